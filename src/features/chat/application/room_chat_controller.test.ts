/*
 * Drives the room chat controller against a scripted HTTP service, a test database and a fake
 * clock, and compares the controller's state, the stored rows and the requests that reached the
 * service. A test prepares the service and the store in the callback given to `createRoomFixture`,
 * which runs before the controller's load begins, and then usually awaits `firstLoad`. After that
 * it calls the controller or signals a sync change with `f.changes.add()`, and polls until the
 * effect shows. Back-off pauses and the offline probe run on `f.clock` and move only when a test
 * advances it, while the polling helpers wait in real time. The fixture lives in the shared `f`,
 * closed after each test, so a test that needs a second one closes the first itself.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { RoomAgent } from '@/data/models/room';
import { RoomMessage } from '@/data/models/room_message';
import { roomMessageToCompanion } from './message_local_mapper';
import type { RoomChatState } from './room_chat_state';
import type { RoomChatController } from './room_chat_controller';
import { createRoomFixture, firstLoad, ME, ROOM_ID, serviceMessage, type Gate, type RoomFixture } from './testing/room_fixture';

let f: RoomFixture;
afterEach(async () => {
  await f?.close();
});

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);
/**
 * Messages without a sequence number, such as optimistic rows, appear here as 0.
 */
const seqsOf = (s: RoomChatState) => s.messages.map((m) => m.seq);
/**
 * Stores a message in the tested room through the same mapping from service JSON to row that the
 * other rows here use, so the service's message and the stored one share an id: `stored(f, 12)`
 * gives the row `s12`.
 */
const stored = async (f: RoomFixture, seq: number, init = {}) =>
  f.test.db.upsertMessages([roomMessageToCompanion(RoomMessage.fromJson(serviceMessage(seq, init)), ROOM_ID)!]);
