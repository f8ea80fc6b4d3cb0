/*
 * Pins down how the room and message readers treat odd input: numbers sent as text, missing
 * fields, wrong types and unusable list elements. Most cases are table rows of a title or input
 * and the expected fields, checked by one shared helper. The remaining tests cover the order in
 * which attachments are looked up, dispatch results, copying and paging. When a reader's leniency
 * changes on purpose, the matching row has to change with it.
 */
import { Room, RoomAgent, RoomMember } from './room';
import { RoomDispatch, RoomMessage, RoomMessagesPage } from './room_message';

/**
 * Checks just the listed fields, so a row need not spell out a whole object. Each value is
 * compared as a pair with its key, which puts the field name into the failure message. Reading by
 * key also reaches getters such as isGroup.
 */
function expectFields(obj: object, expected: Record<string, unknown>): void {
  const rec = obj as Record<string, unknown>;
  for (const [k, v] of Object.entries(expected)) expect([k, rec[k]]).toEqual([k, v]);
}

describe('Room', () => {
  // The pinned rows belong together: "1", 1 and true pin a room, the text "true" does not. The two
  // time rows' values stay a number and a text, proving that no conversion takes place.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['numbers as texts', { id: 3, type: '1', member_count: '4', unread_count: 2, last_read_seq: '9', message_count: '12' },
      { id: '3', type: 1, isGroup: true, memberCount: 4, unreadCount: 2, lastReadSeq: 9, messageCount: 12 }],
    ['missing values', {},
      { id: '', type: 0, title: '', avatar: '', memberCount: 0, unreadCount: 0, lastReadSeq: undefined, messageCount: undefined,
        peerAccountId: '', peerName: undefined, peerContactOk: undefined, members: undefined, agents: undefined, pinned: false }],
    ['pinned "1"', { pinned: '1' }, { pinned: true }],
    ['pinned 1', { pinned: 1 }, { pinned: true }],
    ['pinned true', { pinned: true }, { pinned: true }],
    ['pinned "true"', { pinned: 'true' }, { pinned: false }],
    ['peer_contact_ok only as a boolean', { peer_contact_ok: 1 }, { peerContactOk: undefined }],
    ['peer_contact_ok false', { peer_contact_ok: false }, { peerContactOk: false }],
    ['members not a list', { members: {}, agents: 'x' }, { members: undefined, agents: undefined }],
    ['raw times kept', { last_message_at: 1700000000, created_at: '1700000000123' }, { lastMessageAt: 1700000000, createdAt: '1700000000123' }],
  ])('%s', (_name, json, expected) => {
    expectFields(Room.fromJson(json), expected);
  });

  // Each list mixes one object with one unusable element, "x" or null, so a length of 1 shows that
  // the latter was dropped and not turned into an empty entry.
  it('reads members and agents from object elements', () => {
    const room = Room.fromJson({
      members: [{ account_id: 1, role: '1', name: 'A' }, 'x'],
      agents: [{ agent_id: 'g', online: '1', auto_reply: 1 }, null],
    });
    expect(room.members).toHaveLength(1);
    expectFields(room.members![0], { accountId: '1', role: 1, name: 'A', email: '', nickname: undefined, remark: undefined });
    expect(room.agents).toHaveLength(1);
    expectFields(room.agents![0], { agentId: 'g', online: 1, autoReply: 1, agentName: '', nickname: undefined });
  });

  // "yes" is not a number, so auto_reply must land on 0 just like a missing value.
  it('readers of member and agent default their counts', () => {
    expectFields(RoomMember.fromJson({}), { accountId: undefined, role: 0, name: '' });
    expectFields(RoomAgent.fromJson({ auto_reply: 'yes' }), { online: 0, autoReply: 0 });
  });
});

