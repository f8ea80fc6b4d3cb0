/*
 * Drives the inbox controller and the reconcile step beneath it through a fixture that supplies a
 * store, a test server and a clock moved by hand. The first groups call the reconcile directly and
 * then check which stale rows outlive a reload; the later ones start the controller and follow the
 * states it publishes through loading, retries, probing, refresh and sign-out. Many tests hold one
 * store call or one server answer on a promise, act while it is held, then release it, so the
 * order of events is fixed. Retry pauses pass only when a test advances the clock, so a failing
 * load must not be awaited before they have been passed.
 */
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { Room } from '@/data/models/room';
import type { ContactApi } from '@/data/sources/remote/api/contact_api';
import { lastReadFromRaw, persistAndReconcileLists } from './inbox_reconcile';
import { LOAD_FAILED_TEXT, OFFLINE_TEXT, PROBE_MS, type InboxState, type MessagesController } from './messages_controller';
import { createInboxFixture, failure, type InboxFixture } from './testing/inbox_fixture';
import { envelope, type Reply } from '@/core/network/testing/test_http_server';

/**
 * Replaced before each test and closed after it, so a test may freely overwrite its lists, server
 * reply or session.
 */
let f: InboxFixture;

beforeEach(async () => {
  f = await createInboxFixture();
});

afterEach(async () => {
  await f.close();
});

/**
 * The gateway_key value is a lone "k" so that a later test can search the stored JSON for it.
 * Fields in extra win over the defaults because they are spread last.
 */
const agentJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `智能体${id}`,
  agent_type: 'duzudo',
  status: 1,
  conversation_count: 2,
  gateway_key: 'k',
  ...extra,
});
/**
 * Unread is 0 unless a test overrides it, so any other count seen in a test was put there on
 * purpose.
 */
const groupJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  title: `群${id}`,
  unread_count: 0,
  last_message_at: 1718452000,
  last_message_preview: 'hi',
  ...extra,
});
const contactJson = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  account_id: `acc-${id}`,
  name: `联系人${id}`,
  email: `${id}@x.test`,
  status: 1,
  ...extra,
});

/** Every state the holder publishes, in order. */
function record(controller: MessagesController): InboxState[] {
  // Filled from the moment of the call on, so tests call record right after start, or late when
  // earlier states must not count.
  const seen: InboxState[] = [];
  controller.store.subscribe((s) => seen.push(s));
  return seen;
}

async function settled(controller: MessagesController): Promise<void> {
  // An error state ends the wait too, as does a first value built from stored rows; it does not
  // mean that the service has answered.
  await waitFor(() => controller.state.status !== 'loading', 3000, 'a first value');
}

/** Waits for each of the two retry pauses to be set, then lets it pass. */
async function passRetryPauses(): Promise<void> {
  // The pause has to be pending before the clock moves, otherwise the advance would pass with no
  // timer to fire. A load that fails at once and on both retries has thus made three tries.
  for (const ms of [1000, 2000]) {
    await waitFor(() => f.clock.pending === 1, 3000, 'a retry pause');
    await f.clock.advance(ms);
  }
}

/**
 * Goes through the real reconcile rather than raw inserts, so the rows have the form a load would
 * have left. The 4 unread in g1 differ from the service counts used later, which shows which side
 * a value came from.
 */
async function seedStore(): Promise<void> {
  await persistAndReconcileLists(
    f.test.db,
    {
      agents: [Agent.fromJson(agentJson('a1'))],
      rooms: [Room.fromJson(groupJson('g1', { unread_count: 4 }))],
      contacts: [Contact.fromJson(contactJson('c1'))],
    },
    1,
  );
}

