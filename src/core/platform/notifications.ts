import { provider } from '@/core/providers/container';

/**
 * Local notifications of the phone (Android channels, posting, cancelling,
 * the permission and the notification that launched the app). One instance
 * per process, shared by the notification service and the launcher badge.
 */

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max' | 'unspecified';

export interface NotificationChannelDef {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  /** A raw sound resource of the app; null for a silent channel. */
  readonly sound: string | null;
  readonly enableVibration: boolean;
  /** Milliseconds, off/on alternating; null for the system's pattern. */
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
}

export interface NotificationChannelInfo {
  readonly id: string;
  readonly name: string;
  readonly importance: NotificationImportance;
  readonly showBadge: boolean;
}

export type NotificationStyle =
  | { readonly kind: 'bigText'; readonly bigText: string; readonly contentTitle: string }
  | {
      readonly kind: 'inbox';
      readonly lines: readonly string[];
      readonly contentTitle: string;
      /** Absent: no summary line. */
      readonly summary?: string;
    };

export interface LocalNotificationRequest {
  /** A 32-bit notification id; a later post with the same id replaces the earlier one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Posted on this channel; created first when it does not exist. */
  readonly channel: NotificationChannelDef;
  /** The in-app path a tap opens; empty for none. */
  readonly payload: string;
  readonly priority: 'default' | 'high';
  readonly style?: NotificationStyle;
  /** Android notification category, such as "reminder". */
  readonly category?: string;
  readonly ticker?: string;
  /** The count launchers may show for this notification. */
  readonly number?: number;
  /** No sound and no vibration for this post. */
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
}

export interface NotificationInitOptions {
  /** Small icon drawable of the app. */
  readonly defaultIcon: string;
  /**
   * Called with the payload when a notification is tapped while the app runs.
   * Initialising again with a callback replaces it; without one keeps it.
   */
  readonly onTap?: (payload: string) => void;
}

export interface LocalNotifications {
  /** False where the platform has no Android notification implementation (Node, the browser build). */
  readonly hasAndroidImplementation: boolean;
  initialize(options: NotificationInitOptions): Promise<void>;
  createChannel(def: NotificationChannelDef): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Null when the platform cannot tell. */
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Null when the platform cannot tell. */
  requestPermission(): Promise<boolean | null>;
  /** The payload of the notification whose tap launched the app; null when none did. */
  launchPayload(): Promise<string | null>;
  /** Null when the platform cannot list them. */
  channels(): Promise<readonly NotificationChannelInfo[] | null>;
  pendingCount(): Promise<number>;
  activeCount(): Promise<number>;
}

type Method = Exclude<keyof LocalNotifications, 'hasAndroidImplementation'>;

export interface RecordedCall {
  readonly method: Method;
  readonly args: readonly unknown[];
}

export interface StandInNotificationsOptions {
  /** Behave as a phone does: channels kept, enabled answered. Default false (no Android implementation). */
  android?: boolean;
  enabled?: boolean | null;
  permissionAnswer?: boolean | null;
  launchPayload?: string | null;
}

/**
 * The stand-in for Node and the browser build: records every call and keeps
 * what a phone would show, so tests can read it. Without the Android
 * implementation it answers as a missing one does: no channels, no enabled
 * answer, no permission answer.
 */
export class StandInLocalNotifications implements LocalNotifications {
  readonly hasAndroidImplementation: boolean;
  readonly calls: RecordedCall[] = [];
  /** Notifications on show, by id. */
  readonly active = new Map<number, LocalNotificationRequest>();
  readonly channelMap = new Map<string, NotificationChannelDef>();
  enabled: boolean | null;
  permissionAnswer: boolean | null;
  launch: string | null;
  private _onTap: ((payload: string) => void) | undefined;
  private readonly _failures = new Map<Method, unknown>();

  constructor(options: StandInNotificationsOptions = {}) {
    this.hasAndroidImplementation = options.android ?? false;
    this.enabled = options.enabled ?? (this.hasAndroidImplementation ? true : null);
    this.permissionAnswer = options.permissionAnswer ?? (this.hasAndroidImplementation ? true : null);
    this.launch = options.launchPayload ?? null;
  }

  /** Makes every later call of the method fail with the error, until `heal`. */
  failOn(method: Method, error: unknown = new Error(`${method} failed`)): void {
    this._failures.set(method, error);
  }

  heal(method?: Method): void {
    if (method) this._failures.delete(method);
    else this._failures.clear();
  }

  /** Simulates the user tapping notification `id` while the app runs. */
  tap(id: number): void {
    const n = this.active.get(id);
    if (!n) return;
    if (n.autoCancel) this.active.delete(id);
    if (n.payload && this._onTap) this._onTap(n.payload);
  }

  callsOf(method: Method): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    this._record('initialize', options);
    if (options.onTap) this._onTap = options.onTap;
  }

  async createChannel(def: NotificationChannelDef): Promise<void> {
    this._record('createChannel', def);
    this.channelMap.set(def.id, def);
  }

  async deleteChannel(id: string): Promise<void> {
    this._record('deleteChannel', id);
    this.channelMap.delete(id);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    this._record('show', request);
    if (this.hasAndroidImplementation && !this.channelMap.has(request.channel.id)) {
      this.channelMap.set(request.channel.id, request.channel);
    }
    this.active.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this._record('cancel', id);
    this.active.delete(id);
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this._record('areNotificationsEnabled');
    return this.enabled;
  }

  async requestPermission(): Promise<boolean | null> {
    this._record('requestPermission');
    if (this.permissionAnswer !== null) this.enabled = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async launchPayload(): Promise<string | null> {
    this._record('launchPayload');
    return this.launch;
  }

  async channels(): Promise<readonly NotificationChannelInfo[] | null> {
    this._record('channels');
    if (!this.hasAndroidImplementation) return null;
    return [...this.channelMap.values()].map((c) => ({
      id: c.id,
      name: c.name,
      importance: c.importance,
      showBadge: c.showBadge,
    }));
  }

  async pendingCount(): Promise<number> {
    this._record('pendingCount');
    return 0;
  }

  async activeCount(): Promise<number> {
    this._record('activeCount');
    return this.active.size;
  }

  private _record(method: Method, ...args: unknown[]): void {
    this.calls.push({ method, args });
    if (this._failures.has(method)) throw this._failures.get(method);
  }
}

/** The app's local notifications; the device build overrides it. */
export const localNotificationsProvider = provider<LocalNotifications>(() => new StandInLocalNotifications(), {
  name: 'localNotificationsProvider',
});
