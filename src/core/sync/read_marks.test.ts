/*
 * Drives ReadMarks against scripted service answers and a test database: a mark is accepted,
 * refused or left unanswered, other writers store their listings around it, and the stored unread
 * count and read position are compared. The outcome depends on the order of these steps, so the
 * tests fix it with promises they resolve by hand and with waitFor. Marks, sync pull and unread
 * refresher share one guard and one database, so a hold made by a mark reaches both writers, and
 * bumping the guard ends the session for the marks.
 */
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { ReadMarks } from './read_marks';
import { SyncService } from './sync_service';
import { waitFor } from './testing/fake_scheduler';
import { createSyncFixture, type SyncFixture } from './testing/sync_fixture';
import { reply } from './testing/scripted_server';
import { UnreadRefresher } from './unread_refresher';

let f: SyncFixture;
let marks: ReadMarks;

beforeEach(async () => {
  f = await createSyncFixture();
  marks = new ReadMarks({ roomApi: () => new RoomApi(f.api), conversationApi: () => new ConversationApi(f.api), db: () => f.test.db, guard: f.guard });
});
afterEach(() => f.close());

/** The room as stored before the mark's write-back landed: unread, read up to 9. */
const unreadRow = { id: 'r1', type: 1, unread: 1, rawJson: JSON.stringify({ id: 'r1', unread_count: 1, last_read_seq: 9 }) };

/** Each writer of room counts, storing a listing the service gave before it had the read mark. */
const writers: [string, () => Promise<unknown>][] = [
  ['the sync pull', () => f.service.pull()],
  ['the unread refresher', () => new UnreadRefresher({ api: () => f.api, db: () => f.test.db, guard: f.guard, readMarks: marks, scheduler: f.clock }).refreshUnread()],
];

describe('a room read here', () => {
  beforeEach(() => {
    // Replaces the fixture's service with one that is given these marks; the pull has to know the
    // holds made through them.
    f.service = new SyncService(f.api, f.test.db, () => undefined, {
      scheduler: f.clock,
      guard: f.guard,
      readMarks: marks,
    });
  });

  it.each(writers)('stays read through a lagging listing stored by %s, and follows the service once it caught up', async (_name, write) => {
    await f.test.db.upsertRooms([unreadRow]);
    f.table['/rooms/r1/read'] = () => reply(500, { code: 'x', message: 'down' });
    // The hold at 10 is set before the request goes out, so it stands although the service answers
    // 500; the refusal also queues the mark for retry.
    await marks.markRoom('r1', 10);
    // A write that lands before the mark's own: the stored row is unread again.
    await f.test.db.upsertRooms([unreadRow]);
    // Position 9 is older than the held 10, so the unread count of 1 must not be taken over.
    f.table['/rooms'] = () => ({ list: [{ id: 'r1', type: 1, unread_count: 1, last_read_seq: 9 }] });
    await write();
    const held = await f.test.db.roomById('r1');
    expect([held?.unread, JSON.parse(held!.rawJson).last_read_seq]).toEqual([0, 10]);

    // The mark is sent again and accepted; a newer message then counts.
    f.table['/rooms/r1/read'] = () => ({ last_read_seq: 10, unread_count: 0 });
    await marks.retry();
    expect(marks.pending).toBe(0);
    // Position 10 is no longer older than the hold, so this count belongs to a newer message and
    // is stored.
    f.table['/rooms'] = () => ({ list: [{ id: 'r1', type: 1, unread_count: 1, last_read_seq: 10 }] });
    await f.clock.advance(3000);
    await write();
    expect((await f.test.db.roomById('r1'))?.unread).toBe(1);
  });

  it('stays read through a listing fetched before the mark that is stored after a newer listing caught up', async () => {
    await f.test.db.upsertRooms([unreadRow]);
    // Keeps the mark unanswered until the test calls this, so that both listings can be fetched
    // while it is in flight.
    let answerMark!: () => void;
    f.table['/rooms/r1/read'] = () => new Promise((resolve) => (answerMark = () => resolve({ last_read_seq: 10, updated: true })));
    const marking = marks.markRoom('r1', 10);
    await waitFor(() => answerMark !== undefined, 3000, 'the mark at the service');
    // The refresher's listing predates the mark; the sync pull's comes after the service took it.
    const listings = [
      { list: [{ id: 'r1', type: 1, unread_count: 1, last_read_seq: 9 }] },
      { list: [{ id: 'r1', type: 1, unread_count: 0, last_read_seq: 10 }] },
    ];
    // Answers go out in the order of asking: the refresher starts first and gets position 9, the
    // pull then gets position 10.
    f.table['/rooms'] = () => listings.shift() ?? { list: [] };
    // The refresher has read the store for its lagging listing and waits there.
    const db = f.test.db;
    // Bound before the spy replaces the method, so the held call can still read the real rows.
    const listRooms = db.listRooms.bind(db);
    let readDone = false;
    let releaseRead!: () => void;
    const gate = new Promise<void>((r) => (releaseRead = r));
    // Only the first call is held up; later ones reach the real method, so the pull cannot get
    // stuck at the gate.
    const spy = jest.spyOn(db, 'listRooms').mockImplementationOnce(async () => {
      const rows = await listRooms();
      readDone = true;
      await gate;
      return rows;
    });
    const refresher = new UnreadRefresher({ api: () => f.api, db: () => db, guard: f.guard, readMarks: marks, scheduler: f.clock });
    const refreshing = refresher.refreshUnread();
    // The pull may start only once the refresher has its rows; otherwise the two could swap
    // listings, or the refresher could see what the pull stored.
    await waitFor(() => readDone, 3000, 'the refresher holding its store read');
    await f.service.pull();
    answerMark();
    await marking;
    // The refresher now stores its old listing last, after the pull's write and the accepted mark.
    releaseRead();
    await refreshing;
    spy.mockRestore();
    const room = await db.roomById('r1');
    // The hold outlived the pull's listing at position 10, so the late one at 9 changes neither
    // the row nor the count inside its raw JSON.
    expect([room?.unread, JSON.parse(room!.rawJson).unread_count, JSON.parse(room!.rawJson).last_read_seq]).toEqual([0, 0, 10]);
  });
});