describe('RoomMessage', () => {
  // The last row tells the two flags apart by input: 1 is not accepted as true, the boolean is.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['defaults', {}, { id: '', seq: 0, senderType: 0, kind: 'text', content: '', status: 1, senderName: '', files: [], dispatch: undefined, extra: undefined, pending: false }],
    ['numbers as texts', { id: 8, seq: '33', status: '2', room_id: 5 }, { id: '8', seq: 33, status: 2, isRecalled: true, roomId: '5' }],
    ['sender_type agent any case', { sender_type: 'AGENT' }, { senderType: 1, isFromAgent: true }],
    ['sender_type assistant', { sender_type: 'assistant' }, { senderType: 1 }],
    ['sender_type decimal text', { sender_type: '2' }, { senderType: 2 }],
    ['sender_type other word', { sender_type: 'human' }, { senderType: 0 }],
    ['sender_type integer', { sender_type: 1 }, { senderType: 1 }],
    ['local flags strict', { _pending: 1, _failed: true }, { pending: false, failed: true }],
  ])('%s', (_name, json, expected) => {
    expectFields(RoomMessage.fromJson(json), expected);
  });

  // Null at the top level must behave like a missing list. The entry with only a name disappears
  // because it has no URL.
  it('takes files from extra when the top level is null, dropping those without url', () => {
    const m = RoomMessage.fromJson({ files: null, extra: { files: [{ url: 'https://x/a.png' }, { name: 'no url' }] } });
    expect(m.files.map((f) => f.url)).toEqual(['https://x/a.png']);
    expect(m.resolvedFiles.map((f) => f.url)).toEqual(['https://x/a.png']);
  });

  // Counterpart of the null case: here files itself stays empty, and only resolvedFiles reaches
  // into extra.
  it('resolvedFiles falls back to extra when files is an empty list', () => {
    const m = RoomMessage.fromJson({ files: [], extra: { files: [{ url: 'https://x/b.pdf' }] } });
    expect(m.files).toEqual([]);
    expect(m.resolvedFiles.map((f) => f.url)).toEqual(['https://x/b.pdf']);
  });

  // Glued to the file name without a separator in the rows below, so the expected "photo.png"
  // shows that exactly the id was cut off.
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // A null expectation means no attachment at all. The first row's content has blanks around it to
  // cover trimming, "FILE" covers letter case, and the encoded row also shows that the query is
  // left out of the name.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['image URL with generated id prefix', { kind: 'image', content: ` https://cdn.x/up/${uuid}photo.png ` },
      { url: `https://cdn.x/up/${uuid}photo.png`, name: 'photo.png', mediaKind: 'image', isImage: true }],
    ['text kind gives nothing', { kind: 'text', content: `https://cdn.x/up/${uuid}photo.png` }, null],
    ['non-URL content gives nothing', { kind: 'file', content: 'ftp://x/a' }, null],
    ['name from extra, size texts', { kind: 'FILE', content: 'http://x/a/b.bin', extra: { name: ' report.pdf ', size: '10', duration_ms: 5 } },
      { name: 'report.pdf', mediaKind: 'file', isImage: false, size: 10, durationMs: 5 }],
    ['encoded segment is decoded', { kind: 'file', content: 'https://x/%E6%96%87%E4%BB%B6.txt?x=1' }, { name: '文件.txt' }],
    ['no path segment', { kind: 'video', content: 'https://x' }, { name: '文件', mediaKind: 'video' }],
    ['trailing slash', { kind: 'audio', content: 'https://x/dir/' }, { name: '文件' }],
  ])('renderFiles: %s', (_name, json, expected) => {
    const files = RoomMessage.fromJson(json).renderFiles;
    if (expected === null) {
      expect(files).toEqual([]);
    } else {
      // The length is checked first, so a missing attachment fails here with a clear message and
      // not on files[0].
      expect(files).toHaveLength(1);
      expectFields(files[0], expected);
    }
  });

  // The content is a valid image URL too, so this fails if the content were preferred or added to
  // the list.
  it('renderFiles prefers real files', () => {
    const m = RoomMessage.fromJson({ kind: 'image', content: 'https://x/a.png', files: [{ url: 'https://x/real.png' }] });
    expect(m.renderFiles.map((f) => f.url)).toEqual(['https://x/real.png']);
  });

  it('reads dispatch lists leniently', () => {
    const d = RoomMessage.fromJson({ dispatch: { dispatched: ['a', 2, null], failed: [{ agent_id: 3, reason: 'offline' }, 'x'] } }).dispatch!;
    expect(d.dispatched).toEqual(['a', '2', '']);
    // toEqual ignores the class, which is why a plain object can stand for a RoomDispatchFailure
    // here.
    expect(d.failed).toEqual([{ agentId: '3', reason: 'offline' }]);
    expect(RoomDispatch.fromJson({ dispatched: 'a' })).toEqual(new RoomDispatch([], []));
    // An array is not accepted as an object, so the message has no dispatch, in contrast to the
    // empty one above.
    expect(RoomMessage.fromJson({ dispatch: [] }).dispatch).toBeUndefined();
  });

  // Follows a sent message: the local id is swapped for the service's, and pending: false must win
  // although it is falsy.
  it('copyWith replaces given fields', () => {
    const m = RoomMessage.fromJson({ id: 'c1', content: 'x', _pending: true, sender_name: 'A' });
    expectFields(m.copyWith({ id: 's1', seq: 7, pending: false }), { id: 's1', seq: 7, pending: false, content: 'x', senderName: 'A' });
  });

  // Shows which has_more values count: 1 and "true" do, "1" does not. The first row also drops the
  // element 2, leaving one item.
  it.each<[unknown, boolean, number]>([
    [{ list: [{ id: 1 }, 2], has_more: 1 }, true, 1],
    [{ list: [], has_more: 'true' }, true, 0],
    [{ list: [], has_more: '1' }, false, 0],
    [{ has_more: true }, true, 0],
    ['x', false, 0],
  ])('page %p', (json, hasMore, count) => {
    const page = RoomMessagesPage.fromJson(json);
    expect(page.hasMore).toBe(hasMore);
    expect(page.items).toHaveLength(count);
  });
});
