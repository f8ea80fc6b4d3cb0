/*
 * Pushes reply frames at an open conversation holder and checks what they do to its message list,
 * its working flag and its stored rows. Tests start from a fresh fixture whose clock is advanced
 * by hand, so time limits can be checked to the millisecond. The usual path is loaded(), which
 * opens a holder and waits out its first load, then feed(), which sends frames and returns the
 * resulting state. The first group covers how a reply is found, extended, finished and given
 * files; the second covers what switches the flag on and off.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import type { Frame } from '@/core/sync/sse_client';
import type { JsonObject } from '@/data/models';
import type { ConversationController } from './conversation_controller';
import { isStatusPayload } from './conversation_controller';
import { createChatFixture, fail, message, paths, type ChatFixture } from './testing/chat_fixture';

let f: ChatFixture;
beforeEach(async () => {
  f = await createChatFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * The mark-read request goes out once the newest page is in the list, so waiting for it keeps the
 * first load from mixing with the frames a test sends next.
 */
async function loaded(): Promise<ConversationController> {
  const c = f.open();
  await f.until(() => f.requests(paths.read).length === 1, 'the first load');
  return c;
}

const reply = (data: JsonObject, threadId = 't1'): Frame => ({ type: 'reply', thread_id: threadId, data });

/** Adds frames and waits until the holder has seen the last one (frames arrive in order). */
async function feed(c: ConversationController, ...frames: Frame[]) {
  let seen = false;
  const off = f.frames.listen(() => {
    seen = true;
  });
  for (const fr of frames) f.frames.add(fr);
  await f.until(() => seen);
  off();
  return c.state;
}

describe('reply frames', () => {
  it('grows one streamed reply from halves, ends it with the done frame, and stores it', async () => {
    const c = await loaded();
    let s = await feed(c, reply({ text: '你' }), reply({ text: '好' }));
    expect(s.messages.map((m) => [m.content, m.streaming, m.role])).toEqual([['你好', true, 'assistant']]);
    expect(s.messages[0].id).toMatch(/^sse-\d+$/);
    // The done frame carries the whole text, not another piece: appending it would give 你好你好,
    // while the expected content is still 你好.
    s = await feed(c, reply({ done: true, text: '你好' }));
    expect(s.messages.map((m) => [m.content, m.streaming])).toEqual([['你好', false]]);
    // The state can show the finished reply before its row is written, so the store is polled
    // instead of being read once.
    await f.eventually(async () => (await c._readLocalMessages()).length === 1, 'the store write');
    const stored = await c._readLocalMessages();
    expect(stored.map((m) => [m.content, m.streaming])).toEqual([['你好', false]]);
  });

  it('lets a streaming reply adopt the first message id it is given, keeping its own id', async () => {
    const c = await loaded();
    await feed(c, reply({ text: 'a' }));
    // The reply begun by 'a' has no message id, so 'b' with m1 matches nothing by id and joins the
    // streaming reply, which takes m1. 'c' is then matched by that id, giving one message 'abc'.
    const s = await feed(c, reply({ text: 'b', message_id: 'm1' }), reply({ text: 'c', message_id: 'm1' }));
    expect(s.messages.map((m) => [m.messageId, m.content, m.streaming])).toEqual([['m1', 'abc', true]]);
    expect(s.messages[0].id).toMatch(/^sse-/);
  });

  it('ends streaming everywhere on a done frame without text or id, storing nothing', async () => {
    const c = await loaded();
    await feed(c, reply({ text: 'partial' }));
    f.test.log.clear();
    const s = await feed(c, reply({ done: true }));
    expect(s.messages.map((m) => [m.content, m.streaming])).toEqual([['partial', false]]);
    // Partial text stays on screen but is not written, because a bare done frame gives neither a
    // final text nor an id.
    expect(await c._readLocalMessages()).toEqual([]);
  });

  // Status wins over text: the first row carries the text 'x' and still makes no message. Its
  // upper-case value shows that the comparison ignores case.
  it.each([
    ['a status of "thinking"', { status: 'THINKING', text: 'x' }],
    ['a text of 思考中…', { text: '思考中…' }],
    ['a text of thinking…', { text: 'Thinking… about it' }],
  ])('treats %s as a status frame: the flag goes on, no message', async (_what, data) => {
    const c = await loaded();
    const s = await feed(c, reply(data));
    expect([s.running, s.messages.length]).toEqual([true, 0]);
  });

  // Thread ids are compared exactly, without trimming, so 't1 ' is a different thread. An ignored
  // frame must leave the flag alone too, not just the list.
  it.each([
    ['another thread', reply({ text: 'x' }, 't2')],
    ['the thread id with a trailing space', reply({ text: 'x' }, 't1 ')],
    ['another frame type', { type: 'approval_new', thread_id: 't1', data: { text: 'x' } }],
  ])('ignores a frame of %s', async (_what, frame) => {
    const c = await loaded();
    const s = await feed(c, frame);
    expect([s.running, s.messages.length]).toEqual([false, 0]);
  });

  it('gives files to the reply it creates and to one found by id that has none, once; never to a reply found only as streaming', async () => {
    const c = await loaded();
    const image = { url: ' https://cdn/p.png ', media_type: 'IMAGE', file_name: 'p.png' };
    let s = await feed(c, reply({ text: 'look', message_id: 'm1', ...image }));
    expect(s.messages[0].messageInfo).toEqual({ files: [{ url: 'https://cdn/p.png', name: 'p.png', media_kind: 'image', is_image: true }] });
    // m1 already has a file list, so the list in this frame is dropped and p.png stays the only
    // entry.
    s = await feed(c, reply({ text: '!', message_id: 'm1', files: [{ url: 'https://cdn/other.pdf' }] }));
    expect((s.messages[0].messageInfo?.files as JsonObject[]).map((x) => x.url)).toEqual(['https://cdn/p.png']);

    await feed(c, reply({ done: true, text: 'x', message_id: 'm1' }));
    await f.clock.advance(2000);
    await feed(c, reply({ text: 'second' }));
    // No message has the id m2 yet, so this frame reaches 'second' only because that one is
    // streaming. The reply takes the id but not the image, hence the undefined files below.
    s = await feed(c, reply({ text: ' more', message_id: 'm2', ...image }));
    expect(s.messages.map((m) => [m.messageId, m.messageInfo?.files === undefined])).toEqual([
      ['m1', false],
      ['m2', true],
    ]);
  });

  it('a found message without files takes the frame\'s list', async () => {
    const c = await loaded();
    await f.store([message({ id: 'm9', seq: 3, content: 'stored' })]);
    // Writing to the store does not change the open holder; this sync brings m9 into its list so
    // that the frame can find it by id.
    await c._syncMissed();
    const s = await feed(c, reply({ message_id: 'm9', done: true, files: [{ url: 'https://cdn/a.pdf', name: 'a.pdf' }] }));
    expect(s.messages[0].messageInfo).toEqual({ files: [{ url: 'https://cdn/a.pdf', name: 'a.pdf' }] });
  });

  it.each([
    ['thinking', true],
    ['status', true],
    ['', false],
  ])('isStatusPayload(%p, "") is %p', (status, expected) => {
    expect(isStatusPayload(status, '')).toBe(expected);
    expect(isStatusPayload('', 'thinking...')).toBe(true);
    // The dots decide: 'thinking...' is a status, while 'thinking hard' is ordinary reply text and
    // must still become a message.
    expect(isStatusPayload('', 'thinking hard')).toBe(false);
  });
});

