import { ApiException } from '@/core/network/api_exception';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { RoomAgent, Room } from '@/data/models/room';
import { AddMemberController } from './add_member_controller';

/** Records each add; `failOn` ids fail with the service's message. */
function recordingApi(failOn: Set<string> = new Set()) {
  const calls: string[] = [];
  const api: Pick<RoomApi, 'addAgent' | 'addMember'> = {
    addAgent: async (_room, id) => {
      // Recorded before the failure check, so a refused call also shows up in the list.
      calls.push(`agent:${id}`);
      if (failOn.has(id)) throw new ApiException('forbidden', '对方不能加入');
      return new RoomAgent({ agentId: id, agentName: '', agentAvatar: '', agentType: '', online: 0, autoReply: 0 });
    },
    addMember: async (_room, id) => {
      calls.push(`member:${id}`);
      if (failOn.has(id)) throw new ApiException('forbidden', '对方不能加入');
      return Room.bare('r1');
    },
  };
  return { api, calls };
}

describe('AddMemberController', () => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = createTestDatabase();
    // One row per rule: an agent already in the room, an id with spaces around it, and an agent
    // without a name.
    await t.db.upsertAgents([
      { id: 'ag-in-room', name: '已在群里', agentType: 'DUZUDO', updatedAt: 5 },
      { id: ' ag-b ', name: '乙助手', agentType: 'my_brv_box', updatedAt: 4 },
      { id: 'ag-a', name: '', agentType: 'duzudo-pro', updatedAt: 3 },
    ]);
    // In turn: the user's own account, a contact not yet accepted, one already in the room, one
    // with no name at all, and one that is plainly eligible.
    await t.db.upsertContacts([
      { id: 'c1', accountId: 'u-me', name: '我自己', status: 1, updatedAt: 9 },
      { id: 'c2', accountId: 'u-pending', name: '待通过', status: 0, updatedAt: 8 },
      { id: 'c3', accountId: 'u-in-room', name: '群友', status: 1, updatedAt: 7 },
      { id: 'c4', accountId: 'u-x', name: '', remark: '', email: '', status: 1, updatedAt: 6 },
      { id: 'c5', accountId: 'u-y', name: '阿杰', email: 'y@x.test', status: 1, updatedAt: 5 },
    ]);
  });
  afterEach(() => t.cleanup());

  function controllerWith(api: Pick<RoomApi, 'addAgent' | 'addMember'>, onAdded = jest.fn()) {
    // The ids given here match the seeded rows that must drop out.
    const c = new AddMemberController(
      { roomId: 'r1', existingAgentIds: new Set(['ag-in-room']), existingAccountIds: new Set(['u-in-room']), meId: 'u-me', onAdded },
      { db: t.db, api },
    );
    return { c, onAdded };
  }

  it('lists agents and accepted contacts not in the room, sorted by name, with their labels', async () => {
    const { c } = controllerWith(recordingApi().api);
    await c.loadCandidates();
    // Sorted by UTF-16 code units: 乙 (U+4E59) before 智 (U+667A), 未 (U+672A) before 阿 (U+963F).
    expect(c.state.agents.map((p) => [p.id, p.name, p.subtitle, p.kind])).toEqual([
      ['ag-b', '乙助手', 'BRV', 'brv'],
      ['ag-a', '智能体', 'DUZUDO', 'duzudo'],
    ]);
    // Of five contacts two remain. u-x has no remark, name or e-mail and so gets the placeholder
    // name.
    expect(c.state.contacts.map((p) => [p.id, p.name, p.subtitle])).toEqual([
      ['u-x', '未命名联系人', ''],
      ['u-y', '阿杰', 'y@x.test'],
    ]);
  });

  it('adds agents before contacts and stops at the first failure, keeping it and the rest selected', async () => {
    const { api, calls } = recordingApi(new Set(['u-x']));
    const { c, onAdded } = controllerWith(api);
    await c.loadCandidates();
    // Ticked in nearly the reverse of the expected sending order, to show that the order of taps
    // does not count.
    for (const key of ['c:u-y', 'c:u-x', 'a:ag-a', 'a:ag-b']) c.toggle(key);
    expect(await c.submit()).toBe(false);
    // u-y is never asked for, since u-x comes before it by name and fails.
    expect(calls).toEqual(['agent:ag-b', 'agent:ag-a', 'member:u-x']);
    expect(onAdded).toHaveBeenCalledTimes(2);
    // The two agents that went through have left the selection, so another submit would not add
    // them twice.
    expect([...c.state.selected].sort()).toEqual(['c:u-x', 'c:u-y']);
    expect(c.state).toMatchObject({ submitting: false, error: '对方不能加入' });
  });

  it('sends nothing further once the sheet has closed during an add', async () => {
    const { api, calls } = recordingApi();
    // onAdded closes the sheet in the middle of submit. The arrow function reads c when it is
    // called, by which time c is assigned.
    const { c } = controllerWith(api, jest.fn(() => c.dispose()));
    await c.loadCandidates();
    c.toggle('a:ag-a');
    c.toggle('c:u-y');
    await c.submit();
    expect(calls).toEqual(['agent:ag-a']);
  });

  it('says the address book could not be read', async () => {
    const { c } = controllerWith(recordingApi().api);
    // The closed database makes the read throw something other than an ApiException, which leads
    // to the fixed text.
    await t.db.close();
    await c.loadCandidates();
    expect(c.state).toMatchObject({ loading: false, error: '读取通讯录失败' });
  });
});