describe('reconcile into the store', () => {
  // A room already read locally up to 12; the rows below vary what the service says about it.
  const stored = { id: 'r1', type: 1, title: 'R', unread: 0, rawJson: JSON.stringify({ unread_count: 0, last_read_seq: 12 }) };
  // Columns are the stored row, the service fields, then the expected unread count and read mark.
  // The local zero wins only if the stored row has no unread and its mark is ahead: 12 against 10
  // keeps 0 and 12, while 12 against 12 takes the service's 3. With stored unread 2 the same lag
  // no longer matters, and raw text that cannot be parsed counts as no local mark.
  it.each([
    ['service lags behind a local read', stored, { unread_count: 3, last_read_seq: 10 }, 0, 12],
    ['service caught up', stored, { unread_count: 3, last_read_seq: 12 }, 3, 12],
    ['service newer', stored, { unread_count: 3, last_read_seq: 14 }, 3, 14],
    ['no service read mark', stored, { unread_count: 3 }, 3, null],
    ['stored row still unread', { ...stored, unread: 2 }, { unread_count: 3, last_read_seq: 10 }, 3, 10],
    ['nothing stored', null, { unread_count: 3, last_read_seq: 10 }, 3, 10],
    ['stored raw unreadable', { ...stored, rawJson: 'not json' }, { unread_count: 3, last_read_seq: 10 }, 3, 10],
  ])('%s', async (_name, storedRow, service, unread, lastRead) => {
    if (storedRow) await f.test.db.upsertRooms([storedRow]);
    await persistAndReconcileLists(f.test.db, { agents: [], rooms: [Room.fromJson({ id: 'r1', type: 1, ...service })], contacts: [] }, 5);
    const row = await f.test.db.roomById('r1');
    expect(row?.unread).toBe(unread);
    // A missing service mark is expected as an explicit null in the stored JSON, not as an absent
    // key.
    expect(JSON.parse(row!.rawJson).last_read_seq).toBe(lastRead);
    // The count is kept twice, in its column and in the raw JSON, and the two must agree after the
    // merge.
    expect(JSON.parse(row!.rawJson).unread_count).toBe(unread);
  });

  it('a room listed as stored is not written again and tells no one; a changed one is written and told', async () => {
    const db = f.test.db;
    const told: number[] = [];
    // Builds new Room objects on each call, so finding a room unchanged has to rest on its content
    // and not on object identity.
    const list = (extra: Record<string, unknown> = {}) => ({ agents: [], rooms: [Room.fromJson(groupJson('g1', extra)), Room.fromJson(groupJson('g2'))], contacts: [] });
    await persistAndReconcileLists(db, list(), 5);
    // Subscribed after the first write, so the signal for creating the rooms is not counted.
    db.unreadChanged().listen(() => told.push(1));
    await persistAndReconcileLists(db, list(), 9);
    // The second call passed 9 as its time; still seeing 5 on both rooms proves that neither row
    // was rewritten.
    expect((await db.listRooms()).map((r) => r.updatedAt)).toEqual([5, 5]);
    expect(told).toEqual([]);

    await persistAndReconcileLists(db, list({ unread_count: 2 }), 12);
    const rooms = new Map((await db.listRooms()).map((r) => [r.id, r]));
    // Only g1 takes the new time 12. g2 came in the same list but was equal to its stored row, so
    // it stays at 5.
    expect([rooms.get('g1')?.unread, rooms.get('g1')?.updatedAt, rooms.get('g2')?.updatedAt]).toEqual([2, 12, 5]);
    await waitFor(() => told.length > 0, 3000, 'the unread signal');
  });

  it('keeps the local pin and mute, deletes what the service no longer lists and keeps no bot key', async () => {
    const db = f.test.db;
    await persistAndReconcileLists(
      db,
      {
        agents: [Agent.fromJson(agentJson('a1')), Agent.fromJson(agentJson('a2'))],
        rooms: [Room.fromJson(groupJson('g1')), Room.fromJson(groupJson('g2'))],
        contacts: [Contact.fromJson(contactJson('c1')), Contact.fromJson(contactJson('c2'))],
      },
      1,
    );
    // Pin and mute are set in the store alone; the service JSON carries neither, so an overwrite
    // by the next list would lose them.
    await db.setRoomPinned('g1', true);
    await db.setRoomMuted('g1', true);
    // Child rows of the agent and the room that are about to vanish, to check that the delete
    // takes threads and messages along.
    await db.upsertConversations([{ id: 'conv-a2', agentId: 'a2', threadId: 't' }]);
    await db.upsertMessages([{ id: 'm-g2', roomId: 'g2', seq: 1 }]);
    await persistAndReconcileLists(
      db,
      {
        agents: [Agent.fromJson(agentJson('a1')), Agent.fromJson({ id: '  ' })],
        rooms: [Room.fromJson(groupJson('g1', { title: '改名' }))],
        contacts: [Contact.fromJson(contactJson('c1'))],
      },
      2,
    );
    // The agent whose id is only spaces is not stored either, although the service listed it.
    expect((await db.listAgents()).map((a) => a.id)).toEqual(['a1']);
    expect(await db.conversationsByAgent('a2')).toEqual([]);
    expect(await db.messagesByRoom('g2')).toEqual([]);
    expect((await db.listContacts()).map((c) => c.id)).toEqual(['c1']);
    const g1 = await db.roomById('g1');
    expect([g1?.title, g1?.pinned, g1?.muted]).toEqual(['改名', 1, 1]);
    // The quotes in the searched text matter: a bare k could turn up inside some other field.
    expect((await db.listAgents())[0].rawJson).not.toContain('"k"');
  });

  // A read mark may be a number or a numeric string. Null, empty or broken text, a non-object and
  // a non-numeric value all give 0, so the caller needs no error handling.
  it.each([
    [null, 0],
    ['', 0],
    ['{}', 0],
    ['[1]', 0],
    ['{"last_read_seq":7}', 7],
    ['{"last_read_seq":"8"}', 8],
    ['{"last_read_seq":"x"}', 0],
    ['{bad', 0],
  ])('reads the stored read mark of %p as %p', (raw, seq) => {
    expect(lastReadFromRaw(raw)).toBe(seq);
  });
});

