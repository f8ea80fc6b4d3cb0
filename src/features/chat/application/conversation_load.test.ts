/*
 * Checks how a conversation's message list is built from stored rows and served pages, and how it
 * holds up when requests fail. The load tests open a holder against a scripted server, often
 * holding a reply back with a gate to look at the state in between; on success the path runs from
 * stored rows to the newest page, the merge and mark read. Further groups cover older pages, the
 * id used for mark read and the online flag in the header. The merge function is also tested
 * directly, with small tables and with random threads compared against a plain sort.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import { ChatMessage } from '@/data/models';
import { mergeConvMessagesById } from './conversation_merge';
import { ARGS, createChatFixture, fail, gate, historyPage, message, paths, serviceMessage, type ChatFixture } from './testing/chat_fixture';

let f: ChatFixture;
beforeEach(async () => {
  f = await createChatFixture();
});
afterEach(async () => {
  await f.close();
});

/** Waits for the n-th failed try and its pause, then lets the pause pass. */
async function backOff(c: { state: { conn: string } }, n: number) {
  // The request count alone is not enough: the clock may move only after the pause has set its
  // timer, or the advance would pass before there was anything to fire. Try 1 is followed by a 1 s
  // pause and try 2 by a 2 s pause, hence n * 1000.
  await f.until(() => f.requests(paths.history).length === n && c.state.conn === 'retrying' && f.clock.pending > 0, `pause ${n}`);
  await f.clock.advance(n * 1000);
}

const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);

