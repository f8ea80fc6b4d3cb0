/*
 * Checks how a conversation controller sends messages, re-sends them and merges replies, against a
 * fixture that plays the service. A test first scripts the HTTP answers by route, then drives the
 * controller and waits with `until` for the state it expects, because answers, frames and store
 * writes arrive asynchronously. Time passes through the fixture's clock, so pauses of many seconds
 * are checked without real waiting. Replies come in as stream frames, and a stream turned live
 * starts waiting re-sends. Rows kept in the fixture's store outlive a disposed controller, which
 * lets a second one opened on the same fixture show what was really saved.
 */
import { envelope, type Reply } from '@/core/network/testing/test_http_server';
import type { ConversationController } from './conversation_controller';
import { createChatFixture, fail, gate, historyPage, message, paths, serviceMessage, type ChatFixture } from './testing/chat_fixture';

/**
 * Replaced before each test, so the helpers below read whichever fixture is current and work only
 * while a test runs.
 */
let f: ChatFixture;
beforeEach(async () => {
  f = await createChatFixture();
});
afterEach(async () => {
  await f.close();
});

/** An open thread whose first load has ended. */
async function loaded(): Promise<ConversationController> {
  const c = f.open();
  // The count must be exactly one, so this helper suits the first controller of a test; tests that
  // open a second one call `f.open()` themselves and wait for something else.
  await f.until(() => f.requests(paths.read).length === 1, 'the first load');
  return c;
}

/** A composer with one uploaded file chip. */
async function withReadyChip(c: ConversationController): Promise<void> {
  // The url, name and size answered here come back in the `files` entry of the send request, so
  // the first test's expected body depends on them.
  f.route('POST', paths.uploadFile, envelope({ url: 'https://cdn/report.pdf', name: 'report.pdf', size: 2048 }));
  await c.addAttachments(['file:///docs/report.pdf']);
  await f.until(() => c.state.hasDoneAttach, 'the upload');
}

/**
 * Asserts that there is exactly one message and hands it out. Tests call it again after a step
 * instead of reusing an earlier result, so the flags they check are those of the current state.
 */
const only = (c: ConversationController) => {
  expect(c.state.messages).toHaveLength(1);
  return c.state.messages[0];
};

