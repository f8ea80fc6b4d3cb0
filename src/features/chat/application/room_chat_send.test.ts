/*
 * Drives a room chat controller against a test HTTP service, a local store, a hand-moved clock and
 * a settable stream state, all held by one fixture. A test scripts or holds a reply, calls the
 * controller, then checks three places: the state it shows, the request bodies the service
 * received and the rows the store kept. Re-sends wait on the clock, so they go out only when a
 * test advances it or switches the stream back to live. Local message ids come from the clock as
 * well, which is why tests move it a few milliseconds between two messages.
 */
import type { Reply } from '@/core/network/testing/test_http_server';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import type { JsonObject } from '@/data/models/json_read';
import { PendingAttachStatus } from './pending_attachment';
import type { RoomChatController } from './room_chat_controller';
import { createRoomFixture, firstLoad, ME, ROOM_ID, serviceMessage, type RoomFixture } from './testing/room_fixture';

/**
 * Replaced by each test and read by the helpers below at call time, so a helper works only after
 * the test has created its fixture.
 */
let f: RoomFixture;
afterEach(async () => {
  await f?.close();
});

const SEND = /\/rooms\/r1\/messages$/;
const UPLOAD = /\/upload-files\//;
const error = (status: number, message = '服务出错'): Reply => ({ status, json: { code: 'boom', message } });
/**
 * Counts every message POST that reached the service, first sends and re-sends alike, whatever the
 * reply was.
 */
const sendCount = () => f.service.requests('POST', SEND).length;
const lastSend = (): JsonObject => f.service.sends()[f.service.sends().length - 1];

/** A room with two agents, loaded. */
async function openGroup(): Promise<RoomChatController> {
  f = await createRoomFixture((f) => {
    f.service.add(2);
    f.service.detail = {
      ...f.service.detail,
      agents: [
        { agent_id: 'a1', agent_name: 'Mark' },
        { agent_id: 'a2', agent_name: 'Helper', nickname: '小助手' },
      ],
    };
  });
  await firstLoad(f);
  return f.controller;
}

/** Waits for the next re-send timer and moves the clock over it. */
async function fireRetry(sendsBefore: number, delayMs: number): Promise<void> {
  // Exactly one timer must be waiting; a leftover second one would make this time out. Stopping 1
  // ms short proves the re-send isn't early: with a delay of 1000 the count is unchanged at 999 ms
  // and one higher at 1000 ms.
  await waitFor(() => f.clock.pending === 1, 5000, 're-send timer');
  await f.clock.advance(delayMs - 1);
  expect(sendCount()).toBe(sendsBefore);
  await f.clock.advance(1);
  await waitFor(() => sendCount() === sendsBefore + 1, 5000, 'the re-send');
}

