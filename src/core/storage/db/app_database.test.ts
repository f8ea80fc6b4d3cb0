import { existsSync } from 'node:fs';

import { NodeSqlDatabase, nodeSqlDriver } from '@/core/platform/node/sql_database_node';
import { systemScheduler } from '@/core/platform/scheduler';
import { AppDatabase, stripGatewayKey } from './app_database';
import { AgentsCompanion, ConversationsCompanion, MessagesCompanion, RoomsCompanion } from './rows';
import { createTestDatabase, type TestDatabase } from './test_support';
import { DataValidationError } from './writes';

const NOW = 1_700_000_000_123;
let t: TestDatabase;
let db: AppDatabase;

beforeEach(() => {
  t = createTestDatabase({ scheduler: { ...systemScheduler, now: () => NOW } });
  db = t.db;
});
afterEach(async () => {
  await t.cleanup();
});

/** Lets the signal's asynchronous listeners run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function threadRow(id: string, threadId: string, createdAt: number, seq = 0, extra: Partial<MessagesCompanion> = {}) {
  return MessagesCompanion.insert({ id, conversationId: 'c-' + threadId, threadId, createdAt, seq, ...extra });
}

function roomRow(id: string, roomId: string, createdAt: number, seq = 0, content = '') {
  return MessagesCompanion.insert({ id, conversationId: roomId, roomId, createdAt, seq, content });
}

describe('blank ids and empty lists', () => {
  const BLANK = '   ';
  it.each<[string, (d: AppDatabase) => Promise<unknown>, unknown]>([
    ['agentById', (d) => d.agentById(BLANK), null],
    ['roomById', (d) => d.roomById(BLANK), null],
    ['setRoomPinned', (d) => d.setRoomPinned(BLANK, true), undefined],
    ['setRoomMuted', (d) => d.setRoomMuted(BLANK, true), undefined],
    ['clearRoomUnread', (d) => d.clearRoomUnread(BLANK), 0],
    ['applyRoomReadState', (d) => d.applyRoomReadState(BLANK, { lastReadSeq: 3 }), 0],
    ['deleteRoomLocal', (d) => d.deleteRoomLocal(BLANK), undefined],
    ['deleteConversationsNotIn', (d) => d.deleteConversationsNotIn(BLANK, []), 0],
    ['conversationByIdOrThread', (d) => d.conversationByIdOrThread(BLANK), null],
    ['deleteConversation', (d) => d.deleteConversation(BLANK), 0],
    ['deleteConversationsByAgent', (d) => d.deleteConversationsByAgent(BLANK), undefined],
    ['deleteAgentLocal', (d) => d.deleteAgentLocal(BLANK), undefined],
    ['clearConversationUnread', (d) => d.clearConversationUnread(BLANK), 0],
    ['applyConversationReadState', (d) => d.applyConversationReadState(BLANK, 0), 0],
    ['messagesByThread', (d) => d.messagesByThread(BLANK), []],
    ['messagesByRoom', (d) => d.messagesByRoom(BLANK), []],
    ['maxRoomMessageSeq', (d) => d.maxRoomMessageSeq(BLANK), 0],
    ['searchRoomMessages (blank room)', (d) => d.searchRoomMessages(BLANK, 'x'), []],
    ['searchRoomMessages (blank keyword)', (d) => d.searchRoomMessages('r1', BLANK), []],
    ['clearRoomMessages', (d) => d.clearRoomMessages(BLANK), 0],
    ['deleteRoomMessagesNotInSeqWindow', (d) => d.deleteRoomMessagesNotInSeqWindow(BLANK, [], 10, 1), 0],
    ['deleteRoomMessagesNotInSeqWindow (upper below lower)', (d) => d.deleteRoomMessagesNotInSeqWindow('r1', [], 10, 20), 0],
    ['draftOf', (d) => d.draftOf(BLANK), ''],
    ['saveDraft', (d) => d.saveDraft(BLANK, 'text'), undefined],
    ['clearDraft', (d) => d.clearDraft(BLANK), undefined],
    ['setMessageFlagHidden', (d) => d.setMessageFlagHidden(BLANK), undefined],
    ['setMessageFlagPinned', (d) => d.setMessageFlagPinned(BLANK, true), undefined],
    ['clearMessageFlag', (d) => d.clearMessageFlag(BLANK), undefined],
    ['upsertAgents', (d) => d.upsertAgents([]), 0],
    ['upsertRooms', (d) => d.upsertRooms([]), 0],
    ['upsertContacts', (d) => d.upsertContacts([]), 0],
    ['upsertConversations', (d) => d.upsertConversations([]), 0],
    ['upsertMessages', (d) => d.upsertMessages([]), 0],
  ])('%s sends no statement and gives the empty result', async (_name, op, expected) => {
    const events = jest.fn();
    db.unreadChanged().listen(events);
    await expect(op(db)).resolves.toEqual(expected);
    await flush();
    expect(t.log.statements).toEqual([]);
    expect(existsSync(t.path)).toBe(false);
    expect(events).not.toHaveBeenCalled();
  });
});

describe('opening ahead', () => {
  it('opens the file and runs the schema step once, before the first call needs it', async () => {
    await Promise.all([db.open(), db.open()]);
    expect(existsSync(t.path)).toBe(true);
    const opening = [...t.log.statements];
    expect(opening.filter((s) => s.startsWith('CREATE TABLE')).length).toBeGreaterThan(0);
    t.log.clear();
    await db.open();
    await db.upsertAgents([{ id: 'a1' }]);
    expect(t.log.statements.some((s) => s.startsWith('CREATE') || s.startsWith('PRAGMA user_version'))).toBe(false);
    expect((await db.listAgents()).map((a) => a.id)).toEqual(['a1']);
  });

  it('leaves a failed open for the next call to report, and does nothing once closed', async () => {
    let fail = true;
    const failing = new AppDatabase({
      documentsDirectory: async () => t.dir,
      open: async (dir, name) => {
        if (fail) throw new Error('no storage');
        return nodeSqlDriver(dir).open(dir, name);
      },
    });
    await expect(failing.open()).resolves.toBeUndefined();
    await expect(failing.listAgents()).rejects.toThrow('no storage');
    fail = false;
    await failing.open();
    expect(await failing.listAgents()).toEqual([]);
    await failing.close();
    await expect(failing.open()).resolves.toBeUndefined();
  });
});

describe('unread signal', () => {
  beforeEach(async () => {
    await db.upsertRooms([RoomsCompanion.insert({ id: 'r1', unread: 4 })]);
    await db.upsertConversations([ConversationsCompanion.insert({ id: 'c1', threadId: 't1', agentId: 'a1', unread: 2 })]);
    await flush();
  });

  it.each<[string, number, (d: AppDatabase) => Promise<unknown>]>([
    ['upsertRooms', 1, (d) => d.upsertRooms([{ id: 'r2' }, { id: 'r3' }])],
    ['upsertConversations', 1, (d) => d.upsertConversations([{ id: 'c2' }])],
    ['clearRoomUnread (known)', 1, (d) => d.clearRoomUnread('r1')],
    ['clearRoomUnread (unknown)', 1, (d) => d.clearRoomUnread('nope')],
    ['clearConversationUnread (unknown)', 1, (d) => d.clearConversationUnread('nope')],
    ['clearConversationUnread (by thread)', 1, (d) => d.clearConversationUnread('t1')],
    ['applyRoomReadState (known)', 1, (d) => d.applyRoomReadState('r1')],
    ['applyRoomReadState (unknown)', 0, (d) => d.applyRoomReadState('nope', { lastReadSeq: 1 })],
    ['applyConversationReadState (known)', 1, (d) => d.applyConversationReadState('c1', 0)],
    ['applyConversationReadState (unknown)', 0, (d) => d.applyConversationReadState('nope', 0)],
    ['setRoomMuted', 0, (d) => d.setRoomMuted('r1', true)],
    ['setRoomPinned', 0, (d) => d.setRoomPinned('r1', true)],
    ['deleteRoomsNotIn', 0, (d) => d.deleteRoomsNotIn([])],
    ['deleteRoomLocal', 0, (d) => d.deleteRoomLocal('r1')],
    ['deleteAgentsNotIn', 0, (d) => d.deleteAgentsNotIn([])],
    ['deleteConversation', 0, (d) => d.deleteConversation('c1')],
    ['deleteConversationsByAgent', 0, (d) => d.deleteConversationsByAgent('a1')],
    ['upsertMessages', 0, (d) => d.upsertMessages([roomRow('m1', 'r1', 1)])],
    ['upsertAgents', 0, (d) => d.upsertAgents([{ id: 'a1' }])],
    ['setMessageFlagHidden', 0, (d) => d.setMessageFlagHidden('agent:a1')],
    ['clearAllTables', 0, (d) => d.clearAllTables()],
  ])('%s raises %i event(s)', async (_name, count, op) => {
    const events = jest.fn();
    db.unreadChanged().listen(events);
    await op(db);
    await flush();
    expect(events).toHaveBeenCalledTimes(count);
  });

  it('feeds every stream of the one signal, and not streams opened later', async () => {
    const a = jest.fn();
    const b = jest.fn();
    db.unreadChanged().listen(a);
    const stopB = db.unreadChanged().listen(b);
    stopB();
    await db.clearRoomUnread('r1');
    const late = jest.fn();
    db.unreadChanged().listen(late);
    await flush();
    expect([a.mock.calls.length, b.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it('a hold gathers the bulk writes into one event at its last release; a read marked meanwhile signals at once', async () => {
    const events = jest.fn();
    db.unreadChanged().listen(events);
    const outer = db.holdUnreadSignal();
    const inner = db.holdUnreadSignal();
    await db.upsertRooms([{ id: 'r2' }]);
    await db.upsertConversations([{ id: 'c2' }]);
    await db.writeSyncPull([], [{ id: 'c3', threadId: 't3' }], 5);
    await flush();
    expect(events).toHaveBeenCalledTimes(0);
    await db.clearConversationUnread('t1');
    await flush();
    expect(events).toHaveBeenCalledTimes(1);
    inner();
    inner();
    await flush();
    expect(events).toHaveBeenCalledTimes(1);
    outer();
    await flush();
    expect(events).toHaveBeenCalledTimes(2);
    // Nothing held: a release tells nothing more, and later writes signal as before.
    db.holdUnreadSignal()();
    await db.upsertRooms([{ id: 'r4' }]);
    await flush();
    expect(events).toHaveBeenCalledTimes(3);
  });

  it('raises nothing when the write fails', async () => {
    const events = jest.fn();
    db.unreadChanged().listen(events);
    await expect(db.upsertRooms([{ id: 'r9', unread: null as unknown as number }])).rejects.toBeInstanceOf(DataValidationError);
    await flush();
    expect(events).not.toHaveBeenCalled();
  });
});

describe('partial rows', () => {
  it('writes only present columns: absent keeps the stored value, null writes NULL', async () => {
    await db.upsertAgents([AgentsCompanion.insert({ id: 'a1', name: 'A', pluginVersion: '1.2', online: true })]);
    await db.upsertAgents([AgentsCompanion.insert({ id: 'a1', name: 'B' })]);
    expect(await db.agentById('a1')).toMatchObject({ name: 'B', pluginVersion: '1.2', online: true });
    await db.upsertAgents([AgentsCompanion.insert({ id: 'a1', pluginVersion: null, online: false })]);
    expect(await db.agentById('a1')).toMatchObject({ name: 'B', pluginVersion: null, online: false });
  });

  it('keeps a thread title and a room pin and mute that an upsert leaves out', async () => {
    await db.upsertConversations([ConversationsCompanion.insert({ id: 'c1', title: 'Plans' })]);
    await db.upsertConversations([ConversationsCompanion.insert({ id: 'c1', unread: 3 })]);
    expect(await db.conversationByIdOrThread('c1')).toMatchObject({ title: 'Plans', unread: 3 });
    await db.upsertRooms([RoomsCompanion.insert({ id: 'r1' })]);
    await db.setRoomPinned('r1', true);
    await db.setRoomMuted('r1', true);
    await db.upsertRooms([RoomsCompanion.insert({ id: 'r1', title: 'T' }), RoomsCompanion.insert({ id: 'r2' })]);
    expect((await db.listRooms()).map((r) => [r.id, r.title, r.pinned, r.muted]).sort()).toEqual([
      ['r1', 'T', 1, 1],
      ['r2', '', 0, 0],
    ]);
  });

  it.each([
    ['a plain row without its key', [{ name: 'x' }]],
    ['NULL in a NOT NULL column', [{ id: 'a1' }, { id: 'a2', name: null }]],
  ])('rejects %s before any statement', async (_name, rows) => {
    await db.listAgents();
    t.log.clear();
    const error = await db.upsertAgents(rows as AgentsCompanion[]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataValidationError);
    expect(String((error as Error).message)).toMatch(/AgentsCompanion\(id: /);
    expect(t.log.statements).toEqual([]);
  });

  it('writes a long batch of mixed shapes in few statements, leaving what one write a row would', async () => {
    await db.upsertAgents([{ id: 'a0', name: 'kept', pluginVersion: '0.9' }]);
    // Runs of two shapes, a key written twice in one run (the later row wins), an absent column kept.
    const rows: AgentsCompanion[] = [
      ...Array.from({ length: 150 }, (_, i) => ({ id: `a${i}`, name: `n${i}`, online: i % 2 === 0 })),
      { id: 'a0', pluginVersion: '1.0' },
      { id: 'a1', pluginVersion: null },
      ...Array.from({ length: 150 }, (_, i) => ({ id: `a${i + 100}`, name: `m${i}`, online: true })),
      { id: 'a3', name: 'first', online: false },
      { id: 'a3', name: 'last', online: true },
    ];
    t.log.clear();
    await db.upsertAgents(rows);
    const writes = t.log.statements.filter((s) => s.startsWith('INSERT'));
    expect(writes.length).toBeLessThan(12);
    const byId = new Map((await db.listAgents()).map((a) => [a.id, a]));
    expect(byId.size).toBe(250);
    expect(byId.get('a0')).toMatchObject({ name: 'n0', pluginVersion: '1.0', online: true });
    expect(byId.get('a1')).toMatchObject({ name: 'n1', pluginVersion: null, online: false });
    expect(byId.get('a3')).toMatchObject({ name: 'last', online: true });
    expect(byId.get('a120')).toMatchObject({ name: 'm20', online: true });
    expect(byId.get('a99')).toMatchObject({ name: 'n99', online: false });
    expect(byId.get('a249')).toMatchObject({ name: 'm149' });
  });

  it('rolls a whole batch back when SQLite rejects one row', async () => {
    // A value SQLite cannot bind fails inside the transaction.
    const bad = { id: 'a2', name: {} } as unknown as AgentsCompanion;
    await expect(db.upsertAgents([{ id: 'a1' }, bad])).rejects.toThrow();
    expect(await db.listAgents()).toEqual([]);
  });
});

describe('agents, rooms and contacts', () => {
  it('deletes stale agents with their conversations, leaving the messages', async () => {
    await db.upsertAgents([{ id: 'a1' }, { id: 'a2' }]);
    await db.upsertConversations([{ id: 'c1', agentId: 'a1' }, { id: 'c2', agentId: 'a2' }]);
    await db.upsertMessages([threadRow('m1', 't2', 1, 0, { conversationId: 'c2' })]);
    expect(await db.deleteAgentsNotIn(['a1', 'a2'])).toBe(0);
    expect(await db.deleteAgentsNotIn(new Set(['a1']))).toBe(1);
    expect((await db.listAgents()).map((a) => a.id)).toEqual(['a1']);
    expect(await db.conversationByIdOrThread('c2')).toBeNull();
    expect(await db.messagesByThread('t2')).toHaveLength(1);
  });

  it('deletes stale rooms with their messages', async () => {
    await db.upsertRooms([{ id: 'r1' }, { id: 'r2' }]);
    await db.upsertMessages([roomRow('m1', 'r1', 1), roomRow('m2', 'r2', 1)]);
    expect(await db.deleteRoomsNotIn(['r1', 'r2'])).toBe(0);
    expect(await db.deleteRoomsNotIn(['r1'])).toBe(1);
    expect(await db.messagesByRoom('r2')).toEqual([]);
    expect(await db.messagesByRoom('r1')).toHaveLength(1);
    expect(await db.deleteRoomsNotIn([])).toBe(1);
    expect(await db.messagesByRoom('r1')).toEqual([]);
  });

  it('handles id lists longer than SQLite’s variable limit', async () => {
    // Above 32766, the largest variable limit SQLite builds use.
    const n = 33_000;
    await db.upsertContacts(Array.from({ length: n }, (_, i) => ({ id: `p${i}` })));
    expect(await db.deleteContactsNotIn(['p7'])).toBe(n - 1);
    expect((await db.listContacts()).map((c) => c.id)).toEqual(['p7']);
  }, 30_000);

  it('orders lists and finds rows by trimmed ids', async () => {
    await db.upsertAgents([{ id: 'a1', updatedAt: 1 }, { id: 'a2', updatedAt: 2 }]);
    await db.upsertRooms([{ id: 'r1', lastAt: 5 }, { id: 'r2', lastAt: 9 }]);
    await db.upsertContacts([
      { id: 'p1', updatedAt: 3 },
      { id: 'p2', updatedAt: 3 },
      { id: 'p3', updatedAt: 1 },
    ]);
    expect((await db.listAgents()).map((a) => a.id)).toEqual(['a2', 'a1']);
    expect((await db.listRooms()).map((r) => r.id)).toEqual(['r2', 'r1']);
    expect((await db.listContacts()).map((c) => c.id)).toEqual(['p2', 'p1', 'p3']);
    expect((await db.agentById('  a1 '))?.id).toBe('a1');
    expect((await db.roomById('\tr2 '))?.id).toBe('r2');
  });

  it('applies a room read state to raw_json', async () => {
    await db.upsertRooms([
      { id: 'r1', unread: 5, rawJson: '{}' },
      { id: 'r2', unread: 5, rawJson: 'not json' },
      { id: 'r3', unread: 5, rawJson: '{"title":"x","unread_count":5}' },
    ]);
    expect(await db.applyRoomReadState('r1', { lastReadSeq: 42 })).toBe(1);
    expect(await db.applyRoomReadState('r2', { lastReadSeq: 42 })).toBe(1);
    expect(await db.applyRoomReadState('r3', { lastReadSeq: 7 })).toBe(1);
    expect(await db.applyRoomReadState('nope', { lastReadSeq: 1 })).toBe(0);
    const byId = new Map((await db.listRooms()).map((r) => [r.id, r]));
    expect(JSON.parse(byId.get('r1')!.rawJson)).toEqual({ unread_count: 0, last_read_seq: 42 });
    expect(byId.get('r2')).toMatchObject({ rawJson: 'not json', unread: 0 });
    expect(byId.get('r3')!.rawJson).toBe('{"title":"x","unread_count":0,"last_read_seq":7}');
  });

  it('sums the unread of unmuted threads and rooms', async () => {
    expect(await db.sumMessagesUnread()).toBe(0);
    await db.upsertRooms([{ id: 'r1', unread: 5, muted: 1 }, { id: 'r2', unread: 4 }]);
    await db.upsertConversations([{ id: 'c1', unread: 3 }, { id: 'c2', unread: 8, muted: 2 }]);
    expect(await db.sumMessagesUnread()).toBe(7);
  });

  it.each([
    ['a non-blank key is removed', '{"id":"a1","gateway_key":"sk-123","name":"A"}', '{"id":"a1","name":"A"}'],
    ['a blank key stays', '{"id":"a1","gateway_key":"  "}', '{"id":"a1","gateway_key":"  "}'],
    ['a null key stays', '{"id":"a1","gateway_key":null}', '{"id":"a1","gateway_key":null}'],
    ['text that is not JSON stays', 'gateway_key?', 'gateway_key?'],
    ['an escaped key name is found', '{"id":"a1","gateway\\u005fkey":"sk-123"}', '{"id":"a1"}'],
    ['a key hidden behind a later blank duplicate is dropped', '{"gateway_key":"sk-123","gateway_key":""}', '{"gateway_key":""}'],
  ])('keeps the bot key out of the file: %s', async (_name, rawJson, stored) => {
    expect(stripGatewayKey(rawJson)).toBe(stored);
    await db.upsertAgents([{ id: 'a1', rawJson }]);
    expect((await db.agentById('a1'))?.rawJson).toBe(stored);
  });
});

describe('conversations', () => {
  beforeEach(async () => {
    await db.upsertConversations([
      { id: 'c1', agentId: 'a1', threadId: 't1', lastAt: 50, title: 'a1' },
      { id: 'c2', agentId: 'a1', threadId: 'keep-t', lastAt: 70, title: 'x' },
      { id: 'c3', agentId: 'a1', threadId: '', lastAt: 0 },
      { id: 'c4', agentId: 'a2', threadId: 't4', lastAt: 0, title: 'a2x' },
      { id: 'c5', threadId: 't5', lastAt: 90, title: 'c5' },
    ]);
  });

  it('keeps rows listed by id or by non-empty thread id', async () => {
    expect(await db.deleteConversationsNotIn(' a1 ', ['c1', 'keep-t', ''])).toBe(1);
    expect((await db.conversationsByAgent('a1')).map((c) => c.id).sort()).toEqual(['c1', 'c2']);
  });

  it('matches the agent id exactly when listing, and trimmed when deleting with messages', async () => {
    await db.upsertMessages([
      threadRow('m1', 't1', 1, 0, { conversationId: 'c1' }),
      threadRow('m2', 'keep-t', 1, 0, { conversationId: 'other' }),
      threadRow('m3', 'zz', 1, 0, { conversationId: 'c3' }),
      threadRow('m4', 't4', 1, 0, { conversationId: 'c4' }),
    ]);
    expect(await db.conversationsByAgent(' a1')).toEqual([]);
    await db.deleteConversationsByAgent(' a1');
    expect(await db.conversationsByAgent('a1')).toEqual([]);
    expect((await db.messagesByThread('t4')).map((m) => m.id)).toEqual(['m4']);
    for (const thread of ['t1', 'keep-t', 'zz']) expect(await db.messagesByThread(thread)).toEqual([]);
  });

  it('forgets a deleted agent with its threads and their messages, leaving other agents, and signals once', async () => {
    await db.upsertAgents([{ id: 'a1' }, { id: 'a2' }]);
    await db.upsertMessages([threadRow('m1', 't1', 1, 0, { conversationId: 'c1' }), threadRow('m4', 't4', 1, 0, { conversationId: 'c4' })]);
    const events = jest.fn();
    db.unreadChanged().listen(events);
    await db.deleteAgentLocal(' a1 ');
    await flush();
    expect(events).toHaveBeenCalledTimes(1);
    expect((await db.listAgents()).map((a) => a.id)).toEqual(['a2']);
    expect(await db.conversationsByAgent('a1')).toEqual([]);
    expect(await db.messagesByThread('t1')).toEqual([]);
    expect((await db.conversationsByAgent('a2')).map((c) => c.id)).toEqual(['c4']);
    expect((await db.messagesByThread('t4')).map((m) => m.id)).toEqual(['m4']);
  });

  it('finds and deletes by id or thread id', async () => {
    expect((await db.conversationByIdOrThread(' t1 '))?.id).toBe('c1');
    expect((await db.conversationByIdOrThread('c4'))?.id).toBe('c4');
    expect(await db.deleteConversation('t5')).toBe(1);
    expect(await db.conversationByIdOrThread('c5')).toBeNull();
  });

  it('applies a read state to every matching row', async () => {
    await db.upsertConversations([
      { id: 'c6', threadId: 'shared', rawJson: 'broken' },
      { id: 'shared', agentId: 'z', rawJson: '{"a":1}' },
      { id: 'c7', rawJson: '{"unread_count":4}', unread: 4 },
    ]);
    expect(await db.applyConversationReadState('shared', 2, { lastReadSeq: 9 })).toBe(2);
    expect(await db.conversationByIdOrThread('c6')).toMatchObject({ unread: 2, rawJson: 'broken' });
    expect((await db.conversationsByAgent('z'))[0].rawJson).toBe('{"a":1,"unread_count":2,"last_read_seq":9}');
    // A negative count without a seq leaves raw_json alone.
    expect(await db.applyConversationReadState('c7', -1)).toBe(1);
    expect(await db.conversationByIdOrThread('c7')).toMatchObject({ unread: -1, rawJson: '{"unread_count":4}' });
  });

  it('maps each agent to its latest activity, leaving out agents without any', async () => {
    expect(await db.latestConversationAtByAgent()).toEqual(new Map([['a1', 70]]));
  });

  it('clears titles that repeat the agent id', async () => {
    expect(await db.repairPollutedConversationTitles()).toBe(1);
    const titles = new Map(
      await Promise.all(['c1', 'c2', 'c4', 'c5'].map(async (id) => [id, (await db.conversationByIdOrThread(id))?.title] as const)),
    );
    expect(Object.fromEntries(titles)).toEqual({ c1: '', c2: 'x', c4: 'a2x', c5: 'c5' });
  });
});

describe('messages', () => {
  it('gives a thread’s newest 30, oldest first, ascending seq on equal times, without room rows', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => threadRow(`m${i}`, 't1', 1000 + Math.floor(i / 2), i));
    await db.upsertMessages([...rows, roomRow('r-m', 'r1', 5000), threadRow('other', 't2', 9000)]);
    const page = await db.messagesByThread(' t1 ');
    expect(page.map((m) => m.id)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i + 15}`));
    expect(page.map((m) => m.roomId)).toEqual(Array(30).fill(null));
  });

  it('gives a room’s newest 30 and its highest seq, without thread rows', async () => {
    await db.upsertMessages([
      ...Array.from({ length: 35 }, (_, i) => roomRow(`m${i}`, 'r1', 100 + i, 100 - i)),
      threadRow('t-m', 't1', 9999),
    ]);
    const page = await db.messagesByRoom('r1');
    expect(page).toHaveLength(30);
    expect([page[0].id, page[29].id]).toEqual(['m5', 'm34']);
    expect(await db.maxRoomMessageSeq('r1')).toBe(100);
    expect(await db.maxRoomMessageSeq('r2')).toBe(0);
  });

  it.each([
    ['ab', ['xABy']],
    ['%', ['100%']],
    ['_', ['a_b']],
    ['\\', ['back\\slash']],
    ['a%b', []],
  ])('searches a room for %p literally', async (keyword, found) => {
    await db.upsertMessages(
      ['xABy', '100%', 'a_b', 'back\\slash', 'axxb', 'plain'].map((content, i) => roomRow(`m${i}`, 'r1', i, i, content)),
    );
    await db.upsertMessages([roomRow('other', 'r2', 1, 1, 'xab 100% a_b')]);
    expect((await db.searchRoomMessages(' r1 ', ` ${keyword} `)).map((m) => m.content)).toEqual(found);
  });

  it('never finds a recalled message, though its row keeps the text', async () => {
    const stored = (id: string, rawJson: string) => MessagesCompanion.insert({ id, conversationId: 'r1', roomId: 'r1', createdAt: 1, content: `秘密 ${id}`, rawJson });
    await db.upsertMessages([
      stored('recalled', JSON.stringify({ id: 'recalled', status: 2, content: '秘密 recalled' })),
      stored('recalled-as-text', JSON.stringify({ id: 'recalled-as-text', status: '2' })),
      stored('sent', JSON.stringify({ id: 'sent', status: 1 })),
      stored('no-status', JSON.stringify({ id: 'no-status' })),
      stored('not-json', 'not json'),
    ]);
    expect((await db.searchRoomMessages('r1', '秘密')).map((m) => m.id).sort()).toEqual(['no-status', 'not-json', 'sent']);
  });

  it('searches newest first, at most 100', async () => {
    await db.upsertMessages(Array.from({ length: 120 }, (_, i) => roomRow(`m${i}`, 'r1', i, i, `hit ${i}`)));
    const found = await db.searchRoomMessages('r1', 'hit');
    expect(found).toHaveLength(100);
    expect([found[0].id, found[99].id]).toEqual(['m119', 'm20']);
  });

  it('deletes room messages: one room, local ones, a seq window', async () => {
    await db.upsertMessages([
      roomRow('local-1', 'r1', 1),
      roomRow('LOCAL-2', 'r1', 1),
      threadRow('local-3', 't1', 1),
      ...[5, 10, 15, 20, 25].map((seq) => roomRow(`s${seq}`, 'r2', seq, seq)),
      roomRow('x', 'r3', 1, 12),
    ]);
    expect(await db.deleteLocalRoomMessages()).toBe(1);
    expect(await db.deleteRoomMessagesNotInSeqWindow('r2', ['s15'], 20, 10)).toBe(2);
    expect((await db.messagesByRoom('r2')).map((m) => m.id)).toEqual(['s5', 's15', 's25']);
    expect(await db.clearRoomMessages('r1')).toBe(1);
    expect(await db.messagesByThread('t1')).toHaveLength(1);
    expect(await db.messagesByRoom('r3')).toHaveLength(1);
  });

  it('lists the stored outgoing messages still pending, failed and delivered ones left out, oldest first', async () => {
    const flags = (id: string, json: object) => JSON.stringify({ id, ...json });
    await db.upsertMessages([
      threadRow('local-2', 't1', 2000, 0, { rawJson: flags('local-2', { _pending: true }) }),
      { ...roomRow('local-1', 'r1', 1000), rawJson: flags('local-1', { _pending: true }) },
      threadRow('local-failed', 't1', 500, 0, { rawJson: flags('local-failed', { _pending: true, _failed: true }) }),
      threadRow('local-sent', 't1', 600, 0, { rawJson: flags('local-sent', {}) }),
      threadRow('m9', 't1', 700, 9, { rawJson: flags('m9', { _pending: true }) }),
      threadRow('local-bad', 't1', 800, 0, { rawJson: 'not json' }),
    ]);
    expect((await db.pendingLocalMessages()).map((m) => m.id)).toEqual(['local-1', 'local-2']);
  });

  it('removes duplicate thread messages, keeping the best copy', async () => {
    const json = (messageId: unknown) => JSON.stringify({ message_id: messageId });
    await db.upsertMessages([
      threadRow('a', 't1', 10, 0, { rawJson: json('mid') }),
      threadRow('b', 't1', 20, 5, { rawJson: json('mid') }),
      threadRow('c', 't1', 30, 5, { rawJson: json(' mid ') }),
      // Equal seq and time: the copy stored under the message id stays.
      threadRow('local-1', 't2', 10, 3, { rawJson: json('n1') }),
      threadRow('n1', 't2', 10, 3, { rawJson: '{}' }),
      // Numeric message id, and unreadable JSON grouped by row id.
      threadRow('d', 't3', 1, 0, { rawJson: json(7) }),
      threadRow('7', 't3', 2, 0, { rawJson: 'oops' }),
      threadRow('e', 't4', 1, 0, { rawJson: 'oops' }),
      roomRow('r-copy', 'r1', 1, 9),
    ]);
    expect(await db.deleteDuplicateConvMessages()).toBe(4);
    const ids = (await Promise.all(['t1', 't2', 't3', 't4'].map((th) => db.messagesByThread(th)))).flat().map((m) => m.id);
    expect(ids).toEqual(['c', 'n1', '7', 'e']);
    expect(await db.deleteDuplicateConvMessages()).toBe(0);
  });
});

describe('drafts, flags, cursor and wipe', () => {
  it('saves drafts as given and removes blank ones', async () => {
    await db.saveDraft(' t1 ', '  hello  ');
    expect(await db.draftOf('t1')).toBe('  hello  ');
    await db.saveDraft('t1', ' \n ');
    expect(await db.draftOf('t1')).toBe('');
    await db.saveDraft('t2', 'x');
    await db.clearDraft('t2');
    expect(await db.draftOf('t2')).toBe('');
  });

  it('keeps the other session flag when one is set', async () => {
    await db.setMessageFlagHidden('agent:a1');
    await db.setMessageFlagPinned('agent:a1', true);
    await db.setMessageFlagPinned('room:r1', true);
    await db.setMessageFlagPinned('room:r1', false);
    expect(await db.allMessageFlags()).toEqual(
      new Map([
        ['agent:a1', { hidden: true, pinned: true }],
        ['room:r1', { hidden: false, pinned: false }],
      ]),
    );
    await db.clearMessageFlag('agent:a1');
    expect([...(await db.allMessageFlags()).keys()]).toEqual(['room:r1']);
  });

  it('keeps the cursor as decimal text and reads junk as 0', async () => {
    expect(await db.getSinceSeq()).toBe(0);
    await db.setSinceSeq(1200);
    expect(await db.getSinceSeq()).toBe(1200);
    await db.upsertMessages([]);
    // A value written by an older build that is not an integer.
    await (db as unknown as { _upsert(t: unknown, r: unknown[]): Promise<unknown> })._upsert(db.syncStates, [
      { key: 'since_seq', value: '12abc' },
    ]);
    expect(await db.getSinceSeq()).toBe(0);
  });

  it('wipes everything but drafts and session flags', async () => {
    await db.upsertAgents([{ id: 'a1' }]);
    await db.upsertRooms([{ id: 'r1' }]);
    await db.upsertContacts([{ id: 'p1' }]);
    await db.upsertConversations([{ id: 'c1', agentId: 'a1' }]);
    await db.upsertMessages([threadRow('m1', 't1', 1)]);
    await db.setSinceSeq(1200);
    await db.saveDraft('t1', 'draft');
    await db.setMessageFlagHidden('room:r1');
    await db.clearAllTables();
    expect([
      await db.listAgents(),
      await db.listRooms(),
      await db.listContacts(),
      await db.conversationsByAgent('a1'),
      await db.messagesByThread('t1'),
      await db.getSinceSeq(),
    ]).toEqual([[], [], [], [], [], 0]);
    expect(await db.draftOf('t1')).toBe('draft');
    expect((await db.allMessageFlags()).get('room:r1')).toEqual({ hidden: true, pinned: false });
  });

  it('stamps flags and drafts with the scheduler’s time', async () => {
    await db.saveDraft('t1', 'x');
    await db.setMessageFlagPinned('agent:a1', true);
    expect(t.log.statements.some((s) => s.startsWith('INSERT INTO "drafts"'))).toBe(true);
    const raw = new NodeSqlDatabase(t.path);
    expect(await raw.all('SELECT updated_at FROM drafts UNION ALL SELECT updated_at FROM message_flags')).toEqual([
      { updated_at: NOW },
      { updated_at: NOW },
    ]);
    await raw.close();
  });
});
