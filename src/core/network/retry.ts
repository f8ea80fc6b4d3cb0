import { delay, systemRandom, systemScheduler, type RandomSource, type Scheduler } from '@/core/platform/scheduler';
import { SessionEndedError } from '@/core/sync/session_guard';

/**
 * Runs `operation` up to three times. After failure 1 and 2 it calls
 * `onRetry(attempt, error)` and waits 1 s, then 2 s; the third error is rethrown.
 */
export async function retryWithBackoff<T>(
  operation: () => Promise<T>,
  onRetry: (attempt: number, error: unknown) => void,
  scheduler: Scheduler = systemScheduler,
): Promise<T> {
  for (let index = 0; ; index++) {
    try {
      return await operation();
    } catch (error) {
      // Work of an ended session is not tried again.
      if (index >= 2 || error instanceof SessionEndedError) throw error;
      onRetry(index + 1, error);
      await delay(scheduler, 1000 * 2 ** index);
    }
  }
}

/**
 * `baseMs` (whole milliseconds) scaled by a random factor in [0.7, 1.3),
 * rounded to whole milliseconds, halves away from zero.
 */
export function jitteredSendRetryDelay(baseMs: number, random: RandomSource = systemRandom): number {
  const ms = Math.trunc(baseMs);
  const scaled = ms * (0.7 + 0.6 * random());
  return Math.sign(scaled) * Math.round(Math.abs(scaled)) + 0;
}