const storedIds = (roomId = ROOM_ID) => f.storedIds(roomId);
/** Polls an asynchronous condition on the real clock. */
async function eventually(cond: () => Promise<boolean>, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await cond())) {
    // The limit is looked at only after a check has failed, so the condition runs at least once.
    // An error thrown by the condition itself ends the polling at once.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const failure = { status: 500, json: { code: 'boom', message: '服务出错' } };

/** Lets the three attempts of a load fail, moving the fake clock over both pauses. */
async function failThreeAttempts(f: RoomFixture, detailsBefore: number, timersBefore = 0): Promise<void> {
  for (let i = 0; i < 3; i++) f.service.once('GET', /\/rooms\/r1$/, failure);
  // Three attempts have two pauses between them: 1 s after the first and 2 s after the second. The
  // third failure is followed by no pause and ends the load as `failed`.
  for (const [n, pause] of [[1, 1000], [2, 2000]] as const) {
    // Both conditions are needed: the request reaches the service before its failure is handled,
    // and only then is the pause's timer set. Advancing on the request alone could move the clock
    // before there is a timer to fire.
    await waitFor(
      () => f.service.requests('GET', /\/rooms\/r1$/).length === detailsBefore + n && f.clock.pending === timersBefore + 1,
      5000,
      `attempt ${n}`,
    );
    await f.clock.advance(pause);
  }
  await f.until((c) => c.state.conn === 'failed', 'the failed load');
}

describe('RoomChatController load', () => {
  it('shows the cache first (optimistic rows included), then detail and newest page, stores them and marks read up to the newest', async () => {
    const states: RoomChatState[] = [];
    f = await createRoomFixture(async (f) => {
      f.service.add(40);
      await stored(f, 3);
      await stored(f, 4);
      await f.test.db.upsertMessages([
        // Typed after every message of the room: it stands last.
        roomMessageToCompanion(RoomMessage.fromJson(serviceMessage(0, { id: 'local-1', created_at: 1_700_000_100 })), ROOM_ID)!,
        roomMessageToCompanion(RoomMessage.fromJson(serviceMessage(0, { id: 'local-2', room_id: 'r2' })), 'r2')!,
      ]);
      // Starts with 4 unread, so that the 0 expected at the end shows the read mark was written to
      // the stored room.
      await f.test.db.upsertRooms([{ id: ROOM_ID, type: 1, unread: 4, rawJson: '{"unread_count":4}' }]);
    });
    // Subscribed before the first load is awaited, so `states[0]` is the cache and not the page
    // that comes later.
    f.controller.store.subscribe((s) => states.push(s));
    await firstLoad(f);

    // First the cache, with the optimistic row, shown before any answer.
    expect(seqsOf(states[0])).toEqual([3, 4, 0]);
    expect(states[0].loading).toBe(false);
    // The stored 3 and 4 end below the newest page (11-40): the hole between them is filled.
    await f.until((c) => c.state.messages.length === 41, 'the filled hole');
    const s = f.controller.state;
    expect(seqsOf(s)).toEqual([...Array.from({ length: 40 }, (_, i) => 1 + i), 0]);
    expect([s.title, s.memberCount, s.ownerAccountId, s.hasMore, s.conn, s.error]).toEqual(['项目群', 3, 'me', true, 'idle', undefined]);

    const paths = f.service.server.requests.map((r) => `${r.method} ${r.path}${r.query.size ? `?${r.query}` : ''}`);
    // The newest page of 30 out of 40 messages starts at 11, while the stored numbers end at 4.
    // That leaves 5 to 10 unknown, so one more request asks for what lies before 11.
    expect(paths).toEqual([
      'GET /api/rooms/r1',
      'GET /api/rooms/r1/messages?limit=30',
      'GET /api/rooms/r1/messages?limit=100&before_seq=11',
      'POST /api/rooms/r1/read',
    ]);
    // The mark carries the highest sequence number, 40, and not the 0 of the optimistic row that
    // stands last in the list.
    expect(JSON.parse(f.service.server.last.text)).toEqual({ seq: 40 });

    // The 40 messages of the service plus `local-1`. The row of the other room shares the table
    // and must come through this room's load untouched.
    expect(await storedIds()).toHaveLength(41);
    expect(await storedIds('r2')).toEqual(['local-2']);
    const room = await f.test.db.roomById(ROOM_ID);
    expect([room?.unread, JSON.parse(room!.rawJson).last_read_seq]).toEqual([0, 40]);
    expect(f.badgeRecalcs).toBeGreaterThanOrEqual(2);
    await waitFor(() => f.inboxRefreshes >= 2, 5000, 'inbox refreshes');
  });

  it('asks for the detail and the newest page while the stored rows are read; the stored rows show, then the page joins them', async () => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let spy: jest.SpyInstance | undefined;
    f = await createRoomFixture(async (f) => {
      f.service.add(3);
      await stored(f, 1);
      const db = f.test.db;
      const real = db.messagesByRoom.bind(db);
      // Only the first read is held. The rows are fetched before the wait, so the controller later
      // receives the store as it was before the page arrived.
      spy = jest.spyOn(db, 'messagesByRoom').mockImplementationOnce(async (roomId) => {
        const rows = await real(roomId);
        await held;
        return rows;
      });
    });
    // Were the requests made only after the stored rows had come back, this wait would time out,
    // because the read is still held.
    await waitFor(() => f.service.requests('GET', /\/rooms\/r1\/messages$/).length === 1, 5000, 'the page asked for while the read is held');
    expect(f.service.requests('GET', /\/rooms\/r1$/)).toHaveLength(1);
    expect(f.controller.state.messages).toEqual([]);
    release();
    await firstLoad(f);
    expect(seqsOf(f.controller.state)).toEqual([1, 2, 3]);
    expect(f.controller.state.title).toBe('项目群');
    spy?.mockRestore();
  });

  it('shows the newest page before the hole below it is filled, and takes input meanwhile; the fill brings the hole and the stored rows again', async () => {
    let gate!: Gate;
    f = await createRoomFixture(async (f) => {
      f.service.add(40);
      await stored(f, 3);
      await stored(f, 4);
      // The filter holds only the request for the hole, the one with `before_seq=11`; the newest
      // page is answered as usual.
      gate = f.service.hold('GET', /\/rooms\/r1\/messages$/, (req) => req.query.get('before_seq') === '11');
    });
    await firstLoad(f);
    await waitFor(() => f.service.requests('GET', /\/rooms\/r1\/messages$/).length === 2, 5000, 'the fill asked for');
    // The stored rows beyond the hole wait for the fill; the newest page is shown and read.
    expect(seqsOf(f.controller.state)).toEqual(Array.from({ length: 30 }, (_, i) => 11 + i));
    expect([f.controller.state.loading, f.controller.state.hasMore]).toEqual([false, true]);
    // The mark up to 40 has gone out while the fill is still held, so reading does not wait for
    // older messages.
    expect(JSON.parse(f.service.requests('POST', /\/read$/)[0].text)).toEqual({ seq: 40 });
    await f.controller.send('先发一条');
    await waitFor(() => f.service.sends().length === 1, 5000, 'the send');
    gate.release();
    await f.until((c) => c.state.messages.some((m) => m.seq === 3), 'the filled hole');
    // The message just sent may have no number yet or one above 40; the filter leaves it out, so
    // the comparison covers only the 40 messages of the service.
    expect(seqsOf(f.controller.state).filter((n) => n > 0 && n <= 40)).toEqual(Array.from({ length: 40 }, (_, i) => 1 + i));
    expect(f.controller.state.messages.some((m) => m.content === '先发一条')).toBe(true);
    expect(await storedIds()).toEqual(expect.arrayContaining(['s3', 's4', 's5', 's10']));
  });

  it('drops stored and listed messages inside the page range that the page lacks, and keeps older ones', async () => {
    f = await createRoomFixture(async (f) => {
      f.service.add(40);
      // Leaves 10, 11 and 13 to 40, exactly 30 messages, so the newest page spans 10 to 40. The
      // stored 12 lies inside that range and is missing from the page, so it counts as deleted;
      // the stored 5 lies below the range, where the page says nothing.
      f.service.messages = f.service.messages.filter((m) => m.seq !== 12 && Number(m.seq) >= 10);
      await stored(f, 5);
      await stored(f, 12);
    });
    await firstLoad(f);
    expect(seqsOf(f.controller.state).slice(0, 3)).toEqual([5, 10, 11]);
    expect(f.controller.state.messages.some((m) => m.seq === 12)).toBe(false);
    const rows = await storedIds();
    expect(rows).toContain('s5');
    expect(rows).not.toContain('s12');
  });

  it('deletes nothing when no message of the page has a sequence number, and still adds the page', async () => {
    f = await createRoomFixture(async (f) => {
      // A page whose only message is numbered 0 covers no range, so there is nothing to judge the
      // stored 12 by and it stays. There is also no number to mark read up to, hence no read
      // request.
      f.service.messages = [serviceMessage(0, { id: 'n1', created_at: 1_700_000_100 })];
      await stored(f, 12);
    });
    await firstLoad(f);
    expect(ids(f.controller.state.messages)).toEqual(['s12', 'n1']);
    expect(f.controller.state.hasMore).toBe(false);
    expect(await storedIds()).toEqual(['n1', 's12']);
    expect(f.service.requests('POST', /\/read$/)).toHaveLength(0);
  });

  // A `member_count` of 0 is taken as missing: three members and two agents give 5. The title of
  // two spaces counts as blank and does not replace the seeded one.
  it('takes the head count from members and agents when the detail has none, and keeps a seeded title when its title is blank', async () => {
    f = await createRoomFixture((f) => {
      f.service.detail = {
        id: ROOM_ID,
        title: '  ',
        member_count: 0,
        members: [{ account_id: 'a' }, { account_id: 'b' }, { account_id: 'c' }],
        agents: [{ agent_id: 'x' }, { agent_id: 'y' }],
      };
    });
    f.controller.seedMeta({ title: '路由标题', avatar: '', memberCount: 0 });
    await firstLoad(f);
    expect([f.controller.state.title, f.controller.state.memberCount]).toEqual(['路由标题', 5]);
  });

  it('opens a room whose stored rows are all optimistic with those rows, before the service answers', async () => {
    f = await createRoomFixture(async (f) => {
      await f.test.db.upsertMessages([roomMessageToCompanion(RoomMessage.fromJson(serviceMessage(0, { id: 'local-9' })), ROOM_ID)!]);
      // The held detail keeps the load from finishing, so what is shown below can come only from
      // the store.
      f.service.hold('GET', /\/rooms\/r1$/);
    });
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 1, 5000, 'the page request');
    expect([f.controller.state.loading, f.controller.state.messages.map((m) => m.id)]).toEqual([false, ['local-9']]);
  });

  it('keeps the cache on a failed load, reports it offline, and reloads every 15 seconds until a load works', async () => {
    f = await createRoomFixture(async (f) => {
      f.service.add(3);
      await stored(f, 1);
    });
    const conns: string[] = [];
    f.controller.store.subscribe((s, p) => {
      if (s.conn !== p.conn) conns.push(s.conn);
    });
    await failThreeAttempts(f, 0);
    // Waits for the load's promise to settle, since the error text may be set after `conn` has
    // turned to `failed`.
    await f.loads()[0];
    // With a stored message to show, the error is the offline notice and not the service's own
    // text; the next test has no stored message and gets the service's text.
    expect([seqsOf(f.controller.state), f.controller.state.error, f.controller.state.loading]).toEqual([[1], '离线，显示本地缓存', false]);

    // The probe: idle (cache shown), retrying, failed again.
    await f.clock.advance(15_000);
    // The first load used three detail requests, hence 3. The 1 is the probe's own timer, which
    // stays pending beside each back-off pause.
    await failThreeAttempts(f, 3, 1);
    // Only changes are recorded, so the two pauses of one load give a single `retrying`. The
    // `idle` in the middle is the second load showing the cache again before its first attempt
    // fails.
    expect(conns).toEqual(['retrying', 'failed', 'idle', 'retrying', 'failed']);

    // No failure is queued any more, so the third load succeeds, and that success is what ends the
    // probe.
    await f.clock.advance(15_000);
    await waitFor(() => f.loads().length === 3, 5000, 'the next probe');
    await f.loads()[2];
    expect([seqsOf(f.controller.state), f.controller.state.conn, f.controller.state.error]).toEqual([[1, 2, 3], 'idle', undefined]);
    // The probe stopped: no timer is left.
    expect(f.clock.pending).toBe(0);
  });

  it("reports the service's message when a load fails with nothing to show", async () => {
    f = await createRoomFixture();
    await failThreeAttempts(f, 0);
    await f.loads()[0];
    expect([f.controller.state.loading, f.controller.state.conn, f.controller.state.error]).toEqual([false, 'failed', '服务出错']);
  });
});

