import { debugLog } from '@/core/log/debug_log';
import type { ByteStreamReader, StreamFetch } from '@/core/platform/stream_fetch';
import { globalStreamFetch } from '@/core/platform/stream_fetch';
import { EndablePause, systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { BroadcastController, ObservableValue, type EventStream } from './broadcast';
import { SseStreamParser, type Frame } from './sse_parser';

export type { Frame } from './sse_parser';

/** The live stream's connection state. */
export const SseConnectionState = {
  connecting: 'connecting',
  live: 'live',
  backoff: 'backoff',
  stopped: 'stopped',
} as const;
export type SseConnectionState = (typeof SseConnectionState)[keyof typeof SseConnectionState];

export function sseStateText(state: SseConnectionState): string {
  return `SseConnectionState.${state}`;
}

type ConnectOutcome = 'authFailed' | 'retry';

export const SSE_CONNECT_TIMEOUT_MS = 20_000;
export const SSE_IDLE_LIMIT_MS = 45_000;
export const SSE_IDLE_CHECK_MS = 15_000;
const MAX_PAUSE_S = 60;

export interface SseClientOptions {
  /** The service's API base URL (the same setting as the API client). */
  baseUrl: string;
  fetch?: StreamFetch;
  scheduler?: Scheduler;
}

/** One open connection: everything the teardown releases. */
interface Connection {
  readonly abort: AbortController;
  reader?: ByteStreamReader;
  idleTimer?: TimerHandle;
  closed: boolean;
  finish?: (outcome: ConnectOutcome) => void;
}

/**
 * The one live connection to the service: a long GET on "/chat/stream" read as
 * server-sent events, reconnecting with a growing back-off and given up on 401/403.
 */
export class SseClient {
  private readonly _frames = new BroadcastController<Frame>();
  readonly state = new ObservableValue<SseConnectionState>(SseConnectionState.stopped);

  private readonly _baseUrl: string;
  private readonly _fetch: StreamFetch;
  private readonly _scheduler: Scheduler;

  private _running = false;
  private _attempt = 0;
  private _lastBytesAt: number;
  private _token: string | undefined;
  /** Bumped by every start and stop, so a superseded loop takes no further step. */
  private _loopId = 0;
  private _conn: Connection | undefined;
  private readonly _pause: EndablePause;
  private _gaveUp = false;

  constructor(options: SseClientOptions) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._fetch = options.fetch ?? globalStreamFetch;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._pause = new EndablePause(this._scheduler);
    this._lastBytesAt = this._scheduler.now();
    this.state.addListener((s) => debugLog('[sse]', `state=${sseStateText(s)}`));
  }

  /** Every published frame. */
  get frames(): EventStream<Frame> {
    return this._frames.stream;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** True after the service rejected the token, until the next start or stop. */
  get gaveUp(): boolean {
    return this._gaveUp;
  }

  /** The scheduler's time of the last received bytes (or of the last connection that became live). */
  get lastBytesAt(): number {
    return this._lastBytesAt;
  }

  /** Connection failures since the stream was last live. */
  get attempt(): number {
    return this._attempt;
  }

  async start(token: string): Promise<void> {
    this._token = token;
    if (this._running) return;
    this._running = true;
    this._gaveUp = false;
    this._attempt = 0;
    const id = ++this._loopId;
    void this._runLoop(id);
  }

  async stop(): Promise<void> {
    this._running = false;
    this._gaveUp = false;
    this._attempt = 0;
    const id = ++this._loopId;
    this._pause.end();
    await this._tearDown('retry');
    // A start made while the connection was released owns the state now.
    if (id === this._loopId) this.state.value = SseConnectionState.stopped;
  }

  private _current(id: number): boolean {
    return this._running && id === this._loopId;
  }

  private async _runLoop(id: number): Promise<void> {
    while (this._current(id)) {
      const token = this._token;
      if (!token) {
        this.state.value = SseConnectionState.stopped;
        return;
      }
      this.state.value = SseConnectionState.connecting;
      debugLog('[sse]', `connecting attempt=${this._attempt}`);
      try {
        const outcome = await this._connectAndRead(id, token);
        if (!this._current(id)) break;
        if (outcome === 'authFailed') {
          debugLog('[sse]', 'auth failed, stop');
          this._running = false;
          this._gaveUp = true;
          this.state.value = SseConnectionState.stopped;
          return;
        }
      } catch (e) {
        if (!this._current(id)) break;
        debugLog('[sse]', 'connect error: ', e);
      }
      if (!this._current(id)) break;
      this._attempt++;
      const pauseS = backoffSeconds(this._attempt);
      this.state.value = SseConnectionState.backoff;
      debugLog('[sse]', `backoff ${pauseS}s attempt=${this._attempt}`);
      await this._pause.wait(pauseS * 1000);
    }
    // Only the loop that still owns the client reports the stop; a superseded one was stopped by `stop`.
    if (id === this._loopId && !this._running) this.state.value = SseConnectionState.stopped;
  }

  private async _connectAndRead(id: number, token: string): Promise<ConnectOutcome> {
    await this._tearDown('retry');
    // A stop (or a new start) while the previous connection was released opens nothing.
    if (!this._current(id)) return 'retry';
    const conn: Connection = { abort: new AbortController(), closed: false };
    this._conn = conn;
    let timedOut = false;
    const connectTimer = this._scheduler.setTimeout(() => {
      timedOut = true;
      conn.abort.abort(new Error('sse connect timeout'));
    }, SSE_CONNECT_TIMEOUT_MS);

    let response;
    try {
      response = await this._fetch(`${this._baseUrl}/chat/stream`, {
        headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
        signal: conn.abort.signal,
      });
    } catch (e) {
      if (timedOut) throw new Error('sse connect timeout');
      throw e;
    } finally {
      this._scheduler.clearTimeout(connectTimer);
    }

    if (!this._current(id) || conn.closed) {
      void response.body?.cancel().catch(() => undefined);
      return 'retry';
    }
    const status = response.status;
    if (status === 401 || status === 403) {
      void response.body?.cancel().catch(() => undefined);
      await this._tearDown('retry');
      return 'authFailed';
    }
    if (status < 200 || status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`sse http ${status || 0}`);
    }
    if (!response.body) throw new Error('sse empty body');

    const reader = response.body;
    conn.reader = reader;
    const ended = new Promise<ConnectOutcome>((resolve) => {
      conn.finish = (outcome) => {
        conn.finish = undefined;
        resolve(outcome);
      };
    });
    this.state.value = SseConnectionState.live;
    this._attempt = 0;
    this._lastBytesAt = this._scheduler.now();
    this._startIdleWatch(conn);
    debugLog('[sse]', 'live');
    void this._pump(conn, reader);
    return ended;
  }

  private async _pump(conn: Connection, reader: ByteStreamReader): Promise<void> {
    const parser = new SseStreamParser();
    for (;;) {
      let chunk: { done: boolean; value?: Uint8Array };
      try {
        chunk = await reader.read();
      } catch (e) {
        if (conn.closed) return;
        debugLog('[sse]', 'read error: ', e);
        conn.finish?.('retry');
        return;
      }
      if (conn.closed) return;
      if (chunk.done) {
        debugLog('[sse]', 'eof');
        conn.finish?.('retry');
        return;
      }
      this._lastBytesAt = this._scheduler.now();
      if (!chunk.value || chunk.value.byteLength === 0) continue;
      for (const frame of parser.push(chunk.value)) this._frames.add(frame);
    }
  }

  private _startIdleWatch(conn: Connection): void {
    if (conn.idleTimer !== undefined) this._scheduler.clearInterval(conn.idleTimer);
    conn.idleTimer = this._scheduler.setInterval(() => {
      if (!this._running || conn.closed) return;
      if (this._scheduler.now() - this._lastBytesAt > SSE_IDLE_LIMIT_MS) {
        debugLog('[sse]', 'idle 45s, reconnecting');
        void this._tearDown('retry');
      }
    }, SSE_IDLE_CHECK_MS);
  }

  /** Releases the current connection and ends its pending read with `outcome`. */
  private async _tearDown(outcome: ConnectOutcome): Promise<void> {
    const conn = this._conn;
    if (!conn) return;
    this._conn = undefined;
    conn.closed = true;
    if (conn.idleTimer !== undefined) this._scheduler.clearInterval(conn.idleTimer);
    conn.idleTimer = undefined;
    const finish = conn.finish;
    const reader = conn.reader;
    conn.reader = undefined;
    if (reader) await reader.cancel().catch(() => undefined);
    if (!conn.abort.signal.aborted) conn.abort.abort(new Error('sse stop'));
    finish?.(outcome);
  }
}

/** Pause after the n-th failure in a row: 1, 2, 4 … 32 s, then 60 s. */
export function backoffSeconds(attempt: number): number {
  const n = Math.min(20, Math.max(1, attempt));
  return Math.min(MAX_PAUSE_S, 2 ** (n - 1));
}
