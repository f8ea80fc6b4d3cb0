import type { AuthController } from './auth_controller';
import { AuthStatus } from './auth_state';

/** A sign-in/sign-out signal for holders that reload on sign-in; fires only when the status settles to signed in or out. */
export function signedInSignal(auth: AuthController): { subscribe(listener: (signedIn: boolean) => void): () => void } {
  return {
    subscribe: (listener) =>
      auth.store.subscribe((next, prev) => {
        if (next.status === prev.status) return;
        if (next.status === AuthStatus.authenticated) listener(true);
        else if (next.status === AuthStatus.unauthenticated) listener(false);
      }),
  };
}
