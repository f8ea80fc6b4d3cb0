/*
 * Renders the room chat page in a container of fakes and checks its header, error block,
 * scrolling, composer and notification handling. `setup` wires the fakes and mounts the page; a
 * test then changes the room state, the stored row or the scroll offset and looks at what is drawn
 * or called. The room's state sits in a real zustand store, so changes reach the page by
 * subscription, as they do in the app. The notification service is the shared instance and not a
 * fake, so a key set on it outlasts the test.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { BroadcastController } from '@/core/sync/broadcast';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { RoomAgent, RoomMember } from '@/data/models/room';
import { RoomMessage } from '@/data/models/room_message';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { roomChatControllerProvider } from '@/features/chat/application/room_chat_provider';
import { RoomChatState, type RoomChatStateChanges } from '@/features/chat/application/room_chat_state';
import { routerProvider } from '@/shell/router/app_router';
import { AppRoutes } from '@/shell/router/app_routes';
import { usePageResult } from '@/shell/router/page_result';
import { TestProviders } from '@/shared/widgets/test_providers';
import type { ChatInfoResult } from './chat_info_page';
import { RoomChatPage, type RoomChatArgs } from './room_chat_page';

// Outside a navigator the page counts as in front from mounting to unmounting.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // The callback is its own dependency, so the effect runs again when the page passes a new one.
  // React is required inside the factory because jest hoists the mock above the imports.
  useFocusEffect: (effect: () => void | (() => void)) => jest.requireActual<typeof import('react')>('react').useEffect(effect, [effect]),
}));

const ROOM = 'room-1';

/**
 * The creation time is fixed, so messages made here differ only in id and content.
 */
const message = (id: string, content = id) =>
  new RoomMessage({ id, seq: 0, senderType: 0, senderAccountId: 'u2', kind: 'text', content, status: 0, createdAt: 1_700_000_000, senderName: '周明', senderAvatar: '', files: [], pending: false, failed: false });

/** The room holder as the screen and its composer see it. */
class FakeRoom {
  /**
   * Starts with `loading` off, so a test that sets no state sees an idle, empty room.
   */
  readonly store = createStore<RoomChatState>(() => RoomChatState.initial.copyWith({ loading: false }));
  readonly seedMeta = jest.fn();
  readonly load = jest.fn(async () => undefined);
  readonly loadMore = jest.fn(async () => undefined);
  readonly refreshMembers = jest.fn(async () => undefined);
  readonly recall = jest.fn(async () => undefined);
  readonly retry = jest.fn(async () => undefined);
  readonly retryVoice = jest.fn(async () => undefined);
  readonly noteMentionAgent = jest.fn();
  readonly send = jest.fn(async () => undefined);
  get state() {
    return this.store.getState();
  }
  set(changes: RoomChatStateChanges) {
    // `true` replaces the state instead of merging it. A merge would copy the fields into a plain
    // object, which loses the class's methods, and the next `copyWith` call would fail.
    this.store.setState(this.store.getState().copyWith(changes), true);
  }
  dispose() {}
}

/**
 * State options are applied before rendering, so they are already there in the page's first frame.
 */
function setup(options: { args?: Partial<RoomChatArgs>; row?: { type: number; rawJson: string } | null; state?: RoomChatStateChanges } = {}) {
  const room = new FakeRoom();
  if (options.state) room.set(options.state);
  const auth = { store: createStore(() => ({ status: 'authenticated', user: { id: 'me', name: '我', email: '' } })) };
  // Held in an object so that `roomById` answers with the row of the moment it is called, not the
  // one given at setup.
  const rows = { current: options.row ?? null };
  const stored = new BroadcastController<void>();
  const db = { roomById: jest.fn(async () => rows.current), unreadChanged: () => stored.stream };
  const router = { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => true), leaveTo: jest.fn() };
  const container = new Container([
    [roomChatControllerProvider(ROOM), () => room],
    [authControllerProvider, () => auth],
    [appDatabaseProvider, () => db],
    [routerProvider, () => router],
  ]);
  const args: RoomChatArgs = { roomId: ROOM, title: '', avatar: '', memberCount: 0, ...options.args };
  const view = render(
    <ContainerScope container={container}>
      <TestProviders>
        <RoomChatPage args={args} />
      </TestProviders>
    </ContainerScope>,
  );
  // `store` swaps the row before it signals the change; a listener that reads the row on the
  // signal would otherwise still find the old one.
  return { room, db, router, view, store: (row: { type: number; rawJson: string }) => ((rows.current = row), stored.add()) };
}

