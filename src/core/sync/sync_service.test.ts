/*
 * Drives the sync service's pull against scripted routes, a test database, a clock moved by hand
 * and a session guard, all held by one fixture built anew for each test. A test sets routes in
 * `f.table`, pulls, then checks rows, recorded requests, log lines and change events. A failed
 * agent listing or message round fails the whole pull, while a failed badge probe or room list is
 * only logged. Later groups cover what surrounds a pull: joined requests, debounce, cool-down,
 * retries and the end of a session. Where order matters, a promise named `gate` holds an answer
 * until the test has acted.
 */
import { waitFor } from './testing/fake_scheduler';
import { reply } from './testing/scripted_server';
import { createSyncFixture, type SyncFixture } from './testing/sync_fixture';
import { localDateTimeText, millisOf } from './sync_service';

/**
 * The age limit for messages of a read thread. Tests go 1000 ms beyond it, so they do not depend
 * on what happens at the exact limit.
 */
const SEVENTY_TWO_HOURS_MS = 72 * 3600 * 1000;

/**
 * `extra` is spread last and so replaces the defaults. Status 1 is stored as online, and a test
 * passes the text '0' to get an offline agent.
 */
const agent = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `n-${id}`, status: 1, ...extra });
/**
 * Ids run on from `from`: agentsOf(50, 49) gives a50 to a98. Pages built this way share no id, so
 * the number of stored rows equals the sum of the page lengths.
 */
const agentsOf = (from: number, count: number) => Array.from({ length: count }, (_, i) => agent(`a${from + i}`));

