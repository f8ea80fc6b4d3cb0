import { onDebugLog } from '@/core/log/debug_log';
import { StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLauncherBadgeCounter } from '@/core/platform/launcher_badge';
import { StandInLocalNotifications, type LocalNotificationRequest } from '@/core/platform/notifications';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { notificationIdOf } from '@/core/notifications/notification_ids';
import { LauncherBadgeService } from './launcher_badge';

let lines: string[];
let stopLog: () => void;
beforeEach(() => {
  lines = [];
  stopLog = onDebugLog((l) => lines.push(l));
});
afterEach(() => stopLog());

function setup(options: { android?: boolean; host?: Record<string, unknown>; counterSupported?: boolean } = {}) {
  const notifications = new StandInLocalNotifications({ android: options.android ?? true });
  const appChannel = new StandInAppChannel(options.host ?? { setBadge: true, playAlert: null });
  const counter = new StandInLauncherBadgeCounter(options.counterSupported ?? true);
  const service = new AppNotificationService({ notifications, appChannel });
  const badge = new LauncherBadgeService({
    notifications,
    appChannel,
    counter,
    notificationServiceInitialized: () => service.initialized,
  });
  return { notifications, appChannel, counter, service, badge };
}

describe('apply', () => {
  it('sends the count to the host, then shows the numbered badge notification, and leaves the counter', async () => {
    const { notifications, appChannel, counter, badge } = setup();
    await badge.apply(6);
    expect(appChannel.callsOf('setBadge').map((c) => c.argument)).toEqual([{ count: 6 }]);
    const posted = notifications.active.get(71001) as LocalNotificationRequest;
    expect(posted).toMatchObject({
      title: 'Quorvin',
      body: '6 条未读',
      number: 6,
      silent: true,
      onlyAlertOnce: true,
      autoCancel: true,
      showWhen: true,
      priority: 'default',
      payload: '',
    });
    expect(posted.channel).toMatchObject({ id: 'qv_badge_v2', name: '未读提醒', description: '用于桌面图标未读数字角标', sound: null });
    expect(counter.counts).toEqual([]);
    expect(badge.lastNativeResult).toBe(true);
    expect(badge.lastError).toBe('');
  });

  it('a sum of 0 cancels the badge notification and still tells the host', async () => {
    const { notifications, appChannel, badge } = setup();
    await badge.apply(3);
    await badge.apply(0);
    expect(notifications.active.has(71001)).toBe(false);
    expect(notifications.callsOf('cancel').map((c) => c.args[0])).toEqual([71001]);
    expect(appChannel.callsOf('setBadge').map((c) => c.argument)).toEqual([{ count: 3 }, { count: 0 }]);
  });

  it.each([
    [5, 5],
    [-2, 0],
  ])('when the notification fails, sets the launcher counter (%i gives %i)', async (count, shown) => {
    const { notifications, counter, badge } = setup();
    notifications.failOn(count < 1 ? 'cancel' : 'show', new Error('blocked'));
    await badge.apply(count);
    expect(counter.counts).toEqual([shown]);
    expect(badge.lastError).toBe('show: Error: blocked');
    expect(lines).toContain('[badge] notification apply failed: Error: blocked');
  });

  it('leaves an unsupported counter alone and logs a failing one', async () => {
    const unsupported = setup({ counterSupported: false });
    unsupported.notifications.failOn('show');
    await unsupported.badge.apply(2);
    expect(unsupported.counter.counts).toEqual([]);

    const failing = setup();
    failing.notifications.failOn('show');
    failing.counter.failure = new Error('no launcher');
    await expect(failing.badge.apply(2)).resolves.toBeUndefined();
    expect(lines).toContain('[badge] launcher counter failed: Error: no launcher');
  });

  it.each([
    ['fails', {}, false, '[badge] miui badge failed: '],
    ['answers nothing', { setBadge: null }, false, undefined],
    ['answers true', { setBadge: true }, true, undefined],
  ])('a host that %s: native result %s, the notification still shows', async (_what, host, result, logPrefix) => {
    const { notifications, badge } = setup({ host });
    await badge.apply(1);
    expect(badge.lastNativeResult).toBe(result);
    expect(notifications.active.has(71001)).toBe(true);
    if (logPrefix) expect(lines.some((l) => l.startsWith(logPrefix))).toBe(true);
  });

  it('logs an absent host once, not on every apply', async () => {
    const { badge } = setup({ host: {} });
    await badge.apply(1);
    await badge.apply(2);
    expect(lines.filter((l) => l.startsWith('[badge] miui badge failed: '))).toHaveLength(1);
    expect(badge.lastNativeResult).toBe(false);
  });
});

