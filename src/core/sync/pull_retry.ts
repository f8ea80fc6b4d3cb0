import type { Scheduler, TimerHandle } from '@/core/platform/scheduler';
import type { SessionGuard } from './session_guard';

/** The waits before the tries of a failed pull; their number bounds the tries. */
export const PULL_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000];

/**
 * Tries a failed pull again on a growing wait. The count starts again with
 * each pull that has a cause of its own (a frame, a resume, the stream back),
 * so one cause gets a bounded number of tries; a try waits out a cool-down,
 * and one planned in a session that has ended does not run.
 */
export class PullRetry {
  private _timer: TimerHandle | undefined;
  private _tries = 0;

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _guard: Pick<SessionGuard, 'isCurrent'>,
    private readonly _run: () => void,
  ) {}

  /** A try is planned. */
  get pending(): boolean {
    return this._timer !== undefined;
  }

  /** A pull begins: a planned try is dropped, and a pull not made by this retry counts afresh. */
  began(byRetry: boolean): void {
    this.cancel();
    if (!byRetry) this._tries = 0;
  }

  /**
   * The pull of `generation` failed: plans the next try, not before `notBefore`
   * (epoch ms). Returns the wait, or undefined when the tries are used up or the session is over.
   */
  failed(generation: number, notBefore?: number): number | undefined {
    this.cancel();
    if (!this._guard.isCurrent(generation) || this._tries >= PULL_RETRY_DELAYS_MS.length) return undefined;
    const wait = Math.max(PULL_RETRY_DELAYS_MS[this._tries]!, (notBefore ?? 0) - this._scheduler.now());
    this._tries++;
    this._timer = this._scheduler.setTimeout(() => {
      this._timer = undefined;
      if (this._guard.isCurrent(generation)) this._run();
    }, wait);
    return wait;
  }

  succeeded(): void {
    this.cancel();
    this._tries = 0;
  }

  cancel(): void {
    if (this._timer === undefined) return;
    this._scheduler.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