describe('stored rows the service did not list', () => {
  // Ids run from n0 to n(n-1) and so cannot match the "-old" rows; a stale row that remains was
  // kept, not listed again.
  const full = (n: number, make: (id: string) => Record<string, unknown>) => Array.from({ length: n }, (_, i) => make(`n${i}`));
  /** The answer for each list, built from that list's items and its full page (50 agents, 100 rooms). */
  type Shape = (items: Record<string, unknown>[], fullPage: Record<string, unknown>[]) => Reply;
  // Stale rows may be deleted only when the answer is known to be the whole list. Explicit hints
  // decide first: has_more false clears even a full page, and a page total of 2 keeps everything
  // even with one item. Without hints, 50 agents or 100 rooms may have been cut off and keep the
  // stale rows, whereas a full contact page still counts as complete. An answer of the wrong shape
  // proves nothing and deletes nothing.
  const shapes: [string, Shape, [boolean, boolean, boolean]][] = [
    // name, answer, whether the stale agent, room and contact stay
    ['a short page', (items) => envelope({ list: items }), [false, false, false]],
    ['a full page saying has_more false', (_i, page) => envelope({ list: page, has_more: false }), [false, false, false]],
    ['a total page count of 1', (items) => envelope({ list: items, total_page: 1 }), [false, false, false]],
    ['a full page saying has_more true', (_i, page) => envelope({ list: page, has_more: true }), [true, true, true]],
    ['a full page without paging hints', (_i, page) => envelope({ list: page }), [true, true, false]],
    ['a total page count of 2 in the paginator', (items) => envelope({ list: items, paginator: { total_page: 2 } }), [true, true, true]],
    ['data that is not an object', (items) => envelope(items), [true, true, true]],
    ['an object without "list"', (items) => envelope({ items }), [true, true, true]],
  ];

  it.each(shapes)('after %s', async (_name, shape, [agentStays, roomStays, contactStays]) => {
    const db = f.test.db;
    await persistAndReconcileLists(
      db,
      { agents: [Agent.fromJson(agentJson('a-old'))], rooms: [Room.fromJson(groupJson('g-old'))], contacts: [Contact.fromJson(contactJson('c-old'))] },
      1,
    );
    await db.upsertConversations([{ id: 'conv-old', agentId: 'a-old', threadId: 't-old' }]);
    // The full page sizes differ per list, so each list gets its own; 50 rooms would count as a
    // short page.
    f.lists = {
      agents: shape([agentJson('a1')], full(50, agentJson)),
      rooms: shape([groupJson('g1')], full(100, groupJson)),
      contacts: shape([contactJson('c1')], full(50, contactJson)),
    };
    const c = f.start();
    // A reload of its own, awaited: its reconcile is over when it returns (the first load writes the same).
    await c.refresh();
    expect([
      (await db.listAgents()).some((a) => a.id === 'a-old'),
      (await db.listRooms()).some((r) => r.id === 'g-old'),
      (await db.listContacts()).some((x) => x.id === 'c-old'),
    ]).toEqual([agentStays, roomStays, contactStays]);
    // A stale agent that stays keeps its threads.
    expect((await db.conversationsByAgent('a-old')).length).toBe(agentStays ? 1 : 0);
  });
});