describe('room send', () => {
  it('shows the optimistic message once its row is stored, replaces it by the service copy, stores that and marks read', async () => {
    const c = await openGroup();
    // Holds the service's reply until `gate.release`, which leaves time to inspect the optimistic
    // message while the send is still open.
    const gate = f.service.hold('POST', SEND);
    const sending = c.send('  你好  ');
    // Checked without an await in between: the flag must be up as soon as `send` returns its
    // promise, since it is what turns away a second send.
    expect(c.state.sending).toBe(true);
    await f.until((x) => x.state.messages.some((m) => m.pending), 'the optimistic message');
    // Read right after the message first shows, so the row must have been stored before the state
    // changed, not later.
    expect(await f.storedIds()).toContain(`local-${f.clock.now()}`);
    const optimistic = c.state.messages[c.state.messages.length - 1];
    expect([optimistic.id, optimistic.content, optimistic.pending, optimistic.senderAccountId, optimistic.senderName, c.state.sending]).toEqual([
      `local-${f.clock.now()}`,
      '你好',
      true,
      ME.id,
      ME.name,
      true,
    ]);
    await waitFor(() => sendCount() === 1, 5000, 'the send');
    // The local id travels as `client_msg_id`, which ties the service's copy, with its own id
    // srv-9, to the optimistic message it replaces.
    expect(lastSend()).toEqual({ kind: 'text', content: '你好', files: [], extra: {}, client_msg_id: optimistic.id });
    gate.release({ json: { code: 'success', message: 'ok', data: serviceMessage(9, { id: 'srv-9', sender_account_id: ME.id, content: '你好' }) } });
    await sending;
    expect(c.state.messages.map((m) => m.id)).toEqual(['s1', 's2', 'srv-9']);
    expect([c.state.sending, c.state.messages[2].pending]).toEqual([false, false]);
    await waitFor(() => f.service.lastReadSeq === 9, 5000, 'read marking up to 9');
    expect(await f.storedIds()).toContain('srv-9');
    expect(await f.storedIds()).not.toContain(optimistic.id);
  });

  // Replies 400 and 422 are final and show their text. With 408, 429, 500 or no reply at all the
  // message stays pending and no error is shown, because a timed re-send follows. In both outcomes
  // `sending` drops, so the composer is free again.
  it.each([
    ['HTTP 400', error(400, '参数错误'), 'failed', '参数错误'],
    ['HTTP 422', error(422, '内容不合法'), 'failed', '内容不合法'],
    ['HTTP 408', error(408), 'waiting', undefined],
    ['HTTP 429', error(429), 'waiting', undefined],
    ['HTTP 500', error(500), 'waiting', undefined],
    ['a dropped connection', 'destroy' as const, 'waiting', undefined],
  ])('after %s the message is %s', async (_n, reply, outcome, text) => {
    const c = await openGroup();
    f.service.once('POST', SEND, reply);
    await c.send('hi');
    const m = c.state.messages[c.state.messages.length - 1];
    expect([m.pending, m.failed, c.state.sending, c.state.error]).toEqual([outcome === 'waiting', outcome === 'failed', false, text]);
    if (outcome === 'waiting') {
      // About a second later (the jitter factor is 1 here) it goes again and is accepted.
      await fireRetry(1, 1000);
      await f.until((x) => !x.state.messages.some((y) => y.pending), 'the accepted re-send');
    } else {
      expect(f.clock.pending).toBe(0);
    }
  });

  it('sends the mentioned agents with the first send, every timed re-send, the flush and the manual retry, until attempt 6 fails for good', async () => {
    const c = await openGroup();
    // Eight failures cover the whole run: the first send and six automatic attempts use 失败0 to
    // 失败6, the first manual retry uses the eighth, and the second manual retry then meets the
    // normal reply and is accepted as s3.
    for (let i = 0; i < 8; i++) f.service.once('POST', SEND, error(500, `失败${i}`));
    c.noteMentionAgent('a1');
    c.noteMentionAgent('a2');
    await c.send('@Mark @小助手 看一下');
    await fireRetry(1, 1000); // attempt 1

    // The stream comes back: attempt 2 goes at once, with the same targets.
    await waitFor(() => f.clock.pending === 1, 5000, 'timer of attempt 2');
    // The flush is triggered by the change to live, so the state has to leave live first; setting
    // the same value again would be no change.
    f.sse.value = 'backoff';
    f.sse.value = 'live';
    await waitFor(() => sendCount() === 3, 5000, 'the flushed re-send');
    // The first number is the count of sends so far: 3 after the first send, attempt 1 and the
    // flushed attempt 2. The flush uses up an attempt, so the delays go on with attempt 3 at 8 s
    // and end with attempt 6 as the seventh send.
    for (const [n, delay] of [[3, 8_000], [4, 20_000], [5, 40_000], [6, 60_000]] as const) await fireRetry(n, delay);

    // Taken before the failure is known to have landed; only its id is used afterwards, and that
    // stays the same through every attempt.
    const failed = c.state.messages[c.state.messages.length - 1];
    await f.until((x) => x.state.messages[x.state.messages.length - 1].failed, 'the final failure');
    expect(f.clock.pending).toBe(0);
    expect(c.state.error).toBe('失败6');
    const sends = f.service.sends();
    expect(sends).toHaveLength(7);
    for (const body of sends) {
      expect(body.target_agent_ids).toEqual(['a1', 'a2']);
      expect(body.client_msg_id).toBe(failed.id);
    }

    // A manual retry sends the same targets; its failure is final at once.
    await c.retry(c.state.messages[c.state.messages.length - 1]);
    expect(lastSend().target_agent_ids).toEqual(['a1', 'a2']);
    expect(c.state.messages[c.state.messages.length - 1].failed).toBe(true);
    expect(f.clock.pending).toBe(0);
    await c.retry(c.state.messages[c.state.messages.length - 1]);
    expect(lastSend().target_agent_ids).toEqual(['a1', 'a2']);
    const accepted = c.state.messages[c.state.messages.length - 1];
    expect([accepted.id, accepted.pending, accepted.failed, c.state.messages.some((m) => m.id === failed.id)]).toEqual(['s3', false, false, false]);
  });

  // Three leftovers with different fates: the 404 text and the recording whose upload failed wait
  // for the user, while the 503 message waits for the stream. All three have to come back from the
  // store, the last one together with its target agents.
  it('keeps a failed text, a waiting message and a failed recording through reloads and a reopened room, and sends the waiting one with its targets when the stream is back', async () => {
    const c = await openGroup();
    f.service.once('POST', SEND, error(404, '不存在'));
    await c.send('failed text');
    f.clock.advance(5);
    f.service.once('POST', /\/upload-files\/file$/, error(500));
    await c.sendAudio(1000, f.file('v.m4a'));
    f.clock.advance(5);
    // Leaves live before the waiting message is sent, so that the later switch to live counts as
    // the stream coming back for the reopened room.
    f.sse.value = 'backoff';
    f.service.once('POST', SEND, error(503));
    c.noteMentionAgent('a1');
    await c.send('@Mark waiting');
    const mine = (x: RoomChatController) => x.state.messages.filter((m) => m.id.startsWith('local-')).map((m) => [m.content, m.pending, m.failed]);
    const expected = [
      ['failed text', false, true],
      ['[语音]', false, true],
      ['@Mark waiting', true, false],
    ];
    expect(mine(c)).toEqual(expected);

    await c.load();
    await c.catchUp();
    expect(mine(c)).toEqual(expected);
    c.dispose();
    const again = f.open();
    await firstLoad(f, again);
    expect(mine(again)).toEqual(expected);

    f.sse.value = 'live';
    await f.until((x) => x.state.messages.some((m) => m.content === '@Mark waiting' && !m.id.startsWith('local-')), 'the waiting message sent', again);
    expect(lastSend()).toMatchObject({ content: '@Mark waiting', target_agent_ids: ['a1'] });
    const voice = again.state.messages.find((m) => m.content === '[语音]')!;
    await again.retryVoice(voice);
    // The one local message left is the refused text: neither the returning stream nor the retried
    // recording sends it again.
    await f.until((x) => x.state.messages.filter((m) => m.id.startsWith('local-')).length === 1, 'the recording sent', again);
    expect(lastSend()).toMatchObject({ content: '[语音]', client_msg_id: voice.id });
  });

  it('shows failed, not pending, a message refused for good while a reload read its pending row', async () => {
    const c = await openGroup();
    const gate = f.service.hold('POST', SEND);
    const sending = c.send('refused');
    await waitFor(() => sendCount() === 1, 5000, 'the send on the wire');
    const db = f.test.db;
    // Bound, because it is called below as a plain function and would otherwise lose its `this`.
    const read = db.messagesByRoom.bind(db);
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    db.messagesByRoom = async (roomId) => {
      db.messagesByRoom = read;
      const rows = await read(roomId);
      await held;
      return rows;
    };
    // The order makes the race: the reload reads the pending row, the refusal arrives and is
    // handled, and only then does the reload get its outdated rows. It must not turn the failed
    // message back into a pending one.
    const reload = c.load();
    gate.release(error(400, '参数错误'));
    await sending;
    letGo();
    await reload;
    const mine = c.state.messages.filter((m) => m.content === 'refused');
    expect(mine.map((m) => [m.pending, m.failed])).toEqual([[false, true]]);
  });

  it.each([
    ['a room the store does not hold tells once', undefined, 1],
    ['a room stored before its first message tells once', 0, 1],
    ['a room stored with a message tells nothing', 1_700_000_000_000, 0],
  ])('after sends: %s that the inbox should learn of it', async (_name, storedLastAt, told) => {
    f = await createRoomFixture(async (f) => {
      f.service.detail = { ...f.service.detail, type: 0 };
      // Stored before the first load, so the controller finds the room with a last message time of
      // 0 or a real one. A time of 0 counts like a missing room: the inbox has to be told.
      if (storedLastAt !== undefined) await f.test.db.upsertRooms([{ id: ROOM_ID, type: 0, title: '周明', lastAt: storedLastAt }]);
    });
    await firstLoad(f);
    await f.controller.send('第一条');
    await f.controller.send('第二条');
    await f.until((c) => c.state.messages.filter((m) => !m.pending).length === 2, 'both sends accepted');
    // The room starts empty, so the two sends get 1 and 2 as their sequence numbers. For the case
    // that expects 0 calls the second condition holds from the start, and the wait for read
    // marking gives a wrong call time to show up.
    await waitFor(() => f.service.lastReadSeq === 2 && f.roomUnlisted >= told, 5000, 'the read marking after the sends');
    expect(f.roomUnlisted).toBe(told);
  });

  it('tells of an unlisted room when the send is accepted after its page was left', async () => {
    f = await createRoomFixture((f) => {
      f.service.detail = { ...f.service.detail, type: 0 };
    });
    await firstLoad(f);
    const gate = f.service.hold('POST', SEND);
    const sending = f.controller.send('第一条');
    await waitFor(() => sendCount() === 1, 5000, 'the send');
    // Disposed while the request is open: the send still runs to its end, and the accepted reply
    // still reports the room to the inbox.
    f.controller.dispose();
    gate.release({ json: { code: 'success', message: 'ok', data: serviceMessage(1, { id: 'srv-1', sender_account_id: ME.id, content: '第一条' }) } });
    await sending;
    await waitFor(() => f.roomUnlisted === 1, 5000, 'the inbox told');
  });

  it('does nothing when the stream comes back with nothing waiting', async () => {
    const c = await openGroup();
    await c.send('hi');
    // Counts requests of all kinds, so a reload set off by the returning stream would be noticed
    // as well as a re-send.
    const before = f.service.server.requests.length;
    f.sse.value = 'backoff';
    f.sse.value = 'live';
    await f.clock.advance(0);
    expect(f.service.server.requests.length).toBe(before);
  });

  it('dispatches only to the noted agents still mentioned in the text, and forgets the notes after the send', async () => {
    const c = await openGroup();
    c.noteMentionAgent('a1');
    c.noteMentionAgent('a2');
    await c.send('@Mark 你来'); // "@小助手" was deleted again
    expect(lastSend().target_agent_ids).toEqual(['a1']);
    f.clock.advance(5);
    await c.send('@Mark 再来');
    expect(lastSend().target_agent_ids).toBeUndefined();
  });

  it('dispatches to the agents the composer names, whatever was noted', async () => {
    const c = await openGroup();
    c.noteMentionAgent('a1', 'Mark');
    c.noteMentionAgent('a2', '小助手');
    // The explicit list wins over both the notes and the text, which name a1 as well. The notes
    // are cleared all the same, or they would leak into the next message.
    await c.send('@Mark @小助手 看', ['a2']);
    expect(lastSend().target_agent_ids).toEqual(['a2']);
    expect(c.mentionedAgentIds).toEqual([]);
  });

  it('keeps the chips and the noted mentions when a send is asked while one runs', async () => {
    const c = await openGroup();
    const gate = f.service.hold('POST', SEND);
    const first = c.send('one');
    c.noteMentionAgent('a1');
    c.addAttachments([f.file('doc.pdf')]);
    await f.until((x) => x.state.pending[0]?.status === PendingAttachStatus.done, 'the upload');
    // Comes back without sending because the first send is still open. Chips and notes must
    // survive this, since the user's second message has not gone anywhere yet.
    await c.send('@Mark two');
    expect(c.state.pending).toHaveLength(1);
    expect(c.mentionedAgentIds).toEqual(['a1']);
    gate.release({ json: { code: 'success', message: 'ok', data: serviceMessage(3, { sender_account_id: ME.id }) } });
    await first;
    await c.send('@Mark two');
    expect(lastSend()).toMatchObject({ content: '@Mark two', target_agent_ids: ['a1'] });
    // The name is the one the upload reply gave, not the picked doc.pdf.
    expect((lastSend().files as JsonObject[]).map((x) => x.name)).toEqual(['stored.bin']);
    expect(c.state.pending).toEqual([]);
  });

  it('sends done chips with the trimmed text, drops failed chips, and names a message without text by its attachments', async () => {
    const c = await openGroup();
    // The uploads overlap and may arrive in any order, so the failing reply is tied to the file
    // name in the request body rather than to the first upload.
    f.service.once('POST', /\/upload-files\/image$/, error(500, '图片太大'), (req) => req.text.includes('filename="bad.png"'));
    c.addAttachments([f.file('bad.png'), f.file('a.png'), f.file('b.jpg')]);
    await f.until((x) => x.state.pending.every((p) => p.status !== PendingAttachStatus.uploading), 'the uploads');
    expect(c.state.pending.map((p) => [p.status, p.error])).toEqual([
      ['error', '图片太大'],
      ['done', ''],
      ['done', ''],
    ]);
    await c.send('  看图  ');
    expect(lastSend().content).toBe('看图');
    // Two files, not three: the chip in error is left out without blocking the send, and the
    // pending list is emptied of it too.
    expect((lastSend().files as JsonObject[]).map((x) => x.media_kind)).toEqual(['image', 'image']);
    expect(c.state.pending).toEqual([]);

    f.clock.advance(5);
    c.addAttachments([f.file('report.pdf')]);
    await f.until((x) => x.state.hasDoneAttach, 'the pdf upload');
    await c.send('');
    expect(lastSend().content).toBe('[文件]');
  });
});

