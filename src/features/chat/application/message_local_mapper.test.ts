/*
 * Checks how thread and room messages are turned into rows of the local store and back, and how
 * stored room messages are merged with fetched ones. A row holds a message twice: in columns, and
 * in `raw_json`, which also carries what has no column, such as the pending and failed flags. Most
 * cases build a message or row from the defaults of a small helper, pass it through a mapper and
 * compare the whole result. Only the last block goes through a database; the round trips before it
 * hand the written row straight to the reader.
 */
import type { DbMessage } from '@/core/storage/db/rows';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { ChatMessage, MessageAttachment, RoomDispatch, RoomDispatchFailure, RoomMessage, type ChatMessageInit, type RoomMessageInit } from '@/data/models';
import {
  chatMessageFromDb,
  chatMessageToCompanion,
  mergeRoomMessagesById,
  roomMessageFromDb,
  roomMessageToCompanion,
} from './message_local_mapper';

/**
 * A thread message with an empty `threadId`, so that the mapper's thread argument shows in the
 * result unless a case sets its own.
 */
function chat(init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    messageId: 'm1',
    threadId: '',
    seq: 3,
    role: 'assistant',
    content: 'hi',
    createdAt: 1_700_000_000,
    status: '',
    pending: false,
    failed: false,
    streaming: false,
    ...init,
  });
}

function room(init: Partial<RoomMessageInit> = {}): RoomMessage {
  return new RoomMessage({
    id: 'rm1',
    roomId: 'r1',
    seq: 5,
    senderType: 0,
    kind: 'text',
    content: 'hello',
    status: 1,
    createdAt: 1_700_000_000,
    senderName: '',
    senderAvatar: '',
    files: [],
    pending: false,
    failed: false,
    ...init,
  });
}

/**
 * Empty columns and an empty JSON object: whatever a reader returns beyond its own defaults comes
 * from what the case sets.
 */
function row(init: Partial<DbMessage>): DbMessage {
  return { id: 'x', conversationId: '', threadId: '', roomId: null, seq: 0, role: '', content: '', createdAt: 0, rawJson: '{}', ...init };
}

describe('chatMessageToCompanion', () => {
  it('fills every column and writes raw_json keys in order', () => {
    // The padded ids come out trimmed, and the empty `messageId` takes the value of `id`.
    // `streaming` is set to show that it is not stored, and `_failed` is absent because the flag
    // is false.
    const c = chatMessageToCompanion(
      chat({ id: ' m1 ', messageId: '', messageInfo: { files: [] }, status: 'done', pending: true, streaming: true }),
      ' c1 ',
      ' t1 ',
    );
    // `raw_json` is compared as text, so a changed key order fails too. The column holds
    // milliseconds, while the JSON keeps the seconds of the message.
    expect(c).toEqual({
      id: 'm1',
      conversationId: 'c1',
      threadId: 't1',
      roomId: null,
      seq: 3,
      role: 'assistant',
      content: 'hi',
      createdAt: 1_700_000_000_000,
      rawJson:
        '{"id":"m1","message_id":"m1","conversation_id":"c1","thread_id":"t1","seq":3,"message_role":"assistant",' +
        '"message_content":"hi","message_info":{"files":[]},"created_at":1700000000,"status":"done","_pending":true}',
    });
  });

  it('keeps its own thread id, takes the chat’s when it has none, and maps no key to no row', () => {
    expect(chatMessageToCompanion(chat({ threadId: 'own' }), 'c', 'chat')?.threadId).toBe('own');
    // A blank thread id counts as none.
    expect(chatMessageToCompanion(chat({ threadId: '  ' }), 'c', 'chat')?.threadId).toBe('chat');
    expect(chatMessageToCompanion(chat({ id: ' ', messageId: '' }), 'c', 't')).toBeNull();
  });

  // The column is whole milliseconds: 1,700,000,000.4567 seconds is 1,700,000,000,456.7 ms and is
  // rounded up to ...457. Negative, absent or unreadable times become 0 and do not throw.
  it.each<[string, unknown, number]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds as text', '1700000000123', 1_700_000_000_123],
    ['decimal seconds', 1_700_000_000.4567, 1_700_000_000_457],
    ['zero', 0, 0],
    ['negative', -5, 0],
    ['unparsable text', 'soon', 0],
    ['absent', undefined, 0],
  ])('stores created_at from %s', (_name, createdAt, expected) => {
    expect(chatMessageToCompanion(chat({ createdAt }), 'c', 't')?.createdAt).toBe(expected);
  });
});