describe('a hold', () => {
  /** Marks a room or a thread read up to 10 (accepted), then gives what a listing reported. */
  const kinds: [string, () => Promise<unknown>, (lastRead: number) => number | undefined][] = [
    [
      'room',
      () => ((f.table['/rooms/r1/read'] = () => ({ last_read_seq: 10 })), marks.markRoom('r1', 10)),
      (lastRead) => marks.heldRoomRead('r1', lastRead),
    ],
    [
      'thread',
      () => (
        (f.table['/agents/a1/conversations/c1/read'] = () => ({ unread_count: 0, last_read_seq: 10 })),
        marks.markThread({ agentId: 'a1', conversationId: 'c1', threadId: 't1' })
      ),
      (lastRead) => marks.heldThreadRead('c1', lastRead),
    ],
  ];

  it.each(kinds)('of a %s outlasts a listing that caught up, for one fetched before the mark and stored after it', async (_kind, mark, held) => {
    expect(await mark()).toBe(true);
    // The checks run in this order on purpose: asking with 10 and 11 finds the service caught up
    // but does not drop the hold, so 9 still gets 10 back.
    expect([held(10), held(11), held(9)]).toEqual([undefined, undefined, 10]);
  });
});

describe('refused marks', () => {
  it('are sent again until accepted: a thread with its write-back, a room at its position', async () => {
    await f.test.db.upsertConversations([{ id: 'c1', agentId: 'a1', threadId: 't1', unread: 2 }]);
    await f.test.db.upsertRooms([unreadRow]);
    // The handler reads this variable at each request, so assigning it later changes the answer.
    let threadAnswer = reply(500, { code: 'x', message: 'down' });
    f.table['/agents/a1/conversations/c1/read'] = () => threadAnswer;
    f.table['/rooms/r1/read'] = () => reply(500, { code: 'x', message: 'down' });
    expect(await marks.markThread({ agentId: 'a1', conversationId: 'c1', threadId: 't1' })).toBe(false);
    expect(await marks.markRoom('r1', 12)).toBe(false);
    // A refused thread mark writes nothing, so the count stays 2. The pending 2 are one thread and
    // one room.
    expect([(await f.test.db.conversationByIdOrThread('c1'))?.unread, marks.pending]).toEqual([2, 2]);

    await marks.retry();
    // The first try and one retry; refused again, both marks stay queued.
    expect(f.calls('/agents/a1/conversations/c1/read')).toHaveLength(2);
    expect(marks.pending).toBe(2);

    threadAnswer = reply(200, { code: 'success', message: '', data: { unread_count: 0, last_read_seq: 4 } });
    f.table['/rooms/r1/read'] = () => ({ last_read_seq: 12 });
    await marks.retry();
    expect(marks.pending).toBe(0);
    const thread = await f.test.db.conversationByIdOrThread('c1');
    // The thread takes the position from the service's answer, as the mark itself carries none.
    expect([thread?.unread, JSON.parse(thread!.rawJson).last_read_seq]).toEqual([0, 4]);
    expect(f.calls('/rooms/r1/read')).toHaveLength(3);
    await marks.retry();
    // Still the three earlier requests, two refused and one accepted: an accepted mark has left
    // the queue.
    expect(f.calls('/rooms/r1/read')).toHaveLength(3);
  });

  it('are not sent again when the service refuses them for good (the room or thread is gone)', async () => {
    f.table['/rooms/r1/read'] = () => reply(404, { code: 'not_found', message: '群聊不存在' });
    f.table['/agents/a1/conversations/c1/read'] = () => reply(404, { code: 'not_found', message: '会话不存在' });
    await marks.markRoom('r1', 12);
    await marks.markThread({ agentId: 'a1', conversationId: 'c1' });
    // A final refusal such as this 404 is dropped from the queue, since sending it again could not
    // succeed.
    expect(marks.pending).toBe(0);
    f.table['/rooms/r1/read'] = () => reply(500, { code: 'x', message: 'down' });
    // An earlier final refusal does not bar the room: a new mark that fails with a 500 is queued
    // as usual.
    await marks.markRoom('r1', 13);
    expect(marks.pending).toBe(1);
  });

  it('are forgotten with the session, and a mark answered after a sign-out writes nothing', async () => {
    f.table['/rooms/r1/read'] = () => reply(500, { code: 'x', message: 'down' });
    await marks.markRoom('r1', 12);
    f.guard.bump();
    expect(marks.pending).toBe(0);
    // Position 0 would be older than a remaining hold at 12, so undefined shows that the hold went
    // with the session.
    expect(marks.heldRoomRead('r1', 0)).toBeUndefined();

    await f.test.db.upsertRooms([unreadRow]);
    let answer: (() => void) | undefined;
    f.table['/rooms/r1/read'] = () => new Promise((resolve) => (answer = () => resolve({ last_read_seq: 12 })));
    const marking = marks.markRoom('r1', 12);
    await waitFor(() => answer !== undefined, 3000, 'the mark at the service');
    // The session ends while the request is in flight; markRoom checks the guard again after the
    // answer and returns before touching the store.
    f.guard.bump();
    await f.test.db.clearAllTables();
    answer?.();
    await marking;
    expect(await f.test.db.listRooms()).toEqual([]);
  });
});
