import { provider } from '@/core/providers/container';

/** The launcher's own badge counter, on launchers that have one. */
export interface LauncherBadgeCounter {
  isSupported(): Promise<boolean>;
  setCount(count: number): Promise<void>;
}

/** The stand-in for Node and the browser build: records counts; unsupported unless told otherwise. */
export class StandInLauncherBadgeCounter implements LauncherBadgeCounter {
  readonly counts: number[] = [];
  failure: unknown = null;

  constructor(public supported = false) {}

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async setCount(count: number): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.counts.push(count);
  }
}

/** The launcher badge counter; the device build overrides it. */
export const launcherBadgeCounterProvider = provider<LauncherBadgeCounter>(() => new StandInLauncherBadgeCounter(), {
  name: 'launcherBadgeCounterProvider',
});
