import type { NotificationChannelDef } from '@/core/platform/notifications';

/** The app's raw sound resource and small icon drawable. */
export const NOTIFY_SOUND = 'qv_notify';
export const NOTIFICATION_ICON = 'ic_notification';
export const ALERT_VIBRATION_PATTERN: readonly number[] = [0, 200, 120, 200];

function alertChannel(id: string, name: string, description: string): NotificationChannelDef {
  return {
    id,
    name,
    description,
    importance: 'high',
    sound: NOTIFY_SOUND,
    enableVibration: true,
    vibrationPattern: ALERT_VIBRATION_PATTERN,
    enableLights: false,
    showBadge: true,
    bypassDnd: false,
    audioUsage: 'notification',
  };
}

export const MESSAGE_CHANNEL = alertChannel('qv_msg_v3', '私聊消息', '智能体与真人私聊新消息');
export const GROUP_CHANNEL = alertChannel('qv_group_v3', '群聊消息', '群聊未读消息');
export const APPROVAL_CHANNEL = alertChannel('qv_approval_v2', '审批提醒', '智能体敏感操作审批');

/** Created by the notification service, in this order. */
export const ALERT_CHANNELS: readonly NotificationChannelDef[] = [MESSAGE_CHANNEL, GROUP_CHANNEL, APPROVAL_CHANNEL];

/** Earlier versions of the alert channels, deleted in this order. */
export const RETIRED_ALERT_CHANNEL_IDS: readonly string[] = ['qv_msg', 'qv_group', 'qv_approval', 'qv_msg_v2', 'qv_group_v2'];

/** The launcher badge's silent channel. */
export const BADGE_CHANNEL: NotificationChannelDef = {
  id: 'qv_badge_v2',
  name: '未读提醒',
  description: '用于桌面图标未读数字角标',
  importance: 'default',
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

export const RETIRED_BADGE_CHANNEL_ID = 'qv_badge';