describe('loading', () => {
  it('shows the stored rows first without unread counts, then the service rows from the store', async () => {
    await seedStore();
    f.lists = {
      agents: [agentJson('a1'), agentJson('a9', { name: '新' })],
      rooms: [groupJson('g1', { unread_count: 2 })],
      contacts: [contactJson('c1')],
    };
    const c = f.start();
    // Subscribed straight after start, before the first stored value can be published.
    const seen = record(c);
    await waitFor(() => seen.length >= 2, 3000, 'two values');
    const [first, second] = seen;
    // The store holds 4 unread for g1, yet the first value shows 0: stored counts are held back
    // until the service has answered or failed.
    expect(first.status === 'data' && first.data.groups[0].unread).toBe(0);
    expect(first.status === 'data' && first.data.agents.map((a) => a.id)).toEqual(['a1']);
    // Narrows the union so that the lines below can read data, and fails the test if the second
    // value is something else.
    if (second.status !== 'data') throw new Error('no data');
    expect(second.data.agents.map((a) => a.id).sort()).toEqual(['a1', 'a9']);
    expect(second.data.groups[0].unread).toBe(2);
    expect([second.data.conn, second.data.error]).toEqual(['idle', undefined]);
  });

  it('asks for the service lists while the store is read; held stored rows never replace the service rows shown before them', async () => {
    await seedStore();
    f.lists = {
      agents: [agentJson('a1', { name: '改名' }), agentJson('a9')],
      rooms: [groupJson('g1', { unread_count: 2 })],
      contacts: [contactJson('c1')],
    };
    // The promise executor runs at once, so release is already assigned when the test calls it;
    // the "!" only tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let localRead = false;
    const db = f.test.db;
    // Bound before the spy is installed, otherwise the mock would call itself.
    const real = db.listAgents.bind(db);
    // Holds just the first read. Its rows are fetched before the wait, so they are the old ones:
    // a1 under its old name and no a9.
    const spy = jest.spyOn(db, 'listAgents').mockImplementationOnce(async () => {
      const rows = await real();
      await held;
      localRead = true;
      return rows;
    });
    const c = f.start();
    const seen = record(c);
    // The lists are asked for, written and shown while the first read of the store is held.
    await waitFor(() => seen.length >= 1, 3000, 'the service rows');
    // One request per list has gone out although the store read has not returned, so the two run
    // side by side.
    expect(['/agents', '/rooms', '/contacts'].map((p) => f.calls(p).length)).toEqual([1, 1, 1]);
    const shown = seen[0];
    if (shown.status !== 'data') throw new Error('no data');
    expect(shown.data.agents.map((a) => [a.id, a.title]).sort()).toEqual([
      ['a1', '改名'],
      ['a9', '智能体a9'],
    ]);
    expect(shown.data.groups[0].unread).toBe(2);
    // The stored rows it read before the writes arrive late and are dropped.
    release();
    await waitFor(() => localRead, 3000, 'the held read');
    await c.refreshFromLocal();
    // Checks the whole history, not just the end: a late stored value would show up as one agent
    // instead of two.
    expect(seen.every((s) => s.status === 'data' && s.data.agents.length === 2 && s.data.groups[0].unread === 2)).toBe(true);
    expect(c.data?.agents.find((a) => a.id === 'a1')?.title).toBe('改名');
    spy.mockRestore();
  });

  it('with nothing stored, shows the service lists before they are stored (contacts once stored), then the stored rows; a failed write keeps them all shown', async () => {
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1', { unread_count: 2 })], contacts: [contactJson('c1')] };
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const db = f.test.db;
    const real = db.upsertAgents.bind(db);
    let fail = false;
    // Replaces every call, since both starts below write through it. Once held is released the
    // wait is over at once, and fail alone decides the outcome of the second start.
    const spy = jest.spyOn(db, 'upsertAgents').mockImplementation(async (rows) => {
      await held;
      if (fail) throw new Error('disk full');
      return real(rows);
    });
    const c = f.start();
    await waitFor(() => c.state.status === 'data', 3000, 'the service rows while the write is held');
    // Cuts a state down to what is compared: agent ids, room ids with unread, and the number of
    // contacts. Any state without data gives an empty array.
    const rowsOf = (s: InboxState) => (s.status === 'data' ? [s.data.agents.map((a) => a.id), s.data.groups.map((g) => [g.id, g.unread]), s.data.contacts.length] : []);
    // The new-conversation sheet offers the stored contacts: a contact shows once it is one of them.
    expect(rowsOf(c.state)).toEqual([['a1'], [['g1', 2]], 0]);
    release();
    let storedContacts = 0;
    // The condition given to waitFor is synchronous, so each poll starts a read and looks at the
    // number left by an earlier one.
    const countContacts = () => void db.listContacts().then((rows) => (storedContacts = rows.length));
    await waitFor(() => (countContacts(), storedContacts === 1), 3000, 'the stored lists');
    await c.refreshFromLocal();
    expect(rowsOf(c.state)).toEqual([['a1'], [['g1', 2]], 1]);

    // A second start (signed in again) whose write fails keeps the lists shown, marked failed.
    fail = true;
    // With the tables empty, the rows expected below cannot come from the store.
    await db.clearAllTables();
    const again = f.start();
    // A failed store write is retried with the same pauses as a failed request.
    await passRetryPauses();
    await waitFor(() => again.data?.conn === 'failed', 3000, 'the failed write');
    // The contact shows here although the write failed, unlike in the first start while the write
    // was still held.
    expect(rowsOf(again.state)).toEqual([['a1'], [['g1', 2]], 1]);
    spy.mockRestore();
  });

  it('with stored rows and no service: retrying between tries, then the stored counts, failed and the offline text; the probe fills in later', async () => {
    await seedStore();
    // One failing list is enough to fail the whole load; rooms and contacts are not made to fail
    // here.
    f.lists.agents = failure();
    const c = f.start();
    const seen = record(c);
    await passRetryPauses();
    await waitFor(() => c.data?.conn === 'failed', 3000, 'failed');
    expect(seen.some((s) => s.status === 'data' && s.data.conn === 'retrying')).toBe(true);
    expect(c.data?.error).toBe(OFFLINE_TEXT);
    // After the final failure the stored 4 is shown, as no service count is coming to replace it.
    expect(c.data?.groups[0].unread).toBe(4);
    expect(c.probing).toBe(true);

    // An unread change rebuilds from the store and clears the failed mark; the probe keeps running.
    await f.test.db.clearRoomUnread('g1');
    // Idle here comes from a rebuild out of the store, not from an answer of the service, which is
    // why probing is checked again next.
    await waitFor(() => c.data?.conn === 'idle', 3000, 'local rebuild');
    expect(c.probing).toBe(true);

    f.lists.agents = [agentJson('a1'), agentJson('a2')];
    // The probe waits on the fake clock, so nothing is asked again until a full PROBE_MS has been
    // advanced.
    await f.clock.advance(PROBE_MS);
    await waitFor(() => c.data?.agents.length === 2, 3000, 'probe success');
    // A probe that succeeds ends the probing.
    expect(c.probing).toBe(false);
  });

  it('with nothing stored and no service: an error state, then the probe fills the inbox', async () => {
    f.lists.rooms = 'destroy';
    const c = f.start();
    await passRetryPauses();
    // With no stored rows and no earlier value there is nothing to mark as failed, so the state
    // itself becomes an error.
    await waitFor(() => c.state.status === 'error', 3000, 'error state');
    f.lists = { agents: [agentJson('a1')], rooms: [], contacts: [] };
    await f.clock.advance(PROBE_MS);
    await waitFor(() => c.state.status === 'data', 3000, 'probe data');
    expect(c.data?.agents.map((a) => a.title)).toEqual(['智能体a1']);
  });
});

