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

/**
 * Runs `slices` in order, one per idle period that has IDLE_SLICE_MIN_MS left,
 * so work that could wait never lengthens a busy task. A slice that throws
 * does not stop the rest. `dispose` cancels what has not run.
 */
export function runInIdleSlices(slices: readonly (() => void)[], idle: IdleScheduler): { dispose(): void } {
  let next = 0;
  let handle: unknown;
  let disposed = false;
  const ask = () => {
    handle = idle.request(onIdle);
  };
  const onIdle = (deadline: IdleDeadline) => {
    handle = undefined;
    if (disposed || next >= slices.length) return;
    if (deadline.timeRemaining() >= IDLE_SLICE_MIN_MS) {
      const slice = slices[next++]!;
      try {
        slice();
      } catch {
        // Warming is best effort: what failed here is done again, and reported, at first use.
      }
    }
    if (next < slices.length) ask();
  };
  if (slices.length > 0) ask();
  return {
    dispose() {
      disposed = true;
      if (handle !== undefined) idle.cancel(handle);
      handle = undefined;
    },
  };
}
