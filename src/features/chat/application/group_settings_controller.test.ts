/*
 * Checks the rights and labels that a group settings view derives from plain state, then drives
 * the controller through real requests to a test service. The first suite builds its views by hand
 * and needs no network. The second shares one service, started once and reset before each case; a
 * case signs in, loads its room, acts, and reads the outcome from the controller's state and the
 * toasts collected in order.
 */
import { ApiClient } from '@/core/network/api_client';
import { Room, RoomAgent, RoomMember } from '@/data/models/room';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../../../../test-service/seed';
import { TestService } from '../../../../test-service/server';
import { TestClient } from '../../../../test-service/test_client';
import { GroupSettingsController, GroupSettingsView, type GroupSettingsState } from './group_settings_controller';

const member = (accountId: string | undefined, extra: Partial<ConstructorParameters<typeof RoomMember>[0]> = {}) =>
  new RoomMember({ accountId, role: 0, name: accountId ?? '', avatar: '', email: '', ...extra });
const agent = (agentId: string, autoReply = 0) =>
  new RoomAgent({ agentId, agentName: agentId, agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply });

/**
 * An undefined room stays undefined, which gives the view of a page that has loaded nothing. The
 * state has no agents of its own, so the view takes the room's.
 */
function viewOf(room: Partial<ConstructorParameters<typeof Room>[0]> | undefined, meId: string): GroupSettingsView {
  const state: GroupSettingsState = {
    room: room && new Room({ ...Room.bare('r1', ''), ...room }),
    loading: false,
    busy: false,
    title: '路由标题',
  };
  return new GroupSettingsView(state, meId);
}

describe('GroupSettingsView rights', () => {
  const members = [member('owner', { role: 1 }), member('me', { email: 'me@x.test' }), member('other')];

  // With the owner or the signed-in user unknown, canManage is true while isOwner stays false. In
  // the third row no owner id is there to protect, so "owner" is removable; in the fourth no own
  // id is excluded, so "me" is.
  it.each([
    // owner id, me, isOwner, canManage, removable ids, hint for "other"
    ['owner', 'owner', true, true, ['me', 'other'], '群主不能被移出'],
    ['owner', 'me', false, false, [], '只有群主可以移出成员'],
    [undefined, 'me', false, true, ['owner', 'other'], '群主不能被移出'],
    ['owner', '', false, true, ['me', 'other'], '群主不能被移出'],
  ])('owner %j seen by %j', (ownerAccountId, meId, isOwner, canManage, removable, hint) => {
    const v = viewOf({ ownerAccountId, members }, meId);
    expect(v.isOwner).toBe(isOwner);
    expect(v.canManage).toBe(canManage);
    expect(members.filter((m) => v.canRemoveMember(m)).map((m) => m.accountId)).toEqual(removable);
    // The hint follows from the rights alone, so a manager gets the owner text even for a
    // removable member.
    expect(v.memberHint(member('other'))).toBe(hint);
    expect(v.canRemoveAgent(agent('a1'))).toBe(canManage);
  });

  it('names the owner, counts people and agents when the service says 0, and labels the manage rows', () => {
    // A memberCount of 0 makes the view count for itself: 3 members + 2 agents = 5.
    const v = viewOf({ ownerAccountId: 'owner', memberCount: 0, members, agents: [agent('a1'), agent('a2')] }, 'me');
    expect(v.ownerName).toBe('owner');
    expect(v.count).toBe(5);
    expect(members.map((m) => v.manageSubtitle(m))).toEqual(['群主', 'me@x.test', '成员']);
    expect(v.memberHint(member('me'))).toBe('不能移出自己');
    expect(viewOf({ members }, 'me').ownerName).toBe('—');
    expect(viewOf({ members: [member('me')] }, 'me').manageSubtitle(member('me'))).toBe('我');
  });

  it('falls back from the room title to the route title, then to 群聊', () => {
    // A title of spaces trims to empty and so counts as missing.
    expect(viewOf({ title: '  ' }, 'me').editableTitle).toBe('路由标题');
    expect(new GroupSettingsView({ loading: true, busy: false, title: '' }, 'me').displayTitle).toBe('群聊');
  });
});