describe('the working flag', () => {
  it('turns on with a not-done frame and off with a done frame carrying text', async () => {
    const c = await loaded();
    expect((await feed(c, reply({ text: 'a' }))).running).toBe(true);
    expect((await feed(c, reply({ done: true, text: 'a' }))).running).toBe(false);
    // Ending the flag must also cancel its 120 s timer, so nothing may be left on the clock.
    expect(f.clock.pending).toBe(0);
  });

  it('keeps the flag 1.5 s after a bare done frame when no not-done frame came since it went on', async () => {
    const c = await loaded();
    await c.send('hi');
    expect(c.state.running).toBe(true);
    // Only the send has switched the flag on so far, so this done frame starts a 1.5 s wait: still
    // on at 1499 ms, off at 1500 ms.
    await feed(c, reply({ done: true }));
    await f.clock.advance(1499);
    expect(c.state.running).toBe(true);
    await f.clock.advance(1);
    expect(c.state.running).toBe(false);
  });

  it('ends at once on a bare done frame after a not-done frame was seen', async () => {
    const c = await loaded();
    await c.send('hi');
    // A status frame makes no message but counts as a not-done frame, so the done frame after it
    // ends the flag without the 1.5 s wait.
    await feed(c, reply({ status: 'thinking' }));
    const s = await feed(c, reply({ done: true }));
    expect(s.running).toBe(false);
  });

  it('ends after 120 s without frames, and each frame re-arms it', async () => {
    const c = await loaded();
    await c.send('hi');
    await f.clock.advance(100_000);
    await feed(c, reply({ status: 'typing' }));
    // By now 219.999 s have passed since the send, yet only 119.999 s since the status frame.
    // Without the re-arming, the flag would have gone off 20 s after that frame.
    await f.clock.advance(119_999);
    expect(c.state.running).toBe(true);
    await f.clock.advance(1);
    expect(c.state.running).toBe(false);
  });

  it('ends when a store re-read brings a finished reply created no earlier than 5 s before the send', async () => {
    const c = await loaded();
    await c.send('hi');
    const sentAt = Math.floor(f.clock.now() / 1000);
    // Created 60 s before the send, this reply falls outside the 5 s allowance, so it belongs to
    // earlier talk and must not end the flag.
    await f.store([message({ id: 'old', seq: 1, createdAt: sentAt - 60 })]);
    f.changes.add();
    // Waiting for the old reply to appear proves that the re-read has happened; otherwise the flag
    // check below could pass before anything was read.
    await f.until(() => c.state.messages.some((m) => m.id === 'old'));
    expect(c.state.running).toBe(true);
    await f.store([message({ id: 'new', seq: 2, createdAt: sentAt + 1, content: 'done' })]);
    f.changes.add();
    await f.until(() => !c.state.running, 'the settle');
    expect(c.state.messages.map((m) => m.id)).toEqual(expect.arrayContaining(['old', 'new']));
  });

  it('stays off while the service answers that the agent is offline, and goes on once the waiting message is accepted', async () => {
    const c = await loaded();
    f.route('POST', paths.send, fail('智能体离线'));
    await c.send('hi');
    expect([c.state.running, c.state.messages[0].pending]).toEqual([false, true]);
    f.route('POST', paths.send, envelope(null));
    // The stream going live triggers the re-send. The accepting route has to be in place first, or
    // the waiting message would meet the offline answer again.
    f.sse.value = 'live';
    await f.until(() => !c.state.messages[0].pending, 'the re-send');
    expect(c.state.running).toBe(true);
  });
});
