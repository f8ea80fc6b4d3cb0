import type { Scheduler, TimerHandle } from '@/core/platform/scheduler';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

/**
 * A manual clock for tests that also use real I/O: only the code under test
 * runs on this time, while sockets and the test's own waits use the real loop.
 */
export class FakeScheduler implements Scheduler {
  private _now: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2024, 0, 1)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._nextId++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, due: this._now + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Number of pending timers. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves the clock forward, firing due timers in order with microtasks flushed after each. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    // Let work already under way reach its timers first.
    await flushMicrotasks();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this._timers.values()) {
        if (t.due <= target && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
      }
      if (!next) break;
      this._now = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this._timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this._now = target;
    await flushMicrotasks();
  }
}

export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Polls a condition on the real clock. */
export async function waitFor(cond: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