describe('chatMessageFromDb', () => {
  it.each<[string, ChatMessage]>([
    ['a plain reply', chat()],
    ['a pending message of the user', chat({ id: 'local-1', messageId: 'local-1', role: 'user', pending: true })],
    ['a failed message with info and status', chat({ failed: true, status: 'error', messageInfo: { files: [{ url: 'u' }] } })],
    ['a message with a room id', chat({ roomId: 'r9' })],
  ])('round-trips %s', (_name, message) => {
    const back = chatMessageFromDb(chatMessageToCompanion(message, 'c1', 't1') as DbMessage);
    // The thread id is the one difference from the input: the message had none and reads back with
    // the `t1` it was stored under.
    expect(back).toEqual(new ChatMessage({ ...message, threadId: 't1', streaming: false }));
  });

  it('fills gaps of the stored JSON from the columns', () => {
    // A blank role and a seq of 0 in the JSON count as gaps, so the columns win with `assistant`
    // and 9. The time is cut to whole seconds, not rounded: ...000,999 ms gives 1,700,000,000.
    const m = chatMessageFromDb(
      row({ id: 'm7', threadId: 't7', seq: 9, role: 'assistant', content: 'col', createdAt: 1_700_000_000_999, rawJson: '{"message_role":" ","seq":0}' }),
    );
    expect([m.id, m.messageId, m.threadId, m.seq, m.role, m.content, m.createdAt]).toEqual(['m7', 'm7', 't7', 9, 'assistant', 'col', 1_700_000_000]);
  });

  // Blank text, broken JSON and valid JSON that is no object are all read like an empty object.
  // The row's role is empty here, which reads as `user`.
  it.each(['{}', '  ', 'not json', '[1,2]', '"text"', 'null'])('reads the columns when raw_json is %p', (rawJson) => {
    const m = chatMessageFromDb(row({ id: 'm1', threadId: 't1', seq: 4, content: 'c', createdAt: 1_700_000_000_123, rawJson }));
    expect(m).toEqual(
      new ChatMessage({
        id: 'm1',
        messageId: 'm1',
        threadId: 't1',
        seq: 4,
        role: 'user',
        content: 'c',
        createdAt: 1_700_000_000,
        status: '',
        pending: false,
        failed: false,
        streaming: false,
      }),
    );
  });
});