describe('refresh', () => {
  it('drops calls within 200 ms and while one runs; a later one reloads', async () => {
    f.lists.agents = [agentJson('a1')];
    const c = f.start();
    await settled(c);
    // Later counts are relative to this, so the requests of the first load do not matter.
    const before = f.calls('/agents').length;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The outer function captures the current reply as inner; calling f.server.reply inside the
    // new one would recurse. Only the agents request waits on the gate.
    f.server.reply = ((inner) => async (req) => {
      if (req.path === '/api/agents') await gate;
      return inner(req);
    })(f.server.reply);
    // Not awaited, because it cannot finish before release.
    const first = c.refresh();
    // 100 ms after the first call, so this refresh falls inside the 200 ms window.
    await f.clock.advance(100);
    await c.refresh();
    // Now 250 ms have passed, beyond the window, so the next call can be dropped only because the
    // first is still running.
    await f.clock.advance(150);
    await c.refresh();
    await waitFor(() => f.calls('/agents').length === before + 1, 3000, 'one reload');
    release();
    await first;
    expect(f.calls('/agents').length).toBe(before + 1);
    // The window is over and nothing runs, so this one goes through and adds the second request.
    await c.refresh();
    expect(f.calls('/agents').length).toBe(before + 2);
  });

  it('failing with nothing stored keeps the earlier value marked failed with the service text, or becomes an error', async () => {
    f.lists.agents = [agentJson('a1')];
    const c = f.start();
    await settled(c);
    // Empties the store behind the controller, so the rows still shown at the end must come from
    // the value it already held.
    await f.test.db.clearAllTables();
    f.lists.agents = failure('网关错误');
    // Kept as a promise: the refresh returns only after its retry pauses, and those pass only when
    // the clock is advanced below.
    const done = c.refresh();
    await passRetryPauses();
    await done;
    expect(c.data?.conn).toBe('failed');
    // A failure that carries a service message shows that message instead of the general offline
    // text.
    expect(c.data?.error).toBe('网关错误');
    expect(c.data?.agents.map((a) => a.id)).toEqual(['a1']);
  });

  it('a failure that is no ApiException reads 加载失败', async () => {
    // Set before start, so the first load already uses it. A plain Error stands for any failure
    // without a service message.
    f.contactApi = { contacts: () => Promise.reject(new Error('boom')) } as unknown as ContactApi;
    const c = f.start();
    // Such an error goes through both retries as well before the load gives up.
    await passRetryPauses();
    await waitFor(() => c.state.status === 'error', 3000, 'error');
    expect(c.state.status === 'error' && c.state.message).toBe(LOAD_FAILED_TEXT);
  });

  it('a store change while a refresh runs is not rebuilt at once but right after the refresh ends', async () => {
    await seedStore();
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1')], contacts: [contactJson('c1')] };
    const c = f.start();
    await waitFor(() => c.data?.groups[0]?.id === 'g1' && f.calls('/agents').length === 1, 3000, 'loaded');
    // The first load must be over here, or its requests would mix with the count of 2 awaited
    // below.
    await waitFor(() => c.data?.conn === 'idle' && f.calls('/contacts').length === 1, 3000, 'first load done');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = f.server.reply;
    f.server.reply = async (req) => {
      if (req.path === '/api/rooms') await gate;
      return inner(req);
    };
    // Moves well past the 200 ms window, so the refresh is not dropped.
    await f.clock.advance(1000);
    const running = c.refresh();
    await waitFor(() => f.calls('/rooms').length === 2, 3000, 'refresh under way');
    // The refresh's own store read comes later here, but the rebuild must follow it in any case.
    await f.test.db.setMessageFlagPinned('room:g1', true);
    // Records only from here on, while the refresh is held at the rooms request; an empty list
    // then means that the asked rebuild published nothing.
    const seen = record(c);
    await c.refreshFromLocal();
    expect(seen).toEqual([]);
    f.server.reply = inner;
    release();
    await running;
    // The refresh shows what was shown; the rebuild after it shows the pin.
    await waitFor(() => c.data?.groups[0]?.pinned === true, 3000, 'the rebuild after the refresh');
  });

  it('store changes during a rebuild join one more rebuild after it, which shows the last of them', async () => {
    await seedStore();
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1')], contacts: [contactJson('c1')] };
    const c = f.start();
    // The service's rows (no unread in the room) are shown.
    await waitFor(() => c.data?.groups[0]?.unread === 0, 3000, 'first load done');
    // Lets any rebuild still owed from the first load finish, so the reads counted below belong to
    // this test.
    await c.refreshFromLocal();
    const db = f.test.db;
    const listAgents = db.listAgents.bind(db);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reads = 0;
    // Each rebuild reads the agents once, so the number of reads is the number of rebuilds. Only
    // the first is held, to keep one rebuild open during the burst.
    jest.spyOn(db, 'listAgents').mockImplementation(async () => {
      if (++reads === 1) await gate;
      return listAgents();
    });
    const first = c.refreshFromLocal();
    await waitFor(() => reads === 1, 3000, 'the held rebuild');
    // A burst of writes, each telling the inbox, and direct asks on top.
    for (const title of ['群一', '群二', '群三']) {
      await db.upsertRooms([{ id: 'g1', title, rawJson: JSON.stringify(groupJson('g1', { title })) }]);
      void c.refreshFromLocal();
    }
    // Taken before the release, to compare object identity at the end.
    const shownAgents = c.data?.agents;
    release();
    await first;
    await waitFor(() => c.data?.groups[0]?.title === '群三', 3000, 'the last title');
    await c.refreshFromLocal();
    // The held rebuild, one for the whole burst, and the one asked for on the line above. One
    // rebuild per write or ask would give far more.
    expect(reads).toBe(3);
    // Rows that did not change keep their objects.
    expect(c.data?.agents).toBe(shownAgents);
  });

  it('a rebuild that shows what is shown tells no one; the next change and connection state still reach the screen', async () => {
    await seedStore();
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1', { unread_count: 3 })], contacts: [contactJson('c1')] };
    const c = f.start();
    await waitFor(() => c.data?.groups[0]?.unread === 3 && c.data.conn === 'idle', 3000, 'first load done');
    await waitFor(() => f.calls('/contacts').length === 1, 3000, 'the service asked');
    await c.refreshFromLocal();
    const seen = record(c);
    // The same rows written again, and rebuilds on top: nothing on screen changes.
    await f.test.db.upsertRooms([{ id: 'g1', title: '群g1', unread: 3, updatedAt: 99 }]);
    await c.refreshFromLocal();
    await c.refreshFromLocal();
    expect(seen).toEqual([]);

    // Reading up to 5 brings the count from 3 to 0, a change the screen does show.
    await f.test.db.applyRoomReadState('g1', { lastReadSeq: 5 });
    await c.refreshFromLocal();
    // Exactly one value for the change: the skipped rebuilds before it left nothing behind to be
    // published late.
    expect(seen.map((s) => s.status === 'data' && s.data.groups[0].unread)).toEqual([0]);

    // A failing reload after the skipped rebuilds still shows its retries and its failure.
    await c.refreshFromLocal();
    f.lists.agents = failure();
    await f.clock.advance(1000);
    const done = c.refresh();
    await passRetryPauses();
    await done;
    // The first recorded value is the unread change above and is left out, so only the states of
    // the failing reload remain.
    const conns = seen.slice(1).map((s) => (s.status === 'data' ? s.data.conn : s.status));
    expect(conns).toContain('retrying');
    expect(conns[conns.length - 1]).toBe('failed');
  });

  it('each sync change reloads from the service', async () => {
    const c = f.start();
    await settled(c);
    const before = f.calls('/rooms').length;
    f.lists.rooms = [groupJson('g7')];
    // Puts time between the first load and the signal, so that the 200 ms limit on refreshes
    // cannot swallow the reload.
    await f.clock.advance(1000);
    f.changes.add();
    await waitFor(() => c.data?.groups.length === 1, 3000, 'reloaded');
    // One signal leads to one reload, not several.
    expect(f.calls('/rooms').length).toBe(before + 1);
  });
});