describe('room attachment chips', () => {
  it('makes nine chips of twelve files, uploads three at a time and starts the fourth when one ends', async () => {
    const c = await openGroup();
    // Holds the first three uploads one by one, so the test decides which slot frees up and when.
    const gates = [0, 1, 2].map((i) => f.service.hold('POST', UPLOAD, (req) => req.text.includes(`filename="f${i}.txt"`)));
    const files = Array.from({ length: 12 }, (_, i) => f.file(`f${i}.txt`));
    c.addAttachments(files);
    expect(c.state.pending.map((p) => p.id)).toEqual(Array.from({ length: 9 }, (_, i) => `${f.clock.now()}-${i}`));
    await waitFor(() => f.service.requests('POST', UPLOAD).length === 3, 5000, 'three uploads');
    // Nine chips are the limit, so 3 of the 12 files are dropped; of the nine, 3 upload and 6
    // queue.
    expect([c.activeUploads, c.uploadQueue.length]).toEqual([3, 6]);

    // Ends the middle upload, not the oldest, to show that any finished upload makes room for the
    // next in the queue.
    gates[1].release({ json: { code: 'success', message: 'ok', data: { url: 'https://cdn.test/one' } } });
    await waitFor(() => f.service.requests('POST', UPLOAD).length === 4, 5000, 'the fourth upload');
    expect(c.state.pending[1].status).toBe('done');

    // Finished chips still count towards the nine, so this file gets no chip and the upload total
    // below stays at 9.
    c.addAttachments([f.file('extra.txt')]);
    expect(c.state.pending).toHaveLength(9);
    gates[0].release({ json: { code: 'success', message: 'ok', data: { url: 'https://cdn.test/zero' } } });
    gates[2].release({ json: { code: 'success', message: 'ok', data: { url: 'https://cdn.test/two' } } });
    await f.until((x) => x.state.pending.every((p) => p.status === 'done'), 'all uploads');
    expect(f.service.requests('POST', UPLOAD)).toHaveLength(9);
  });

  it('keeps a removed chip removed when its running upload ends, and gives a new chip an unused id', async () => {
    const c = await openGroup();
    const gate = f.service.hold('POST', UPLOAD, (req) => req.text.includes('filename="a.txt"'));
    c.addAttachments([f.file('a.txt'), f.file('b.txt')]);
    const [a, b] = c.state.pending.map((p) => p.id);
    await waitFor(() => f.service.requests('POST', UPLOAD).length === 2, 5000, 'both uploads');
    c.removeAttachment(a);
    expect(c.state.pending.map((p) => p.id)).toEqual([b]);

    // Same millisecond, one chip before it: the id "<ms>-1" is b's.
    c.addAttachments([f.file('c.txt')]);
    // `a` had the index 0 and `b` has 1. With `a` gone, an index taken from the chip count would
    // be 1 again and clash with `b`. The id of `a` is barred too, because its upload is still
    // running and its late result would find a chip under that id.
    const ids = c.state.pending.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids).not.toContain(a);

    gate.release({ json: { code: 'success', message: 'ok', data: { url: 'https://cdn.test/late' } } });
    await f.until((x) => x.state.pending.every((p) => p.status === 'done'), 'the other uploads');
    await waitFor(() => f.service.requests('POST', UPLOAD).length === 3, 5000, 'three uploads');
    expect(c.state.pending.map((p) => p.url)).not.toContain('https://cdn.test/late');
    expect(c.state.pending).toHaveLength(2);
  });

  it('takes the name and size of a file upload, keeps an image chip without size, reports progress, and uploads again on retry', async () => {
    const c = await openGroup();
    const progress: number[] = [];
    c.store.subscribe((s) => {
      // Watches the second chip, notes.txt; its 200,000 bytes give the upload a body large enough
      // to report steps between start and end.
      const chip = s.pending[1];
      if (chip?.status === 'uploading') progress.push(chip.progress);
    });
    c.addAttachments([f.file('photo.PNG'), f.file('notes.txt', 200_000)]);
    await f.until((x) => x.state.pending.every((p) => p.status === 'done'), 'the uploads');
    const [image, doc] = c.state.pending;
    // The upper-case ending still counts as an image. An image keeps its picked name and has no
    // size, while the file below takes both from the upload reply.
    expect([image.isImage, image.name, image.size, image.progress]).toEqual([true, 'photo.PNG', undefined, 1]);
    expect([doc.isImage, doc.name, doc.size]).toEqual([false, 'stored.bin', 123]);
    expect(progress.some((p) => p > 0)).toBe(true);

    // The chip is already done, and a retry still uploads it anew: two first uploads and this one
    // make three requests.
    c.retryUpload(doc.id);
    expect(c.state.pending[1].status).toBe('uploading');
    await f.until((x) => x.state.pending[1].status === 'done', 'the second upload');
    expect(f.service.requests('POST', UPLOAD)).toHaveLength(3);
  });

  it('names chips after the last path segment and treats a picked HEIC photo as an image only when asked', async () => {
    const c = await openGroup();
    c.addAttachments([f.file('a.heic')]);
    c.addAttachments([f.file('b.heic')], { forceImage: true });
    // The URI loses its query and is percent-decoded to 照片.JPG. A path ending in a slash has no
    // last segment and falls back to "file". In a plain path the # belongs to the name and must
    // not cut it off.
    c.addAttachments(['content://media/%E7%85%A7%E7%89%87.JPG?size=2', '/tmp/dir/', '/tmp/a#1.png']);
    expect(c.state.pending.map((p) => [p.name, p.isImage])).toEqual([
      ['a.heic', false],
      ['b.heic', true],
      ['照片.JPG', true],
      ['file', false],
      ['a#1.png', true],
    ]);
    // Lets the running uploads finish or fail before the fixture is closed under them.
    await f.until((x) => !x.state.hasUploading, 'the uploads to end');
  });
});

