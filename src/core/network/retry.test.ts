/*
 * Checks the two retry helpers without real waiting. The backoff tests run on Jest's fake clock,
 * set to 0 before each one, so `Date.now()` inside an operation reads as elapsed milliseconds and
 * the test itself moves time on. The jitter tests pass fixed random values for exact results, then
 * sample the default source for its range.
 */
import { jitteredSendRetryDelay, retryWithBackoff } from './retry';

describe('retryWithBackoff', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('returns a first success without a callback or a wait', async () => {
    const onRetry = jest.fn();
    await expect(retryWithBackoff(async () => 'ok', onRetry)).resolves.toBe('ok');
    expect(onRetry).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits 1 s after the first failure and 2 s after the second', async () => {
    const errors = [new Error('e1'), new Error('e2')];
    const started: number[] = [];
    const onRetry = jest.fn();
    const result = retryWithBackoff(async () => {
      started.push(Date.now());
      const e = errors.shift();
      if (e) throw e;
      return 42;
    }, onRetry);
    // The async variant lets promise callbacks run between timers. The second wait is only
    // scheduled once the second run has failed at 1000 ms, so it needs that to fall due at 3000.
    await jest.advanceTimersByTimeAsync(3000);
    await expect(result).resolves.toBe(42);
    expect(started).toEqual([0, 1000, 3000]);
    expect(onRetry.mock.calls.map(([n, e]) => [n, (e as Error).message])).toEqual([
      [1, 'e1'],
      [2, 'e2'],
    ]);
  });

  it('runs a failing operation three times and rethrows the third error', async () => {
    let runs = 0;
    const third = new Error('third');
    const onRetry = jest.fn();
    const result = retryWithBackoff(async () => {
      runs++;
      throw runs === 3 ? third : new Error(`e${runs}`);
    }, onRetry);
    // The handler is attached before time moves: the rejection happens during the advance below
    // and would otherwise count as unhandled.
    const settled = result.catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(2999);
    expect(runs).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(await settled).toBe(third);
    expect(runs).toBe(3);
    expect(onRetry.mock.calls.map(([n]) => n)).toEqual([1, 2]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('jitteredSendRetryDelay', () => {
  it.each([
    [1000, 0, 700],
    [1000, 0.5, 1000],
    [1000, 0.9999999, 1300],
    [10, 0.25, 9], // 8.5 rounds away from zero
    [0, 0.7, 0],
    [1.5, 0.5, 1], // whole milliseconds first
  ])('of %p ms with r=%p is %p ms', (base, r, expected) => {
    expect(jitteredSendRetryDelay(base, () => r)).toBe(expected);
  });

  it('stays within 700 to 1300 ms for 1 s with the platform random source', () => {
    for (let i = 0; i < 200; i++) {
      const d = jitteredSendRetryDelay(1000);
      // The upper bound is inclusive although the factor stays below 1.3, because a value such as
      // 1299.99994 rounds up to 1300.
      expect(Number.isInteger(d) && d >= 700 && d <= 1300).toBe(true);
    }
  });
});
