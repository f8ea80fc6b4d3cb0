import { debugLog, describeError } from '@/core/log/debug_log';
import type { AppChannel } from '@/core/platform/app_channel';
import type { LauncherBadgeCounter } from '@/core/platform/launcher_badge';
import type { LocalNotifications } from '@/core/platform/notifications';
import { processPlatform } from '@/core/platform/process_platform';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { BADGE_CHANNEL, NOTIFICATION_ICON, RETIRED_BADGE_CHANNEL_ID } from '@/core/notifications/notification_channels';
import { BADGE_NOTIFICATION_ID } from '@/core/notifications/notification_ids';

export interface LauncherBadgePlatform {
  /** The same local-notification instance the notification service uses. */
  readonly notifications: LocalNotifications;
  readonly appChannel: AppChannel;
  readonly counter: LauncherBadgeCounter;
  /** Whether the notification service has initialised the shared instance. */
  readonly notificationServiceInitialized: () => boolean;
}

/** The badge self-test's keys, in order. */
export type BadgeDiagnosis = Readonly<Record<string, string>>;

const APP_TITLE = 'Quorvin';

/** The badge notification posts silently; the channel is made with it only when missing. */
const BADGE_POST_CHANNEL = { ...BADGE_CHANNEL, enableVibration: false };

/**
 * Writes a number on the launcher icon: through the native host, as a silent
 * numbered notification, and with the launcher's counter when the
 * notification fails. Never fails; each way logs its own failure with "[badge]".
 */
export class LauncherBadgeService {
  initialized = false;
  lastError = '';
  /** The native host's last answer to "setBadge"; null before the first call. */
  lastNativeResult: boolean | null = null;

  /** An absent native host (the browser build) is logged once, not on every apply. */
  private _missingHostLogged = false;

  constructor(private readonly _platform: LauncherBadgePlatform) {}

  private get _n(): LocalNotifications {
    return this._platform.notifications;
  }

  async apply(count: number): Promise<void> {
    try {
      const answer = await this._platform.appChannel.invoke('setBadge', { count });
      this.lastNativeResult = answer === true;
    } catch (e) {
      const missingHost = (e as { code?: unknown } | null)?.code === 'missing_plugin';
      if (!missingHost || !this._missingHostLogged) debugLog('[badge]', 'miui badge failed: ', e);
      if (missingHost) this._missingHostLogged = true;
      this.lastNativeResult = false;
    }
    try {
      await this._notificationStep(count);
      return;
    } catch (e) {
      debugLog('[badge]', 'notification apply failed: ', e);
    }
    try {
      if (await this._platform.counter.isSupported()) await this._platform.counter.setCount(count < 0 ? 0 : count);
    } catch (e) {
      debugLog('[badge]', 'launcher counter failed: ', e);
    }
  }