describe('send', () => {
  it('shows the message at once, sends text, id and files, and stores the accepted copy', async () => {
    const c = await loaded();
    await withReadyChip(c);
    await c.send('  你好  ');
    const m = only(c);
    expect(m.id).toMatch(/^local-\d+$/);
    // The spaces around the text are gone, the composer is empty, and `running` stays true after
    // the accepted send because no reply has ended the work yet.
    expect([m.content, m.pending, m.status, c.state.sending, c.state.pending.length, c.state.running]).toEqual(['你好', false, '', false, 0, true]);
    expect(f.sends()).toEqual([
      {
        text: '你好',
        message_id: m.id,
        files: [{ url: 'https://cdn/report.pdf', name: 'report.pdf', media_kind: 'file', is_image: false, size: 2048 }],
        agent_id: 'a1',
        thread_id: 't1',
      },
    ]);
    // The stored row must lose its pending flag too: a row left pending is put back on the re-send
    // schedule when the thread is opened again.
    const stored = await c._readLocalMessages();
    expect(stored.map((s) => [s.id, s.pending, s.status])).toEqual([[m.id, false, '']]);
  });

  it('sends the placeholder of the files for a blank text, and nothing without words or ready chips', async () => {
    const c = await loaded();
    await c.send('   ');
    // With neither words nor chips the send is silently ignored; an error is shown only when there
    // were chips and all of them failed.
    expect([c.state.messages.length, c.state.error]).toEqual([0, undefined]);
    await withReadyChip(c);
    await c.send(' ');
    expect(f.sends()[0].text).toBe('[文件] report.pdf');
  });

  it('shows "附件全部上传失败" when every chip failed and there are no words', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadFile, fail('文件太大', 413));
    await c.addAttachments(['file:///a.zip', 'file:///b.zip']);
    await f.until(() => c.state.pending.every((p) => p.status === 'error'));
    await c.send('');
    expect([c.state.error, c.state.messages.length, f.sends().length]).toEqual(['附件全部上传失败', 0, 0]);
  });

  // 'waits' keeps the message pending with a re-send planned; 'fails' ends it with the reason
  // shown.
  type Outcome = 'waits' | 'fails';
  // The wording of an answer can outweigh its status: 未绑定网关 waits although it is a 400, while 参数错误
  // with the same status is final. 408, 429, 500, a dropped connection and a failure without
  // status may pass, so they wait; a plain 400 or 404 does not.
  it.each<[string, Reply, Outcome, string | undefined]>([
    ['agent offline (离线)', fail('智能体离线'), 'waits', undefined],
    ['connection not ready (连接未就绪)', fail('连接未就绪，请稍后'), 'waits', undefined],
    ['no gateway (未绑定网关) even as HTTP 400', fail('未绑定网关', 400), 'waits', undefined],
    ['HTTP 404', fail('会话不存在', 404), 'fails', '会话不存在'],
    ['HTTP 400', fail('参数错误', 400), 'fails', '参数错误'],
    ['HTTP 408', fail('超时', 408), 'waits', undefined],
    ['HTTP 429', fail('太频繁', 429), 'waits', undefined],
    ['HTTP 500', fail('服务器错误', 500), 'waits', undefined],
    ['a failure envelope without status', fail('稍后再试'), 'waits', undefined],
    ['a dropped connection', 'destroy', 'waits', undefined],
  ])('a first send answered with %s %s', async (_what, reply, outcome, error) => {
    const c = await loaded();
    await withReadyChip(c);
    f.route('POST', paths.send, reply);
    await c.send('hello');
    const m = only(c);
    expect(c.state.sending).toBe(false);
    // A waiting message shows no error, since the re-send may still succeed.
    expect(c.state.error).toBe(error);
    if (outcome === 'waits') {
      expect([m.pending, m.failed, m.status]).toEqual([true, false, 'pending']);
      expect(c.waitingRetries).toEqual([m.messageId]);
      // While the message waits, its files stay with it and the composer is empty; only a final
      // failure puts the chips back, as the other branch checks.
      expect(c.state.pending).toHaveLength(0);
    } else {
      expect([m.pending, m.failed, m.status]).toEqual([false, true, 'failed']);
      expect(c.waitingRetries).toEqual([]);
      expect(c.state.pending.map((p) => p.name)).toEqual(['report.pdf']);
      const stored = await c._readLocalMessages();
      expect(stored[0].failed).toBe(true);
    }
  });

  it('brings the sent chips back on a final failure and keeps the chips added meanwhile', async () => {
    const c = await loaded();
    await withReadyChip(c);
    // The gate holds the answer until `open`, so the send is started without `await` here;
    // awaiting it at once would block the test for good.
    const send = gate();
    f.route('POST', paths.send, send.reply);
    const sending = c.send('with a file');
    await f.until(() => send.waiting === 1);
    f.route('POST', paths.uploadFile, envelope({ url: 'https://cdn/later.pdf' }));
    await c.addAttachments(['file:///docs/later.pdf']);
    await f.until(() => c.state.hasDoneAttach, 'the second upload');
    send.open(fail('会话不存在', 404));
    await sending;
    // The returned chip comes before the one added while the send was under way.
    expect(c.state.pending.map((p) => p.name)).toEqual(['report.pdf', 'later.pdf']);
  });

  it('re-sends on the growing schedule with the same message id, and fails for good after the seventh try', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('hello');
    const id = only(c).messageId;
    // One first try plus six pauses gives seven tries, spread over 132 seconds in all.
    for (const [i, seconds] of [1, 3, 8, 20, 40, 60].entries()) {
      // Stops one millisecond short to prove the re-send is not early. For the first pause, 999 ms
      // still leaves one request, and the next millisecond brings the second.
      await f.clock.advance(seconds * 1000 - 1);
      expect(f.sends()).toHaveLength(i + 1);
      await f.clock.advance(1);
      await f.until(() => f.sends().length === i + 2, `try ${i + 2}`);
      // The timer that fired is gone; the next one is set when the answer is in.
      if (i < 5) await f.until(() => c.waitingRetries.length === 1, `the pause after try ${i + 2}`);
    }
    await f.until(() => only(c).failed, 'the final failure');
    // A set folds equal ids together, so a single entry shows that all seven requests carried the
    // id of the first.
    expect(new Set(f.sends().map((s) => s.message_id))).toEqual(new Set([id]));
    expect([c.state.error, c.waitingRetries.length]).toEqual(['服务器错误', 0]);
  });

  it('a manual retry is one try: a 500 fails it again at once, a success accepts it', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('会话不存在', 404));
    await c.send('hello');
    // The route is changed between tries so that the retry meets a 500, an answer that would make
    // a first send wait; on a manual retry it is final.
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.retry(only(c));
    expect([only(c).failed, c.state.error, c.waitingRetries]).toEqual([true, '服务器错误', []]);
    f.route('POST', paths.send, envelope(null));
    await c.retry(only(c));
    expect([only(c).failed, only(c).pending, c.state.error]).toEqual([false, false, undefined]);
    // One first send and two manual retries: nothing was re-sent on its own in between.
    expect(f.sends()).toHaveLength(3);
  });

  it('an agent-offline answer to a manual retry fails it with the reason, so it is never left pending', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('会话不存在', 404));
    await c.send('hello');
    f.route('POST', paths.send, fail('智能体离线'));
    await c.retry(only(c));
    expect([only(c).failed, only(c).pending, c.state.error, c.waitingRetries]).toEqual([true, false, '智能体离线', []]);
  });
});