describe('ensureInitialized', () => {
  it('creates the badge channel and deletes the old one, once', async () => {
    const { notifications, badge } = setup();
    await badge.ensureInitialized();
    await badge.ensureInitialized();
    expect(notifications.callsOf('initialize')).toHaveLength(1);
    expect(notifications.callsOf('createChannel').map((c) => (c.args[0] as { id: string }).id)).toEqual(['qv_badge_v2']);
    expect(notifications.callsOf('deleteChannel').map((c) => c.args[0])).toEqual(['qv_badge']);
    expect(notifications.channelMap.get('qv_badge_v2')).toMatchObject({ importance: 'default', sound: null, enableVibration: true, showBadge: true });
    expect(badge.initialized).toBe(true);
  });

  it('does not initialise the shared instance again once the notification service has, and taps keep working', async () => {
    const { notifications, service, badge } = setup();
    const open = jest.fn();
    await service.init({ onOpenPath: open });
    await badge.apply(4);
    expect(notifications.callsOf('initialize')).toHaveLength(1);
    await service.showAgentReply({ payload: '/chat/a/t', body: 'x', threadId: 't', title: 'T' });
    notifications.tap(notificationIdOf('agent:t'));
    expect(open).toHaveBeenCalledWith('/chat/a/t');
  });

  it('a badge initialisation racing the service keeps the tap callback', async () => {
    const { notifications, service, badge } = setup();
    const open = jest.fn();
    await Promise.all([service.init({ onOpenPath: open }), badge.apply(1)]);
    await service.showApproval({ approvalId: 'a', body: 'x', title: 'T' });
    notifications.tap(notificationIdOf('approval:a'));
    expect(open).toHaveBeenCalledWith('/approvals');
  });

  it('records a failed initialisation and tries again at the next use', async () => {
    const { notifications, badge } = setup();
    notifications.failOn('createChannel', new Error('denied'));
    await badge.ensureInitialized();
    expect(badge.initialized).toBe(false);
    expect(badge.lastError).toBe('init: Error: denied');
    expect(lines).toEqual(['[badge] init failed: Error: denied']);
    notifications.heal();
    await badge.apply(1);
    expect(badge.initialized).toBe(true);
    expect(badge.lastError).toBe('');
  });
});

describe('permission and settings', () => {
  it.each([
    [false, 1],
    [true, 0],
    [null, 0],
  ])('after sign-in with notifications enabled=%s asks %i times', async (enabled, asks) => {
    const { notifications, badge } = setup();
    notifications.enabled = enabled;
    await badge.requestPermissionAfterLogin();
    expect(notifications.callsOf('requestPermission')).toHaveLength(asks);
  });

  it('logs a failed permission request', async () => {
    const { notifications, badge } = setup();
    notifications.enabled = false;
    notifications.failOn('requestPermission', new Error('nope'));
    await expect(badge.requestPermissionAfterLogin()).resolves.toBeUndefined();
    expect(lines).toEqual(['[badge] requestPermission failed: Error: nope']);
  });

  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [null, undefined, true],
    [false, 'areNotificationsEnabled', true],
  ] as const)('isNotificationEnabled with answer %s (failing: %s) gives %s', async (enabled, failing, result) => {
    const { notifications, badge } = setup();
    notifications.enabled = enabled;
    if (failing) notifications.failOn(failing);
    await expect(badge.isNotificationEnabled()).resolves.toBe(result);
  });

  it('isNotificationEnabled is true without an Android implementation', async () => {
    await expect(setup({ android: false }).badge.isNotificationEnabled()).resolves.toBe(true);
  });

  it.each([
    [{ openNotificationSettings: true }, true],
    [{ openNotificationSettings: null }, false],
    [{}, false],
  ])('openNotificationSettings with host %j gives %s', async (host, result) => {
    await expect(setup({ host }).badge.openNotificationSettings()).resolves.toBe(result);
  });
});

describe('pushTest', () => {
  it('posts the badge notification with at least 1 and answers ok', async () => {
    const { notifications, badge } = setup();
    await expect(badge.pushTest(0)).resolves.toBe('ok');
    expect(notifications.active.get(71001)).toMatchObject({ number: 1, body: '1 条未读' });
  });

  it('answers the error text and records it', async () => {
    const { notifications, badge } = setup();
    notifications.failOn('show', new Error('blocked'));
    await expect(badge.pushTest(3)).resolves.toBe('Error: blocked');
    expect(badge.lastError).toBe('test: Error: blocked');
  });
});

describe('diagnose', () => {
  it('before any initialisation reports not inited, then initialises and reports the channel', async () => {
    const { badge } = setup();
    const report = await badge.diagnose(6);
    expect(Object.entries(report)).toEqual([
      ['inited', 'false'],
      ['lastError', '（无）'],
      ['count', '6'],
      ['miuiBadge', 'fail'],
      ['plugin', 'ok'],
      ['notificationsEnabled', 'true'],
      ['channel', 'qv_badge_v2 · importance=default · showBadge=true'],
      ['pending', '0'],
      ['active', '0'],
    ]);
    expect(badge.initialized).toBe(true);
  });

  it('after a failed show reports the error, and the host result once it answered', async () => {
    const { notifications, badge } = setup();
    notifications.failOn('show', new Error('blocked'));
    await badge.apply(2);
    const report = await badge.diagnose(2);
    expect(report.lastError).toBe('show: Error: blocked');
    expect(report.miuiBadge).toBe('ok');
    expect(report.inited).toBe('true');
  });

  it('without an Android implementation: plugin null, enabled unknown, channel missing', async () => {
    const report = await setup({ android: false }).badge.diagnose(0);
    expect(report).toMatchObject({ plugin: 'null', notificationsEnabled: 'unknown', channel: '缺少 qv_badge_v2（共 0 个渠道）' });
  });

  it('reports a missing channel among the others and keeps the keys set before an error', async () => {
    const { notifications, badge } = setup();
    await badge.ensureInitialized();
    notifications.channelMap.delete('qv_badge_v2');
    notifications.failOn('activeCount', new Error('gone'));
    const report = await badge.diagnose(1);
    expect(report.channel).toBe('缺少 qv_badge_v2（共 0 个渠道）');
    expect(report.pending).toBe('0');
    expect(report.active).toBeUndefined();
    expect(report.error).toBe('Error: gone');
  });
});
