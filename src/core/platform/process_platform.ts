import type { Container } from '@/core/providers/container';
import { appChannelProvider, StandInAppChannel, type AppChannel } from './app_channel';
import { audioPlatformProvider, StandInAudioPlatform, type AudioPlatform } from './audio';
import { launcherBadgeCounterProvider, StandInLauncherBadgeCounter, type LauncherBadgeCounter } from './launcher_badge';
import { localNotificationsProvider, StandInLocalNotifications, type LocalNotifications } from './notifications';

/**
 * The capabilities behind the process-wide services (the notification service,
 * the launcher badge, the deep-link service, the voice player and recorders).
 * They hold one of each for the whole process; the root view binds them to its
 * container so they use the same implementations as everything else.
 */
export interface ProcessPlatform {
  readonly notifications: LocalNotifications;
  readonly appChannel: AppChannel;
  readonly launcherCounter: LauncherBadgeCounter;
  readonly audio: AudioPlatform;
}

let current: ProcessPlatform | null = null;

/** The bound capabilities; the stand-ins until `bindProcessPlatform` runs. */
export function processPlatform(): ProcessPlatform {
  current ??= {
    notifications: new StandInLocalNotifications(),
    appChannel: new StandInAppChannel(),
    launcherCounter: new StandInLauncherBadgeCounter(),
    audio: new StandInAudioPlatform(),
  };
  return current;
}

/** Takes the capabilities from the root container (device implementations where it overrides them). */
export function bindProcessPlatform(container: Pick<Container, 'read'>): ProcessPlatform {
  current = {
    notifications: container.read(localNotificationsProvider),
    appChannel: container.read(appChannelProvider),
    launcherCounter: container.read(launcherBadgeCounterProvider),
    audio: container.read(audioPlatformProvider),
  };
  return current;
}
