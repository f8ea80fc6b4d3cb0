import { AxiosError, AxiosHeaders, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { isJsonObject } from '@/data/models/json_read';
import { buildConfig } from '@/core/config/build_config';
import { debugLog } from '@/core/log/debug_log';
import type { TokenStore } from '@/core/storage/token_store';
import { SessionEndedError, type Session } from '@/core/sync/session_guard';
import { ApiException } from './api_exception';
import { defaultFailureMessage, readEnvelope, readErrorBody } from './envelope';
import {
  apiExceptionOf,
  carryApiException,
  createServiceHttpClient,
  describeClientFailure,
  failureBody,
  failureStatus,
  isConnectionFailure,
  isTimeoutFailure,
  requestTimeoutMs,
} from './http_client';

/** What the client needs of the session store. */
export type SessionTokens = Pick<TokenStore, 'getToken' | 'clearAll'>;

/** The sign-in's sessions, as the client sees them (`SessionGuard`). */
export interface SessionSource {
  readonly current: Session | undefined;
  end(which?: Session): Session | undefined;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The session the request was made for; null for none (signed out). Noted when the request is made. */
    session?: Session | null;
  }
}

export interface ApiClientOptions {
  /** The service's API base URL; defaults to the build setting. */
  baseUrl?: string;
  /** Time-out of one JSON call in milliseconds. */
  timeoutMs?: number;
  /**
   * The sessions requests are made for. With them a request carries the
   * token of the session current when it was made, and is refused (never
   * sent) once that session has ended; without them the stored token is read.
   */
  sessions?: SessionSource;
}

export interface GetOptions<T> {
  query?: Record<string, unknown>;
  /** Extra headers; an explicit "Authorization" is kept. */
  headers?: Record<string, string>;
  parser?: (raw: unknown) => T;
  /** The session the request is for; the current one when not given. */
  session?: Session | null;
}

export interface PostOptions<T> {
  body?: Record<string, unknown>;
  /** Extra headers; an explicit "Authorization" is kept (sign-out sends the token it had). */
  headers?: Record<string, string>;
  parser?: (raw: unknown) => T;
  /** The session the request is for; the current one when not given. */
  session?: Session | null;
}

/**
 * The one authenticated client of the service's JSON API. Adds the session's
 * bearer token, unwraps the envelope, turns every failure into an
 * ApiException, and clears the session when the service rejects it.
 */
export class ApiClient {
  /** The HTTP client with the hooks below; uploads go through it too. */
  readonly httpClient: AxiosInstance;
  /** Called after the session was cleared for a rejected session; may be called several times. */
  onUnauthorized?: () => void;

  private readonly _tokenStore: SessionTokens;
  private readonly _sessions: SessionSource | undefined;
  /** Rejections are handled one after another, so each sees the session the one before left. */
  private _unauthorizedQueue: Promise<void> = Promise.resolve();

  constructor(tokenStore: SessionTokens, options: ApiClientOptions = {}) {
    this._tokenStore = tokenStore;
    this._sessions = options.sessions;
    this.httpClient = createServiceHttpClient(options.baseUrl ?? buildConfig.apiBaseUrl, options.timeoutMs ?? requestTimeoutMs);
    this.httpClient.interceptors.request.use((config) => this._authorize(config));
    // One pair: a rejection of the response hook does not reach the error hook.
    this.httpClient.interceptors.response.use(
      (response) => this._unwrap(response),
      (error: unknown) => this._mapError(error),
    );
  }

  async get<T>(path: string, opts: GetOptions<T> = {}): Promise<T> {
    let data: unknown;
    try {
      const response = await this.httpClient.get<unknown>(path, { params: opts.query, headers: opts.headers, session: this.sessionFor(opts.session) });
      data = response.data;
    } catch (e) {
      throw this._asApi(e);
    }
    return this._parse(data, opts.parser);
  }

  async post<T>(path: string, opts: PostOptions<T> = {}): Promise<T> {
    let data: unknown;
    try {
      const response = await this.httpClient.post<unknown>(path, opts.body ?? {}, { headers: opts.headers, session: this.sessionFor(opts.session) });
      data = response.data;
    } catch (e) {
      throw this._asApi(e);
    }
    return this._parse(data, opts.parser);
  }

  /**
   * The session a request made now is for: `given`, else the current one
   * (null while signed out); undefined without sessions. Callers of
   * `httpClient` note it when their work begins and pass it in the config.
   */
  sessionFor(given?: Session | null): Session | null | undefined {
    if (given !== undefined) return given;
    if (this._sessions === undefined) return undefined;
    return this._sessions.current ?? null;
  }

  private _parse<T>(data: unknown, parser: ((raw: unknown) => T) | undefined): T {
    const raw = data === undefined ? null : data;
    return parser ? parser(raw) : (raw as T);
  }

  private _asApi(error: unknown): ApiException {
    return apiExceptionOf(error) ?? new ApiException('network', describeClientFailure(error) ?? defaultFailureMessage);
  }

  private async _authorize(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (config.session === undefined && this._sessions !== undefined) config.session = this._sessions.current ?? null;
    const session = config.session;
    if (session === null) return config; // Signed out: no account's token.
    refuseEnded(session);
    // The session's own token; read anew for every request when it is not known, so one made after sign-out carries none.
    const token = session?.token ?? (await this._tokenStore.getToken());
    refuseEnded(session);
    if (token && !config.headers.has('Authorization')) config.headers.set('Authorization', `Bearer ${token}`);
    if (session !== undefined && config.signal === undefined) config.signal = session.signal;
    return config;
  }