describe('sign-out', () => {
  it('a reload whose answer comes after the sign-out began writes nothing of the old account into the wiped store', async () => {
    const c = f.start();
    await settled(c);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1')], contacts: [contactJson('c1')] };
    const inner = f.server.reply;
    // Holds only the contacts answer, so the reload cannot complete until the wipe below is done.
    f.server.reply = async (req) => {
      if (req.path === '/api/contacts') await gate;
      return inner(req);
    };
    await f.clock.advance(1000);
    const running = c.refresh();
    await waitFor(() => f.calls('/contacts').length === 2, 3000, 'reload sent');
    // Sign-out: the session moves on, the store is wiped, then the sign-in state changes.
    f.session.generation++;
    await f.test.db.clearAllTables();
    release();
    await running;
    // Sent last on purpose: at the time the held answer arrives, the moved generation is the only
    // sign of the sign-out.
    f.signedIn.emit(false);
    expect(await f.test.db.listAgents()).toEqual([]);
    expect(await f.test.db.listRooms()).toEqual([]);
    expect(await f.test.db.listContacts()).toEqual([]);
    // The rows of the old account are gone from the screen too, not only from the store.
    expect(c.state.status).toBe('loading');
  });

  it('forgets the rows, drops a load still in flight and loads the next account afresh', async () => {
    f.lists = { agents: [agentJson('a1')], rooms: [groupJson('g1')], contacts: [contactJson('c1')] };
    const c = f.start();
    await waitFor(() => c.data?.agents.length === 1 && f.calls('/agents').length === 1, 3000, 'loaded');
    // A reload of the first account hangs while the user signs out.
    f.lists.agents = 'hang';
    await f.clock.advance(1000);
    // Not awaited, since its agents request gets no answer.
    void c.refresh();
    await waitFor(() => f.calls('/agents').length === 2, 3000, 'reload sent');
    f.signedIn.emit(false);
    await f.test.db.clearAllTables();
    // Read right after the wipe without waiting, so the reset must already have happened when the
    // sign-out signal was handled.
    expect(c.state.status).toBe('loading');

    f.lists = { agents: [agentJson('b1')], rooms: [], contacts: [] };
    f.signedIn.emit(true);
    // The hanging reload must not block this load as a refresh already running would.
    await waitFor(() => c.data?.agents.length === 1, 3000, 'second account');
    expect(c.data?.agents.map((a) => a.id)).toEqual(['b1']);
    // The first account had a room and a contact, so empty lists here show that nothing was
    // carried over.
    expect(c.data?.groups).toEqual([]);
    expect(c.data?.contacts).toEqual([]);
  });
});
