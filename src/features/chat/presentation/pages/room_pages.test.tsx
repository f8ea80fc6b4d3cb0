/*
 * Tests the room pages one at a time, without a navigator or a network. Each page test mounts its
 * page in a container where the router, the signed-in user and the needed API or database are
 * replaced by small stubs, then acts on what is drawn and checks the texts and the stub calls. The
 * user is always 'u-me', so a test changes the rights by changing who owns the group. The last
 * table checks the one-to-one decision as a plain function.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { Container, type ProviderLike, type Ref } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { appDatabaseProvider, type AppDatabase } from '@/core/storage/db/app_database';
import type { DbMessage, DbRoom } from '@/core/storage/db/rows';
import { Room } from '@/data/models/room';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { authControllerProvider, type AuthController } from '@/features/auth/application/auth_controller';
import { routerProvider, type AppRouter } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { ChatInfoPage } from './chat_info_page';
import { GroupSettingsPage } from './group_settings_page';
import { isDirectRoomRow } from './room_chat_page';
import { RoomMessageSearchPage } from './room_message_search_page';

// The pages render without a navigator here; focus events belong to the whole flows.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useFocusEffect: () => undefined }));

/**
 * One object shared by all the tests, so the functions in it are the same ones that a test later
 * inspects.
 */
const router: AppRouter = { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: () => true, leaveTo: jest.fn() };

/**
 * The stubs passed in hold only the methods that the page under test calls, hence the casts; a
 * page that starts using another method fails here until its stub has it.
 */