describe('RoomChatController catch-up', () => {
  it('fetches after the highest sequence number on each sync change, stores, merges and marks read', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(40);
    });
    await firstLoad(f);
    f.service.add(2);
    f.changes.add();
    // The load listed 11 to 40, which is 30 messages; the two new ones make 32.
    await f.until((c) => c.state.messages.length === 32, 'the caught-up messages');
    // Index 0 is the page of the first load, so index 1 is the catch-up.
    const catchUp = f.service.requests('GET', /\/messages$/)[1];
    expect([catchUp.query.get('limit'), catchUp.query.get('after_seq')]).toEqual(['50', '40']);
    await waitFor(() => f.service.lastReadSeq === 42, 5000, 'read marking up to 42');
    expect(await storedIds()).toContain('s42');

    // Nothing new: no read marking.
    const reads = f.service.requests('POST', /\/read$/).length;
    f.changes.add();
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 3, 5000, 'the empty catch-up');
    expect(f.service.requests('POST', /\/read$/)).toHaveLength(reads);
  });

  // An empty list has no highest number to continue from, so the catch-up leaves `after_seq` out
  // and gets the newest page.
  it('catches up a room opened with no message from the newest page', async () => {
    f = await createRoomFixture();
    await firstLoad(f);
    expect([f.controller.state.loading, f.controller.state.messages]).toEqual([false, []]);
    f.service.add(3);
    f.changes.add();
    await f.until((c) => c.state.messages.length === 3, 'the first messages');
    const request = f.service.requests('GET', /\/messages$/)[1];
    expect(request.query.has('after_seq')).toBe(false);
    await waitFor(() => f.service.lastReadSeq === 3, 5000, 'read marking up to 3');
  });

  it('ignores a failing catch-up, and does nothing while the first load runs', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(2);
      // With the detail held the first load cannot end, so the sync change arrives in the middle
      // of it. The one page request seen is the load's own.
      f.service.hold('GET', /\/rooms\/r1$/);
    });
    f.changes.add();
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 1, 5000, 'the load page');
    expect(f.service.requests('GET', /\/messages$/)).toHaveLength(1);
    await f.close();
    f = await createRoomFixture((f) => {
      f.service.add(2);
    });
    await firstLoad(f);
    f.service.once('GET', /\/messages$/, failure);
    f.changes.add();
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 2, 5000, 'the catch-up');
    // The failure leaves both the list and the error as they were; a catch-up that fails is not
    // shown to the user.
    expect([seqsOf(f.controller.state), f.controller.state.error]).toEqual([[1, 2], undefined]);
  });
});

