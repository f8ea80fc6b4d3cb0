import { AppRoutes } from '@/shell/router/app_routes';
import { debugLog } from '@/core/log/debug_log';
import type { AppChannel } from '@/core/platform/app_channel';
import type { LocalNotificationRequest, LocalNotifications } from '@/core/platform/notifications';
import { processPlatform } from '@/core/platform/process_platform';
import {
  ALERT_CHANNELS,
  APPROVAL_CHANNEL,
  GROUP_CHANNEL,
  MESSAGE_CHANNEL,
  NOTIFICATION_ICON,
  RETIRED_ALERT_CHANNEL_IDS,
} from './notification_channels';
import { NotificationKeys, notificationIdOf } from './notification_ids';

export type OpenPath = (path: string) => void;

export interface AppNotificationPlatform {
  readonly notifications: LocalNotifications;
  readonly appChannel: AppChannel;
}

/** At most this many recent lines are kept per room. */
export const ROOM_LINES_MAX = 3;


/**
 * The app's one gateway to local notifications: channels, permission, taps
 * routed to in-app paths, and the agent-reply, room and approval notifications.
 * Nothing here throws to its caller; failures are logged with "[notif]".
 */
export class AppNotificationService {
  private static _inst: AppNotificationService | undefined;

  /** The one instance of the process, over the process-wide platform. */
  static get inst(): AppNotificationService {
    AppNotificationService._inst ??= new AppNotificationService();
    return AppNotificationService._inst;
  }

  /** Set once `init` has completed without error. */
  initialized = false;
  /** The thread id of the open agent chat or the room id of the open room chat. */
  activeKey: string | null = null;

  private _onOpenPath: OpenPath | undefined;
  private readonly _roomLines = new Map<string, string[]>();
  /** Ids posted since the session began; a session's end cancels them. */
  private readonly _posted = new Set<number>();
  /** Moves on with every session's end: a post begun before it is not made, or is taken back. */
  private _session = 0;

  /** Without a platform the process-wide one is used, read at every call. */
  constructor(private readonly _platform?: AppNotificationPlatform) {}

  /** The local-notification facility this service posts on (shared with the launcher badge). */
  get notifications(): LocalNotifications {
    return this._platform?.notifications ?? processPlatform().notifications;
  }

  private get _channel(): AppChannel {
    return this._platform?.appChannel ?? processPlatform().appChannel;
  }

  /**
   * The session ended: from this step on nothing of it is posted, its room
   * lines are forgotten and what it posted leaves the tray (not waited for).
   */
  endSession(): void {
    this._session++;
    this._roomLines.clear();
    const posted = [...this._posted];
    this._posted.clear();
    void this._cancelAll(posted);
  }