describe('first load', () => {
  it('shows the stored rows before the service answers, then merges the page, clears unread and marks read', async () => {
    await f.store([message({ id: 's1', seq: 1, content: 'stored one' }), message({ id: 's2', seq: 2, content: 'stored two' })]);
    await f.test.db.upsertConversations([{ id: 'c1', agentId: 'a1', threadId: 't1', unread: 4, rawJson: '{}' }]);
    // The gate keeps the history request unanswered, so whatever is shown until it opens can only
    // come from the store.
    const history = gate();
    f.route('GET', paths.history, history.reply);
    const c = f.open();

    await f.until(() => history.waiting === 1, 'the history request');
    expect(c.state.loading).toBe(false);
    expect(contents(c.state.messages)).toEqual(['stored one', 'stored two']);
    expect(f.requests(paths.history)[0].query.get('limit')).toBe('20');

    // s2 exists on both sides and takes the served text, s3 is added, and s1 stays although the
    // page does not contain it.
    history.open(historyPage([serviceMessage('s2', 2, 'served two'), serviceMessage('s3', 3, 'served three')], true));
    await f.until(() => f.requests(paths.read).length === 1, 'mark read');
    // The read request being sent does not mean its answer has been saved. The inbox refresh comes
    // after that, so the database checks below wait for it.
    await f.until(() => f.calls.inbox >= 3, 'the inbox refresh after the read state');
    expect(contents(c.state.messages)).toEqual(['stored one', 'served two', 'served three']);
    expect([c.state.hasMore, c.state.conn, c.state.error]).toEqual([true, 'idle', undefined]);
    expect(f.calls.lists).toContain('a1');
    const row = await f.test.db.conversationByIdOrThread('c1');
    expect(row?.unread).toBe(0);
    // The unread count lives in the column and again inside the raw JSON, and both have to change
    // together.
    expect(JSON.parse(row?.rawJson ?? '{}')).toMatchObject({ unread_count: 0, last_read_seq: 9 });
    // The page is stored: a new holder shows it at once.
    expect((await c._readLocalMessages()).map((m) => m.content)).toEqual(['stored one', 'served two', 'served three']);
  });

  it('asks for the newest page while the stored rows are read; the stored rows show, then the page joins them', async () => {
    await f.store([message({ id: 's1', seq: 1, content: 'stored one' })]);
    f.route('GET', paths.history, () => historyPage([serviceMessage('s2', 2, 'served two')]));
    // A promise runs its executor at once, so release is set before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const db = f.test.db;
    const real = db.messagesByThread.bind(db);
    // Only the first read is held: it fetches the real rows, then waits for release before handing
    // them over. Later calls go through the spy to the real method.
    const spy = jest.spyOn(db, 'messagesByThread').mockImplementationOnce(async (threadId) => {
      const rows = await real(threadId);
      await held;
      return rows;
    });
    const c = f.open();
    await f.until(() => f.requests(paths.history).length === 1, 'the history request while the read is held');
    // The request is already out while the list is still empty, which proves that the load does
    // not wait for the stored rows before asking.
    expect(c.state.messages).toEqual([]);
    release();
    await f.until(() => f.requests(paths.read).length === 1, 'mark read');
    expect(contents(c.state.messages)).toEqual(['stored one', 'served two']);
    spy.mockRestore();
  });

  it('shows the newest page before the hole below it is filled, and sends meanwhile; the fill brings the hole and the stored rows again', async () => {
    // The store ends at sequence 2 and the newest page will cover 50 and 51, which leaves a hole
    // from 3 to 49.
    await f.store([message({ id: 's1', seq: 1, content: 'stored one' }), message({ id: 's2', seq: 2, content: 'stored two' })]);
    const fill = gate();
    const served = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => serviceMessage(`m${from + i}`, from + i, `served ${from + i}`));
    // The first request gets 50 and 51 at once. The fill asks for what lies before m50, the oldest
    // message of that page, and is held by the gate.
    f.route('GET', paths.history, (req) => (req.query.get('before') === 'm50' ? fill.reply(req) : historyPage(served(50, 51), true)));
    const c = f.open();

    await f.until(() => fill.waiting === 1, 'the fill request');
    // While the hole is open the stored rows are hidden, so the list does not show 2 directly
    // followed by 50.
    expect(contents(c.state.messages)).toEqual(['served 50', 'served 51']);
    expect([c.state.loading, c.state.hasMore]).toEqual([false, true]);
    await f.until(() => f.requests(paths.read).length === 1, 'mark read');
    await c.send('meanwhile');
    await f.until(() => f.sends().length === 1, 'the send');

    fill.open(historyPage(served(3, 49), true));
    // 52 is the full run of 51 sequenced messages (2 stored, 47 filled, 2 newest) plus the one
    // sent meanwhile.
    await f.until(() => c.state.messages.length >= 52, 'the filled hole');
    expect(contents(c.state.messages).slice(0, 4)).toEqual(['stored one', 'stored two', 'served 3', 'served 4']);
    expect(contents(c.state.messages)).toContain('meanwhile');
    // Comparing with the exact run 1 to 51 catches a gap, a duplicate and a wrong order in one
    // check.
    expect(c.state.messages.filter((m) => m.seq > 0 && m.seq <= 51).map((m) => m.seq)).toEqual(Array.from({ length: 51 }, (_, i) => i + 1));
  });

  it('keeps the stored rows when the service fails three times, and probes every 15 s until a load succeeds', async () => {
    await f.store([message({ id: 's1', seq: 1, content: 'stored' })]);
    f.route('GET', paths.history, fail('服务暂不可用', 500));
    const c = f.open();
    await backOff(c, 1);
    await backOff(c, 2);
    // The third failure is the last try of this load, with no further back-off pause. As there are
    // stored rows to show, the error is the offline notice and not the service's own text.
    await f.until(() => c.state.conn === 'failed', 'the third failure');
    expect([c.state.error, c.state.loading, contents(c.state.messages)]).toEqual(['离线，显示本地缓存', false, ['stored']]);

    f.route('GET', paths.history, historyPage([serviceMessage('s2', 2, 'back')]));
    await f.clock.advance(15_000);
    await f.until(() => c.state.messages.length === 2, 'the probe reload');
    expect(contents(c.state.messages)).toEqual(['stored', 'back']);
    expect(c.state.error).toBeUndefined();
    // The count is taken after the successful reload and must not change during 60 s, the time of
    // four probes, so success has stopped the probing.
    const requests = f.requests(paths.history).length;
    await f.clock.advance(60_000);
    expect(f.requests(paths.history).length).toBe(requests);
  });

  it('a holder closed during a back-off pause asks no more and leaves no timer behind', async () => {
    f.route('GET', paths.history, fail('服务暂不可用', 500));
    const c = f.open();
    await f.until(() => f.requests(paths.history).length === 1 && c.state.conn === 'retrying' && f.clock.pending > 0, 'the first pause');
    c.dispose();
    // Disposing has to cancel the timer itself. The 10 s advance below goes well past the 1 s
    // pause and would expose a retry that was still scheduled.
    expect(f.clock.pending).toBe(0);
    await f.clock.advance(10_000);
    expect(f.requests(paths.history)).toHaveLength(1);
  });

  it('shows the failure when nothing is stored or shown', async () => {
    // The answer has HTTP status 200 but an error in its body, and that counts as a failed try
    // like a 500. With nothing to show, the service's message becomes the error and the
    // conversation is not marked read.
    f.route('GET', paths.history, fail('会话不存在', 200, 'not_found'));
    const c = f.open();
    await backOff(c, 1);
    await backOff(c, 2);
    await f.until(() => c.state.conn === 'failed');
    expect([c.state.loading, c.state.error, c.state.messages.length]).toEqual([false, '会话不存在', 0]);
    expect(f.requests(paths.read)).toHaveLength(0);
  });

  it('gives hasMore false for an empty page, even when the page says there is more', async () => {
    // An older page is requested by the oldest id held, and an empty page gives no such id, so its
    // claim that more exists is not taken over.
    f.route('GET', paths.history, historyPage([], true));
    const c = f.open();
    await f.until(() => !c.state.loading);
    expect(c.state.hasMore).toBe(false);
  });

  it('shows one stored row per message id, the one with a sequence number', async () => {
    const row = (id: string, seq: number, content: string, createdAt: number) => ({
      id,
      threadId: 't1',
      conversationId: 'c1',
      seq,
      role: 'assistant',
      content,
      createdAt: createdAt * 1000,
      rawJson: JSON.stringify({ id, message_id: 'k1', thread_id: 't1', seq, message_role: 'assistant', message_content: content, created_at: createdAt }),
    });
    // Both rows have message id k1 under different row ids. row-b is 100 s newer but has sequence
    // 0, meaning none, so row-a with sequence 7 wins: having a sequence number counts for more
    // than being recent.
    await f.test.db.upsertMessages([row('row-b', 0, 'without', 1_700_000_100), row('row-a', 7, 'with seq', 1_700_000_000)]);
    const history = gate();
    f.route('GET', paths.history, history.reply);
    const c = f.open();
    await f.until(() => history.waiting === 1);
    expect(contents(c.state.messages)).toEqual(['with seq']);
  });
});

