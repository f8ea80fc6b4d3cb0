/*
 * Checks what ExpoLocalNotifications sends to expo-notifications and which taps it passes on, with
 * a fake module in place of the real one. The first two tests read the arguments recorded by the
 * fake's scheduling call. The last one captures the listener that `initialize` registers and calls
 * it by hand, as the system would on a tap.
 */
import { ExpoLocalNotifications } from './notifications';
import { GROUP_CHANNEL, BADGE_CHANNEL } from '@/core/notifications/notification_channels';

const mockModule = {
  AndroidImportance: { NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default', HIGH: 'high' },
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  getNotificationChannelAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationHandler: jest.fn(),
  addNotificationResponseReceivedListener: jest.fn(),
  getLastNotificationResponseAsync: jest.fn(),
};
// Jest lifts this call above the imports and accepts the outside variable because its name starts
// with `mock`. The fake is handed out when the module is first required, which happens on first
// use inside a test.
jest.mock('expo-notifications', () => mockModule);

type Listener = (response: unknown) => void;

/**
 * The class tells taps apart by identifier and date, so two responses with the same id and the
 * default date count as one tap.
 */
function response(id: string, payload: string, date = 1) {
  return {
    actionIdentifier: mockModule.DEFAULT_ACTION_IDENTIFIER,
    notification: { date, request: { identifier: id, content: { data: { payload } } } },
  };
}

beforeEach(() => jest.clearAllMocks());

it('renders an inbox as lines of the big text, newest first, with the summary as sub-text, creating a missing channel', async () => {
  const n = new ExpoLocalNotifications();
  await n.show({
    id: 42,
    title: '项目群',
    body: 'c',
    channel: GROUP_CHANNEL,
    payload: '/room/g1',
    priority: 'high',
    style: { kind: 'inbox', lines: ['a', 'b', 'c'], contentTitle: '项目群', summary: '3 条未读' },
    ticker: '项目群',
    silent: false,
    onlyAlertOnce: false,
    autoCancel: true,
    showWhen: true,
  });
  // The fake finds no channel, so `show` creates it before posting; the importance 'high' arrives
  // as the module's number 6.
  expect(mockModule.setNotificationChannelAsync).toHaveBeenCalledWith('qv_group_v3', expect.objectContaining({ importance: 6, sound: 'qv_notify', vibrationPattern: [0, 200, 120, 200] }));
  // The lines a, b, c are reversed and joined to 'c\nb\na', and the numeric id 42 becomes the
  // string '42'.
  expect(mockModule.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '42',
    content: expect.objectContaining({ title: '项目群', body: 'c\nb\na', subtitle: '3 条未读', data: { payload: '/room/g1', silent: false }, priority: 'high', sound: 'qv_notify' }),
    trigger: { channelId: 'qv_group_v3' },
  });
});

it('posts the badge notification silently with its number', async () => {
  const n = new ExpoLocalNotifications();
  await n.show({
    id: 71001,
    title: 'Quorvin',
    body: '6 条未读',
    channel: BADGE_CHANNEL,
    payload: '',
    priority: 'default',
    number: 6,
    silent: true,
    onlyAlertOnce: true,
    autoCancel: true,
    showWhen: true,
  });
  const content = (mockModule.scheduleNotificationAsync.mock.calls[0] as unknown[])[0] as { content: Record<string, unknown> };
  expect(content.content).toMatchObject({ badge: 6, sound: false, priority: 'default' });
  expect(content.content.vibrate).toBeUndefined();
});

it('opens a tap once, and the launching tap only through launchPayload', async () => {
  let listener: Listener = () => undefined;
  mockModule.addNotificationResponseReceivedListener.mockImplementation((l: Listener) => {
    listener = l;
    return { remove: jest.fn() };
  });
  mockModule.getLastNotificationResponseAsync.mockResolvedValue(response('1', '/chat/a/t'));
  const n = new ExpoLocalNotifications();
  const onTap = jest.fn();
  await n.initialize({ defaultIcon: 'ic_notification', onTap });
  // This must come before the listener calls: it records '1@1' as the launching tap, which the
  // listener then drops.
  await expect(n.launchPayload()).resolves.toBe('/chat/a/t');
  listener(response('1', '/chat/a/t'));
  listener(response('2', '/approvals'));
  listener(response('2', '/approvals'));
  // The first '2@1' passes and is remembered, so its repeat is ignored.
  expect(onTap.mock.calls).toEqual([['/approvals']]);
  // Initializing again without `onTap` keeps the earlier callback and adds no second listener.
  await n.initialize({ defaultIcon: 'ic_notification' });
  listener(response('3', '/messages'));
  expect(onTap).toHaveBeenLastCalledWith('/messages');
  expect(mockModule.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
});