describe('waiting re-sends and the live stream', () => {
  it('holds messages typed behind a waiting one and sends them all, one at a time in typed order, when the stream is live', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('one');
    await c.send('two');
    await c.send('three');
    // Three messages wait but only one request went out: "two" and "three" are queued behind "one"
    // without a try of their own, which keeps the typed order.
    expect([c.waitingRetries.length, f.sends().length, c.state.sending]).toEqual([3, 1, false]);
    expect(c.state.messages.map((m) => m.pending)).toEqual([true, true, true]);
    // The accepting route has to be in place before the stream turns live, because that change
    // starts the re-sends at once, without the clock being advanced.
    f.route('POST', paths.send, envelope(null));
    f.sse.value = 'live';
    await f.until(() => c.state.messages.every((m) => !m.pending), 'the answers');
    // "one" appears twice, for its failed first try and its re-send; the others go out once.
    expect(f.sends().map((s) => s.text)).toEqual(['one', 'one', 'two', 'three']);
    expect(c.waitingRetries).toEqual([]);
    expect(f.clock.pending).toBe(1); // only the working flag's time-out
  });

  it('keeps an offline message pending with its timer through a done reply frame, and sends it when the stream is back', async () => {
    const c = await loaded();
    await c.send('accepted');
    f.route('POST', paths.send, fail('智能体离线'));
    await c.send('waiting');
    // This frame ends the reply to the accepted message. It must not settle the message that is
    // still waiting, as that one never reached the service.
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, text: 'an answer', message_id: 'r1' } });
    await f.until(() => c.state.messages.some((m) => m.messageId === 'r1'), 'the reply');
    const waiting = c.state.messages.find((m) => m.content === 'waiting');
    expect([waiting?.pending, waiting?.status]).toEqual([true, 'pending']);
    expect(c.waitingRetries).toEqual([waiting?.messageId]);

    f.route('POST', paths.send, envelope(null));
    f.sse.value = 'live';
    await f.until(() => c.state.messages.find((m) => m.content === 'waiting')?.pending === false, 'the re-send');
    expect(f.sends().map((s) => s.text)).toEqual(['accepted', 'waiting', 'waiting']);
  });

  it('takes stored messages that never reached the service back on the schedule when the thread opens again', async () => {
    const first = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await first.send('left behind');
    // Closing cancels the timer but leaves the row pending in the store, and that row is what the
    // next controller picks up.
    first.dispose();
    expect(f.clock.pending).toBe(0);

    f.route('POST', paths.send, envelope(null));
    const again = f.open();
    await f.until(() => again.waitingRetries.length === 1, 'the resumed re-send');
    // The reopened thread starts the schedule from its first pause, one second.
    await f.clock.advance(1000);
    await f.until(() => again.state.messages[0]?.pending === false, 'the re-send');
    expect(f.sends().map((s) => s.message_id)).toEqual([first.state.messages[0].messageId, first.state.messages[0].messageId]);
  });
});

