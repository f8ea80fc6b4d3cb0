/**
 * Which agent threads have an agent at work, app-wide, kept from every
 * thread's reply frames; the thread lists show it on their cards.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_client';
import { isJsonObject, readText } from '@/data/models/json_read';

export const THREAD_RUNNING_TIMEOUT_MS = 120_000;
export const THREAD_RUNNING_GRACE_MS = 1_500;

export interface ThreadRunFlag {
  readonly running: boolean;
  /** Stopped by a done frame or the time-out, and not opened from the list since. */
  readonly finished: boolean;
}

const NONE: ThreadRunFlag = { running: false, finished: false };

export class ThreadRunningState {
  /** Thread id (trimmed) to its flag; threads with both flags false have no entry. */
  readonly flags: ReadonlyMap<string, ThreadRunFlag>;

  constructor(flags: ReadonlyMap<string, ThreadRunFlag> = new Map()) {
    this.flags = flags;
  }

  copyWithFlags(flags: ReadonlyMap<string, ThreadRunFlag>): ThreadRunningState {
    return new ThreadRunningState(new Map(flags));
  }

  /** The entry of `threadId` as given (not trimmed) is running. */
  isRunning(threadId: string): boolean {
    return this.flags.get(threadId)?.running ?? false;
  }

  isFinished(threadId: string): boolean {
    return this.flags.get(threadId)?.finished ?? false;
  }

  flagOf(threadId: string): ThreadRunFlag {
    return this.flags.get(threadId) ?? NONE;
  }
}

export class ThreadRunningStore {
  readonly store: StoreApi<ThreadRunningState> = createStore<ThreadRunningState>(() => new ThreadRunningState());
  private readonly _timers = new Map<string, TimerHandle>();
  private readonly _sawFrame = new Map<string, boolean>();
  private readonly _framesSub: Unsubscribe;
  private readonly _scheduler: Scheduler;

  constructor(frames: EventStream<Frame>, scheduler: Scheduler = systemScheduler) {
    this._scheduler = scheduler;
    this._framesSub = frames.listen((f) => this._onFrame(f));
  }

  get state(): ThreadRunningState {
    return this.store.getState();
  }

  /** The thread list sent a message: the thread runs now. */
  markStarted(threadId: string): void {
    const id = threadId.trim();
    if (id !== '') this._set(id, true, false);
  }

  /** The thread was opened from the list: its finished mark goes. */
  clearFinishedDot(threadId: string): void {
    const id = threadId.trim();
    if (id === '') return;
    const flag = this.state.flags.get(id);
    if (flag?.finished) this._set(id, flag.running, false);
  }

  /** The thread's reply did not go out: it is neither running nor finished. */
  clearRunning(threadId: string): void {
    const id = threadId.trim();
    if (id !== '' && this.state.flags.has(id)) this._set(id, false, false);
  }

  dispose(): void {
    this._framesSub();
    for (const t of this._timers.values()) this._scheduler.clearTimeout(t);
    this._timers.clear();
  }

  private _set(id: string, running: boolean, finished: boolean): void {
    const t = this._timers.get(id);
    if (t !== undefined) this._scheduler.clearTimeout(t);
    this._timers.delete(id);
    if (running) {
      this._sawFrame.set(id, false);
      this._arm(id, THREAD_RUNNING_TIMEOUT_MS);
    } else {
      this._sawFrame.delete(id);
    }
    const flags = new Map(this.state.flags);
    if (running || finished) flags.set(id, { running, finished });
    else flags.delete(id);
    this.store.setState(this.state.copyWithFlags(flags), true);
  }

  private _arm(id: string, ms: number): void {
    const old = this._timers.get(id);
    if (old !== undefined) this._scheduler.clearTimeout(old);
    this._timers.set(
      id,
      this._scheduler.setTimeout(() => {
        this._timers.delete(id);
        if (this.state.flags.get(id)?.running) this._set(id, false, true);
      }, ms),
    );
  }

  private _onFrame(frame: Frame): void {
    if (readText(frame.type) !== 'reply') return;
    const id = readText(frame.thread_id).trim();
    if (id === '') return;
    const data = isJsonObject(frame.data) ? frame.data : {};
    const done = data.done === true;
    const running = this.state.flags.get(id)?.running ?? false;
    if (running && done) {
      if (this._sawFrame.get(id) === true) this._set(id, false, true);
      else this._arm(id, THREAD_RUNNING_GRACE_MS);
    } else if (running) {
      this._sawFrame.set(id, true);
      this._arm(id, THREAD_RUNNING_TIMEOUT_MS);
    } else if (!done) {
      this._set(id, true, false);
    }
  }
}
