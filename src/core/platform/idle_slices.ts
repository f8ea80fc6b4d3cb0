/** What an idle callback is told: how long the thread is expected to stay idle. */
export interface IdleDeadline {
  timeRemaining(): number;
}

/** Calls back when the thread is idle (requestIdleCallback where the platform has it). */
export interface IdleScheduler {
  request(fn: (deadline: IdleDeadline) => void): unknown;
  cancel(handle: unknown): void;
}

type IdleGlobals = {
  requestIdleCallback?: (fn: (deadline: IdleDeadline) => void) => unknown;
  cancelIdleCallback?: (handle: unknown) => void;
};

/** The platform's idle callbacks, or undefined where it has none. */
export function platformIdleScheduler(): IdleScheduler | undefined {
  const g = globalThis as IdleGlobals;
  const request = g.requestIdleCallback;
  const cancel = g.cancelIdleCallback;
  if (typeof request !== 'function' || typeof cancel !== 'function') return undefined;
  return { request: (fn) => request(fn), cancel: (h) => cancel(h) };
}

/**
 * Idle moments approximated by a pause between tasks, where the platform has
 * no idle callbacks: each call back comes `gapMs` after it was asked for.
 */
export function timerIdleScheduler(gapMs: number): IdleScheduler {
  return {
    request: (fn) => setTimeout(() => fn({ timeRemaining: () => gapMs }), gapMs),
    cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * A slice starts only when the idle period has at least this much left: about
 * half a frame, as a screen that animates is idle only between its frames.
 */
export const IDLE_SLICE_MIN_MS = 8;

/** A run of slices under way. */
export interface IdleSlicesRun {
  /** Cancels the slices not begun. */
  dispose(): void;
  /**
   * Runs the slices not begun now, each in a task of its own, without waiting
   * for idle moments: for when their work is about to be needed. Resolves once
   * they ran (at once when none is left or the run was disposed).
   */
  finish(): Promise<void>;
}

/**
 * Runs `slices` in order, one per idle period that has IDLE_SLICE_MIN_MS left,
 * so work that could wait never lengthens a busy task. A slice that throws
 * does not stop the rest. `dispose` cancels what has not run.
 */
export function runInIdleSlices(slices: readonly (() => void)[], idle: IdleScheduler): IdleSlicesRun {
  let next = 0;
  let handle: unknown;
  let disposed = false;
  let finishing: Promise<void> | undefined;
  const runNext = () => {
    const slice = slices[next++]!;
    try {
      slice();
    } catch {
      // Warming is best effort: what failed here is done again, and reported, at first use.
    }
  };
  const ask = () => {
    handle = idle.request(onIdle);
  };
  const onIdle = (deadline: IdleDeadline) => {
    handle = undefined;
    if (disposed || finishing || next >= slices.length) return;
    if (deadline.timeRemaining() >= IDLE_SLICE_MIN_MS) runNext();
    if (next < slices.length) ask();
  };
  const cancelIdle = () => {
    if (handle !== undefined) idle.cancel(handle);
    handle = undefined;
  };
  if (slices.length > 0) ask();
  return {
    dispose() {
      disposed = true;
      cancelIdle();
    },
    finish() {
      cancelIdle();
      finishing ??= new Promise<void>((resolve) => {
        const step = () => {
          if (disposed || next >= slices.length) return resolve();
          runNext();
          setTimeout(step, 0);
        };
        setTimeout(step, 0);
      });
      return finishing;
    },
  };
}