describe('GroupSettingsController against the test service', () => {
  let service: TestService;
  let client: TestClient;

  beforeAll(async () => {
    service = new TestService();
    await service.start();
    client = new TestClient(service.apiBaseUrl);
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());

  async function open(email: string, password: string, meId: string) {
    const token = await client.login(email, password);
    const api = new RoomApi(new ApiClient({ getToken: async () => token, clearAll: async () => undefined }, { baseUrl: service.apiBaseUrl }));
    const toasts: string[] = [];
    // The route title is empty here, so a title shown later must come from the loaded detail.
    const controller = new GroupSettingsController('room-group', '', { api, meId: () => meId, toast: (t) => toasts.push(t) });
    await controller.load();
    return { controller, toasts, api };
  }

  it('renames as the owner: blank and unchanged texts send nothing, a new one shows after the reload', async () => {
    const { controller, toasts } = await open(DEMO_EMAIL, DEMO_PASSWORD, 'u-demo');
    expect(controller.view().displayTitle).toBe('项目协作群');
    await controller.rename('   ');
    // Trimmed, this equals the current title, so rename returns before any request or toast;
    // undefined stands for a cancelled dialog.
    await controller.rename(' 项目协作群 ');
    await controller.rename(undefined);
    expect(toasts).toEqual(['群名不能为空']);
    await controller.rename(' 发布小组 ');
    expect(toasts).toEqual(['群名不能为空', '群名已更新']);
    // The rename itself sets only the state's own title; room.title changes only through the
    // reload, so this proves the service kept the new name.
    expect(controller.state.room?.title).toBe('发布小组');
    expect(controller.state.busy).toBe(false);
  });

  it('shows the service refusal to a member who is not the owner and keeps the page usable', async () => {
    const { controller, toasts } = await open(FRIEND_EMAIL, FRIEND_PASSWORD, 'u-friend');
    // mayRename shows its reason itself, which is why the refusal below is the toast at index 1.
    expect(controller.mayRename()).toBe(false);
    expect(toasts).toEqual(['只有群主可以修改群名']);
    // The controller stops only for a blank id or while busy, so this request reaches the service
    // and the toast carries the service's own message.
    await controller.removeMember('u-demo');
    expect(toasts[1]).toBe('只有群主可以这样做');
    expect(controller.state.busy).toBe(false);
    expect(controller.view().members).toHaveLength(2);
  });

  it('sets and clears my nickname, and leaves an unchanged one alone', async () => {
    const { controller, toasts } = await open(FRIEND_EMAIL, FRIEND_PASSWORD, 'u-friend');
    expect(controller.view().myNickname).toBe('小周');
    await controller.setNickname('小周');
    expect(toasts).toEqual([]);
    await controller.setNickname('');
    expect(toasts).toEqual(['昵称已更新']);
    expect(controller.view().myNickname).toBe('');
    // Trims to the empty nickname already set, so nothing is sent and no second toast appears.
    await controller.setNickname('  ');
    expect(toasts).toEqual(['昵称已更新']);
  });

  it('replaces an agent returned by the reply mode sheet without a reload, and removes one', async () => {
    const { controller, toasts } = await open(DEMO_EMAIL, DEMO_PASSWORD, 'u-demo');
    const friendAgent = controller.view().agents.find((a) => a.agentId === 'ag-friend')!;
    expect(friendAgent.autoReply).toBe(1);
    controller.replaceAgent(new RoomAgent({ ...friendAgent, autoReply: 0 }));
    expect(controller.view().agents.find((a) => a.agentId === 'ag-friend')?.autoReply).toBe(0);
    await controller.removeAgent('ag-duzudo');
    expect(toasts).toEqual(['已移除']);
    expect(controller.view().agents.map((a) => a.agentId)).toEqual(['ag-friend']);
  });

  it('keeps a reply mode set while a reload is in flight when the older detail arrives', async () => {
    const { controller, api } = await open(DEMO_EMAIL, DEMO_PASSWORD, 'u-demo');
    // Bound before the property is replaced below, so the wrapper can still call the real method;
    // the controller holds this same api object and picks up the replacement.
    const detail = api.detail.bind(api);
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    api.detail = async (id: string) => {
      // The room is read before the edit and held back until after it, so it still carries the old
      // reply mode when load merges it.
      const room = await detail(id);
      asked();
      await held;
      return room;
    };
    const reload = controller.load();
    // Waiting here makes sure the edit falls between the service's answer and the merge; made
    // earlier, it would not test the race.
    await requested;
    const friendAgent = controller.view().agents.find((a) => a.agentId === 'ag-friend')!;
    controller.replaceAgent(new RoomAgent({ ...friendAgent, autoReply: 0 }));
    answer();
    await reload;
    expect(controller.view().agents.find((a) => a.agentId === 'ag-friend')?.autoReply).toBe(0);
  });

  it('keeps the shown detail and says why when a later load fails; without a room the error is the page', async () => {
    const { controller, toasts, api } = await open(DEMO_EMAIL, DEMO_PASSWORD, 'u-demo');
    // The room is already loaded, so this failure becomes a toast and the old detail stays.
    service.failRule = { remaining: 1, status: 500, code: 'boom', message: '服务忙', path: '/rooms' };
    await controller.load();
    expect(toasts).toEqual(['服务忙']);
    expect(controller.state.room?.title).toBe('项目协作群');

    const fresh = new GroupSettingsController('room-missing', '', { api, meId: () => 'u-demo', toast: () => undefined });
    await fresh.load();
    // The controller's fallback text does not contain 群聊, so a match means the service's message
    // was passed on.
    expect(fresh.state).toMatchObject({ loading: false, error: expect.stringContaining('群聊') });
  });

  it('leaves: a failure keeps the page usable, success keeps it busy for the navigation away', async () => {
    const { controller, toasts } = await open(FRIEND_EMAIL, FRIEND_PASSWORD, 'u-friend');
    // Fails a single request, so the second leave below gets through. The message is empty, hence
    // only the number of toasts is checked.
    service.failRule = { remaining: 1, status: 503, code: 'down', message: '', path: '/rooms/room-group/leave' };
    expect(await controller.leave()).toBe(false);
    // Busy must be off again here, because leave returns false at once while it is on.
    expect(controller.state.busy).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(await controller.leave()).toBe(true);
    expect(controller.state.busy).toBe(true);
  });
});