describe('room messages', () => {
  // Has an agent sender, a file, a dispatch result, extra data and the failed flag, so one message
  // covers the optional keys in both the key order case and the round trip.
  const full = room({
    senderType: 1,
    senderAgentId: 'ag1',
    senderName: 'Bot',
    files: [new MessageAttachment({ url: 'https://x/a.png', name: 'a.png', mediaKind: 'image', isImage: true })],
    dispatch: new RoomDispatch(['ag1'], [new RoomDispatchFailure('ag2', 'offline')]),
    extra: { note: 1 },
    failed: true,
  });

  it('writes the room row with raw_json keys in order', () => {
    const c = roomMessageToCompanion(full, 'fallback');
    // The message's own room id wins over the fallback and fills both `conversationId` and
    // `roomId`. The role is derived from sender type 1.
    expect(c).toMatchObject({ id: 'rm1', conversationId: 'r1', threadId: '', roomId: 'r1', role: 'assistant', createdAt: 1_700_000_000_000 });
    // `Object.keys` keeps the order of writing, so this list checks order as well as presence; the
    // false `_pending` is not written.
    expect(Object.keys(JSON.parse(c!.rawJson!))).toEqual([
      'id',
      'room_id',
      'seq',
      'sender_type',
      'sender_agent_id',
      'kind',
      'content',
      'status',
      'created_at',
      '_failed',
      'sender_name',
      'files',
      'extra',
      'dispatch',
    ]);
    expect(JSON.parse(c!.rawJson!).dispatch).toEqual({ dispatched: ['ag1'], failed: [{ agent_id: 'ag2', reason: 'offline' }] });
    // A blank room id takes the trimmed fallback; a blank message id gives no row, as for thread
    // messages.
    expect(roomMessageToCompanion(room({ roomId: ' ' }), ' r2 ')?.roomId).toBe('r2');
    expect(roomMessageToCompanion(room({ id: '  ' }), 'r1')).toBeNull();
  });

  it.each<[string, RoomMessage]>([
    ['a plain message', room()],
    ['an agent message with files, dispatch, extra and a failure', full],
    ['a pending message', room({ pending: true, senderAccountId: 'acc' })],
  ])('round-trips %s', (_name, message) => {
    expect(roomMessageFromDb(roomMessageToCompanion(message, 'r1') as DbMessage)).toEqual(message);
  });

  // Without sender keys the JSON is passed over as a whole: the first case expects the column's id
  // and content, not `z` and `json`. This differs from thread messages, where only the gaps are
  // filled. The sender type then comes from the role, with `Agent`, `assistant` and `1` read as 1
  // and `user` as 0.
  it.each<[string, string, string, number]>([
    ['an object without sender keys', '{"id":"z","content":"json"}', 'Agent', 1],
    ['undecodable text', '{oops', 'assistant', 1],
    ['"{}"', '{}', '1', 1],
    ['a list', '[]', 'user', 0],
  ])('reads the columns for %s', (_name, rawJson, role, senderType) => {
    const m = roomMessageFromDb(row({ id: 'rm2', roomId: 'r1', seq: 8, role, content: 'col', createdAt: 1_700_000_000_500, rawJson }));
    expect(m).toEqual(
      room({ id: 'rm2', roomId: 'r1', seq: 8, senderType, content: 'col', createdAt: 1_700_000_000 }),
    );
  });
});

describe('mergeRoomMessagesById', () => {
  it('lets fetched messages replace local ones and keeps the rest with their flags', () => {
    // Ids are matched trimmed, so the fetched `a ` replaces the local `a`, yet each message keeps
    // its id as written. The fetched copy loses its failed flag, the local ` b ` stays pending,
    // and blank ids are dropped from both lists.
    const merged = mergeRoomMessagesById(
      [room({ id: 'a', seq: 1, failed: true }), room({ id: ' b ', seq: 2, pending: true }), room({ id: ' ', seq: 3 })],
      [room({ id: 'a ', seq: 1, content: 'new', failed: true }), room({ id: '', seq: 9 })],
    );
    expect(merged.map((m) => [m.id, m.content, m.pending, m.failed])).toEqual([
      ['a ', 'new', false, false],
      [' b ', 'hello', true, false],
    ]);
  });

  it('orders by seq where both have one, whatever their times; an unnumbered message takes its place by time', () => {
    const bySeq = mergeRoomMessagesById([room({ id: 's7', seq: 7, createdAt: 1 })], [room({ id: 's5', seq: 5, createdAt: 1_800_000_000 })]);
    expect(bySeq.map((m) => m.id)).toEqual(['s5', 's7']);
    // The text time is in milliseconds and equals 1,750,000,000 seconds, between `s3` and `s5`.
    // Compared without bringing both to one unit, `t0` would land last.
    const mixed = mergeRoomMessagesById(
      [room({ id: 's5', seq: 5, createdAt: 1_800_000_000 }), room({ id: 't0', seq: 0, createdAt: '1750000000000' })],
      [room({ id: 's3', seq: 3, createdAt: 1_700_000_000 })],
    );
    expect(mixed.map((m) => m.id)).toEqual(['s3', 't0', 's5']);
  });
});

describe('rows through the store', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('reads back what it stored for both kinds', async () => {
    const thread = chat({ id: 'm1', threadId: 't1', pending: true });
    // Both kinds go into the same table in one write; the thread id and the room id tell them
    // apart when read. The pending flag can return only through `raw_json`.
    await t.db.upsertMessages([chatMessageToCompanion(thread, 'c1', 't1')!, roomMessageToCompanion(room(), 'r1')!]);
    const [threadRow] = await t.db.messagesByThread('t1');
    const [roomRow] = await t.db.messagesByRoom('r1');
    expect(chatMessageFromDb(threadRow)).toEqual(thread);
    expect(roomMessageFromDb(roomRow)).toEqual(room());
  });
});
