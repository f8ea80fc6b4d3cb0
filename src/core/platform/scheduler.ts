/** Time and timers, read through one object so controllers can run on fake time. */
export type TimerHandle = unknown;

export interface Scheduler {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The real clock; globals are looked up at call time so Jest's fake timers apply. */
export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Waits on the given scheduler. */
export function delay(scheduler: Scheduler, ms: number): Promise<void> {
  return new Promise((resolve) => {
    scheduler.setTimeout(resolve, ms);
  });
}

/** A wait on a scheduler that its owner can end early, e.g. when it is disposed. */
export class EndablePause {
  private _pending: { timer: TimerHandle; resolve: () => void } | undefined;

  constructor(private readonly _scheduler: Scheduler) {}

  /** Resolves after `ms`, or as soon as `end` is called. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this._scheduler.setTimeout(() => {
        this._pending = undefined;
        resolve();
      }, ms);
      this._pending = { timer, resolve };
    });
  }

  /** Clears the timer of the latest wait and resolves it now; nothing when none is pending. */
  end(): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = undefined;
    this._scheduler.clearTimeout(pending.timer);
    pending.resolve();
  }
}

/** Uniform in [0, 1); seeded by the platform. */
export type RandomSource = () => number;
export const systemRandom: RandomSource = () => Math.random();
