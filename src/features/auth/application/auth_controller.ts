import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { provider } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { TokenStore } from '@/core/storage/token_store';
import { sessionGuardProvider, type SessionGuard } from '@/core/sync/session_guard';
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
  apiClient: { onUnauthorized?: () => void };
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
    const generation = this._deps.guard.generation;
    let cached: User | undefined;
    try {
      const token = await this._store.getToken();
      if (!token) {
        this._set(AuthState.unauthenticated);
        return;
      }
      cached = await this._store.getUser();
      if (cached) this._set(AuthState.authenticated(cached));
      const user = await this._api.me();
      // A sign-out while the account was fetched stays a sign-out.
      if (!this._deps.guard.isCurrent(generation)) return;
      await this._store.setUser(user);
      if (!this._deps.guard.isCurrent(generation)) return;
      this._set(AuthState.authenticated(user));
      this._startDaemon();
    } catch (e) {
      // Offline or a failing service: keep the stored session and the local store when a user is known.
      if (cached && !(e instanceof ApiException && e.isUnauthorized)) {
        debugLog('[auth]', 'bootstrap offline, keep session: ', e);
        this._startDaemon();
        return;
      }
      this._deps.guard.bump();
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
    while (this._endings.size > 0) {
      debugLog('[auth]', 'sign-in waits for the rejected session to end');
      await Promise.allSettled([...this._endings]);
    }
    await this._store.setToken(token);
    const user = await this._api.me();
    await this._store.setUser(user);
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
   * Signs out: stops sync, empties the local tables (drafts and session flags
   * stay), clears the session, then tells the service with the token it had.
   */
  async logout(): Promise<void> {
    // Work in flight from this session writes nothing from here on.
    this._deps.guard.bump();
    let token: string | undefined;
    try {
      token = (await this._store.getToken()) || undefined;
    } catch {
      token = undefined;
    }
    await this._daemon.stop();
    try {
      await this._db.clearAllTables();
    } catch (e) {
      debugLog('[auth]', 'logout wipe failed: ', e);
    }
    await this._store.clearAll();
    // Work begun while this ran, with the old token, is over too.
    this._deps.guard.bump();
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
    this._deps.guard.bump();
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
    this._deps.guard.bump();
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
