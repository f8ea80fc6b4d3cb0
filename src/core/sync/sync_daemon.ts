import { debugLog } from '@/core/log/debug_log';
import type { TokenStore } from '@/core/storage/token_store';
import { BroadcastController, type EventStream, type Unsubscribe } from './broadcast';
import { SseClient, SseConnectionState, sseStateText, type Frame } from './sse_client';
import type { SyncPullResult, SyncService } from './sync_service';

export type DaemonTokens = Pick<TokenStore, 'getToken'>;

const APPROVAL_TYPES = new Set(['approval_new', 'approval_decided']);

/**
 * Ties the live stream to the sync engine for the signed-in user: starts and
 * stops both, turns frames into debounced pulls, and sets approval frames apart.
 */
export class SyncDaemon {
  private readonly _approvalFrames = new BroadcastController<Frame>();
  private _running = false;
  private _starting: Promise<void> | undefined;
  /** Bumped by every stop, so a start still reading the token does not outlive it. */
  private _stopCount = 0;
  private _frameCount = 0;
  /** The stream failed to connect or dropped since this start or its last live. */
  private _hadOutage = false;
  private _framesSub: Unsubscribe | undefined;
  private _stateSub: Unsubscribe | undefined;

  constructor(
    readonly sync: SyncService,
    private readonly _tokens: DaemonTokens,
    readonly sse: SseClient,
    /** Runs once a signed-in session's stream and first pull have begun (sign-in, start-up). */
    private readonly _onStarted: () => void = () => undefined,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  /** Every frame of the stream, approval frames included, whether or not the daemon runs. */
  get frames(): EventStream<Frame> {
    return this.sse.frames;
  }

  /** Frames of type "approval_new" and "approval_decided", fed while the daemon runs. */
  get approvalFrames(): EventStream<Frame> {
    return this._approvalFrames.stream;
  }

  /** Change events: after each successful pull's writes and again after its unread refresh. */
  get changes(): EventStream<void> {
    return this.sync.changes;
  }

  /** The stream's connection state. */
  get sseState(): { readonly value: SseConnectionState; addListener(l: (s: SseConnectionState) => void): Unsubscribe } {
    return this.sse.state;
  }

  async start(): Promise<void> {
    // A start that overlaps another waits for it, then decides afresh.
    while (this._starting) await this._starting;
    if (this._running) {
      debugLog('[daemon]', 'already running');
      // Signing in again brings back a stream the service had turned away.
      await this._reviveStream();
      return;
    }
    const run = this._start();
    this._starting = run;
    try {
      await run;
    } finally {
      if (this._starting === run) this._starting = undefined;
    }
  }

  private async _start(): Promise<void> {
    const stops = this._stopCount;
    let token: string | undefined;
    try {
      token = await this._tokens.getToken();
    } catch (e) {
      debugLog('[daemon]', 'token read failed: ', e);
    }
    if (!token) {
      debugLog('[daemon]', 'no token, skip start');
      return;
    }
    // A stop while the token was read wins.
    if (stops !== this._stopCount) return;
    this._running = true;
    this._frameCount = 0;
    this._hadOutage = false;
    debugLog('[daemon]', 'start');
    this._stateSub?.();
    this._stateSub = this.sse.state.addListener((s) => this._onSseState(s));
    this._framesSub?.();
    this._framesSub = this.sse.frames.listen((f) => this._onFrame(f));
    await this.sse.start(token);
    // A stop while the stream was starting wins: no pull of the ended session.
    if (stops !== this._stopCount) return;
    void this.sync.pull();
    try {
      this._onStarted();
    } catch (e) {
      debugLog('[daemon]', 'start hook failed: ', e);
    }
  }

  async stop(): Promise<void> {
    debugLog('[daemon]', `stop frames_total=${this._frameCount}`);
    this._running = false;
    this._stopCount++;
    this.sync.cancelDebounce();
    this.sync.cancelRetry();
    this._framesSub?.();
    this._framesSub = undefined;
    this._stateSub?.();
    this._stateSub = undefined;
    await this.sse.stop();
  }

  /** A pull not caused by a frame (start, resume); also brings back a stream stopped by 401/403. */
  async pull(): Promise<SyncPullResult | undefined> {
    // Signed out (a resume on the sign-in page): requests without a token would only fail and count towards the cool-down.
    if (!this._running) {
      debugLog('[daemon]', 'not running, skip pull');
      return undefined;
    }
    await this._reviveStream();
    return this.sync.pull({ fromFrame: false });
  }

  private async _reviveStream(): Promise<void> {
    if (!this._running || !this.sse.gaveUp) return;
    let token: string | undefined;
    try {
      token = await this._tokens.getToken();
    } catch (e) {
      debugLog('[daemon]', 'token read failed: ', e);
      return;
    }
    if (!token || !this._running || !this.sse.gaveUp) return;
    debugLog('[daemon]', 'sse restart after auth stop');
    await this.sse.start(token);
  }

  private _onSseState(state: SseConnectionState): void {
    debugLog('[daemon]', `sse state=${sseStateText(state)}`);
    if (state === SseConnectionState.stopped && this._running && this.sse.gaveUp) {
      // The stream alone does not sign out; a pull through the API client does when the token is dead.
      debugLog('[daemon]', 'sse turned away, pull to check the session');
      void this.sync.pull();
      return;
    }
    if (state === SseConnectionState.backoff) this._hadOutage = true;
    if (state !== SseConnectionState.live || !(this._hadOutage || this.sync.retryPending)) return;
    // Frames sent while the stream was down are lost, and a pull made then may have failed: pull now.
    this._hadOutage = false;
    debugLog('[daemon]', 'sse live again, pull');
    this.sync.onFrame();
  }

  private _onFrame(frame: Frame): void {
    this._frameCount++;
    const type = frame.type === undefined || frame.type === null ? '' : String(frame.type);
    if (this._frameCount === 1 || this._frameCount % 20 === 0) {
      debugLog('[daemon]', `frames=${this._frameCount} type=${type}`);
    }
    if (APPROVAL_TYPES.has(type)) {
      this._approvalFrames.add(frame);
      return;
    }
    this.sync.onFrame();
  }
}
