import { warmSignedInModules } from './signed_in_warmup';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signed-in warm-up', () => {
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
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'd']);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stops before the steps not begun once stopped', () => {
    const ran: number[] = [];
    const stop = warmSignedInModules([1, 2, 3].map((n) => () => ran.push(n)));
    jest.advanceTimersToNextTimer();
    stop();
    jest.runAllTimers();
    expect(ran).toEqual([1]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