  private async _cancelAll(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      try {
        await this.notifications.cancel(id);
      } catch (e) {
        debugLog('[notif]', 'cancel failed: ', e);
      }
    }
  }

  /** Posts `request` unless the session it was asked in has ended; one posted as it ended is taken back. */
  private async _post(session: number, request: LocalNotificationRequest): Promise<void> {
    if (session !== this._session) return;
    this._posted.add(request.id);
    await this.notifications.show(request);
    if (session !== this._session) await this._cancelAll([request.id]);
  }

  /** The lines the room's notification shows, oldest first. */
  roomLines(roomId: string): readonly string[] {
    return this._roomLines.get(roomId) ?? [];
  }

  async init(options: { onOpenPath?: OpenPath } = {}): Promise<void> {
    if (this.initialized) return;
    if (options.onOpenPath) this._onOpenPath = options.onOpenPath;
    const n = this.notifications;
    try {
      await n.initialize({
        defaultIcon: NOTIFICATION_ICON,
        onTap: (payload) => {
          if (payload) this._onOpenPath?.(payload);
        },
      });
      if (n.hasAndroidImplementation) {
        for (const channel of ALERT_CHANNELS) await n.createChannel(channel);
        for (const id of RETIRED_ALERT_CHANNEL_IDS) await n.deleteChannel(id);
        await n.requestPermission();
      }
      const launch = await n.launchPayload();
      const open = this._onOpenPath;
      if (launch && open) queueMicrotask(() => open(launch));
      this.initialized = true;
    } catch (e) {
      debugLog('[notif]', 'init failed: ', e);
    }
  }

  async showApproval(args: { approvalId: string; body: string; title: string }): Promise<void> {
    const session = this._session;
    try {
      await this._ensureInit();
      if (session !== this._session) return;
      this._playAlert();
      await this._post(session, {
        ...alertDefaults,
        id: notificationIdOf(NotificationKeys.approval(args.approvalId)),
        title: args.title,
        body: args.body,
        channel: APPROVAL_CHANNEL,
        category: 'reminder',
        style: { kind: 'bigText', bigText: args.body, contentTitle: args.title },
        payload: AppRoutes.approvals,
      });
    } catch (e) {
      debugLog('[notif]', 'showApproval failed: ', e);
    }
  }

  async showAgentReply(args: { payload: string; body: string; threadId: string; title: string }): Promise<void> {
    const session = this._session;
    try {
      await this._ensureInit();
      if (session !== this._session) return;
      this._playAlert();
      await this._post(session, {
        ...alertDefaults,
        id: notificationIdOf(NotificationKeys.agentReply(args.threadId)),
        title: args.title,
        body: args.body,
        channel: MESSAGE_CHANNEL,
        style: { kind: 'bigText', bigText: args.body, contentTitle: args.title },
        payload: args.payload,
      });
    } catch (e) {
      debugLog('[notif]', 'showAgentReply failed: ', e);
    }
  }

  /**
   * Shows a room's new messages: the room's last few distinct lines in an
   * inbox style, replacing the room's earlier notification. A tap opens the
   * room (its id encoded into the path).
   */
  async showRoomUnread(args: {
    isGroup: boolean;
    line: string;
    roomId: string;
    title: string;
    unreadCount: number;
  }): Promise<void> {
    const session = this._session;
    try {
      await this._ensureInit();
      if (session !== this._session) return;
      const lines = this._roomLines.get(args.roomId) ?? [];
      const trimmed = args.line.trim();
      if (trimmed && trimmed !== lines[lines.length - 1]?.trim()) lines.push(args.line);
      while (lines.length > ROOM_LINES_MAX) lines.shift();
      this._roomLines.set(args.roomId, lines);
      this._playAlert();
      await this._post(session, {
        ...alertDefaults,
        id: notificationIdOf(NotificationKeys.room(args.roomId)),
        title: args.title,
        body: lines.length > 0 ? lines[lines.length - 1] : args.line,
        channel: args.isGroup ? GROUP_CHANNEL : MESSAGE_CHANNEL,
        ticker: args.title,
        style: {
          kind: 'inbox',
          lines: [...lines],
          contentTitle: args.title,
          ...(args.unreadCount >= 1 ? { summary: `${args.unreadCount} 条未读` } : {}),
        },
        payload: AppRoutes.roomPath(args.roomId),
      });
    } catch (e) {
      debugLog('[notif]', 'showRoomUnread failed: ', e);
    }
  }

  /** Cancels the room's and the thread's notifications of the key; approvals stay. */
  async clearFor(key: string): Promise<void> {
    const k = key.trim();
    if (!k) return;
    this._roomLines.delete(k);
    try {
      await this.notifications.cancel(notificationIdOf(NotificationKeys.room(k)));
      await this.notifications.cancel(notificationIdOf(NotificationKeys.agentReply(k)));
    } catch (e) {
      debugLog('[notif]', 'clearFor failed: ', e);
    }
  }

  private async _ensureInit(): Promise<void> {
    if (!this.initialized) await this.init();
  }

  /** The native host's alert sound; not waited for. */
  _playAlert(): void {
    try {
      this._channel.invoke('playAlert').catch((e: unknown) => debugLog('[notif]', 'playAlert failed: ', e));
    } catch (e) {
      debugLog('[notif]', 'playAlert failed: ', e);
    }
  }
}

const alertDefaults: Omit<LocalNotificationRequest, 'id' | 'title' | 'body' | 'channel' | 'payload'> = {
  priority: 'high',
  silent: false,
  onlyAlertOnce: false,
  autoCancel: true,
  showWhen: true,
};
