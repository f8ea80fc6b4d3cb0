import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { provider } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { TokenStore } from '@/core/storage/token_store';
import { SessionEndedError, sessionGuardProvider, type Session, type SessionGuard } from '@/core/sync/session_guard';
import { syncDaemonProvider } from '@/core/sync/sync_providers';
import type { User } from '@/data/models/user';
import type { AuthApi } from '@/data/sources/remote/api/auth_api';
import { authApiProvider } from '@/data/sources/remote/api/api_providers';
import { AuthState, AuthStatus } from './auth_state';

export type AuthTokens = Pick<
  TokenStore,
  'getToken' | 'setToken' | 'getUser' | 'setUser' | 'clearAll' | 'getOrCreateDeviceId'
>;
export type AuthEndpoints = Pick<AuthApi, 'login' | 'register' | 'sendRegisterCode' | 'me' | 'logout'>;
export interface AuthDaemon {
  start(): Promise<void>;
  stop(): Promise<void>;
}
export type AuthStore = Pick<AppDatabase, 'clearAllTables'>;

/** Collaborators, read at each use. */
export interface AuthControllerDeps {
  tokens: () => AuthTokens;
  api: () => AuthEndpoints;
  daemon: () => AuthDaemon;
  db: () => AuthStore;
  guard: SessionGuard;
  /** The API client whose rejected-session callback this controller takes over. */
  apiClient: { onUnauthorized?: () => void; rejectionsHandled?: () => Promise<void> };
}

/**
 * The app's one sign-in state: restores the session at start, signs in,
 * registers, signs out, and reacts when the service rejects the session.
 */
export class AuthController {
  readonly store: StoreApi<AuthState>;
  /** Rejected sessions still being ended; a sign-in waits for them, so their ending cannot end the new session. */
  private readonly _endings = new Set<Promise<void>>();

  constructor(private readonly _deps: AuthControllerDeps) {
    this.store = createStore<AuthState>()(() => AuthState.unknown);
    _deps.apiClient.onUnauthorized = () => this._onUnauthorized();
    queueMicrotask(() => {
      void this.bootstrap();
    });
  }

  get state(): AuthState {
    return this.store.getState();
  }

  private get _store(): AuthTokens {
    return this._deps.tokens();
  }

  private get _api(): AuthEndpoints {
    return this._deps.api();
  }

  private get _daemon(): AuthDaemon {
    return this._deps.daemon();
  }

  private get _db(): AuthStore {
    return this._deps.db();
  }

  private _set(next: AuthState): void {
    this._deps.guard.setSignedIn(next.status === AuthStatus.authenticated);
    this.store.setState(next, true);
  }

  /** Restores the previous sign-in; never fails. */
  async bootstrap(): Promise<void> {
    const guard = this._deps.guard;
    const generation = guard.generation;
    let cached: User | undefined;
    let session: Session | undefined;
    try {
      const token = await this._store.getToken();
      // A sign-in or sign-out while the token was read decides instead.
      if (!guard.isCurrent(generation)) return;
      if (!token) {
        guard.end();
        this._set(AuthState.unauthenticated);
        return;
      }
      // The restored session: its requests carry its token, and it ends as a whole.
      session = guard.begin(token);
      cached = await this._store.getUser();
      if (session.ended) return;
      if (cached) this._set(AuthState.authenticated(cached));
      const user = await this._api.me();
      // A sign-out while the account was fetched stays a sign-out.
      if (session.ended) return;
      await this._store.setUser(user);
      if (session.ended) return;
      this._set(AuthState.authenticated(user));
      this._startDaemon();
    } catch (e) {
      if (session?.ended === true) return;
      // Offline or a failing service: keep the stored session and the local store when a user is known.
      if (cached && !(e instanceof ApiException && e.isUnauthorized)) {
        debugLog('[auth]', 'bootstrap offline, keep session: ', e);
        this._startDaemon();
        return;
      }
      guard.end(session);
      try {
        await this._daemon.stop();
        await this._store.clearAll();
      } catch (cleanup) {
        debugLog('[auth]', 'bootstrap sign-out: ', cleanup);
      }
      this._set(AuthState.unauthenticated);
    }
  }

