/*
 * Runs `runSessionAction` and `sessionMenuFor` on rows of a live inbox controller, backed by the
 * fixture's database and local HTTP server. Before each test the store is seeded, the controller
 * started and a real `ReadMarks` wired into `deps`. A test then takes a row from the current inbox
 * data, runs an action on it and checks the stored rows, the rebuilt inbox, the returned outcome
 * or the requests the server received. Two counters stand in for the badge recount and the address
 * book reload, so their calls can be counted.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import { ReadMarks } from '@/core/sync/read_marks';
import { SessionGuard } from '@/core/sync/session_guard';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { Room } from '@/data/models/room';
import { persistAndReconcileLists } from './inbox_reconcile';
import type { MessageListItem } from './inbox_rows';
import type { MessagesController } from './messages_controller';
import { runSessionAction, SessionAction, sessionMenuFor, type SessionActionDeps } from './session_actions';
import { createInboxFixture, failure, type InboxFixture } from './testing/inbox_fixture';
import type { Reply } from '@/core/network/testing/test_http_server';

let f: InboxFixture;
let inbox: MessagesController;
let recalcs: number;
let contactRefreshes: number;
let deps: SessionActionDeps;
let guard: SessionGuard;
let readMarks: ReadMarks;

beforeEach(async () => {
  f = await createInboxFixture();
  // `dm1` and contact `c1` share the account `acc-w`, which ties that contact's row to a direct
  // room with one unread message. Contact `c2` has no room, and `g2` has nothing unread; several
  // tests depend on these differences.
  await persistAndReconcileLists(
    f.test.db,
    {
      agents: [Agent.fromJson({ id: 'a1', name: '助手', status: 1 })],
      rooms: [
        Room.fromJson({ id: 'g1', type: 1, title: '项目群', unread_count: 3, last_read_seq: 2, last_message_at: 1718452000 }),
        Room.fromJson({ id: 'g2', type: 1, title: '闲聊', unread_count: 0 }),
        Room.fromJson({ id: 'dm1', type: 0, title: '老王', peer_account_id: 'acc-w', unread_count: 1 }),
      ],
      contacts: [
        Contact.fromJson({ id: 'c1', account_id: 'acc-w', name: '老王' }),
        Contact.fromJson({ id: 'c2', account_id: 'acc-z', name: '小张' }),
      ],
    },
    1,
  );
  // The agent row's unread count comes from its threads, here 2 + 1 + 4 = 7.
  await f.test.db.upsertConversations([
    { id: 'k1', agentId: 'a1', threadId: 't1', unread: 2 },
    { id: 'k2', agentId: 'a1', threadId: 't2', unread: 1 },
    { id: 'k3', agentId: 'a1', threadId: 't3', unread: 4 },
  ]);
  // Set before the controller starts, so that no service listing replaces the seeded rows while a
  // test works on them.
  f.lists = { agents: 'hang', rooms: 'hang', contacts: 'hang' };
  inbox = f.start();
  await waitFor(() => inbox.data !== undefined, 3000, 'local rows');
  await inbox.refreshFromLocal();
  // Reset for each test because the expected counts are absolute.
  recalcs = 0;
  contactRefreshes = 0;
  guard = new SessionGuard();
  guard.setSignedIn(true);
  // Uses the same API clients and database as the inbox, so a mark is posted to the fixture server
  // and its result can be read back from the store.
  readMarks = new ReadMarks({ roomApi: () => f.roomApi, conversationApi: () => f.conversationApi, db: () => f.test.db, guard });
  deps = {
    db: () => f.test.db,
    agentApi: () => f.agentApi,
    roomApi: () => f.roomApi,
    readMarks: () => readMarks,
    refreshFromLocal: () => inbox.refreshFromLocal(),
    recalcBadges: () => void recalcs++,
    refreshContacts: () => void contactRefreshes++,
  };
});

afterEach(async () => {
  await f.close();
});

/**
 * Looks the row up in the inbox as it is now. Call it again after an action: a row kept from
 * before still carries the old `pinned` value, and `togglePin` writes the opposite of what the row
 * says.
 */
function row(kind: 'agents' | 'groups' | 'contacts', id: string): MessageListItem | undefined {
  return inbox.data?.[kind].find((r) => r.id === id);
}

/**
 * For actions that ask nothing. Should an agent deletion reach it, `undefined` is not `true`, so
 * nothing would be deleted.
 */
const never = () => Promise.resolve(undefined);

// Marking read needs at least one unread message: `g2` has 0, while `c1` gets its 1 from the
// direct room `dm1`.
it.each([
  ['agents', 'a1', { deleteLabel: '删除智能体', canMarkRead: true, pinned: false }],
  ['groups', 'g2', { deleteLabel: '删除该聊天', canMarkRead: false, pinned: false }],
  ['contacts', 'c1', { deleteLabel: '删除该聊天', canMarkRead: true, pinned: false }],
] as const)('the menu of the %s row %s', (kind, id, menu) => {
  expect(sessionMenuFor(row(kind, id)!)).toEqual(menu);
});

