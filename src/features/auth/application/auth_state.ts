import type { User } from '@/data/models/index';

/** Whether the user is signed in; `unknown` only until the start-up restore has decided. */
export const AuthStatus = {
  unknown: 'unknown',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The sign-in state; `user` is set only when authenticated. A new value is a new object. */
export interface AuthState {
  readonly status: AuthStatus;
  readonly user?: User;
}

const unknownState: AuthState = Object.freeze({ status: AuthStatus.unknown });
const unauthenticatedState: AuthState = Object.freeze({ status: AuthStatus.unauthenticated });

export const AuthState = {
  /** Shared constant: setting it again tells no listener. */
  unknown: unknownState,
  /** Shared constant: setting it again tells no listener. */
  unauthenticated: unauthenticatedState,
  /** A fresh value on every call, so each one is a change. */
  authenticated(user: User): AuthState {
    return Object.freeze({ status: AuthStatus.authenticated, user });
  },
} as const;

export function isAuthenticated(state: AuthState): state is AuthState & { readonly user: User } {
  return state.status === AuthStatus.authenticated && state.user !== undefined;
}
