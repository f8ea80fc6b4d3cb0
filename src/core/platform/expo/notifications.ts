import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import {
  StandInLocalNotifications,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationChannelInfo,
  type NotificationChannelDef,
  type NotificationImportance,
  type NotificationInitOptions,
} from '@/core/platform/notifications';

/**
 * Loaded on first use: importing the module registers push-token listeners,
 * which the browser build and the tests have no use for.
 */
let loaded: typeof NotificationsModule | undefined;
export function expoNotifications(): typeof NotificationsModule {
  loaded ??= require('expo-notifications') as typeof NotificationsModule;
  return loaded;
}

/** The module's members, resolved at use. */
const N = new Proxy({} as typeof NotificationsModule, {
  get: (_target, key) => expoNotifications()[key as keyof typeof NotificationsModule],
});

const IMPORTANCE_NAMES: Record<number, NotificationImportance> = {
  2: 'none',
  3: 'min',
  4: 'low',
  5: 'default',
  6: 'high',
  7: 'max',
};

function importanceOf(name: NotificationImportance): NotificationsModule.AndroidImportance {
  const I = N.AndroidImportance;
  const map: Record<NotificationImportance, NotificationsModule.AndroidImportance> = {
    unspecified: I.DEFAULT,
    none: I.NONE,
    min: I.MIN,
    low: I.LOW,
    default: I.DEFAULT,
    high: I.HIGH,
    max: I.MAX,
  };
  return map[name];
}

function payloadOf(response: NotificationsModule.NotificationResponse | null | undefined): string {
  const value = response?.notification.request.content.data?.payload;
  return typeof value === 'string' ? value : '';
}

function responseKey(response: NotificationsModule.NotificationResponse): string {
  return `${response.notification.request.identifier}@${response.notification.date}`;
}

/**
 * Local notifications over expo-notifications. What it cannot do: the inbox
 * style (its lines become lines of the big text, its summary the sub-text),
 * the ticker, only-alert-once, the Android category ("reminder") and a small
 * icon chosen per post (the icon is the one set in the app configuration).
 */
export class ExpoLocalNotifications implements LocalNotifications {
  readonly hasAndroidImplementation = true;
  private _onTap: ((payload: string) => void) | undefined;
  private _responses: { remove(): void } | null = null;
  /** The tap that launched the app, so the listener does not open it a second time. */
  private _launchKey: string | null = null;
  private readonly _seen = new Set<string>();

  async initialize(options: NotificationInitOptions): Promise<void> {
    if (options.onTap) this._onTap = options.onTap;
    N.setNotificationHandler({
      handleNotification: async (n) => {
        const silent = n.request.content.data?.silent === true;
        return { shouldShowBanner: !silent, shouldShowList: true, shouldPlaySound: !silent, shouldSetBadge: false };
      },
    });
    this._responses ??= N.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== N.DEFAULT_ACTION_IDENTIFIER) return;
      const key = responseKey(response);
      if (key === this._launchKey || this._seen.has(key)) return;
      this._seen.add(key);
      const payload = payloadOf(response);
      if (payload) this._onTap?.(payload);
    });
  }

  async createChannel(def: NotificationChannelDef): Promise<void> {
    await N.setNotificationChannelAsync(def.id, {
      name: def.name,
      description: def.description,
      importance: importanceOf(def.importance),
      sound: def.sound,
      enableVibrate: def.enableVibration,
      ...(def.vibrationPattern ? { vibrationPattern: [...def.vibrationPattern] } : {}),
      enableLights: def.enableLights,
      showBadge: def.showBadge,
      bypassDnd: def.bypassDnd,
      audioAttributes: { usage: N.AndroidAudioUsage.NOTIFICATION },
    });
  }

  async deleteChannel(id: string): Promise<void> {
    await N.deleteNotificationChannelAsync(id);
  }

  async show(r: LocalNotificationRequest): Promise<void> {
    if (!(await N.getNotificationChannelAsync(r.channel.id))) await this.createChannel(r.channel);
    const style = r.style;
    // The module always uses the big-text style over the body. Inbox lines become lines of that
    // text, newest first so the collapsed view shows the latest; the summary goes to the sub-text.
    const inbox = style?.kind === 'inbox' ? style : undefined;
    const body = inbox && inbox.lines.length > 0 ? [...inbox.lines].reverse().join('\n') : r.body;
    await N.scheduleNotificationAsync({
      identifier: String(r.id),
      content: {
        title: r.title,
        body,
        ...(inbox?.summary ? { subtitle: inbox.summary } : {}),
        data: { payload: r.payload, silent: r.silent },
        priority: r.priority === 'high' ? N.AndroidNotificationPriority.HIGH : N.AndroidNotificationPriority.DEFAULT,
        autoDismiss: r.autoCancel,
        sticky: false,
        ...(r.number !== undefined ? { badge: r.number } : {}),
        ...(r.silent
          ? { sound: false }
          : {
              sound: r.channel.sound ?? 'default',
              ...(r.channel.vibrationPattern ? { vibrate: [...r.channel.vibrationPattern] } : {}),
            }),
      },
      trigger: { channelId: r.channel.id },
    });
  }

  async cancel(id: number): Promise<void> {
    await N.dismissNotificationAsync(String(id));
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    const status = await N.getPermissionsAsync();
    return status.granted;
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await N.requestPermissionsAsync();
    return status.granted;
  }

  async launchPayload(): Promise<string | null> {
    const response = await N.getLastNotificationResponseAsync();
    if (!response || response.actionIdentifier !== N.DEFAULT_ACTION_IDENTIFIER) return null;
    const key = responseKey(response);
    if (this._seen.has(key)) return null;
    this._launchKey = key;
    return payloadOf(response) || null;
  }

  async channels(): Promise<readonly NotificationChannelInfo[] | null> {
    const list = await N.getNotificationChannelsAsync();
    return list.map((c) => ({ id: c.id, name: c.name ?? '', importance: IMPORTANCE_NAMES[c.importance] ?? 'unspecified', showBadge: c.showBadge }));
  }

  async pendingCount(): Promise<number> {
    return (await N.getAllScheduledNotificationsAsync()).length;
  }

  async activeCount(): Promise<number> {
    return (await N.getPresentedNotificationsAsync()).length;
  }
}

/** The phone's notifications on Android; the stand-in in the browser build, which has no system notifications. */
export function createLocalNotifications(): LocalNotifications {
  return Platform.OS === 'android' ? new ExpoLocalNotifications() : new StandInLocalNotifications();
}