function mount(node: React.ReactNode, overrides: Array<[ProviderLike<unknown>, (ref: Ref) => unknown]>) {
  const auth = { store: createStore(() => ({ status: 'authenticated', user: { id: 'u-me', name: '我', email: '' } })) };
  // A getter, so that state reads the store at each access and the two cannot drift apart.
  Object.defineProperty(auth, 'state', { get: () => auth.store.getState() });
  const container = new Container([
    [routerProvider, () => router],
    [authControllerProvider, () => auth as unknown as AuthController],
    ...overrides,
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>{node}</TestProviders>
    </ContainerScope>,
  );
}

describe('GroupSettingsPage rights', () => {
  // Both members have role 0, and only the owner's id differs between the tests. Whatever changes
  // on the page therefore follows from owner_account_id and not from a member's role.
  const detail = (ownerAccountId: string) =>
    Room.fromJson({
      id: 'g1',
      type: 1,
      title: '发布小组',
      owner_account_id: ownerAccountId,
      member_count: 2,
      members: [
        { account_id: 'u-me', role: 0, name: '我' },
        { account_id: 'u-other', role: 0, name: '同事' },
      ],
      agents: [],
    });
  // The details arrive asynchronously, so the tests wait for the title before they query anything
  // else. The page gets an empty title, which means that '发布小组' can only come from the details.
  const open = async (owner: string) => {
    mount(<GroupSettingsPage roomId="g1" title="" />, [[roomApiProvider, () => ({ detail: async () => detail(owner) }) as unknown as RoomApi]]);
    await screen.findByTestId('group-settings-title');
  };

  it('offers the owner to dissolve the group and to rename it', async () => {
    await open('u-me');
    expect(screen.getByTestId('group-leave')).toHaveTextContent('解散群聊');
    fireEvent.press(screen.getByText('群名称'));
    // The dialog opens with the current name filled in, ready to be edited.
    expect(screen.getByTestId('qv-text-dialog-input').props.value).toBe('发布小组');
  });

  it('returns to the one inbox once the group is dissolved, leaving the room behind', async () => {
    const leave = jest.fn(async () => undefined);
    // Dissolving goes through the same leave call as leaving does; only the owner's wording
    // differs. The stub is kept in a variable so that its argument can be checked.
    mount(<GroupSettingsPage roomId="g1" title="" />, [[roomApiProvider, () => ({ detail: async () => detail('u-me'), leave }) as unknown as RoomApi]]);
    fireEvent.press(await screen.findByTestId('group-leave'));
    // The first press only opens a confirmation; this second one starts the request. leaveTo is
    // awaited because it follows an asynchronous call.
    fireEvent.press(await screen.findByText('解散'));
    await waitFor(() => expect(router.leaveTo).toHaveBeenCalledWith('/messages'));
    expect(leave).toHaveBeenCalledWith('g1');
  });

  it('offers everyone else to leave, and tells them only the owner renames', async () => {
    await open('u-other');
    expect(screen.getByTestId('group-leave')).toHaveTextContent('退出群聊');
    fireEvent.press(screen.getByText('群名称'));
    // For a non-owner the row still reacts to a press, but with an explanation in place of the
    // dialog. The press on a member further down is answered in the same way.
    expect(screen.queryByTestId('qv-text-dialog-input')).toBeNull();
    expect(screen.getByText('只有群主可以修改群名')).toBeTruthy();
    fireEvent.press(screen.getByText('同事'));
    expect(screen.getByText('只有群主可以移出成员')).toBeTruthy();
  });
});

describe('ChatInfoPage switches', () => {
  // The two flags start with opposite values, so a switch that ignored its stored column or read
  // the other one would fail the first checks.
  const row = { id: 'dm', type: 0, title: '老王', avatar: '', muted: 0, pinned: 1, rawJson: '{}' } as DbRoom;

  it('shows the stored switches and stores each change; a failed write puts the switch back', async () => {
    const setRoomMuted = jest.fn(async () => undefined);
    // Rejects in order to play a failed write, while the mute stub succeeds; one test thus covers
    // both outcomes.
    const setRoomPinned = jest.fn(async () => Promise.reject(new Error('disk full')));
    const db = { roomById: async () => row, listContacts: async () => [], setRoomMuted, setRoomPinned } as unknown as AppDatabase;
    mount(<ChatInfoPage roomId="dm" />, [[appDatabaseProvider, () => db]]);
    const mute = await screen.findByTestId('chat-info-mute');
    const pin = screen.getByTestId('chat-info-pin');
    expect(mute.props.value).toBe(false);
    expect(pin.props.value).toBe(true);
    // The asynchronous act lets the stub's promise settle and the page redraw before the next
    // check.
    await act(async () => fireEvent(mute, 'valueChange', true));
    expect(setRoomMuted).toHaveBeenCalledWith('dm', true);
    expect(screen.getByTestId('chat-info-mute').props.value).toBe(true);
    await act(async () => fireEvent(pin, 'valueChange', false));
    // The press asked for false and the write was refused, so the switch is back at its stored
    // value, true.
    expect(screen.getByTestId('chat-info-pin').props.value).toBe(true);
    expect(screen.getByText('设置失败')).toBeTruthy();
    // No contact is stored for this room, as listContacts gives an empty list, and so deleting a
    // friend is not offered.
    expect(screen.queryByText('删除好友')).toBeNull();
  });
});

describe('RoomMessageSearchPage', () => {
  // Restores the real clock even when the test fails halfway, so that later tests do not wait on
  // frozen timers.
  afterEach(() => jest.useRealTimers());

  it('groups the results by day and highlights the keyword in its own letter case', async () => {
    // Fixes the clock at noon on the 10th; month index 2 is March. All times are built in local
    // time, so the day groups and '09:05' hold in any time zone.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) });
    const at = (d: number, h: number) => new Date(2026, 2, d, h, 5).getTime();
    // Each row has a case of its own. m1 carries a sender name. m2 is stored in seconds, the
    // others in milliseconds, and its 23:05 is less than 13 hours before noon yet still belongs to
    // yesterday. m3 has raw JSON that cannot be parsed, so its label has to come from the role:
    // '我' for user.
    const rows = [
      { id: 'm1', content: '今天 Deploy 完成', createdAt: at(10, 9), role: 'user', rawJson: '{"sender_name":"小周"}' },
      { id: 'm2', content: '昨天的deploy', createdAt: Math.trunc(at(9, 23) / 1000), role: 'assistant', rawJson: '{}' },
      { id: 'm3', content: 'deploy 计划', createdAt: at(1, 8), role: 'user', rawJson: 'x' },
    ] as DbMessage[];
    const search = jest.fn(async () => rows);
    mount(<RoomMessageSearchPage roomId="r1" title="" />, [[appDatabaseProvider, () => ({ searchRoomMessages: search }) as unknown as AppDatabase]]);
    expect(screen.getByText('查找聊天记录')).toBeTruthy();
    expect(screen.getByText('输入关键词搜索本机聊天记录')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('room-search-input'), 'DEPLOY');
    // The search is started by a timer, so the fake clock has to move before the stub is called.
    await act(async () => jest.advanceTimersByTime(300));
    await waitFor(() => expect(screen.getByText('今天')).toBeTruthy());
    expect(search).toHaveBeenCalledWith('r1', 'DEPLOY');
    expect(screen.getAllByText(/^(今天|昨天|更早)$/).map((n) => n.props.children)).toEqual(['今天', '昨天', '更早']);
    // The keyword was typed in capitals, but each mark keeps the letters of its own message.
    expect(screen.getAllByTestId('room-search-mark').map((n) => n.props.children)).toEqual(['Deploy', 'deploy', 'deploy']);
    const first = within(screen.getByTestId('room-search-result-m1'));
    expect(first.getByText('小周')).toBeTruthy();
    expect(first.getByText('09:05')).toBeTruthy();
    expect(within(screen.getByTestId('room-search-result-m2')).getByText('assistant')).toBeTruthy();
    expect(within(screen.getByTestId('room-search-result-m3')).getByText('我')).toBeTruthy();
  });
});

describe('one-to-one or group', () => {
  // The first three rows show the raw JSON overruling the column, with the type as text and as a
  // number. The other three fall back to the column: text that is not JSON, a null type, and an
  // object without a type.
  it.each([
    [1, '{"type":"0"}', true],
    [1, '{"type":0}', true],
    [0, '{"type":1}', false],
    [0, 'not json', true],
    [1, '{"type":null}', false],
    [0, '{}', true],
  ])('a stored row of type %i with raw JSON %s is one-to-one: %s', (type, rawJson, direct) => {
    expect(isDirectRoomRow({ type, rawJson })).toBe(direct);
  });
});
