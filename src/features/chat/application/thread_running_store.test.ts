/*
 * Drives a ThreadRunningStore through its public calls and reply frames on fake time, and checks
 * the flags it holds per thread. Each test builds its own store with setup, so no timer or flag
 * carries over. Time moves only through clock.advance, which makes the limits exact to the
 * millisecond.
 */
import { BroadcastController } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_client';
import { FakeScheduler, flushMicrotasks } from '@/core/sync/testing/fake_scheduler';
import { ThreadRunningStore } from './thread_running_store';

function setup() {
  const frames = new BroadcastController<Frame>();
  const clock = new FakeScheduler();
  const store = new ThreadRunningStore(frames.stream, clock);
  // Flushes microtasks after adding the frame, so the store has handled it before the caller
  // advances the clock or reads a flag.
  const frame = async (threadId: unknown, done: boolean) => {
    frames.add({ type: 'reply', thread_id: threadId, data: { done } });
    await flushMicrotasks();
  };
  const flag = (id: string) => store.state.flagOf(id);
  return { frames, clock, store, frame, flag };
}

describe('ThreadRunningStore', () => {
  it('keys threads by trimmed id', () => {
    const { store } = setup();
    store.markStarted('  t1 ');
    expect([store.state.isRunning('t1'), store.state.isRunning('  t1 ')]).toEqual([true, false]);
    // A blank id trims to empty and is ignored, so the one entry stays t1.
    store.markStarted('   ');
    expect(store.state.flags.size).toBe(1);
  });

  it('ends finished after 120 s without frames; each not-done frame re-arms it', async () => {
    const { store, clock, frame, flag } = setup();
    store.markStarted('t1');
    await clock.advance(100_000);
    // Moves the deadline from 120,000 to 220,000 ms, so the thread still runs at 219,999.
    await frame('t1', false);
    await clock.advance(119_999);
    expect(flag('t1')).toEqual({ running: true, finished: false });
    await clock.advance(1);
    expect(flag('t1')).toEqual({ running: false, finished: true });
    expect(clock.pending).toBe(0);
  });

  // Each step is a frame's done value and the wait after it. The not-done frame that starts a
  // thread does not count as seen; only a second one lets a done frame finish at once.
  it.each([
    ['a done frame of a thread that is not running changes nothing', [[true, 0]], { running: false, finished: false }],
    ['a not-done frame starts a thread', [[false, 0]], { running: true, finished: false }],
    ['a done frame after a not-done one finishes at once', [[false, 0], [false, 0], [true, 0]], { running: false, finished: true }],
    ['a done frame with no not-done frame seen waits 1.5 s', [[false, 0], [true, 1499]], { running: true, finished: false }],
    ['… and then finishes', [[false, 0], [true, 1500]], { running: false, finished: true }],
  ] as const)('%s', async (_what, steps, expected) => {
    const { frame, flag, clock } = setup();
    for (const [done, wait] of steps) {
      await frame(' t1', done);
      await clock.advance(wait);
    }
    expect(flag('t1')).toEqual(expected);
  });

  it('clears the finished mark only; a running thread stays running', async () => {
    const { store, clock, flag } = setup();
    store.markStarted('t1');
    store.clearFinishedDot('t1');
    expect(flag('t1')).toEqual({ running: true, finished: false });
    await clock.advance(120_000);
    store.clearFinishedDot('t1');
    // With both flags false the entry is removed, not kept as idle.
    expect(store.state.flags.has('t1')).toBe(false);
  });

  it('clearRunning takes a thread back to idle; dispose stops frames and timers', async () => {
    const { store, clock, frame, frames } = setup();
    store.markStarted('t1');
    store.markStarted('t2');
    store.clearRunning('t1');
    expect(store.state.flags.has('t1')).toBe(false);
    store.dispose();
    // clearRunning already cancelled t1's timer; dispose must cancel t2's.
    expect([clock.pending, frames.hasListeners]).toEqual([0, false]);
    await frame('t3', false);
    expect(store.state.isRunning('t3')).toBe(false);
  });
});
