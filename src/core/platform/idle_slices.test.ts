/*
 * Checks the idle runner against a scheduler driven by hand, so no real timers or idle callbacks
 * are involved. Each test starts a run, grants idle periods of a chosen length and compares the
 * slices that ran with the expected order. The fake scheduler holds at most one pending callback
 * and throws on a second request, which also proves that the runner never asks twice at once.
 */
import { IDLE_SLICE_MIN_MS, runInIdleSlices, type IdleDeadline, type IdleScheduler } from './idle_slices';

/** Idle callbacks run by hand: `idle(ms)` calls the pending one with that much time left. */
function handIdle() {
  let pending: { id: number; fn: (d: IdleDeadline) => void } | undefined;
  let ids = 0;
  const scheduler: IdleScheduler = {
    request: (fn) => {
      if (pending) throw new Error('two idle callbacks asked at once');
      pending = { id: ++ids, fn };
      return pending.id;
    },
    cancel: (h) => {
      if (pending?.id === h) pending = undefined;
    },
  };
  return {
    scheduler,
    waiting: () => pending !== undefined,
    idle(ms: number) {
      const p = pending;
      if (!p) throw new Error('no idle callback asked');
      // Cleared before the call, because the callback may request the next idle period from
      // inside; a slot still filled would make that request throw.
      pending = undefined;
      p.fn({ timeRemaining: () => ms });
    },
  };
}

describe('runInIdleSlices', () => {
  it('runs one slice per idle period that has room, in order, then stops asking', () => {
    const idle = handIdle();
    const ran: string[] = [];
    runInIdleSlices(['a', 'b', 'c'].map((n) => () => void ran.push(n)), idle.scheduler);
    expect(ran).toEqual([]);
    idle.idle(50);
    expect(ran).toEqual(['a']);
    // A short idle period is left alone and the next one asked for.
    idle.idle(IDLE_SLICE_MIN_MS - 1);
    expect(ran).toEqual(['a']);
    // The threshold is inclusive: 7 ms left ran nothing, 8 ms is enough for "b".
    idle.idle(IDLE_SLICE_MIN_MS);
    idle.idle(49);
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(idle.waiting()).toBe(false);
  });

  it('goes on past a slice that throws', () => {
    const idle = handIdle();
    const ran: string[] = [];
    const slices = [
      () => {
        throw new Error('module failed');
      },
      () => void ran.push('after'),
    ];
    runInIdleSlices(slices, idle.scheduler);
    idle.idle(50);
    idle.idle(50);
    expect(ran).toEqual(['after']);
  });

  it('runs nothing more once disposed', () => {
    const idle = handIdle();
    const ran: string[] = [];
    const run = runInIdleSlices(['a', 'b'].map((n) => () => void ran.push(n)), idle.scheduler);
    idle.idle(50);
    run.dispose();
    // Running "a" had already requested a period for "b", so this shows that disposing withdraws
    // that request.
    expect(idle.waiting()).toBe(false);
    expect(ran).toEqual(['a']);
  });
});
