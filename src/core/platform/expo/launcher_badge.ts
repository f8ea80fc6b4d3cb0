import { Platform } from 'react-native';

import { StandInLauncherBadgeCounter, type LauncherBadgeCounter } from '@/core/platform/launcher_badge';
import { expoNotifications } from './notifications';

/** The launcher's counter through expo-notifications (launchers that support it). */
export class ExpoLauncherBadgeCounter implements LauncherBadgeCounter {
  async isSupported(): Promise<boolean> {
    return true;
  }

  async setCount(count: number): Promise<void> {
    // The answer is false on launchers without a counter; nothing else to do there.
    await expoNotifications().setBadgeCountAsync(count);
  }
}

export function createLauncherBadgeCounter(): LauncherBadgeCounter {
  return Platform.OS === 'android' ? new ExpoLauncherBadgeCounter() : new StandInLauncherBadgeCounter();
}