  async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    try {
      // Initialising the shared instance again would be harmless for taps, but is not needed.
      if (!this._platform.notificationServiceInitialized()) {
        await this._n.initialize({ defaultIcon: NOTIFICATION_ICON });
      }
      if (this._n.hasAndroidImplementation) {
        await this._n.createChannel(BADGE_CHANNEL);
        await this._n.deleteChannel(RETIRED_BADGE_CHANNEL_ID);
      }
      this.initialized = true;
      this.lastError = '';
    } catch (e) {
      this.lastError = `init: ${describeError(e)}`;
      debugLog('[badge]', 'init failed: ', e);
    }
  }

  async requestPermissionAfterLogin(): Promise<void> {
    try {
      await this.ensureInitialized();
      const enabled = await this._enabledAnswer();
      if (enabled !== false) return;
      await this._n.requestPermission();
    } catch (e) {
      debugLog('[badge]', 'requestPermission failed: ', e);
    }
  }

  /** Whether the system lets the app notify; true when it cannot tell or on any error. */
  async isNotificationEnabled(): Promise<boolean> {
    try {
      await this.ensureInitialized();
      return (await this._enabledAnswer()) ?? true;
    } catch {
      return true;
    }
  }

  async openNotificationSettings(): Promise<boolean> {
    try {
      return (await this._platform.appChannel.invoke('openNotificationSettings')) === true;
    } catch (e) {
      debugLog('[badge]', 'open settings failed: ', e);
      return false;
    }
  }

  /** Posts the badge notification with the count (at least 1); "ok" or the error's text. */
  async pushTest(count: number): Promise<string> {
    try {
      await this._notificationStep(count < 1 ? 1 : count);
      return 'ok';
    } catch (e) {
      const text = describeError(e);
      this.lastError = `test: ${text}`;
      return text;
    }
  }

  async diagnose(count: number): Promise<BadgeDiagnosis> {
    const out: Record<string, string> = {
      inited: String(this.initialized),
      lastError: this.lastError || '（无）',
      count: String(count),
      miuiBadge: this.lastNativeResult === true ? 'ok' : 'fail',
    };
    try {
      await this.ensureInitialized();
      const android = this._n.hasAndroidImplementation;
      out.plugin = android ? 'ok' : 'null';
      const enabled = await this._enabledAnswer();
      out.notificationsEnabled = enabled === null ? 'unknown' : String(enabled);
      const channels = android ? await this._n.channels() : null;
      const badge = channels?.find((c) => c.id === BADGE_CHANNEL.id);
      out.channel = badge
        ? `${badge.id} · importance=${badge.importance} · showBadge=${badge.showBadge}`
        : `缺少 ${BADGE_CHANNEL.id}（共 ${channels?.length ?? 0} 个渠道）`;
      out.pending = String(await this._n.pendingCount());
      out.active = String(await this._n.activeCount());
    } catch (e) {
      out.error = describeError(e);
    }
    return out;
  }

  /** The enabled answer; none where the platform has no Android implementation. */
  private async _enabledAnswer(): Promise<boolean | null> {
    if (!this._n.hasAndroidImplementation) return null;
    return this._n.areNotificationsEnabled();
  }

  private async _notificationStep(count: number): Promise<void> {
    await this.ensureInitialized();
    try {
      if (count < 1) {
        await this._n.cancel(BADGE_NOTIFICATION_ID);
      } else {
        await this._n.show({
          id: BADGE_NOTIFICATION_ID,
          title: APP_TITLE,
          body: `${count} 条未读`,
          channel: BADGE_POST_CHANNEL,
          payload: '',
          priority: 'default',
          silent: true,
          onlyAlertOnce: true,
          autoCancel: true,
          showWhen: true,
          number: count,
        });
      }
      this.lastError = '';
    } catch (e) {
      this.lastError = `show: ${describeError(e)}`;
      throw e;
    }
  }
}

/** The launcher badge of the process (all static), over the process-wide platform. */
export class LauncherBadge {
  private static _service: LauncherBadgeService | undefined;

  private constructor() {}

  static get service(): LauncherBadgeService {
    LauncherBadge._service ??= new LauncherBadgeService({
      get notifications() {
        return AppNotificationService.inst.notifications;
      },
      get appChannel() {
        return processPlatform().appChannel;
      },
      get counter() {
        return processPlatform().launcherCounter;
      },
      notificationServiceInitialized: () => AppNotificationService.inst.initialized,
    });
    return LauncherBadge._service;
  }

  static apply(count: number): Promise<void> {
    return LauncherBadge.service.apply(count);
  }

  static ensureInitialized(): Promise<void> {
    return LauncherBadge.service.ensureInitialized();
  }

  static requestPermissionAfterLogin(): Promise<void> {
    return LauncherBadge.service.requestPermissionAfterLogin();
  }

  static isNotificationEnabled(): Promise<boolean> {
    return LauncherBadge.service.isNotificationEnabled();
  }

  static openNotificationSettings(): Promise<boolean> {
    return LauncherBadge.service.openNotificationSettings();
  }

  static pushTest(count: number): Promise<string> {
    return LauncherBadge.service.pushTest(count);
  }

  static diagnose(count: number): Promise<BadgeDiagnosis> {
    return LauncherBadge.service.diagnose(count);
  }
}