describe('room voice messages', () => {
  it('shows the recording at once with its upload progress, sends it as [语音] without targets or local path, and keeps the path only locally', async () => {
    const c = await openGroup();
    c.noteMentionAgent('a1');
    const path = f.file('voice_1.m4a', 100_000);
    const progress: unknown[] = [];
    c.store.subscribe((s) => {
      const last = s.messages[s.messages.length - 1];
      // Progress lives in the message's own `extra`, so it is gathered only while the optimistic
      // copy is the last message.
      if (last.pending) progress.push(last.extra?.voice_upload_progress);
    });
    const sending = c.sendAudio(3000, path);
    await f.until((x) => x.state.messages.some((m) => m.pending), 'the optimistic voice message');
    const optimistic = c.state.messages[c.state.messages.length - 1];
    expect([optimistic.content, optimistic.pending, optimistic.files[0].localPath, optimistic.files[0].mediaKind]).toEqual(['[语音]', true, path, 'audio']);
    await sending;

    expect(progress[0]).toBe(0);
    expect(progress.some((p) => typeof p === 'number' && p > 0)).toBe(true);
    const body = lastSend();
    expect(body.content).toBe('[语音]');
    expect(body.target_agent_ids).toBeUndefined();
    // An exact match, so a stray `local_path` would fail here. The duration of 3000 comes from the
    // caller, the name and size from the upload reply.
    expect(body.files).toEqual([{ url: expect.stringMatching(/^https:\/\/cdn\.test\//), name: 'stored.bin', media_kind: 'audio', is_image: false, size: 123, duration_ms: 3000 }]);
    expect(body.extra).toEqual({ files: body.files });
    expect(f.service.server.requests.some((r) => r.text.includes('local_path') || r.text.includes(path))).toBe(false);

    const sent = c.state.messages[c.state.messages.length - 1];
    // The service's copy has replaced the optimistic one, but the device path was carried over to
    // it, in the state and in the stored row, so the recording can still be played from the local
    // file.
    expect([sent.id, sent.pending, sent.files[0].localPath, sent.files[0].durationMs]).toEqual(['s3', false, path, 3000]);
    await waitFor(() => f.service.lastReadSeq === 3, 5000, 'read marking up to 3');
    const row = (await f.test.db.messagesByRoom(ROOM_ID)).find((r) => r.id === 's3');
    expect(row?.rawJson).toContain('"local_path"');
  });

  it('keeps a failed voice message for a retry from the same file, and reports a lost file leaving the message in place', async () => {
    const c = await openGroup();
    const path = f.file('voice_2.m4a');
    f.service.once('POST', /\/upload-files\/file$/, error(500, '上传失败了'));
    await c.sendAudio(2000, path);
    const failed = c.state.messages[c.state.messages.length - 1];
    expect([failed.failed, failed.pending, c.state.error, c.state.sending]).toEqual([true, false, '上传失败了', false]);

    // `existing` stands for the files on the device. With the path gone, the retry only sets the
    // error text: the message stays failed and unchanged, and no upload is tried.
    f.existing.delete(path);
    await c.retryVoice(failed);
    expect([c.state.error, c.state.messages[c.state.messages.length - 1]]).toEqual(['本地语音文件已丢失', failed]);

    // Put a text message after it, so the retry visibly moves to the end.
    f.existing.add(path);
    f.clock.advance(5);
    await c.send('text');
    const gate = f.service.hold('POST', SEND);
    const retrying = c.retryVoice(failed);
    await f.until((x) => {
      const last = x.state.messages[x.state.messages.length - 1];
      return last.id === failed.id && !last.failed;
    }, 'the new optimistic voice message');
    const again = c.state.messages[c.state.messages.length - 1];
    expect([again.pending, again.failed, c.state.messages.filter((m) => m.id === failed.id).length]).toEqual([true, false, 1]);
    await waitFor(() => sendCount() === 2, 5000, 'the voice send');
    expect(lastSend().client_msg_id).toBe(failed.id);
    // The service's copy comes with empty content; the message must still read [语音], so the local
    // label fills the gap.
    gate.release({ json: { code: 'success', message: 'ok', data: serviceMessage(9, { sender_account_id: ME.id, content: '' }) } });
    await retrying;
    expect(c.state.messages.map((m) => [m.id, m.content])).toContainEqual(['s9', '[语音]']);
    expect(c.state.messages.some((m) => m.id === failed.id)).toBe(false);
  });

  it('never drops a recording while a send runs: a voice retry and a new recording wait their turn and go after it, in order', async () => {
    const c = await openGroup();
    const path = f.file('voice_3.m4a');
    f.service.once('POST', /\/upload-files\/file$/, error(500));
    await c.sendAudio(1000, path);
    const failed = c.state.messages[c.state.messages.length - 1];
    expect(failed.failed).toBe(true);

    f.clock.advance(5);
    const gate = f.service.hold('POST', SEND);
    const text = c.send('busy');
    await waitFor(() => sendCount() === 1, 5000, 'the text send');
    // The text send is still open, so this returns without uploading; the recording turns pending
    // and waits in line.
    await c.retryVoice(failed);
    f.clock.advance(5);
    const fresh = f.file('voice_4.m4a');
    await c.sendAudio(4000, fresh);
    const kept = c.state.messages[c.state.messages.length - 1];
    expect([kept.pending, kept.files[0].localPath, kept.files[0].durationMs]).toEqual([true, fresh, 4000]);
    expect(c.state.messages.find((m) => m.id === failed.id)?.pending).toBe(true);
    // The one upload is the failed first try, which proves that neither recording has started
    // while the text is on its way.
    expect(f.service.requests('POST', UPLOAD)).toHaveLength(1);

    gate.release({ json: { code: 'success', message: 'ok', data: serviceMessage(3, { sender_account_id: ME.id }) } });
    await text;
    await waitFor(() => sendCount() === 3, 5000, 'both recordings');
    await f.until((c) => c.state.messages.every((m) => !m.pending && !m.failed), 'all accepted');
    // The retried recording was queued before the new one and goes first, under its old id, so the
    // service can match it to the first try.
    expect(f.service.sends().map((b) => [b.content, b.client_msg_id])).toEqual([
      ['busy', expect.stringMatching(/^local-/)],
      ['[语音]', failed.id],
      ['[语音]', kept.id],
    ]);
  });
});