describe('older pages', () => {
  // Waiting for mark read means the first page is already merged, so a test can swap the history
  // route afterwards without affecting the first load.
  async function opened(page: ReturnType<typeof historyPage>) {
    f.route('GET', paths.history, page);
    const c = f.open();
    await f.until(() => f.requests(paths.read).length === 1);
    return c;
  }

  it('asks before the oldest id, adds only unknown messages, and stops at the end', async () => {
    const c = await opened(historyPage([serviceMessage('m5', 5, 'five'), serviceMessage('m6', 6, 'six')], true));
    f.route('GET', paths.history, (req) =>
      req.query.get('before') === 'm5'
        ? historyPage([serviceMessage('m3', 3, 'three'), serviceMessage('m5', 5, 'five again')], true)
        : historyPage([serviceMessage('m1', 1, 'one')], false),
    );
    await c.loadMore();
    // Index 0 is the first load with its limit of 20; older pages ask for 30.
    expect(f.requests(paths.history)[1].query.get('limit')).toBe('30');
    // The page repeats m5 with a new text, but a known message keeps what it shows. This differs
    // from the first load, where the served copy replaces the held one.
    expect(contents(c.state.messages)).toEqual(['three', 'five', 'six']);
    expect(c.state.hasMore).toBe(true);
    await c.loadMore();
    expect(f.requests(paths.history)[2].query.get('before')).toBe('m3');
    expect(contents(c.state.messages)).toEqual(['one', 'three', 'five', 'six']);
    expect([c.state.hasMore, c.state.loadingMore]).toEqual([false, false]);
    // With hasMore false this call must return without asking, so the total stays at three: the
    // first load and two older pages.
    await c.loadMore();
    expect(f.requests(paths.history)).toHaveLength(3);
  });

  it('sets hasMore false without a request when the oldest message has no id', async () => {
    const c = await opened(historyPage([{ message_id: 'x1', seq: 1, message_content: 'no id', id: '' }], true));
    // The oldest id is the cursor for an older page. An empty one gives nothing to ask before, so
    // paging ends here instead of sending a useless request.
    await c.loadMore();
    expect(c.state.hasMore).toBe(false);
    expect(f.requests(paths.history)).toHaveLength(1);
  });

  it('keeps hasMore and shows the failure when an older page fails', async () => {
    const c = await opened(historyPage([serviceMessage('m5', 5, 'five')], true));
    f.route('GET', paths.history, fail('太快了', 200, 'rate'));
    await c.loadMore();
    // A failed page says nothing about whether older messages exist, so hasMore stays true and a
    // later call can try again.
    expect([c.state.hasMore, c.state.loadingMore, c.state.error]).toEqual([true, false, '太快了']);
  });
});

