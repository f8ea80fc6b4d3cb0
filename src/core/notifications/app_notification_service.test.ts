import { onDebugLog } from '@/core/log/debug_log';
import { StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLocalNotifications } from '@/core/platform/notifications';
import { AppNotificationService } from './app_notification_service';
import { NotificationKeys, notificationIdOf } from './notification_ids';

/**
 * Android is on by default so that init takes the channel and permission steps. The `playAlert:
 * null` entry gives the alert call an answer; without it the call rejects and adds a log line,
 * which would upset the tests that compare `lines` exactly.
 */
function setup(options: { android?: boolean; launchPayload?: string | null } = {}) {
  const notifications = new StandInLocalNotifications({ android: options.android ?? true, launchPayload: options.launchPayload });
  const appChannel = new StandInAppChannel({ playAlert: null });
  const service = new AppNotificationService({ notifications, appChannel });
  return { notifications, appChannel, service };
}

let lines: string[] = [];
/**
 * Starts as a callable no-op so that teardown never has to check for an unassigned value.
 */
let stopLog: () => void = () => undefined;
beforeEach(() => {
  lines = [];
  stopLog = onDebugLog((l) => lines.push(l));
});
afterEach(() => stopLog());

/**
 * A zero timer fires after the pending microtasks have drained, so work the service starts without
 * awaiting (the launch path, a failed alert) has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AppNotificationService.init', () => {
  it('creates the three alert channels, then deletes the old ones, then asks for the permission', async () => {
    const { notifications, service } = setup();
    await service.init();
    // Turns the recorded calls into short strings so that one comparison covers both content and
    // order: creating `qv_msg_v3` becomes `+qv_msg_v3`, deleting `qv_msg` becomes `-qv_msg`. A
    // create call carries a channel object, a delete call just the id.
    const steps = notifications.calls
      .filter((c) => ['createChannel', 'deleteChannel', 'requestPermission'].includes(c.method))
      .map((c) => (c.method === 'createChannel' ? `+${(c.args[0] as { id: string }).id}` : c.method === 'deleteChannel' ? `-${c.args[0]}` : 'ask'));
    // Init awaits each step before the next, so this also pins the order inside both channel
    // lists. Adding or retiring a channel means changing this list too.
    expect(steps).toEqual([
      '+qv_msg_v3',
      '+qv_group_v3',
      '+qv_approval_v2',
      '-qv_msg',
      '-qv_group',
      '-qv_approval',
      '-qv_msg_v2',
      '-qv_group_v2',
      'ask',
    ]);
    expect(service.initialized).toBe(true);
    const msg = notifications.channelMap.get('qv_msg_v3')!;
    // Android does not let an app change the sound or vibration of a channel it has already
    // created, so new values here need a new channel id, with the old one retired.
    expect(msg).toMatchObject({
      name: '私聊消息',
      description: '智能体与真人私聊新消息',
      importance: 'high',
      sound: 'qv_notify',
      vibrationPattern: [0, 200, 120, 200],
      showBadge: true,
      enableLights: false,
      bypassDnd: false,
    });
    expect(notifications.channelMap.get('qv_group_v3')?.name).toBe('群聊消息');
    expect(notifications.channelMap.get('qv_approval_v2')?.description).toBe('智能体敏感操作审批');
  });

  it('skips the channel steps where there is no Android implementation', async () => {
    const { notifications, service } = setup({ android: false });
    await service.init();
    expect(notifications.callsOf('createChannel')).toHaveLength(0);
    expect(notifications.callsOf('requestPermission')).toHaveLength(0);
    // The flag means that init finished without an error, not that channels exist, so it is set
    // here although the whole Android branch was skipped.
    expect(service.initialized).toBe(true);
  });

  it('runs once: a second call, even with another callback, does nothing', async () => {
    const { notifications, service } = setup();
    const first = jest.fn();
    const second = jest.fn();
    await service.init({ onOpenPath: first });
    await service.init({ onOpenPath: second });
    expect(notifications.callsOf('initialize')).toHaveLength(1);
    await service.showApproval({ approvalId: 'a1', body: 'b', title: 't' });
    // The tap handler reads the stored callback at the moment of the tap. The second init returned
    // before storing its own, so `first` receives the path.
    notifications.tap(notificationIdOf('approval:a1'));
    expect(first).toHaveBeenCalledWith('/approvals');
    expect(second).not.toHaveBeenCalled();
  });

  it('opens the launching notification payload once, outside init', async () => {
    const { service } = setup({ launchPayload: '/chat/a/t' });
    const open = jest.fn();
    // Not awaited yet, so the next line can check that the callback does not run synchronously
    // within the call.
    const done = service.init({ onOpenPath: open });
    expect(open).not.toHaveBeenCalled();
    await done;
    // Returns at the `initialized` check, before the launch payload is read again; otherwise the
    // same path would be opened twice.
    await service.init({ onOpenPath: open });
    await flush();
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('/chat/a/t');
  });

  it('keeps the earlier callback when a failed init is retried without one', async () => {
    const { notifications, service } = setup();
    notifications.failOn('createChannel', new Error('boom'));
    const open = jest.fn();
    // The callback is stored before the first platform call, so it survives the failure that
    // follows. The error is caught and logged, and `initialized` stays false, which is what allows
    // a retry.
    await service.init({ onOpenPath: open });
    expect(service.initialized).toBe(false);
    expect(lines).toContain('[notif] init failed: Error: boom');

    notifications.heal();
    // Posting retries init without options. The stored callback is replaced only when a new one is
    // given, so the tap below still reaches `open`.
    await service.showAgentReply({ payload: '/chat/a/t', body: 'hi', threadId: 't', title: 'A' });
    expect(service.initialized).toBe(true);
    notifications.tap(notificationIdOf('agent:t'));
    expect(open).toHaveBeenCalledWith('/chat/a/t');
  });
});

describe('show and clearFor', () => {
  it('posts an agent reply as big text on the message channel, with the alert sound', async () => {
    const { notifications, appChannel, service } = setup();
    await service.showAgentReply({ payload: '/chat/a/t1', body: 'hello', threadId: 't1', title: 'Bot' });
    const posted = notifications.active.get(notificationIdOf('agent:t1'))!;
    expect(posted).toMatchObject({
      title: 'Bot',
      body: 'hello',
      payload: '/chat/a/t1',
      priority: 'high',
      autoCancel: true,
      showWhen: true,
      silent: false,
      style: { kind: 'bigText', bigText: 'hello', contentTitle: 'Bot' },
    });
    expect(posted.channel.id).toBe('qv_msg_v3');
    // Approvals are the one kind of notification that sets a category.
    expect(posted.category).toBeUndefined();
    expect(appChannel.callsOf('playAlert')).toHaveLength(1);
  });

  it('posts an approval with the reminder category and the approvals path', async () => {
    const { notifications, service } = setup();
    await service.showApproval({ approvalId: '9', body: 'rm -rf', title: 'A 请求执行' });
    // The approval id goes into the notification key alone; the payload is the same approvals path
    // whichever approval is tapped.
    const posted = notifications.active.get(notificationIdOf('approval:9'))!;
    expect(posted).toMatchObject({ category: 'reminder', payload: '/approvals', body: 'rm -rf' });
    expect(posted.channel.id).toBe('qv_approval_v2');
  });

  it('clearFor cancels what the show operations posted for the key, and leaves approvals', async () => {
    const { notifications, service } = setup();
    await service.showAgentReply({ payload: '/messages', body: 'x', threadId: 'k1', title: 'T' });
    await service.showRoomUnread({ isGroup: true, line: 'l', roomId: 'k1', title: 'R', unreadCount: 1 });
    await service.showApproval({ approvalId: 'k1', body: 'x', title: 'T' });
    // The same `k1` gives three separate notifications, since the keys differ: `agent:k1`, `k1`
    // and `approval:k1`.
    expect(notifications.active.size).toBe(3);
    await service.clearFor('  k1 ');
    expect([...notifications.active.keys()]).toEqual([notificationIdOf('approval:k1')]);
    // Both cancels are issued whether or not something was posted under the id, room first and
    // then agent reply, using the trimmed key.
    expect(notifications.callsOf('cancel').map((c) => c.args[0])).toEqual([notificationIdOf('k1'), notificationIdOf('agent:k1')]);
  });

  it('clearFor with a blank key does nothing', async () => {
    const { notifications, service } = setup();
    // Trimming leaves an empty key, and the method returns before it touches room lines or ids.
    await service.clearFor('   ');
    expect(notifications.callsOf('cancel')).toHaveLength(0);
  });

  it('does not throw when posting fails, and logs the operation', async () => {
    const { notifications, service } = setup();
    await service.init();
    notifications.failOn('show', new Error('denied'));
    await expect(service.showAgentReply({ payload: '/messages', body: 'x', threadId: 't', title: 'T' })).resolves.toBeUndefined();
    await expect(service.showApproval({ approvalId: 'a', body: 'x', title: 'T' })).resolves.toBeUndefined();
    await expect(service.showRoomUnread({ isGroup: false, line: 'x', roomId: 'r', title: 'T', unreadCount: 1 })).resolves.toBeUndefined();
    // The first cancel rejects and ends the attempt, so clearFor logs one line here rather than
    // one for each id.
    notifications.failOn('cancel', new Error('gone'));
    await service.clearFor('t');
    expect(lines).toEqual([
      '[notif] showAgentReply failed: Error: denied',
      '[notif] showApproval failed: Error: denied',
      '[notif] showRoomUnread failed: Error: denied',
      '[notif] clearFor failed: Error: gone',
    ]);
  });

  it('logs a failed alert sound and still posts', async () => {
    const notifications = new StandInLocalNotifications({ android: true });
    // This channel has no answer for `playAlert`, so the invoke rejects. The sound is not awaited,
    // and its failure therefore cannot hold up or prevent the post.
    const service = new AppNotificationService({ notifications, appChannel: new StandInAppChannel() });
    await service.showAgentReply({ payload: '/messages', body: 'x', threadId: 't', title: 'T' });
    await flush();
    expect(notifications.active.size).toBe(1);
    expect(lines).toEqual(['[notif] playAlert failed: MissingHostMethodError(missing_plugin): No implementation found for method playAlert on channel quorvin/deeplink']);
  });
});

describe('room notifications', () => {
  const room = (service: AppNotificationService, line: string, unreadCount = 1, roomId = 'r1') =>
    service.showRoomUnread({ isGroup: true, line, roomId, title: '项目群', unreadCount });

  it('keeps at most three distinct lines and replaces the room notification', async () => {
    const { notifications, service } = setup();
    await room(service, '甲：一');
    // A line is dropped when its trimmed text equals that of the last kept line. Earlier lines are
    // not compared, so a, b, a would keep all three.
    await room(service, '甲：一');
    await room(service, '乙：二', 2);
    await room(service, '丙：三', 3);
    expect(service.roomLines('r1')).toEqual(['甲：一', '乙：二', '丙：三']);
    // The fourth line makes the list one longer than ROOM_LINES_MAX, so the oldest is shifted out:
    // 甲, 乙, 丙 plus 丁 leaves 乙, 丙, 丁.
    await room(service, '丁：四', 4);
    expect(service.roomLines('r1')).toEqual(['乙：二', '丙：三', '丁：四']);

    // All five calls used the id derived from `r1`, so each post replaced the one before.
    expect(notifications.active.size).toBe(1);
    const posted = notifications.active.get(notificationIdOf(NotificationKeys.room('r1')))!;
    expect(posted).toMatchObject({
      title: '项目群',
      body: '丁：四',
      ticker: '项目群',
      style: { kind: 'inbox', lines: ['乙：二', '丙：三', '丁：四'], contentTitle: '项目群', summary: '4 条未读' },
    });
    expect(posted.channel.id).toBe('qv_group_v3');
  });

  it('shows no summary for an unread count of 0 and uses the message channel for a direct room', async () => {
    const { notifications, service } = setup();
    await service.showRoomUnread({ isGroup: false, line: 'hi', roomId: 'd1', title: 'Ann', unreadCount: 0 });
    const posted = notifications.active.get(notificationIdOf('d1'))!;
    // An exact comparison, so a summary such as "0 条未读" would fail it; the service adds one from a
    // count of 1 upwards.
    expect(posted.style).toEqual({ kind: 'inbox', lines: ['hi'], contentTitle: 'Ann' });
    expect(posted.channel.id).toBe('qv_msg_v3');
  });

  it('starts again from one line after clearFor', async () => {
    const { service } = setup();
    await room(service, 'a');
    await room(service, 'b');
    // Forgets the stored lines as well as cancelling; otherwise the next message would show a, b
    // and c together.
    await service.clearFor('r1');
    expect(service.roomLines('r1')).toEqual([]);
    await room(service, 'c');
    expect(service.roomLines('r1')).toEqual(['c']);
  });

  it('a blank line adds nothing and the body falls back to the given line', async () => {
    const { notifications, service } = setup();
    // The blank text is not stored, yet a notification is still posted, with the line as given for
    // its body.
    await room(service, '   ');
    expect(service.roomLines('r1')).toEqual([]);
    expect(notifications.active.get(notificationIdOf('r1'))?.body).toBe('   ');
  });

  // Unencoded, a slash would split the id into two path segments, `?` and `#` would end the path
  // early, and a bare `%` would not decode.
  it.each([
    ['a/b', '/room/a%2Fb'],
    ['a?b', '/room/a%3Fb'],
    ['a#b', '/room/a%23b'],
    ['50%', '/room/50%25'],
    ['a b', '/room/a%20b'],
    ['群1', '/room/%E7%BE%A41'],
  ])('the payload of room %j is its encoded path %s', async (roomId, path) => {
    const { notifications, service } = setup();
    await room(service, 'x', 1, roomId);
    expect(notifications.active.get(notificationIdOf(roomId))?.payload).toBe(path);
    expect(decodeURIComponent(path.slice('/room/'.length))).toBe(roomId);
  });
});

describe('notificationIdOf', () => {
  it('is a stable non-negative 32-bit id that tells keys apart', () => {
    // Includes one thread id under three prefixes, the empty string and a non-ASCII key, the
    // inputs most likely to expose a careless derivation.
    const keys = ['agent:t1', 'agent:t2', 'approval:t1', 't1', '', '群'];
    const ids = keys.map(notificationIdOf);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    }
    expect(new Set(ids).size).toBe(keys.length);
    // Repeatability matters because clearFor recomputes the id from the key instead of looking up
    // what was posted.
    expect(notificationIdOf('agent:t1')).toBe(ids[0]);
  });
});

describe('AppNotificationService.inst', () => {
  it('is one instance for the process', () => {
    // Compares identity: the getter creates the instance on first access and keeps it.
    // Construction touches no platform, which is looked up when first needed.
    expect(AppNotificationService.inst).toBe(AppNotificationService.inst);
  });
});