it('pins, unpins and hides through the row flags, then rebuilds the rows and recounts the badges', async () => {
  await runSessionAction(SessionAction.togglePin, row('groups', 'g2')!, deps, never);
  expect(row('groups', 'g2')?.pinned).toBe(true);
  // `g2` was seeded without a last message time, yet the pin puts it ahead of `g1`.
  expect(inbox.data?.groups[0].id).toBe('g2');
  await runSessionAction(SessionAction.togglePin, row('groups', 'g2')!, deps, never);
  expect(row('groups', 'g2')?.pinned).toBe(false);
  // A hidden row with unread messages stays until they are read.
  await runSessionAction(SessionAction.hide, row('groups', 'g1')!, deps, never);
  await runSessionAction(SessionAction.hide, row('groups', 'g2')!, deps, never);
  // `g2` had nothing unread and disappears at once; `g1` still has 3 unread and stays.
  expect(inbox.data?.groups.map((g) => g.id)).toEqual(['g1']);
  // One recount for each of the four actions: pin, unpin and two hides.
  expect(recalcs).toBe(4);
  const flags = await f.test.db.allMessageFlags();
  // The hidden flag is stored even though the row is still listed.
  expect(flags.get('room:g1')).toEqual({ hidden: true, pinned: false });
});

it('marking an agent read posts each thread in turn; a failing one leaves the others cleared', async () => {
  f.extra['/agents/a1/conversations/k1/read'] = () => envelope({});
  f.extra['/agents/a1/conversations/k2/read'] = () => failure();
  f.extra['/agents/a1/conversations/k3/read'] = () => envelope({});
  await runSessionAction(SessionAction.markRead, row('agents', 'a1')!, deps, never);
  const unread = new Map((await f.test.db.conversationsByAgent('a1')).map((c) => [c.id, c.unread]));
  // The loop went on to `k3` after `k2` was refused. `k2` keeps its 1, so the agent row below adds
  // up to 0 + 1 + 0 = 1.
  expect(Object.fromEntries(unread)).toEqual({ k1: 0, k2: 1, k3: 0 });
  expect(row('agents', 'a1')?.unread).toBe(1);
});

it.each<[string, number, Reply, Record<string, unknown>, number | undefined, [number, number]]>([
  // name, newest stored seq, the service's newest page, the read answer, seq posted, then the stored unread and read mark
  ['answer without a mark: the posted highest seq', 9, envelope({ list: [] }), {}, 9, [0, 9]],
  ['answer behind the stored mark: the stored one', 9, envelope({ list: [] }), { last_read_seq: 1 }, 9, [0, 2]],
  ['the service reports a later mark', 9, envelope({ list: [] }), { last_read_seq: 11 }, 9, [0, 11]],
  ['a never opened room: the service\'s newest message', 0, envelope({ list: [{ id: 'm7', seq: 7 }] }), {}, 7, [0, 7]],
  ['stored rows older than the service\'s newest: the newest', 4, envelope({ list: [{ id: 'm7', seq: 7 }] }), {}, 7, [0, 7]],
  ['nothing stored and the service unreachable: no read is claimed', 0, failure(), {}, undefined, [3, 2]],
])('marking a group read — %s', async (_name, seq, newest, answer, posted, [unread, lastRead]) => {
  // A `seq` of 0 in the table means no message is stored for the room, so only the service can
  // tell how far to read.
  if (seq > 0) await f.test.db.upsertMessages([{ id: 'm1', roomId: 'g1', seq }]);
  f.extra['/rooms/g1/messages'] = () => newest;
  f.extra['/rooms/g1/read'] = () => envelope(answer);
  await runSessionAction(SessionAction.markRead, row('groups', 'g1')!, deps, never);
  // The posted value is the larger of the stored and the service's newest: stored 4 and service 7
  // post 7. With neither known it stays 0 and no request is made.
  expect(f.calls('/rooms/g1/read').map((r) => JSON.parse(r.text).seq)).toEqual(posted === undefined ? [] : [posted]);
  const stored = await f.test.db.roomById('g1');
  // The unread count is a column, while the read mark is kept inside the room's raw JSON. An
  // answer of 1 must not pull the stored mark back from 2.
  expect([stored?.unread, JSON.parse(stored!.rawJson).last_read_seq]).toEqual([unread, lastRead]);
  expect(row('groups', 'g1')?.unread).toBe(unread);
});

it('a refused group read shows read, stays read through a lagging listing, and is sent again after the next pull', async () => {
  f.extra['/rooms/g1/messages'] = () => envelope({ list: [{ id: 'm7', seq: 7 }] });
  f.extra['/rooms/g1/read'] = () => failure();
  await runSessionAction(SessionAction.markRead, row('groups', 'g1')!, deps, never);
  // The refused mark already clears the row locally and is kept as pending for another try.
  expect([row('groups', 'g1')?.unread, readMarks.pending]).toEqual([0, 1]);
  // The service still reports the old count: the reconcile keeps the row read.
  await persistAndReconcileLists(
    f.test.db,
    { agents: [], rooms: [Room.fromJson({ id: 'g1', type: 1, unread_count: 3, last_read_seq: 2 })], contacts: [], whole: { agents: false, rooms: false, contacts: false } },
    2,
    undefined,
    readMarks,
  );
  // The listing said 3 unread, but passing `readMarks` to the reconcile lets the pending mark win.
  expect((await f.test.db.roomById('g1'))?.unread).toBe(0);
  f.extra['/rooms/g1/read'] = () => envelope({ last_read_seq: 7 });
  await readMarks.retry();
  // The first, refused post and the retry carry the same seq.
  expect(f.calls('/rooms/g1/read').map((r) => JSON.parse(r.text).seq)).toEqual([7, 7]);
  expect(readMarks.pending).toBe(0);
});