describe('mark read', () => {
  it.each([
    ['a stored row with the conversation id', { id: 'c1', threadId: 't1' }, { ...ARGS }, 'c1'],
    ['a row found by thread id when the conversation id is the thread id', { id: 'srv-9', threadId: 't1' }, { ...ARGS, conversationId: 't1' }, 'srv-9'],
    ['no row: the conversation id as given', undefined, { ...ARGS, conversationId: 'c7' }, 'c7'],
  ])('uses %s', async (_what, row, args, expected) => {
    if (row) await f.test.db.upsertConversations([{ ...row, agentId: 'a1', rawJson: '{}' }]);
    // The conversation id inside the path is what this test is after, so requests are matched by
    // the end of the path and any id gets an answer.
    f.server.reply = (req) => {
      if (req.path.endsWith('/read')) return envelope({ unread_count: '0' });
      if (req.path.endsWith('/messages')) return historyPage([]);
      return { status: 404, json: {} };
    };
    f.open(args);
    await f.until(() => f.server.requests.some((r) => r.path.endsWith('/read')));
    expect(f.server.requests.find((r) => r.path.endsWith('/read'))?.path).toBe(`/api/agents/a1/conversations/${expected}/read`);
  });
});

describe('mergeConvMessagesById', () => {
  const user = (id: string, extra = {}) => message({ id, role: 'user', content: id, ...extra });
  // For a held sse- reply the limits are fine. A stopped one is dropped even if no incoming
  // message matches it. A streaming one made at second 20 stays beside an assistant message of
  // second 19 but goes when that message is of second 20, so an equal time counts as newer. In the
  // order case, local-9 has its time in milliseconds; read as second 5 it falls between m1 at 1
  // and m2 at 9.
  it.each([
    {
      what: 'an optimistic message stays until the service has its key, then the service copy replaces it whole',
      local: [user('local-1', { pending: true, status: 'pending', createdAt: 1_700_000_050 })],
      incoming: [message({ id: 'm1', seq: 1, content: 'hi' })],
      expected: ['m1', 'local-1'],
    },
    {
      what: 'a service copy of the same message id replaces the optimistic one',
      local: [user('local-1', { pending: true })],
      incoming: [message({ id: 'srv-1', messageId: 'local-1', seq: 4, role: 'user', content: 'served' })],
      expected: ['srv-1'],
    },
    {
      what: 'a stopped sse- reply goes, a streaming one stays while no newer assistant message came',
      local: [
        message({ id: 'sse-1', content: 'stopped', createdAt: 1_700_000_010 }),
        message({ id: 'sse-2', content: 'streaming', streaming: true, createdAt: 1_700_000_020 }),
      ],
      incoming: [message({ id: 'm1', seq: 1, createdAt: 1_700_000_019 })],
      expected: ['m1', 'sse-2'],
    },
    {
      what: 'a streaming sse- reply goes once an assistant message of the same second arrives',
      local: [message({ id: 'sse-2', streaming: true, createdAt: 1_700_000_020 })],
      incoming: [message({ id: 'm1', seq: 1, createdAt: 1_700_000_020 })],
      expected: ['m1'],
    },
    {
      what: 'two incoming copies of one key become one',
      local: [],
      incoming: [message({ id: 'm1', seq: 1, content: 'a' }), message({ id: 'm1', seq: 2, content: 'b' })],
      expected: ['m1'],
    },
    {
      what: 'order: by sequence where both have one, else by creation second (ms read as seconds)',
      local: [user('local-9', { createdAt: 1_700_000_005_000 })],
      incoming: [message({ id: 'm2', seq: 2, createdAt: 1_700_000_009 }), message({ id: 'm1', seq: 1, createdAt: 1_700_000_001 })],
      expected: ['m1', 'local-9', 'm2'],
    },
  ])('$what', ({ local, incoming, expected }) => {
    expect(mergeConvMessagesById(local, incoming).map((m) => m.id)).toEqual(expected);
  });

  // The shown thread is usually in order already; the incoming messages must land where one sort of both would put them.
  const at = (id: string, seq: number, sec: number) => message({ id, seq, createdAt: 1_700_000_000 + sec });
  const thread = [at('a', 1, 1), at('b', 2, 2), at('c', 3, 3), at('d', 4, 4)];
  // Sequence 0 means no number, so such a message is placed by time. In 'zabxcd', x shares second
  // 2 with b and follows it because shown messages win ties, while z at second 0 goes ahead of a
  // at second 1.
  it.each([
    { what: 'newer ones after the thread', local: thread, incoming: [at('f', 6, 6), at('e', 5, 5)], expected: 'abcdef' },
    { what: 'older and middle ones in place', local: thread, incoming: [at('x', 0, 2), at('z', 0, 0)], expected: 'zabxcd' },
    { what: 'a replaced one in the middle', local: thread, incoming: [at('b', 2, 2), at('e', 5, 5)], expected: 'abcde' },
    { what: 'ties: shown ones first', local: [at('a', 0, 1), at('b', 0, 1), at('c', 0, 2)], incoming: [at('x', 0, 1), at('z', 0, 0)], expected: 'zabxc' },
    { what: 'a shown thread out of order is sorted whole', local: [at('c', 3, 3), at('a', 1, 1)], incoming: [at('b', 2, 2)], expected: 'abc' },
  ])('order after a merge: $what', ({ local, incoming, expected }) => {
    expect(mergeConvMessagesById(local, incoming).map((m) => m.id).join('')).toBe(expected);
  });

  it('gives the order of one stable sort of the kept and incoming messages, on random threads', () => {
    // A fixed seed gives the same threads on each run, so a failing round can be repeated.
    let seed = 7;
    const next = (n: number) => {
      // Math.imul multiplies in 32 bits; a plain product could exceed the integers a number holds
      // exactly. The shift by 0 makes the result unsigned, so the remainder below is never
      // negative.
      seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
      // The low bits of such a generator repeat after short cycles, so they are dropped before the
      // remainder is taken.
      return (seed >>> 8) % n;
    };
    // Service messages' sequence numbers follow their times, so the order is a true ordering.
    const random = (prefix: string, count: number) =>
      Array.from({ length: count }, (_, i) => {
        const seq = next(3) === 0 ? 0 : next(40) + 1;
        // A sequenced message gets twice its number as its time: 5 is at second 10 and 6 at second
        // 12, so one without a number at second 11 falls between them. Were times and numbers to
        // disagree, the comparison could run in a circle and no single order would be right.
        return at(`${prefix}${i}`, seq, seq > 0 ? seq * 2 : next(84));
      });
    for (let round = 0; round < 200; round++) {
      const local = random('l', next(12));
      // Each fourth round leaves the thread unsorted to reach the case where everything must be
      // sorted again; the others start in order, as a shown thread usually does.
      const shown = round % 4 === 0 ? local : [...local].sort((a, b) => (a.seq > 0 && b.seq > 0 && a.seq !== b.seq ? a.seq - b.seq : Number(a.createdAt) - Number(b.createdAt)));
      // About a quarter of the shown messages come in again, so rounds mix replacements with
      // additions.
      const incoming = [...random('i', next(6)), ...shown.filter(() => next(4) === 0)];
      const keys = new Set(incoming.map((m) => m.id));
      // The model puts the kept messages first and the incoming ones after them. Array sort is
      // stable, so in a tie a kept message stays ahead, and a replaced one counts as incoming and
      // loses its old place among equals.
      const model = [...shown.filter((m) => !keys.has(m.id)), ...incoming.filter((m, i) => incoming.findIndex((o) => o.id === m.id) === i)];
      model.sort((a, b) => (a.seq > 0 && b.seq > 0 && a.seq !== b.seq ? a.seq - b.seq : Number(a.createdAt) - Number(b.createdAt)));
      expect(mergeConvMessagesById(shown, incoming).map((m) => m.id)).toEqual(model.map((m) => m.id));
    }
  });

  it('keeps the held thread id and message info when the incoming copy lacks them, and clears the flags', () => {
    const held = message({ id: 'm1', streaming: true, threadId: 'tX', messageInfo: { files: [{ url: 'u' }] } });
    const sseHeld = message({ id: 'sse-1', streaming: true, createdAt: 1_700_000_100 });
    // The incoming sse-1 has an empty thread id, so the held 't1' is kept, while its text and its
    // streaming flag come from the incoming copy.
    const merged = mergeConvMessagesById([sseHeld, held], [message({ id: 'sse-1', content: 'final', threadId: '' })]).find((m) => m.id === 'sse-1');
    if (merged === undefined) throw new Error('no merged reply');
    expect([merged.threadId, merged.streaming, merged.content]).toEqual(['t1', false, 'final']);
    expect(mergeConvMessagesById([], [held])[0].messageInfo).toEqual({ files: [{ url: 'u' }] });
  });
});

describe('the agent in the header', () => {
  it.each([
    ['goes online', false, true],
    ['goes offline', true, false],
  ])('follows the stored agent after each pull when it %s', async (_name, before, after) => {
    f.route('GET', paths.history, historyPage([]));
    await f.test.db.upsertAgents([{ id: 'a1', online: before }]);
    // The holder is opened with the opposite of the stored flag, so the first wait can end only
    // when the stored agent has been read.
    const c = f.open({ ...ARGS, online: !before });
    await f.until(() => c.state.agentOnline === before, 'the stored flag');
    await f.test.db.upsertAgents([{ id: 'a1', online: after }]);
    // The agent row is written before the change is announced, because the holder reads the store
    // again in response to it.
    f.changes.add();
    await f.until(() => c.state.agentOnline === after, 'the flag after the pull');
  });
});