/** A scroll of the inverted list to `offset` px above the newest row. */
function scrollTo(offset: number, content = 2000, layout = 600) {
  // With the defaults the farthest possible offset is 2000 - 600 = 1400, which is the oldest end
  // of the list.
  fireEvent.scroll(screen.getByTestId('room-list'), {
    nativeEvent: { contentOffset: { x: 0, y: offset }, contentSize: { width: 390, height: content }, layoutMeasurement: { width: 390, height: layout } },
  });
}

const people = [new RoomMember({ accountId: 'me', role: 0, name: '我', avatar: '', email: '' }), new RoomMember({ accountId: 'u2', role: 0, name: '周明', avatar: '', email: '' })];
const agents = [new RoomAgent({ agentId: 'ag-1', agentName: '代码助手', agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply: 0 })];

describe('RoomChatPage', () => {
  afterEach(() => jest.restoreAllMocks());

  // The first case trims the state's title and takes its count of 5. The second has a blank state
  // title and no count, so the route title is used and two members plus one agent make 3. In the
  // third the same word serves as title and subtitle.
  it.each([
    ['the state title and count', { title: '路由名' }, { title: ' 发布小组 ', memberCount: 5 }, '发布小组', '5 人'],
    ['the route title and the members and agents counted', { title: '路由名' }, { title: '  ', members: people, agents }, '路由名', '3 人'],
    ['"群聊" for blank titles and nobody known', {}, {}, '群聊', '群聊'],
  ])('heads a group with %s', async (_, args, state, title, subtitle) => {
    setup({ args, state });
    expect(screen.getByTestId('room-title').props.children).toBe(title);
    expect(screen.getAllByText(subtitle).length).toBeGreaterThan(0);
    expect(screen.getByTestId('room-members')).toBeTruthy();
    expect(screen.getByTestId('room-settings')).toBeTruthy();
  });

  it('heads a stored one-to-one room with the chat-info button only', async () => {
    setup({ row: { type: 1, rawJson: '{"type":"0"}' } });
    // The row arrives through a promise, so the button has to be awaited. Checking for the missing
    // members button any earlier would look at the header drawn before the row was known.
    expect(await screen.findByTestId('room-chat-info')).toBeTruthy();
    expect(screen.queryByTestId('room-members')).toBeNull();
  });

  it('heads a one-to-one room opened before the store held it as one once its row is stored', async () => {
    const { store } = setup({ row: null });
    // Without a row the page is headed as a group; waiting for that first proves that the later
    // change comes from the stored row.
    expect(await screen.findByTestId('room-members')).toBeTruthy();
    act(() => store({ type: 1, rawJson: '{"type":"0"}' }));
    expect(await screen.findByTestId('room-chat-info')).toBeTruthy();
    expect(screen.queryByTestId('room-members')).toBeNull();
  });

  it('shows the error block only while no message is shown, and retries with load', async () => {
    const { room } = setup({ state: { error: '超时' } });
    expect(screen.getByText('网络好像断开了')).toBeTruthy();
    expect(screen.getByText('检查网络后重试')).toBeTruthy();
    expect(screen.queryByText('超时')).toBeNull();
    fireEvent.press(screen.getByText('重试'));
    // Exactly one call, so the page did not call `load` itself on mounting.
    expect(room.load).toHaveBeenCalledTimes(1);
    // The error stays in the state here; the message alone makes the block disappear.
    act(() => room.set({ messages: [message('m1', '第一条')] }));
    expect(await screen.findByText('第一条')).toBeTruthy();
    expect(screen.queryByText('网络好像断开了')).toBeNull();
  });

  it('shows the jump button beyond 160 px from the newest row, and follows new messages only near it', async () => {
    // The spy lets the real method run and only counts, so scrolls that were not wanted show up in
    // the totals below.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const { room } = setup({ state: { messages: [message('m1')] } });
    scrollTo(161);
    expect(screen.getByTestId('room-jump')).toBeTruthy();
    scrollTo(100);
    expect(screen.queryByTestId('room-jump')).toBeNull();
    // 100 px up: a new message leaves the reader there; 50 px up it brings the list to the newest row.
    act(() => room.set({ messages: [message('m1'), message('m2')] }));
    scrollTo(50);
    act(() => room.set({ messages: [message('m1'), message('m2'), message('m3')] }));
    await waitFor(() => expect(scrolls).toHaveBeenCalledWith({ offset: 0, animated: true }));
    // A total of one shows that m2, which arrived at 100 px, moved nothing; the single scroll
    // belongs to m3 at 50 px.
    expect(scrolls).toHaveBeenCalledTimes(1);
    scrollTo(400);
    fireEvent.press(screen.getByTestId('room-jump'));
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));
  });

  // The rows the page drew when chat info opened are not the rows it shows when it comes back.
  it.each([
    ['messages arrived while chat info was open', false, 'm1', (room: FakeRoom) => room.set({ messages: ['m1', 'm2', 'm3', 'm4'].map((id) => message(id)) })],
    ['the reload after a change brought the message', true, 'm3', () => undefined],
  ])('scrolls to the message picked in chat info when %s', async (_, changed, picked, meanwhile) => {
    // Replaced by an empty function: only the requested index matters, not a real scroll.
    const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    const { room, router, view } = setup({ row: { type: 1, rawJson: '{"type":"0"}' }, state: { messages: [message('m1'), message('m2')] } });
    // Takes effect in the case where `changed` is true: m3 is not in the list until this reload
    // has put it there.
    room.load.mockImplementation(async () => {
      room.set({ messages: ['m1', 'm2', 'm3'].map((id) => message(id)) });
      return undefined;
    });
    fireEvent.press(await screen.findByTestId('room-chat-info'));
    expect(router.push).toHaveBeenCalledWith(AppRoutes.chatInfoPath(ROOM));
    act(() => meanwhile(room));
    // Uses the same hook and path as the chat info page to get hold of the function that delivers
    // a result to the waiting chat page.
    const info = renderHook(() => usePageResult<ChatInfoResult>(router, AppRoutes.chatInfoPath(ROOM), () => undefined));
    await act(async () => info.result.current({ changed, messageId: picked }));
    await waitFor(() => expect(toIndex).toHaveBeenCalled());
    // Looks the index up in the rows the list holds now. An index worked out from the rows drawn
    // before chat info opened would lead to a different message, or to none.
    const drawn = view.UNSAFE_getByType(FlatList).props.data as { kind: string; message?: RoomMessage }[];
    expect(toIndex.mock.calls.map(([{ index }]) => drawn[index]?.message?.id)).toEqual([picked]);
  });

  it('asks for older messages near the top of the list only', () => {
    const { room } = setup({ state: { messages: [message('m1')] } });
    // Of the 1400 px that can be scrolled, 1300 leaves 100 to the top and asks for nothing; 1360
    // leaves 40 and triggers one request.
    scrollTo(1300);
    expect(room.loadMore).not.toHaveBeenCalled();
    scrollTo(1360);
    expect(room.loadMore).toHaveBeenCalledTimes(1);
  });

  it('mounts the composer after the first frame, and a mention asked for from a row reaches it', async () => {
    setup({ state: { messages: [message('m1', '第一条')], members: people } });
    expect(screen.getByText('第一条')).toBeTruthy();
    const input = await screen.findByTestId('room-input');
    fireEvent(screen.getByTestId('room-avatar-m1'), 'longPress');
    // The long press may come before the composer can take it, so the text is waited for. The name
    // is that of the sender of m1.
    await waitFor(() => expect(screen.getByTestId('room-input').props.value).toBe('@周明 '));
    expect(input).toBeTruthy();
  });

  it('holds back the room\'s notifications while open, and leaves a key another room took', async () => {
    const notifications = AppNotificationService.inst;
    // Stubbed so that no real notification is touched; the test only needs the key it was called
    // with.
    const cleared = jest.spyOn(notifications, 'clearFor').mockResolvedValue(undefined);
    const first = setup();
    expect(notifications.activeKey).toBe(ROOM);
    expect(cleared).toHaveBeenCalledWith(ROOM);
    first.view.unmount();
    expect(notifications.activeKey).toBeNull();

    const second = setup();
    // Acts as another room that took the key while this page was still mounted. On unmount the
    // page may give up only its own key, so this one has to survive.
    notifications.activeKey = 'room-2';
    second.view.unmount();
    expect(notifications.activeKey).toBe('room-2');
    // `restoreAllMocks` resets spies, not fields of the shared service, so the key is cleared by
    // hand for later tests.
    notifications.activeKey = null;
  });
});