it('unpinning a row pinned by its room\'s own pin takes that pin off, and the menu offers pinning again', async () => {
  // Pins through the room's own column rather than the row's flag, the case where clearing the
  // flag alone is not enough.
  await f.test.db.setRoomPinned('g2', true);
  await inbox.refreshFromLocal();
  expect(sessionMenuFor(row('groups', 'g2')!).pinned).toBe(true);
  await runSessionAction(SessionAction.togglePin, row('groups', 'g2')!, deps, never);
  expect([row('groups', 'g2')?.pinned, sessionMenuFor(row('groups', 'g2')!).pinned, (await f.test.db.roomById('g2'))?.pinned]).toEqual([false, false, 0]);
});

it('a contact row is marked read through its direct room', async () => {
  f.extra['/rooms/dm1/messages'] = () => envelope({ list: [{ id: 'd5', seq: 5 }] });
  f.extra['/rooms/dm1/read'] = () => envelope({ last_read_seq: 5 });
  await runSessionAction(SessionAction.markRead, row('contacts', 'c1')!, deps, never);
  // The read went to `dm1`, the room matched to the contact by account, up to the service's
  // message 5.
  expect((await f.test.db.roomById('dm1'))?.unread).toBe(0);
  expect(row('contacts', 'c1')?.unread).toBe(0);
});

it('deleting chats is local: a group goes with its messages and is hidden; a contact without a room is only hidden', async () => {
  // Gives the deletion a message to remove along with the room.
  await f.test.db.upsertMessages([{ id: 'm1', roomId: 'g2', seq: 1 }]);
  await runSessionAction(SessionAction.delete, row('groups', 'g2')!, deps, never);
  expect(await f.test.db.roomById('g2')).toBeNull();
  expect(await f.test.db.messagesByRoom('g2')).toEqual([]);
  await runSessionAction(SessionAction.delete, row('contacts', 'c2')!, deps, never);
  expect((await f.test.db.allMessageFlags()).get('contact:c2')?.hidden).toBe(true);
  expect(row('contacts', 'c2')).toBeUndefined();
  // Deleting `c2`, which has no room, must not touch the other contact's direct room.
  expect(await f.test.db.roomById('dm1')).not.toBeNull();
  expect(f.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
});

it('deleting an agent asks first; on yes it is deleted on the service, it and its threads go and the address book reloads', async () => {
  // Puts a flag in the store so the last part can show that deleting the agent clears it.
  await f.test.db.setMessageFlagPinned('agent:a1', true);
  let asked = '';
  // The callback records the title it is given and answers no, which ends the action with an empty
  // outcome before any request.
  expect(await runSessionAction(SessionAction.delete, row('agents', 'a1')!, deps, async (t) => ((asked = t), false))).toEqual({});
  expect(asked).toBe('助手');
  expect(f.calls('/agents/a1/delete')).toHaveLength(0);

  f.extra['/agents/a1/delete'] = () => failure('智能体忙', 409);
  expect(await runSessionAction(SessionAction.delete, row('agents', 'a1')!, deps, async () => true)).toEqual({ snack: '智能体忙' });
  // The service is asked before the store is changed, so a refusal leaves all three threads in
  // place.
  expect(await f.test.db.conversationsByAgent('a1')).toHaveLength(3);

  f.extra['/agents/a1/delete'] = () => envelope(null);
  expect(await runSessionAction(SessionAction.delete, row('agents', 'a1')!, deps, async () => true)).toEqual({});
  // The refused and the accepted attempt; the declined one sent nothing.
  expect(f.calls('/agents/a1/delete')).toHaveLength(2);
  expect(await f.test.db.conversationsByAgent('a1')).toEqual([]);
  expect(await f.test.db.agentById('a1')).toBeNull();
  expect(row('agents', 'a1')).toBeUndefined();
  expect((await f.test.db.allMessageFlags()).has('agent:a1')).toBe(false);
  // Only the accepted deletion asks for the reload.
  expect(contactRefreshes).toBe(1);
});

it('a failing store step reports 操作失败 with its text', async () => {
  // Hiding calls just this one store method, so its rejection goes straight to the outer catch,
  // which skips the rebuild and the recount.
  const broken = { ...deps, db: () => ({ ...f.test.db, setMessageFlagHidden: () => Promise.reject(new Error('disk I/O error')) }) as never };
  expect(await runSessionAction(SessionAction.hide, row('groups', 'g1')!, broken, never)).toEqual({ snack: '操作失败：disk I/O error' });
});