describe('dispose', () => {
  it('cancels every timer and subscription; later frames, changes and answers write nothing', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('one');
    await c.send('two');
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: false, text: 'thinking about it' } });
    await f.until(() => c.state.messages.length === 3);
    expect(f.clock.pending).toBe(2); // the re-send of "one" ("two" waits behind it) and the working flag
    // Kept to be compared by identity below: even an equal state written anew after the close
    // would fail the test.
    const before = c.state;
    c.dispose();
    expect(f.clock.pending).toBe(0);
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, text: 'late', message_id: 'late' } });
    f.changes.add();
    f.sse.value = 'live';
    // Longer than the whole 132-second schedule, so a surviving timer would have fired and added a
    // request.
    await f.clock.advance(200_000);
    expect(c.state).toBe(before);
    expect(f.sends()).toHaveLength(1);
    expect(f.frames.hasListeners || f.changes.hasListeners).toBe(false);
  });
});

describe('sends seen by stale reads and other holders', () => {
  it('a send that fails after its holder closed leaves no timer, and the next holder sends it', async () => {
    const c = await loaded();
    const send = gate();
    f.route('POST', paths.send, send.reply);
    const sending = c.send('left');
    await f.until(() => send.waiting === 1, 'the send on the wire');
    c.dispose();
    // The failure arrives after the close, at the point where an open controller would set a
    // re-send timer.
    send.open(fail('服务器错误', 500));
    await sending;
    expect(f.clock.pending).toBe(0);
    f.route('POST', paths.send, envelope(null));
    const again = f.open();
    await f.until(() => again.waitingRetries.length === 1, 'the resumed re-send');
    // Goes past the first one-second pause of the resumed schedule.
    await f.clock.advance(1300);
    await f.until(() => again.state.messages[0]?.pending === false, 'the re-send accepted');
    expect(f.sends()).toHaveLength(2);
  });


  // In the first case `undefined` opens the gate without a failure, which counts as accepted; the
  // second hands it a final refusal.
  it.each([
    ['never sends again a message accepted', undefined, false],
    ['shows failed, not pending, a message refused for good', fail('参数错误', 400), true],
  ] as const)('%s while a reload read its pending row', async (_what, answer, failed) => {
    const c = await loaded();
    const send = gate();
    f.route('POST', paths.send, send.reply);
    const sending = c.send('once');
    await f.until(() => send.waiting === 1, 'the send on the wire');
    // The reload reads the store now (the row is pending) and gets its rows only after the send was answered.
    const read = f.test.db.messagesByThread.bind(f.test.db);
    // The `!` is needed because the compiler cannot see that the promise's callback, which runs at
    // once, assigns the function before it is used.
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The rows are read first and then held back, so the reload gets a pending row that is out of
    // date by the time it arrives. Waiting before the read would return the settled row and test
    // nothing.
    f.test.db.messagesByThread = async (t) => {
      const rows = await read(t);
      await held;
      return rows;
    };
    const reload = c.load();
    send.open(answer);
    await sending;
    // Released only after the send has settled, so the old row meets a newer state in memory and
    // must not bring the pending flag back.
    letGo();
    await reload;
    await f.clock.advance(200_000);
    expect([f.sends().length, only(c).pending, only(c).failed]).toEqual([1, false, failed]);
  });

  it('a frame naming a message whose answer was lost accepts it and ends its re-sends', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('lost answer');
    const id = only(c).messageId;
    // The frame carries the id of the sent message itself, which proves that the service has it
    // even though its answer was a failure.
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, message_id: id } });
    await f.until(() => c.waitingRetries.length === 0, 'the re-sends ended');
    await f.clock.advance(200_000);
    expect([f.sends().length, only(c).pending, only(c).failed]).toEqual([1, false, false]);
  });

  it.each([
    ['a bare done frame', { done: true }],
    ['a done frame with text', { done: true, text: 'answer', message_id: 'r1' }],
  ])('%s leaves a message waiting for its re-send pending in every state', async (_what, data) => {
    const c = await loaded();
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('waiting');
    const seen: boolean[] = [];
    // Records each state the store announces, not just the last, to catch a brief flicker. A state
    // without the message counts as not pending and so fails the test too.
    c.store.subscribe((s) => seen.push(s.messages.find((m) => m.content === 'waiting')?.pending ?? false));
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: false, text: 'part' } });
    f.frames.add({ type: 'reply', thread_id: 't1', data });
    await f.until(() => c.state.messages.every((m) => !m.streaming) && c.state.messages.length === 2, 'the reply done');
    await c._syncMissed();
    // `every` is true for an empty list, so this makes sure that states were recorded at all.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((p) => p)).toBe(true);
  });

  it('a page answered after a sign-out stores nothing', async () => {
    const page = gate(historyPage([serviceMessage('m1', 1, 'old account')]));
    f.route('GET', paths.history, page.reply);
    const c = f.open();
    await f.until(() => page.waiting === 1, 'the page request');
    // The session changes while the page is still on its way, as at a sign-out. The page may still
    // be shown, but its rows must not be written to the store.
    f.session++;
    page.open();
    await f.until(() => c.state.messages.length === 1, 'the page shown');
    expect(await f.test.db.messagesByThread('t1')).toEqual([]);
  });
});