describe('RoomChatController older pages', () => {
  it('pages before the lowest sequence number until the service has no more', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(70);
    });
    await firstLoad(f);
    const gate = f.service.hold('GET', /\/messages$/);
    // Left unawaited so that a second call can be made while this page is loading.
    const first = f.controller.loadMore();
    await f.until((c) => c.state.loadingMore, 'loadingMore');
    await f.controller.loadMore(); // ignored while a page loads
    // Of 70 messages the load shows 41 to 70. The slice holds 11 to 40, the page before 41, and
    // `has_more` keeps paging open for the last ten.
    gate.release({ json: { code: 'success', message: 'ok', data: { list: f.service.messages.slice(10, 40), has_more: true } } });
    await first;
    const older = f.service.requests('GET', /\/messages$/).slice(1);
    expect(older.map((r) => [r.query.get('limit'), r.query.get('before_seq')])).toEqual([['30', '41']]);
    expect(seqsOf(f.controller.state)[0]).toBe(11);
    expect([f.controller.state.hasMore, f.controller.state.loadingMore]).toEqual([true, false]);

    await f.controller.loadMore();
    expect(seqsOf(f.controller.state)).toEqual(Array.from({ length: 70 }, (_, i) => i + 1));
    expect(f.controller.state.hasMore).toBe(false);
    await f.controller.loadMore();
    // The load's page and two older ones make three requests; the last call found `hasMore` false
    // and sent nothing.
    expect(f.service.requests('GET', /\/messages$/)).toHaveLength(3);
  });

  it('reports a failed page, and stops paging without a request when no message has a sequence number', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(40);
    });
    await firstLoad(f);
    f.service.once('GET', /\/messages$/, failure);
    await f.controller.loadMore();
    expect([f.controller.state.loadingMore, f.controller.state.error]).toEqual([false, '服务出错']);

    await f.close();
    f = await createRoomFixture((f) => {
      f.service.messages = [serviceMessage(0, { id: 'n1' })];
      // The service claims there is more, but its only message is numbered 0, so there is no
      // `before_seq` to ask with. The next `loadMore` then turns `hasMore` off without a request,
      // which keeps it from being tried again and again.
      f.service.once('GET', /\/messages$/, { json: { code: 'success', message: 'ok', data: { list: [serviceMessage(0, { id: 'n1' })], has_more: true } } });
    });
    await firstLoad(f);
    expect(f.controller.state.hasMore).toBe(true);
    await f.controller.loadMore();
    expect(f.controller.state.hasMore).toBe(false);
    expect(f.service.requests('GET', /\/messages$/)).toHaveLength(1);
  });
});