  /** Password sign-in; fails with the error that stopped it. */
  async login(email: string, password: string): Promise<void> {
    const deviceId = await this._store.getOrCreateDeviceId();
    const data = await this._api.login({ email: email.trim(), password, deviceId });
    const token = data.accessToken.trim();
    if (!token) throw new ApiException('no_token', '登录未返回 token');
    await this._signIn(token);
  }

  /** Registers and signs in; without a token in the answer it signs in with the same e-mail and password. */
  async register(email: string, code: string, password: string, passwordConfirm: string): Promise<void> {
    const mail = email.trim();
    const data = await this._api.register({ email: mail, code: code.trim(), password, passwordConfirm });
    let token = data?.accessToken.trim() ?? '';
    if (!token) {
      const deviceId = await this._store.getOrCreateDeviceId();
      token = (await this._api.login({ email: mail, password, deviceId })).accessToken.trim();
    }
    if (!token) throw new ApiException('no_token', '注册未返回 token');
    await this._signIn(token);
  }

  sendRegisterCode(email: string): Promise<void> {
    return this._api.sendRegisterCode(email.trim());
  }

  private async _signIn(token: string): Promise<void> {
    await this._deps.apiClient.rejectionsHandled?.();
    while (this._endings.size > 0) {
      debugLog('[auth]', 'sign-in waits for the rejected session to end');
      await Promise.allSettled([...this._endings]);
    }
    // The new session begins with its token: its requests carry that token, whatever the store holds.
    const session = this._deps.guard.begin(token);
    await this._store.setToken(token);
    const user = await this._api.me();
    // A sign-out or a rejection meanwhile ended this session: it signs nobody in.
    if (session.ended) throw new SessionEndedError();
    await this._store.setUser(user);
    if (session.ended) throw new SessionEndedError();
    this._set(AuthState.authenticated(user));
    this._startDaemon();
  }

  private _startDaemon(): void {
    try {
      this._daemon.start().catch((e: unknown) => debugLog('[auth]', 'daemon start: ', e));
    } catch (e) {
      debugLog('[auth]', 'daemon start: ', e);
    }
  }

  /**
   * Signs out: ends the session in one first step (nothing of it is current
   * from then on, its requests are cancelled and its send lanes emptied),
   * stops sync, empties the local tables (drafts and session flags stay),
   * clears the stored session, then tells the service with the token it had.
   */
  async logout(): Promise<void> {
    const ended = this._deps.guard.end();
    let token = ended?.token;
    if (token === undefined) {
      try {
        token = (await this._store.getToken()) || undefined;
      } catch {
        token = undefined;
      }
    }
    await this._daemon.stop();
    try {
      await this._db.clearAllTables();
    } catch (e) {
      debugLog('[auth]', 'logout wipe failed: ', e);
    }
    await this._store.clearAll();
    this._set(AuthState.unauthenticated);
    try {
      await this._api.logout(token);
    } catch {
      // The session is gone locally either way.
    }
  }

  /** The API client cleared the session after a rejection; may run several times. */
  private _onUnauthorized(): void {
    const ending: Promise<void> = this._endRejectedSession().finally(() => this._endings.delete(ending));
    this._endings.add(ending);
  }

  private async _endRejectedSession(): Promise<void> {
    // The client has ended the rejected session already; one it could not tell apart ends here, first.
    this._deps.guard.end();
    try {
      await this._daemon.stop();
    } catch (e) {
      debugLog('[auth]', 'unauthorized stop: ', e);
    }
    try {
      await this._db.clearAllTables();
    } catch (e) {
      debugLog('[auth]', 'unauthorized wipe failed: ', e);
    }
    this._set(AuthState.unauthenticated);
  }
}

/** The app's one sign-in controller and its `AuthState`; never disposed. */
export const authControllerProvider = provider(
  (ref) => {
    const c = ref.container;
    return new AuthController({
      tokens: () => c.read(tokenStoreProvider),
      api: () => c.read(authApiProvider),
      daemon: () => c.read(syncDaemonProvider),
      db: () => c.read(appDatabaseProvider),
      guard: ref.read(sessionGuardProvider),
      apiClient: ref.read(apiClientProvider),
    });
  },
  { name: 'authControllerProvider' },
);