describe('reply order', () => {
  it('keeps the sent message before the reply as both move to their stored copies in the same second', async () => {
    const c = await loaded();
    const orders: string[][] = [];
    c.store.subscribe((s) => orders.push(s.messages.map((m) => m.content)));
    await c.send('question');
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, text: 'answer', message_id: 'r1' } });
    await f.until(() => c.state.messages.length === 2, 'the reply');
    f.changes.add();
    await f.eventually(async () => (await c._readLocalMessages()).length === 2, 'both stored');
    await c._syncMissed();
    // States with fewer messages say nothing about order, so only those holding both are checked,
    // including the ones in between while stored copies replace the shown messages.
    expect(orders.filter((o) => o.length === 2).every((o) => o[0] === 'question')).toBe(true);
  });

  it("keeps a sent message whose numbered copy came from the service before one typed after it in the same second", async () => {
    const c = await loaded();
    await c.send('one');
    const one = only(c);
    // Only "one" gets a sequence number. Numbers decide only when both messages have one, so these
    // two compare by creation second, which is equal here, and the order has to survive that tie.
    await f.store([one.copyWith({ seq: 5, role: 'user' })]);
    f.route('POST', paths.send, fail('服务器错误', 500));
    await c.send('two');
    // Reopening makes the list come from the stored rows instead of the order already held in
    // memory.
    c.dispose();
    const again = f.open();
    await f.until(() => again.state.messages.length === 2, 'the stored messages');
    expect(again.state.messages.map((m) => m.content)).toEqual(['one', 'two']);
  });

  it("keeps one reply when the service's copy of a reply streamed without an id is stored", async () => {
    const c = await loaded();
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, text: 'the answer' } });
    // The streamed reply must be in the store before the service's copy joins it, so that both
    // rows exist and one has to go.
    await f.eventually(async () => (await c._readLocalMessages()).some((m) => m.messageId.startsWith('sse-')), 'the streamed copy stored');
    // The text is the same and the creation second is taken from the fixture's clock, well within
    // the 120 seconds allowed between a streamed reply and its copy.
    await f.store([message({ id: 'r9', seq: 4, content: 'the answer', createdAt: Math.floor(f.clock.now() / 1000) })]);
    f.changes.add();
    await f.until(() => c.state.messages.length === 1 && c.state.messages[0].messageId === 'r9', "the service's copy alone");
    await f.eventually(async () => (await c._readLocalMessages()).length === 1, 'one stored reply');
    // Reads the database directly, to show that the streamed row was deleted and not merely left
    // out by the controller's own read.
    const rows = await f.test.db.messagesByThread('t1');
    expect(rows.map((r) => r.id)).toEqual(['r9']);
  });
});
