/*
 * Drives the warm-up runner with small recording steps in place of the real module imports. Fake
 * timers let a test advance one task at a time and read the record in between, so order and task
 * boundaries both show. A timer count of zero at the end proves that nothing stays scheduled.
 */
import { warmSignedInModules } from './signed_in_warmup';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signed-in warm-up', () => {
  it('finishes the steps not begun a task each, at once, and says when they ran', async () => {
    const ran: number[] = [];
    const warm = warmSignedInModules([1, 2, 3].map((n) => () => ran.push(n)));
    jest.advanceTimersToNextTimer();
    let done = false;
    void warm.finish().then(() => (done = true));
    // Each remaining step gets a task of its own, not one long task.
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2]);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([1, 2, 3]);
    // With the third step run, one more timer has to fire before the promise of `finish` settles.
    jest.advanceTimersToNextTimer();
    await Promise.resolve();
    expect(done).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('runs one step a task, in order, past a failing step', () => {
    const ran: string[] = [];
    warmSignedInModules([
      () => ran.push('a'),
      () => {
        throw new Error('no module');
      },
      () => Promise.reject(new Error('no chunk')),
      () => ran.push('d'),
    ]);
    expect(ran).toEqual([]);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    // The throwing and the rejecting step use up a task each, so 'd' comes with the fourth timer.
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'd']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops before the steps not begun once stopped', () => {
    const ran: number[] = [];
    const { stop } = warmSignedInModules([1, 2, 3].map((n) => () => ran.push(n)));
    jest.advanceTimersToNextTimer();
    stop();
    // Would run steps 2 and 3 if `stop` had left them scheduled.
    jest.runAllTimers();
    expect(ran).toEqual([1]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
