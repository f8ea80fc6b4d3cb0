/**
 * A scheduler whose owner ends all its timers at once, e.g. when it is
 * disposed: a wait cut short this way never resolves, so work that awaits it
 * (a retry's pause) goes no further, and no timer of the owner outlives it.
 */
import type { Scheduler, TimerHandle } from './scheduler';

export class OwnedScheduler implements Scheduler {
  private readonly _timers = new Map<TimerHandle, 'timeout' | 'interval'>();
  private _ended = false;

  constructor(private readonly _inner: Scheduler) {}

  now(): number {
    return this._inner.now();
  }

  /** After `end`, starts nothing. */
  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this._ended) return undefined;
    const handle: TimerHandle = this._inner.setTimeout(() => {
      this._timers.delete(handle);
      fn();
    }, ms);
    this._timers.set(handle, 'timeout');
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    if (this._timers.delete(handle)) this._inner.clearTimeout(handle);
  }

  /** After `end`, starts nothing. */
  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this._ended) return undefined;
    const handle = this._inner.setInterval(fn, ms);
    this._timers.set(handle, 'interval');
    return handle;
  }

  clearInterval(handle: TimerHandle): void {
    if (this._timers.delete(handle)) this._inner.clearInterval(handle);
  }

  /** Cancels every timer started here; later ones are not started. */
  end(): void {
    this._ended = true;
    for (const [handle, kind] of this._timers) {
      if (kind === 'timeout') this._inner.clearTimeout(handle);
      else this._inner.clearInterval(handle);
    }
    this._timers.clear();
  }
}