describe('RoomChatController read marking', () => {
  // The room was already read up to 55 on record, and this mark answers 40. Keeping the larger,
  // 55, means a late or lower mark cannot move the read position back; the unread count still goes
  // to 0.
  it('writes the larger of the stored and the answered read sequence number, and logs the mark', async () => {
    f = await createRoomFixture(async (f) => {
      f.service.add(40);
      await f.test.db.upsertRooms([{ id: ROOM_ID, type: 1, unread: 2, rawJson: '{"last_read_seq":55}' }]);
    });
    await firstLoad(f);
    const room = await f.test.db.roomById(ROOM_ID);
    expect(JSON.parse(room!.rawJson)).toEqual({ last_read_seq: 55, unread_count: 0 });
    expect(f.lines).toContain('[read] room=r1 seq=40 last_read_seq=55 updated=true');
  });

  // A failed mark stays out of the state: the messages did load, so no error is shown and the
  // connection remains `idle`.
  it('logs a failed mark and changes nothing else', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(2);
      f.service.once('POST', /\/read$/, failure);
    });
    await firstLoad(f);
    expect(f.lines.some((l) => l.startsWith('[read] room markRead failed: '))).toBe(true);
    expect([f.controller.state.error, f.controller.state.conn]).toEqual([undefined, 'idle']);
  });
});