  private _unwrap(response: AxiosResponse): AxiosResponse | Promise<never> {
    if (response.config.session?.ended === true) {
      // The answer of an ended session's request is dropped, whatever it says.
      return Promise.reject(carryApiException(new AxiosError('session ended', AxiosError.ERR_CANCELED, response.config), new SessionEndedError()));
    }
    const envelope = readEnvelope(response.status ?? 0, response.data);
    if (envelope.ok) {
      response.data = envelope.data;
      return response;
    }
    const error = envelope.error;
    if (error.isUnauthorized) void this._handleUnauthorized(carriedToken(response.config), response.config.session);
    const failure = new AxiosError(error.message, AxiosError.ERR_BAD_RESPONSE, response.config, response.request, response);
    return Promise.reject(carryApiException(failure, error));
  }

  private async _mapError(error: unknown): Promise<never> {
    // Refused before it was sent, or cancelled with its session: its answer, if any, counts for nothing.
    if (error instanceof SessionEndedError || (error instanceof AxiosError && error.config?.session?.ended === true)) {
      throw carryApiException(error, new SessionEndedError());
    }
    throw carryApiException(error, await this._exceptionFor(error));
  }

  private async _exceptionFor(error: unknown): Promise<ApiException> {
    const config = error instanceof AxiosError ? error.config : undefined;
    const sent = carriedToken(config);
    const session = config?.session;
    const carried = apiExceptionOf(error);
    if (carried) {
      if (carried.isUnauthorized) await this._handleUnauthorized(sent, session);
      return carried;
    }
    const status = failureStatus(error);
    if (status === 401 || status === 403) {
      await this._handleUnauthorized(sent, session);
      return new ApiException('unauthorized', '未授权，请重新登录', status);
    }
    if (isTimeoutFailure(error)) return new ApiException('timeout', '请求超时，请重试', status);
    if (isConnectionFailure(error)) return new ApiException('network', '网络连接失败', status);
    const body = failureBody(error);
    if (isJsonObject(body)) {
      const fromBody = readErrorBody(body, status, describeClientFailure(error));
      if (fromBody.isUnauthorized) await this._handleUnauthorized(sent, session);
      return fromBody;
    }
    return new ApiException('network', describeClientFailure(error) ?? defaultFailureMessage, status);
  }

  /**
   * Clears the stored session, then tells the sign-in state (not waited for).
   * A rejection of a request that carried another token than the stored one
   * (sent before a sign-out and a new sign-in), or none (sent signed out),
   * leaves the current session alone. With sessions, the rejected request's
   * session ends at once when it is still current (before anything is
   * awaited), and one that has already ended leaves the current one alone.
   */
  private _handleUnauthorized(sent: string | undefined, session?: Session | null): Promise<void> {
    if (this._sessions !== undefined && session !== undefined) {
      if (session === null || this._sessions.end(session) === undefined) {
        debugLog('[api]', 'rejected request of an earlier session; the current one stays');
        return this._unauthorizedQueue;
      }
      sent = undefined;
    }
    const run = this._unauthorizedQueue.then(() => this._clearRejectedSession(sent));
    this._unauthorizedQueue = run.catch(() => undefined);
    return run;
  }

  /** Resolves once the rejections seen so far have cleared their session and told the sign-in state. */
  rejectionsHandled(): Promise<void> {
    return this._unauthorizedQueue;
  }

  private async _clearRejectedSession(sent: string | undefined): Promise<void> {
    // Without a token it ended no session; one stored meanwhile is a new sign-in's.
    if (sent === '') {
      debugLog('[api]', 'rejected request of an earlier session; the current one stays');
      return;
    }
    if (sent !== undefined) {
      let current: string;
      try {
        current = (await this._tokenStore.getToken()) ?? '';
      } catch (e) {
        // An unreadable store is no sign of another session: the rejected one is cleared.
        debugLog('[api]', 'reading the session failed: ', e);
        current = sent;
      }
      if (current !== sent) {
        debugLog('[api]', 'rejected request of an earlier session; the current one stays');
        return;
      }
    }
    try {
      await this._tokenStore.clearAll();
    } catch (e) {
      // The sign-in state clears the session again; the caller still sees the rejection.
      debugLog('[api]', 'clearing the session failed: ', e);
    }
    const callback = this.onUnauthorized;
    if (!callback) return;
    try {
      const result: unknown = callback();
      if (result instanceof Promise) result.catch((e: unknown) => debugLog('[api]', 'onUnauthorized failed: ', e));
    } catch (e) {
      debugLog('[api]', 'onUnauthorized failed: ', e);
    }
  }
}

/** A request of an ended session is never sent. */
function refuseEnded(session: Session | undefined): void {
  if (session?.ended === true) throw new SessionEndedError();
}

/** The bearer token a request carried ('' for none), or undefined when its config is unknown. */
function carriedToken(config: { headers?: unknown } | undefined): string | undefined {
  if (!config) return undefined;
  const headers = config.headers;
  const value = headers instanceof AxiosHeaders ? headers.get('Authorization') : (headers as Record<string, unknown> | undefined)?.Authorization;
  const text = typeof value === 'string' ? value.trim() : '';
  return text.startsWith('Bearer ') ? text.slice('Bearer '.length).trim() : text;
}