describe('SyncService', () => {
  let f: SyncFixture;

  beforeEach(async () => {
    f = await createSyncFixture();
  });
  afterEach(async () => {
    await f.close();
  });

  describe('agents step', () => {
    // Each row holds the pages served and the number of requests expected. An explicit hint wins
    // over the page length: three short pages with `has_more` true or a `total_page` of 3 are
    // followed, even when a page is empty. Without hints a full page of 50 asks again, and the 49
    // that follow end the listing.
    it.each([
      ['"has_more" false after a full page', [{ list: agentsOf(0, 50), has_more: false }], 1],
      ['"has_more" true over a short page', [{ list: agentsOf(0, 3), has_more: true }, { list: agentsOf(3, 3), has_more: false }], 2],
      ['"paginator"."total_page"', [{ list: agentsOf(0, 2), paginator: { total_page: 3 } }, { list: [], paginator: { total_page: 3 } }, { list: [], paginator: { total_page: 3 } }], 3],
      ['top-level "total_page"', [{ list: agentsOf(0, 50), total_page: 1 }], 1],
      ['a full page without hints asks again', [{ list: agentsOf(0, 50) }, { list: agentsOf(50, 49) }], 2],
    ])('pages by %s', async (_name, pages, expectedPages) => {
      // Pages are numbered from 1, the array from 0. A request past the scripted pages gets an
      // empty list, so one page too many shows up as a wrong call count and not as a failure of
      // the route.
      f.table['/agents'] = (q) => pages[Number(q.get('page')) - 1] ?? { list: [] };
      const result = await f.service.pull();
      const calls = f.calls('/agents');
      expect(calls).toHaveLength(expectedPages);
      // The page number goes out under two names, `current_page` and `page`, and both must carry
      // the same value.
      expect(calls.map((q) => [q.get('current_page'), q.get('page'), q.get('page_size')])).toEqual(
        calls.map((_, i) => [`${i + 1}`, `${i + 1}`, '50']),
      );
      const total = pages.slice(0, expectedPages).reduce((n, p) => n + p.list.length, 0);
      expect(result?.wrote).toBe(total);
      expect(await f.test.db.listAgents()).toHaveLength(total);
    });

    it('writes the agent columns and mirrors deletions after a complete listing', async () => {
      // An agent that the server no longer lists, with a conversation of its own. Removing the
      // agent must take the conversation along, or it would stay behind without an owner.
      await f.test.db.upsertAgents([{ id: 'gone', name: 'old' }]);
      await f.test.db.upsertConversations([{ id: 'c-gone', agentId: 'gone' }]);
      // Four entries, of which two are usable: the one with an empty id and the bare string are
      // passed over. They count neither as rows nor in the logged total of 2.
      f.table['/agents'] = () => ({
        list: [
          agent('a1', { avatar: 'u', agent_type: 'brv', plugin_version: '1.2', agent_info: { duzudo_version: '9' } }),
          agent('a2', { status: '0' }),
          { id: '', name: 'skipped' },
          'not an object',
        ],
        has_more: false,
      });
      await f.service.pull();
      const rows = await f.test.db.listAgents();
      expect(rows.map((r) => r.id).sort()).toEqual(['a1', 'a2']);
      const a1 = rows.find((r) => r.id === 'a1')!;
      expect(a1).toMatchObject({ name: 'n-a1', avatar: 'u', agentType: 'brv', online: true, pluginVersion: '1.2', duzudoVersion: '9' });
      // The answer's own field names survive in `rawJson`, next to the columns mapped from them.
      expect(JSON.parse(a1.rawJson)).toMatchObject({ id: 'a1', plugin_version: '1.2' });
      expect(rows.find((r) => r.id === 'a2')!.online).toBe(false);
      expect(await f.test.db.conversationByIdOrThread('c-gone')).toBeNull();
      expect(f.lines).toContain('[sync] agents pages=1 total=2 removed=1');
    });

    // In each case the listing may be incomplete, so an agent missing from it is no proof of
    // deletion. Mirroring deletions here would wipe stored agents because of a bad answer or the
    // page cap.
    it.each([
      ['the 20-page cap', () => ({ list: agentsOf(0, 50), has_more: true })],
      ['an answer that is not an object', () => 'oops'],
      ['an answer without a list', () => ({ items: [], has_more: false })],
    ])('keeps stored agents after %s', async (_name, route) => {
      await f.test.db.upsertAgents([{ id: 'kept' }]);
      f.table['/agents'] = route;
      await f.service.pull();
      expect((await f.test.db.listAgents()).map((r) => r.id)).toContain('kept');
    });

    it('logs 21 pages after the cap', async () => {
      f.table['/agents'] = () => ({ list: [], has_more: true });
      await f.service.pull();
      // Only 20 requests go out although the log line says 21, so the logged number is one above
      // the requests when the cap ends the listing.
      expect(f.calls('/agents')).toHaveLength(20);
      expect(f.lines).toContain('[sync] agents pages=21 total=0 removed=0');
    });

    // Page 1 brings 50 good agents and page 2 fails. No agent is stored, so writing must wait
    // until the whole listing has been fetched. Rooms are not asked for, and no change event is
    // sent, since nothing changed.
    it('fails the pull when a later page fails, writing no agent and skipping the other steps', async () => {
      f.table['/agents'] = (q) => (q.get('page') === '1' ? { list: agentsOf(0, 50), has_more: true } : reply(500, { code: 'boom', message: 'x' }));
      expect(await f.service.pull()).toBeUndefined();
      expect(await f.test.db.listAgents()).toHaveLength(0);
      expect(f.calls('/rooms')).toHaveLength(0);
      expect(f.lines.some((l) => l.startsWith('[sync] pull failed streak=1: '))).toBe(true);
      expect(f.changes).toBe(0);
    });
  });

  // Whether a page is full must be judged by its raw length. For agents, 49 usable entries and a
  // null make 50, so page 2 is asked for and brings `late`. Counting only the 49 would end the
  // listing early and delete `late`. The last column is a function because the table is built
  // before `beforeEach` has set `f`.
  it.each([
    ['agents', '/agents', 50, (i: number) => agent(`a${i}`), async () => (await f.test.db.listAgents()).map((r) => r.id)],
    ['rooms', '/rooms', 100, (i: number) => ({ id: `r${i}`, title: 't' }), async () => (await f.test.db.listRooms()).map((r) => r.id)],
  ])('takes a full page of %s holding a null element for a part of the listing', async (_name, path, size, item, stored) => {
    const late = path === '/agents' ? agent('late') : { id: 'late' };
    if (path === '/agents') await f.test.db.upsertAgents([{ id: 'late' }]);
    else await f.test.db.upsertRooms([{ id: 'late' }]);
    const full = [...Array.from({ length: size - 1 }, (_, i) => item(i)), null];
    // Agents page on to what follows; rooms come in one page, whose stored rooms it lacks stay.
    f.table[path] = (q) => (q.get('page') === '2' ? { list: [late] } : { list: full });
    await f.service.pull();
    expect(await stored()).toContain('late');
  });

  describe('rooms step', () => {
    it('applies the keep-read rule, merges the stored JSON and reads flags leniently', async () => {
      // Both rooms were read locally up to 12, while the server still reports 10. They differ in
      // the stored count: r1 has 0 unread and r2 has 1, which decides whose numbers win.
      await f.test.db.upsertRooms([
        { id: 'r1', unread: 0, pinned: 0, rawJson: JSON.stringify({ last_read_seq: 12, peer_name: 'Ann', peer_avatar: 'p' }) },
        { id: 'r2', unread: 1, rawJson: JSON.stringify({ last_read_seq: 12 }) },
      ]);
      f.table['/rooms'] = () => ({
        list: [
          { id: 'r1', type: 0, title: 'A', unread_count: 3, last_read_seq: 10, pinned: '1', muted: '1', last_message_at: 1700000000, last_message_preview: 'hi' },
          { id: 'r2', type: '1', unread_count: 3, last_read_seq: 10, pinned: true, muted: true },
          { id: 'r3', unread_count: 2, pinned: 0, muted: 0 },
        ],
      });
      await f.service.pull();
      const rooms = new Map((await f.test.db.listRooms()).map((r) => [r.id, r]));
      const r1 = rooms.get('r1')!;
      // r1 is read locally and its stored 12 is ahead of the server's 10, so the 3 unread are
      // taken as out of date and the count stays 0. The text '1' is accepted for both flags, and
      // the time in seconds is stored in milliseconds.
      expect(r1).toMatchObject({ unread: 0, pinned: 1, muted: 1, title: 'A', lastText: 'hi', lastAt: 1700000000000 });
      // The listing carries no peer fields, so the stored ones must survive the merge. The raw
      // JSON repeats the corrected 0 and 12 and not the server's 3 and 10; otherwise the column
      // and the JSON would disagree.
      expect(JSON.parse(r1.rawJson)).toMatchObject({ peer_name: 'Ann', peer_avatar: 'p', unread_count: 0, last_read_seq: 12, title: 'A' });
      // r2 still had an unread message, so the keep-read rule does not apply and the server's 3
      // and 10 are taken, although 10 is lower than the stored 12.
      expect(rooms.get('r2')).toMatchObject({ unread: 3, pinned: 1, muted: 1, type: 1 });
      expect(JSON.parse(rooms.get('r2')!.rawJson).last_read_seq).toBe(10);
      expect(rooms.get('r3')).toMatchObject({ unread: 2, pinned: 0, muted: 0 });
      expect(f.lines).toContain('[sync] rooms upsert=3 removed=0');
    });

    it('deletes unlisted rooms and their messages after a whole listing, not after a full page', async () => {
      await f.test.db.upsertRooms([{ id: 'old' }]);
      await f.test.db.upsertMessages([{ id: 'm-old', conversationId: 'old', roomId: 'old' }]);
      // Rooms come in a single page of 100. A full page may have been cut off, so `old` stays; the
      // later answer with one room is whole, and only then are `old` and its messages removed.
      f.table['/rooms'] = () => ({ list: Array.from({ length: 100 }, (_, i) => ({ id: `r${i}` })) });
      await f.service.pull();
      expect(await f.test.db.roomById('old')).not.toBeNull();
      f.table['/rooms'] = () => ({ list: [{ id: 'r1' }] });
      await f.service.pull();
      expect((await f.test.db.listRooms()).map((r) => r.id)).toEqual(['r1']);
      expect(await f.test.db.messagesByRoom('old')).toHaveLength(0);
    });

    // Unlike a failed agent listing, a failed room list does not end the pull. The one row written
    // is the contact, which shows that the contacts step still ran.
    it('logs a failed room list and goes on with the pull', async () => {
      f.table['/rooms'] = () => reply(500, { code: 'x', message: 'down' });
      f.table['/contacts'] = () => ({ list: [{ id: 'c1', name: 'C' }] });
      const result = await f.service.pull();
      expect(result?.wrote).toBe(1);
      expect(f.lines.some((l) => l.startsWith('[sync] rooms: '))).toBe(true);
    });
  });

  describe('contacts step', () => {
    it('writes contacts with status 1 by default and mirrors deletions only for a listed answer', async () => {
      await f.test.db.upsertContacts([{ id: 'old' }]);
      // An answer without a list says nothing about which contacts exist, so the stored one must
      // stay. The second answer does hold a list and removes it.
      f.table['/contacts'] = () => 'garbage';
      await f.service.pull();
      expect((await f.test.db.listContacts()).map((c) => c.id)).toEqual(['old']);
      f.table['/contacts'] = () => ({ list: [{ id: 'c1', account_id: 9, name: 'N', email: 'e', remark: 'r' }, { id: 'c2', status: '2' }] });
      await f.service.pull();
      const rows = new Map((await f.test.db.listContacts()).map((c) => [c.id, c]));
      expect([...rows.keys()].sort()).toEqual(['c1', 'c2']);
      // The numeric account id becomes text, and a contact without a status gets 1. The text '2'
      // of the other contact is read as a number.
      expect(rows.get('c1')).toMatchObject({ accountId: '9', name: 'N', email: 'e', remark: 'r', status: 1 });
      expect(rows.get('c2')!.status).toBe(2);
      expect(f.lines).toContain('[sync] contacts upsert=2 removed=1');
    });
  });

  describe('messages step', () => {
    // A function, because the fixture and its clock exist only once `beforeEach` has run. Message
    // ages are measured against this clock.
    const now = () => f.clock.now();
    // Carries no `thread_id`, so the thread of the surrounding bucket applies unless `extra` sets
    // one.
    const msg = (id: string, conv: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
      message_id: id,
      conversation_id: conv,
      seq: 1,
      message_role: 'assistant',
      message_content: `text ${id}`,
      created_at: createdAt,
      ...extra,
    });

    // Three old messages meet three kinds of thread. Only m1 is dropped, since its thread is
    // stored with 0 unread. m3 stays because its thread has unread messages, and m4 because its
    // thread is not stored yet.
    it('drops messages older than 72 hours only in a stored thread that is read', async () => {
      const old = now() - SEVENTY_TWO_HOURS_MS - 1000;
      await f.test.db.upsertConversations([
        { id: 'read', threadId: 't-read', unread: 0 },
        { id: 'unread', threadId: 't-unread', unread: 2 },
      ]);
      f.table['/sync/pull'] = () => ({
        list: [
          { conversation_id: 'read', thread_id: 't-read', messages: [msg('m1', 'read', old), msg('m2', 'read', now() - 1000)] },
          { conversation_id: 'unread', thread_id: 't-unread', messages: [msg('m3', 'unread', old)] },
          { conversation_id: 'new', thread_id: 't-new', messages: [msg('m4', 'new', old)] },
        ],
        has_more: false,
        next_seq: 5,
      });
      const result = await f.service.pull();
      const ids = (await Promise.all(['t-read', 't-unread', 't-new'].map((t) => f.test.db.messagesByThread(t)))).flat().map((m) => m.id);
      expect(ids.sort()).toEqual(['m2', 'm3', 'm4']);
      // Four messages arrive and one is dropped. Both `wrote` and the logged `got` are 3, so they
      // count what was kept and not what was received.
      expect(result).toEqual({ wrote: 3, nextSeq: 5 });
      expect(f.lines).toContain('[sync] pull since_seq=0 got=3 dropped=1 has_more=false round=0');
      expect(f.lines).toContain('[sync] pull window dropped total=1');
      expect(await f.test.db.getSinceSeq()).toBe(5);
    });

    // An empty `message_id` falls back to `id`, which is trimmed. A message's own thread wins over
    // the bucket's. The last two entries are skipped: one has no key at all, the other an empty
    // conversation id, which the bucket's `c1` does not fill in.
    it('maps message rows: key, thread fallback, seconds, skips without key or conversation', async () => {
      f.table['/sync/pull'] = () => ({
        list: [
          {
            conversation_id: 'c1',
            thread_id: 'bucket-thread',
            messages: [
              msg('', 'c1', 1_700_000_000, { id: ' m-id ', seq: '7' }),
              msg('m-own', 'c1', 1_700_000_000_123, { thread_id: 'own-thread', room_id: 'r' }),
              { conversation_id: 'c1' },
              msg('m-noconv', '', 1),
            ],
          },
        ],
        has_more: false,
        next_seq: 1,
      });
      await f.service.pull();
      const a = await f.test.db.messagesByThread('bucket-thread');
      // Comparing the whole array also proves that neither skipped entry landed in the bucket's
      // thread. The time was given in seconds and is stored times 1000, while the other message's
      // milliseconds stay as they are.
      expect(a).toEqual([
        expect.objectContaining({ id: 'm-id', conversationId: 'c1', seq: 7, role: 'assistant', createdAt: 1_700_000_000_000, roomId: null }),
      ]);
      const b = await f.test.db.messagesByThread('own-thread');
      expect(b).toEqual([expect.objectContaining({ id: 'm-own', createdAt: 1_700_000_000_123, roomId: 'r' })]);
      expect(JSON.parse(b[0].rawJson)).toMatchObject({ message_id: 'm-own', thread_id: 'own-thread' });
    });

    it('applies the keep-read rule to threads and merges the bucket over the stored JSON', async () => {
      // c1 is read up to 12 and the server lags at 10, so its count stays 0. c2 gets a bucket
      // without a count. c3 is read as well, but its bucket gives null for `last_read_seq`, so
      // there is nothing to show that the server lags, and its 3 is taken.
      await f.test.db.upsertConversations([
        { id: 'c1', threadId: 't1', title: 'Kept title', unread: 0, lastAt: 5000, rawJson: JSON.stringify({ last_read_seq: 12, title: 'Kept title', last_message_preview: 'p' }) },
        { id: 'c2', agentId: 'a2', threadId: 't2', unread: 4, rawJson: '{}' },
        { id: 'c3', threadId: 't3', unread: 0, rawJson: JSON.stringify({ last_read_seq: 12 }) },
      ]);
      f.table['/sync/pull'] = () => ({
        list: [
          { conversation_id: 'c1', agent_id: 'a', thread_id: 't1', unread_count: 3, last_read_seq: 10, messages: [] },
          { conversation_id: 'c2', thread_id: 't2', messages: [] },
          { conversation_id: 'c3', thread_id: 't3', unread_count: 3, last_read_seq: null, messages: [] },
        ],
        has_more: false,
        next_seq: 1,
      });
      await f.service.pull();
      const c1 = (await f.test.db.conversationByIdOrThread('c1'))!;
      // The bucket names neither title nor last message, so the stored title and time stay, while
      // the agent id it does bring is filled in.
      expect(c1).toMatchObject({ unread: 0, title: 'Kept title', lastAt: 5000, agentId: 'a' });
      const raw1 = JSON.parse(c1.rawJson);
      expect(raw1).toMatchObject({ last_read_seq: 12, unread_count: 0, title: 'Kept title', last_message_preview: 'p', conversation_id: 'c1' });
      // The bucket's messages are left out of the thread's raw JSON; they have rows of their own.
      expect(raw1.messages).toBeUndefined();
      // Without "unread_count" or "agent_id" the stored count and agent stay.
      expect(await f.test.db.conversationByIdOrThread('c2')).toMatchObject({ unread: 4, agentId: 'a2' });
      expect((await f.test.db.conversationByIdOrThread('c3'))!.unread).toBe(3);
    });

    // Cursors 0 and 10 answer with more to come and 20 does not, so three rounds run and the
    // cursor ends at 30. Each round must ask from the `next_seq` of the one before.
    it('follows the cursor over rounds, storing it after each round', async () => {
      f.table['/sync/pull'] = (q) => {
        const since = Number(q.get('since_seq'));
        expect(q.get('limit')).toBe('50');
        return { list: [{ conversation_id: 'c', thread_id: 't', messages: [msg(`m${since}`, 'c', now())] }], has_more: since < 20, next_seq: since + 10 };
      };
      await f.test.db.setSinceSeq(0);
      const result = await f.service.pull();
      expect(f.calls('/sync/pull').map((q) => q.get('since_seq'))).toEqual(['0', '10', '20']);
      expect(result?.nextSeq).toBe(30);
      expect(await f.test.db.getSinceSeq()).toBe(30);
      expect(await f.test.db.messagesByThread('t')).toHaveLength(3);
    });

    // The first round stores thread t with 0 unread, so the old message of the second round falls
    // under the 72-hour rule. If the stored threads were looked up only once before the rounds, t
    // would still pass for new and `m-old` would be kept.
    it('counts a thread written by an earlier round as stored in the later rounds', async () => {
      const old = now() - SEVENTY_TWO_HOURS_MS - 1000;
      f.table['/sync/pull'] = (q) =>
        q.get('since_seq') === '0'
          ? { list: [{ conversation_id: 'c', thread_id: 't', unread_count: 0, last_read_seq: 3, messages: [msg('m1', 'c', now())] }], has_more: true, next_seq: 1 }
          : { list: [{ conversation_id: 'c', thread_id: 't', messages: [msg('m-old', 'c', old)] }], has_more: false, next_seq: 2 };
      await f.service.pull();
      expect((await f.test.db.messagesByThread('t')).map((m) => m.id)).toEqual(['m1']);
      const c = (await f.test.db.conversationByIdOrThread('c'))!;
      expect(c.unread).toBe(0);
      // The second round kept no message and named no count or read position, so the thread still
      // shows the time of m1 and the 3 from the first round.
      expect(c.lastAt).toBe((await f.test.db.messagesByThread('t'))[0].createdAt);
      expect(JSON.parse(c.rawJson).last_read_seq).toBe(3);
    });

    // The answer claims more but has no `next_seq`, so the cursor stays at 7. Asking again would
    // send the same request and get the same answer until the round cap.
    it('ends the pull when "next_seq" does not move the cursor', async () => {
      await f.test.db.setSinceSeq(7);
      f.table['/sync/pull'] = () => ({ list: [], has_more: true });
      const result = await f.service.pull();
      expect(f.calls('/sync/pull')).toHaveLength(1);
      expect(result?.nextSeq).toBe(7);
    });

    it('stops after 20 rounds', async () => {
      f.table['/sync/pull'] = (q) => ({ list: [], has_more: true, next_seq: Number(q.get('since_seq')) + 1 });
      await f.service.pull();
      expect(f.calls('/sync/pull')).toHaveLength(20);
      expect(f.lines).toContain('[sync] pull hit 20 rounds cap');
      // Each round moves the cursor by 1, so 20 rounds leave it at 20. It is stored although the
      // server still had more, so the next pull can go on from there.
      expect(await f.test.db.getSinceSeq()).toBe(20);
    });

    // The first round's message and its cursor 3 are stored before the second round fails. The
    // pull reports undefined, yet the next one starts from 3 and need not fetch that round again.
    it('keeps earlier rounds and the cursor when a later round fails', async () => {
      f.table['/sync/pull'] = (q) =>
        q.get('since_seq') === '0'
          ? { list: [{ conversation_id: 'c', thread_id: 't', messages: [msg('m1', 'c', now())] }], has_more: true, next_seq: 3 }
          : reply(502, 'bad gateway');
      expect(await f.service.pull()).toBeUndefined();
      expect(await f.test.db.getSinceSeq()).toBe(3);
      expect(await f.test.db.messagesByThread('t')).toHaveLength(1);
    });
  });

  describe('scheduling', () => {
    // Requests made during a pull are not queued one by one: the three calls return undefined at
    // once and together lead to a single further pull. Two badge requests in all show this, one
    // for each pull.
    it('runs one more pull for any number of requests during a pull', async () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let first = true;
      f.table['/overview/badges'] = async () => {
        if (first) {
          first = false;
          await gate;
        }
        return {};
      };
      const running = f.service.pull();
      // The first pull must have reached the gate before the others are asked for; only then do
      // they meet a running pull.
      await waitFor(() => f.calls('/overview/badges').length === 1);
      expect(await f.service.pull()).toBeUndefined();
      expect(await f.service.pull()).toBeUndefined();
      expect(await f.service.pull()).toBeUndefined();
      release();
      await running;
      await waitFor(() => f.calls('/sync/pull').length === 2);
      // A further re-run would be busy at once, from the end of the one before.
      await waitFor(() => !f.service.isBusy);
      expect(f.calls('/overview/badges')).toHaveLength(2);
    });

    it('cools down for 10 s after three failures, except for frame-caused pulls', async () => {
      f.table['/agents'] = () => reply(500, { code: 'down', message: 'down' });
      for (let i = 0; i < 3; i++) await f.service.pull();
      expect(f.lines).toContain('[sync] fail×3 → cooldown 10s');
      // Worked out before the clock moves, since the cool-down counts from the third failure and
      // the log names its end.
      const until = localDateTimeText(f.clock.now() + 10_000);
      await f.clock.advance(5000);
      expect(await f.service.pull()).toBeUndefined();
      expect(f.lines).toContain(`[sync] cooldown until ${until}, skip pull`);
      expect(f.calls('/agents')).toHaveLength(3);
      // A pull caused by a frame passes the cool-down and reaches the server, making the fourth
      // agent request. The plain pull just before it was skipped without a request.
      await f.service.pull({ fromFrame: true });
      expect(f.calls('/agents')).toHaveLength(4);
      f.table['/agents'] = () => ({ list: [], has_more: false });
      await f.clock.advance(5000);
      await waitFor(() => !f.service.isBusy); // the failed frame-caused pull's own retry
      expect(await f.service.pull()).toBeDefined();
      // Three failures in the loop and one from the frame-caused pull. The skipped pull logs no
      // failure and so does not lengthen the streak.
      expect(f.lines.filter((l) => l.startsWith('[sync] pull failed streak='))).toHaveLength(4);
    });

    // The clock does not move here, so the 10 s cannot have run out. The pull gets through only
    // because the guard now stands for another session.
    it('does not carry a cool-down over into the next session', async () => {
      f.table['/agents'] = () => reply(500, { code: 'down', message: 'down' });
      for (let i = 0; i < 3; i++) await f.service.pull();
      expect(f.lines).toContain('[sync] fail×3 → cooldown 10s');
      f.guard.bump(); // signed out, and in again
      f.table['/agents'] = () => ({ list: [], has_more: false });
      expect(await f.service.pull()).toBeDefined();
      expect(f.calls('/agents')).toHaveLength(4);
    });

    it('makes one pull 300 ms after the last of a burst of frames, and none once cancelled', async () => {
      for (let i = 0; i < 10; i++) {
        f.service.onFrame();
        await f.clock.advance(25);
      }
      await f.clock.advance(299);
      expect(f.calls('/overview/badges')).toHaveLength(0);
      await f.clock.advance(1);
      await waitFor(() => f.changes === 1);
      expect(f.calls('/overview/badges')).toHaveLength(1);
      // This frame starts a new debounce that is cancelled before it can fire, so the badge count
      // stays at 1 even 1000 ms later.
      f.service.onFrame();
      f.service.cancelDebounce();
      await f.clock.advance(1000);
      expect(f.service.isBusy).toBe(false); // a fired debounce is busy from its first step on
      expect(f.calls('/overview/badges')).toHaveLength(1);
    });

    // A change event is sent even when the pull wrote 0 rows. The callback's completion is waited
    // for separately, because the pull's own promise does not vouch for it.
    it('publishes changes once after the writes and starts the after-pull callback', async () => {
      const result = await f.service.pull();
      await waitFor(() => f.changes > 0 && f.pulled > 0, 3000, 'the change event and the after-pull callback');
      expect(result).toEqual({ wrote: 0, nextSeq: 0 });
      expect(f.changes).toBe(1);
      expect(f.pulled).toBe(1);
      expect(f.lines.some((l) => /^\[sync\] pull ok wrote=0 next_seq=0 elapsed=\d+ms$/.test(l))).toBe(true);
    });

    // The probe's failure leaves only a log line; the pull still returns its result.
    it('logs a failing badge probe and goes on', async () => {
      f.table['/overview/badges'] = () => reply(500, { code: 'x', message: 'nope' });
      expect(await f.service.pull()).toBeDefined();
      expect(f.lines.some((l) => l.startsWith('[sync] badges: '))).toBe(true);
    });
  });

  describe('a failed pull tried again', () => {
    const down = () => reply(500, { code: 'down', message: 'down' });
    const dropped = () => {
      throw new Error('connection dropped');
    };
    /** Answers with `failures` in turn, then as the fixture does. */
    const failingThen = (failures: ReadonlyArray<() => unknown>) => {
      // Each call of `failingThen` starts its own count. After the failures the answer gives back
      // `since_seq` as `next_seq`, so the cursor stays put and one round ends the pull.
      let n = 0;
      return (q: URLSearchParams) => (n < failures.length ? failures[n++]!() : { list: [], has_more: false, next_seq: Number(q.get('since_seq')) });
    };
    const pullsOk = () => f.lines.filter((l) => l.startsWith('[sync] pull ok')).length;

    // The waits grow with each failure in a row: 2, 5, 10 and 20 seconds. In the last row the
    // third failure also starts the 10 s cool-down, and the retry due after 10 s must still reach
    // the server.
    it.each([
      ['a 500 once', [down], [2_000]],
      ['a dropped connection once', [dropped], [2_000]],
      ['failing for a while, through the cool-down', [down, dropped, down, down], [2_000, 5_000, 10_000, 20_000]],
    ])('after %s, on the back-off, until it succeeds', async (_name, failures, waits) => {
      f.table['/sync/pull'] = failingThen(failures);
      expect(await f.service.pull()).toBeUndefined();
      for (const [i, wait] of waits.entries()) {
        expect(f.lines).toContain(`[sync] pull retry in ${wait}ms`);
        // One millisecond early there must be no new request, and at the full wait exactly one.
        // For the first retry that is 1 call after 1999 ms and 2 calls after 2000 ms.
        await f.clock.advance(wait - 1);
        expect(f.calls('/sync/pull')).toHaveLength(i + 1);
        await f.clock.advance(1);
        await waitFor(() => !f.service.isBusy && f.calls('/sync/pull').length === i + 2);
      }
      await waitFor(() => pullsOk() === 1, 3000, 'the retried pull to succeed');
      expect(f.changes).toBeGreaterThan(0);
      expect(f.service.retryPending).toBe(false);
      // A success ends the back-off: two minutes later there are still only the failed requests
      // and the one that succeeded, so 5 for four failures.
      await f.clock.advance(120_000);
      expect(f.calls('/sync/pull')).toHaveLength(failures.length + 1);
    });

    it('stops after five tries of one cause; a new cause tries again', async () => {
      f.table['/agents'] = down;
      await f.service.pull();
      for (let i = 0; i < 5; i++) {
        // 30 s covers each of the waits, so each turn of the loop lets one retry run. The first
        // pull and five retries make the 6 requests checked below.
        await f.clock.advance(30_000);
        await waitFor(() => !f.service.isBusy && f.calls('/agents').length === i + 2);
      }
      expect(f.service.retryPending).toBe(false);
      await f.clock.advance(120_000);
      expect(f.calls('/agents')).toHaveLength(6);
      // A frame counts as a new cause, so its failure plans a retry again although the tries of
      // the first cause are used up.
      await f.service.pull({ fromFrame: true });
      expect(f.service.retryPending).toBe(true);
    });

    it('does not run once its session has ended during the back-off', async () => {
      f.table['/sync/pull'] = failingThen([down]);
      await f.service.pull();
      expect(f.service.retryPending).toBe(true);
      f.guard.bump(); // signed out
      await f.clock.advance(120_000);
      expect(f.calls('/sync/pull')).toHaveLength(1);
      // The badge probe is checked too: a retry that started and stopped halfway would show up as
      // a second one.
      expect(f.calls('/overview/badges')).toHaveLength(1);
    });
  });

  it('writes nothing once the session has ended during a pull', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    f.table['/sync/pull'] = async () => {
      await gate;
      return { list: [{ conversation_id: 'c', thread_id: 't', messages: [{ message_id: 'm', conversation_id: 'c', created_at: 1 }] }], has_more: false, next_seq: 9 };
    };
    f.table['/agents'] = () => ({ list: [agent('a1')], has_more: false });
    const running = f.service.pull();
    await waitFor(() => f.calls('/sync/pull').length === 1);
    // Asked for in the session that is about to end, so this request must end with it and not
    // start a pull afterwards.
    expect(await f.service.pull()).toBeUndefined(); // asked for during the pull
    // The guard moves on before the tables are cleared, as the held answer is still to come.
    // Released later, it would otherwise put message m and cursor 9 into the emptied database.
    f.guard.bump(); // sign-out
    await f.test.db.clearAllTables();
    release();
    expect(await running).toBeUndefined();
    // The re-run asked for in the ended session would have started as the pull ended.
    expect(f.service.isBusy).toBe(false);
    expect(f.calls('/overview/badges')).toHaveLength(1);
    expect(await f.test.db.getSinceSeq()).toBe(0);
    expect(await f.test.db.messagesByThread('t')).toHaveLength(0);
    expect(f.changes).toBe(0);
    expect(f.lines).toContain('[sync] pull dropped: session ended');
    // An ended session is not a failure of the server, so it is logged as dropped and never as
    // failed.
    expect(f.lines.some((l) => l.startsWith('[sync] pull failed'))).toBe(false);
  });
});