describe('RoomChatController recall', () => {
  it("puts the service's recalled copy in place, stores it, and reports a refusal leaving the list as it was", async () => {
    f = await createRoomFixture((f) => {
      f.service.add(2, () => ({ sender_account_id: ME.id }));
    });
    await firstLoad(f);
    await f.controller.recall(' s2 ');
    expect(f.controller.state.messages.map((m) => m.status)).toEqual([1, 2]);
    // The recalled copy can be in the list before its row is written, so the store is polled.
    // Status 2 stands for recalled, as the list above shows.
    await eventually(async () => (await f.test.db.messagesByRoom(ROOM_ID)).find((r) => r.id === 's2')?.rawJson.includes('"status":2') === true);

    f.service.once('POST', /\/recall$/, { status: 400, json: { code: 'forbidden', message: '只能撤回自己的消息' } });
    const before = f.controller.state.messages;
    await f.controller.recall('s1');
    expect([f.controller.state.messages, f.controller.state.error]).toEqual([before, '只能撤回自己的消息']);
  });

  it('keeps a recall made while a catch-up was on the way over the older copy that catch-up brings, in the list and the store', async () => {
    f = await createRoomFixture((f) => {
      f.service.add(2);
    });
    await firstLoad(f);
    // Holds only the catch-up, recognised by `after_seq=2`; the send and the recall that follow go
    // through while it waits.
    const gate = f.service.hold('GET', /\/messages$/, (r) => r.query.get('after_seq') === '2');
    f.changes.add();
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 2, 5000, 'the catch-up reaching the service');
    // The service answers with what it had after my send and before my recall.
    await f.controller.send('hello');
    // Copied before the recall, so the held answer keeps message 3 with its old status even if the
    // service changes its own copy afterwards.
    const answer = envelope({ list: structuredClone(f.service.messages.filter((m) => Number(m.seq) > 2)), has_more: false });
    await f.controller.recall('s3');
    gate.release(answer);
    // The send and then the catch-up mark read up to 3.
    const readsOf3 = () => f.service.requests('POST', /\/read$/).filter((r) => (JSON.parse(r.text) as { seq: number }).seq === 3).length;
    // The first mark up to 3 follows the send, and the second comes only once the catch-up has
    // been handled. Checking earlier could pass merely because the older copy had not arrived yet.
    await waitFor(() => readsOf3() === 2, 5000, 'the catch-up marking read up to 3');

    expect(f.controller.state.messages.map((m) => [m.id, m.status])).toEqual([['s1', 1], ['s2', 1], ['s3', 2]]);
    const row = (await f.test.db.messagesByRoom(ROOM_ID)).find((r) => r.id === 's3');
    expect(JSON.parse(row!.rawJson).status).toBe(2);
  });

  it("keeps a recall made while a catch-up's read of the store was on the way over the older stored copy", async () => {
    f = await createRoomFixture((f) => {
      f.service.add(2, () => ({ sender_account_id: ME.id }));
    });
    await firstLoad(f);
    // The catch-up's read of the stored rows happens now, and its answer is held back.
    const db = f.test.db;
    const read = db.messagesByRoom.bind(db);
    let started!: () => void;
    const reading = new Promise<void>((r) => (started = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    db.messagesByRoom = async (roomId) => {
      // Puts the real method back first, so only this one read is held and later reads go straight
      // through.
      db.messagesByRoom = read;
      // The rows are read before the recall, so they carry `s2` with status 1; they reach the
      // controller only after the list already shows it recalled.
      const rows = await read(roomId);
      started();
      await released;
      return rows;
    };
    f.changes.add();
    await reading;
    await f.controller.recall('s2');
    release();
    // The catch-up asks the service only after its read of the store, so this second request shows
    // that the old rows have been received.
    await waitFor(() => f.service.requests('GET', /\/messages$/).length === 2, 5000, 'the catch-up after its read');
    expect(f.controller.state.messages.map((m) => m.status)).toEqual([1, 2]);
  });

  it('refuses, with no request, a message the service has not accepted', async () => {
    f = await createRoomFixture();
    await firstLoad(f);
    f.service.once('POST', /\/messages$/, failure);
    await f.controller.send('hello');
    const failed = f.controller.state.messages[0];
    // A failed send stays in the list as pending. The service has no message to recall under that
    // id, so `recall` must neither send a request nor remove the row.
    expect(failed.pending).toBe(true);
    await f.controller.recall(failed.id);
    expect(f.service.requests('POST', /\/recall$/)).toHaveLength(0);
    expect(f.controller.state.messages).toHaveLength(1);
  });
});

describe('RoomChatController members, agents and mentions', () => {
  const agent = (id: string, name: string, autoReply = 0) =>
    new RoomAgent({ agentId: id, agentName: name, agentAvatar: '', agentType: '', online: 1, autoReply });

  it('refreshes members and agents from the detail and ignores a failure', async () => {
    f = await createRoomFixture();
    await firstLoad(f);
    f.service.detail = { ...f.service.detail, title: '新群名', members: [{ account_id: 'me', name: 'Me' }], agents: [{ agent_id: 'a1', agent_name: 'Mark' }] };
    await f.controller.refreshMembers();
    expect([f.controller.state.title, f.controller.state.members.length, f.controller.state.agents[0].agentName]).toEqual(['新群名', 1, 'Mark']);
    f.service.once('GET', /\/rooms\/r1$/, failure);
    await f.controller.refreshMembers();
    expect([f.controller.state.title, f.controller.state.error]).toEqual(['新群名', undefined]);
  });

  // Matching ignores spaces around the id, so ` a2 ` replaces Ann. An unknown id and a blank one
  // change nothing: membership comes from the room's detail, and this call only updates an agent
  // already listed.
  it('replaces a listed agent by trimmed id and never adds one', async () => {
    f = await createRoomFixture((f) => {
      f.service.detail = { ...f.service.detail, agents: [{ agent_id: 'a1', agent_name: 'Mark' }, { agent_id: 'a2', agent_name: 'Ann' }] };
    });
    await firstLoad(f);
    f.controller.replaceAgent(agent(' a2 ', 'Ann', 1));
    f.controller.replaceAgent(agent('zz', 'Stranger'));
    f.controller.replaceAgent(agent('  ', 'Blank'));
    expect(f.controller.state.agents.map((a) => [a.agentName, a.autoReply])).toEqual([['Mark', 0], ['Ann', 1]]);
  });

  // Both ways of fetching the detail face the same race: the answer was made before the user's
  // change and arrives after it.
  it.each([
    ['the members refresh', (c: RoomChatController) => c.refreshMembers()],
    ['the room load', (c: RoomChatController) => c.load()],
  ])('a reply mode set while %s is in flight is not put back by its older detail', async (_name, request) => {
    f = await createRoomFixture((f) => {
      f.service.detail = { ...f.service.detail, agents: [{ agent_id: 'a1', agent_name: 'Mark' }, { agent_id: 'a2', agent_name: 'Ann', auto_reply: 0 }] };
    });
    await firstLoad(f);
    const before = f.service.requests('GET', /\/rooms\/r1$/).length;
    const gate = f.service.hold('GET', /\/rooms\/r1$/);
    // The changed title proves that the older answer was really applied; without it, the agent
    // check would also pass if the whole answer had been ignored.
    const stale = { ...f.service.detail, title: '旧资料' };
    const done = request(f.controller);
    await waitFor(() => f.service.requests('GET', /\/rooms\/r1$/).length > before, 5000, 'the detail request');
    f.controller.replaceAgent(agent('a2', 'Ann', 1));
    gate.release(envelope(stale));
    await done;
    expect(f.controller.state.title).toBe('旧资料');
    expect(f.controller.state.agents.map((a) => [a.agentId, a.autoReply])).toEqual([['a1', 0], ['a2', 1]]);
    // A detail asked for after the change is taken as it comes.
    await f.controller.refreshMembers();
    // The service still says 0 for Ann, and this request began after the change, so its answer
    // wins. The local value is protected only against requests that were already under way.
    expect(f.controller.state.agents.map((a) => a.autoReply)).toEqual([0, 0]);
  });

  it('seeds the header only with what the route gives', async () => {
    f = await createRoomFixture((f) => {
      // The load is kept from finishing so that no detail can overwrite the seeded header.
      f.service.hold('GET', /\/rooms\/r1$/);
    });
    const c = f.controller;
    c.seedMeta({ title: '', avatar: '', memberCount: 0 });
    expect(c.state.title).toBe('');
    c.seedMeta({ title: ' 群 ', avatar: 'https://a', memberCount: 4 });
    // Empty strings and a count of 0 mean the route gave nothing, so they leave earlier values
    // alone. The next call therefore changes only the count, from 4 to 7, and the title keeps its
    // spaces.
    c.seedMeta({ title: '', avatar: '', memberCount: 0 });
    c.seedMeta({ title: '', avatar: '', memberCount: 7 });
    expect([c.state.title, c.state.avatar, c.state.memberCount]).toEqual([' 群 ', 'https://a', 7]);
  });

  it('notes each mentioned agent once, trimmed', async () => {
    f = await createRoomFixture();
    f.controller.noteMentionAgent('a1');
    f.controller.noteMentionAgent(' a1 ');
    f.controller.noteMentionAgent('  ');
    expect(f.controller.mentionedAgentIds).toEqual(['a1']);
  });
});

describe('RoomChatController disposal', () => {
  it('stops following sync changes and the probe', async () => {
    f = await createRoomFixture();
    await failThreeAttempts(f, 0);
    await f.loads()[0];
    // The one pending timer is the probe, set because the load failed; disposing must clear it.
    expect(f.clock.pending).toBe(1);
    f.controller.dispose();
    expect(f.clock.pending).toBe(0);
    const before = f.service.server.requests.length;
    f.changes.add();
    // 30 s would be enough for two probes, so an unchanged request count shows that neither the
    // probe nor the sync change still reaches the controller.
    await f.clock.advance(30_000);
    expect(f.service.server.requests.length).toBe(before);
  });

  it('a holder closed during a back-off pause asks no more and leaves no timer behind', async () => {
    f = await createRoomFixture((f) => {
      // Queued in the setup because the load starts as soon as the controller exists.
      // `failThreeAttempts` would not do here, since it moves the clock past the pause in which
      // this test disposes.
      for (let i = 0; i < 3; i++) f.service.once('GET', /\/rooms\/r1$/, failure);
    });
    await waitFor(() => f.service.requests('GET', /\/rooms\/r1$/).length === 1 && f.clock.pending === 1, 5000, 'the first pause');
    f.controller.dispose();
    expect(f.clock.pending).toBe(0);
    // 10 s is longer than both pauses together, 1 s and 2 s, so a retry that had survived disposal
    // would show up as a second request.
    await f.clock.advance(10_000);
    expect(f.service.requests('GET', /\/rooms\/r1$/)).toHaveLength(1);
    expect(f.clock.pending).toBe(0);
  });
});