describe('SyncService across sessions', () => {
  let f: SyncFixture;
  beforeEach(async () => {
    f = await createSyncFixture();
  });
  afterEach(async () => {
    await f.close();
  });

  // The counterpart of the test above, with the order turned round: here the guard moves on first
  // and the pull is asked for after it. The request belongs to the new session, so it must outlive
  // the old pull, which itself ends as undefined.
  it("runs the next session's pull asked for while a pull of the session before was running", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    f.table['/sync/pull'] = async (q) => {
      if (first) {
        first = false;
        await gate;
      }
      return { list: [], has_more: false, next_seq: Number(q.get('since_seq')) };
    };
    const running = f.service.pull();
    await waitFor(() => f.calls('/sync/pull').length === 1);
    f.guard.bump(); // signed out, and in again as another account
    expect(await f.service.pull()).toBeUndefined(); // the new session's first pull
    release();
    expect(await running).toBeUndefined();
    await waitFor(() => f.lines.some((l) => l.startsWith('[sync] pull ok')));
    // One request comes from the pull that was dropped and one from the new session's pull, which
    // starts once the old one is out of the way.
    expect(f.calls('/sync/pull')).toHaveLength(2);
    expect(f.changes).toBeGreaterThan(0);
  });
});

// Values below 1,000,000,000,000 are taken as seconds and multiplied by 1000; from that value on
// they already count as milliseconds. The two rows around the limit pin it down. Negative numbers,
// fractions, null and text that is no number give 0, while digits in a string are read as a
// number.
describe('millisOf', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    ['1700000000', 1_700_000_000_000],
    [999_999_999_999, 999_999_999_999_000],
    [1_000_000_000_000, 1_000_000_000_000],
    [0, 0],
    [-5, 0],
    [1.5, 0],
    [null, 0],
    ['x', 0],
  ])('%p gives %p', (value, expected) => {
    expect(millisOf(value)).toBe(expected);
  });
});
