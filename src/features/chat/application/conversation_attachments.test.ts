/*
 * Drives a ConversationController through file chips in the composer and recorded voice clips,
 * with the server's routes scripted by a fixture. A `gate()` holds requests until the test opens
 * it, which lets a test look at the state while an upload or a send is under way. `f.until` polls
 * for what happens in the background. The fixture is shared through `f` and rebuilt for each test.
 */
import { envelope } from '@/core/network/testing/test_http_server';
import type { JsonObject } from '@/data/models';
import type { ConversationController } from './conversation_controller';
import { createChatFixture, fail, gate, paths, type ChatFixture } from './testing/chat_fixture';

let f: ChatFixture;
beforeEach(async () => {
  f = await createChatFixture();
});
afterEach(async () => {
  await f.close();
});

/**
 * Returns once the read request has gone out, so that the first load is past its fetches before a
 * test changes routes or counts requests.
 */
async function loaded(): Promise<ConversationController> {
  const c = f.open();
  await f.until(() => f.requests(paths.read).length === 1, 'the first load');
  return c;
}

/**
 * Takes the file name out of the multipart body, or gives an empty string when there is none.
 */
const uploadedName = (req: { text: string }) => /filename="([^"]+)"/.exec(req.text)?.[1] ?? '';

describe('composer chips', () => {
  it('uploads at most three at a time; the fourth starts when one ends', async () => {
    const c = await loaded();
    const uploads = gate();
    f.route('POST', paths.uploadFile, uploads.reply);
    f.route('POST', paths.uploadImage, uploads.reply);
    // The upper-case .JPG checks that the image test ignores case. All four chips read 'uploading'
    // at once although only three requests go out, so the status does not tell a queued chip from
    // a running one.
    await c.addAttachments(['file:///d/a.pdf', 'file:///d/b.pdf', 'file:///d/c.JPG', 'file:///d/d.txt']);
    expect(c.state.pending.map((p) => [p.name, p.isImage, p.status])).toEqual([
      ['a.pdf', false, 'uploading'],
      ['b.pdf', false, 'uploading'],
      ['c.JPG', true, 'uploading'],
      ['d.txt', false, 'uploading'],
    ]);
    await f.until(() => uploads.waiting === 3, 'three uploads');
    expect(f.server.requests.map((r) => r.path)).toContain(paths.uploadImage);
    // d.txt is missing here: two files on this route and the image on the other fill the three
    // slots.
    expect(f.requests(paths.uploadFile).map(uploadedName)).toEqual(['a.pdf', 'b.pdf']);
    // Answers one waiting request, that of a.pdf. Its slot passes to d.txt, so three wait again
    // and the file route has now seen three requests. The name in the answer replaces the chip's.
    uploads.open(envelope({ url: 'https://cdn/a.pdf', name: 'a-renamed.pdf', size: 10 }));
    await f.until(() => uploads.waiting === 3 && f.requests(paths.uploadFile).length === 3, 'the fourth upload');
    expect(c.state.pending[0]).toMatchObject({ status: 'done', url: 'https://cdn/a.pdf', name: 'a-renamed.pdf', size: 10, progress: 1 });
    expect(c.state.hasUploading).toBe(true);
    // A send during an upload is dropped, not queued: no message appears.
    await c.send('blocked while uploading');
    expect(c.state.messages).toHaveLength(0);
  });

  it('names a chip and its upload by the name the picker gave, not by an address without one', async () => {
    const c = await loaded();
    const uploads = gate();
    f.route('POST', paths.uploadFile, uploads.reply);
    f.route('POST', paths.uploadImage, uploads.reply);
    // The picker's name is used when it has one, a blank name falls back to the last part of the
    // address, and folder parts are cut off, so '../../notes.txt' becomes notes.txt.
    await c.addAttachments([
      { uri: 'file:///d/8f3a0c2e-77b1', name: '猫.png' },
      { uri: 'file:///d/a.pdf', name: '  ' },
      { uri: 'file:///d/b.bin', name: '../../notes.txt' },
    ]);
    expect(c.state.pending.map((p) => p.name)).toEqual(['猫.png', 'a.pdf', 'notes.txt']);
    await f.until(() => uploads.waiting === 3, 'three uploads');
    // All three reach the file route, 猫.png among them, so an image ending in the picked name
    // alone does not choose the image route.
    expect(f.requests(paths.uploadFile).map(uploadedName)).toEqual(['猫.png', 'a.pdf', 'notes.txt']);
  });

  it('shows the upload progress on the chip before the answer', async () => {
    const c = await loaded();
    const uploads = gate();
    f.route('POST', paths.uploadFile, uploads.reply);
    await c.addAttachments(['file:///d/a.pdf']);
    await f.until(() => uploads.waiting === 1 && c.state.pending[0].progress > 0, 'a progress report');
    // Progress 1 with status 'uploading' means the bytes are sent but the answer is still out;
    // only the answer makes a chip done.
    expect(c.state.pending[0]).toMatchObject({ status: 'uploading', progress: 1 });
    uploads.open(envelope({ url: 'https://cdn/a.pdf' }));
    await f.until(() => c.state.pending[0].status === 'done');
  });

  it('adds up to nine chips in all and ignores the rest', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadFile, gate().reply);
    await c.addAttachments(['file:///1', 'file:///2', 'file:///3', 'file:///4']);
    // Four chips are there already, so only five of these twelve fit under the limit of nine.
    await c.addAttachments(Array.from({ length: 12 }, (_, i) => `file:///more/${i}.pdf`));
    expect(c.state.pending).toHaveLength(9);
    // Ids must differ across both calls, since retry and removal pick a chip by its id.
    expect(new Set(c.state.pending.map((p) => p.id)).size).toBe(9);
  });

  it('shows a failed upload on its chip, retries it on demand, and drops a chip removed while it uploads', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadFile, fail('文件太大', 413));
    await c.addAttachments(['file:///d/big.zip']);
    await f.until(() => c.state.pending[0]?.status === 'error');
    expect(c.state.pending[0].error).toBe('文件太大');

    const uploads = gate();
    f.route('POST', paths.uploadFile, uploads.reply);
    // The chip is reset before the call returns, so the next check needs no wait.
    c.retryUpload(c.state.pending[0].id);
    expect(c.state.pending[0]).toMatchObject({ status: 'uploading', error: '', progress: 0 });
    await f.until(() => uploads.waiting === 1);
    // The chip goes while its request is still held. The late answer must free the upload slot
    // without bringing the chip back.
    c.removeAttachment(c.state.pending[0].id);
    uploads.open(envelope({ url: 'https://cdn/big.zip' }));
    await f.until(() => c.activeUploads === 0, 'the removed chip\'s upload to end');
    expect(c.state.pending).toEqual([]);
  });

  it('an upload without a url fails with the upload\'s own text', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadImage, envelope({}));
    // `forceImage` sends the file to the image route although .bin is no image ending. The answer
    // is a success without a url, which has to count as a failed upload because there would be
    // nothing to send.
    await c.addAttachments(['file:///d/x.bin'], { forceImage: true });
    await f.until(() => c.state.pending[0]?.status === 'error');
    expect(c.state.pending[0].error).toBe('上传未返回 image_url');
  });

  it('sends only the finished chips with the text', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadFile, (req) =>
      uploadedName(req) === 'ok.pdf' ? envelope({ url: 'https://cdn/ok.pdf' }) : fail('坏文件', 400),
    );
    await c.addAttachments(['file:///d/ok.pdf', 'file:///d/bad.pdf']);
    // A failed chip counts as ended, so this wait finishes with one chip done and one in error.
    await f.until(() => !c.state.hasUploading);
    // With no text typed, the message text is made from the file name. The failed chip is not
    // sent, yet it leaves the composer too.
    await c.send('');
    expect(f.sends()[0]).toMatchObject({ text: '[文件] ok.pdf', files: [{ url: 'https://cdn/ok.pdf', media_kind: 'file' }] });
    expect(c.state.pending).toEqual([]);
  });
});

describe('voice messages', () => {
  // Finds the clips by the prefix of their local message id and returns the first file entry of
  // each.
  const voiceFiles = (c: ConversationController) =>
    c.state.messages.filter((m) => m.messageId.startsWith('local-voice-')).map((m) => (m.messageInfo?.files as JsonObject[])[0]);

  it('shows the clip at once, uploads it, then sends "[语音]" with the audio entry', async () => {
    const c = await loaded();
    const upload = gate();
    f.route('POST', paths.uploadFile, upload.reply);
    // Not awaited yet, because the promise stays open until the held upload is answered.
    const sending = c.sendAudio(3200, '/tmp/rec/voice-1.m4a');
    await f.until(() => upload.waiting === 1);
    expect(c.state.messages[0]).toMatchObject({ content: '[语音]', pending: true, status: 'pending' });
    // The url is empty until the upload ends; `local_path` keeps the recording findable until
    // then.
    expect(voiceFiles(c)).toEqual([{ url: '', name: 'voice-1.m4a', media_kind: 'audio', is_image: false, duration_ms: 3200, local_path: '/tmp/rec/voice-1.m4a' }]);
    // The blank name in the answer must not win: the sent entry keeps voice-1.m4a, takes size 900
    // from the server and the 3200 ms from the recorder.
    upload.open(envelope({ url: 'https://cdn/v1.m4a', name: '', size: 900 }));
    await sending;
    expect(c.state.messages[0]).toMatchObject({ pending: false, status: '', failed: false });
    expect(c.state.messages[0].messageInfo?.voice_upload_progress).toBe(1);
    expect(f.sends()[0]).toMatchObject({ text: '[语音]', files: [{ url: 'https://cdn/v1.m4a', name: 'voice-1.m4a', media_kind: 'audio', size: 900, duration_ms: 3200 }] });
    expect(c.state.running).toBe(true);
  });

  it('keeps a clip recorded while a send runs, shows it, and sends it after', async () => {
    const c = await loaded();
    const send = gate();
    f.route('POST', paths.send, send.reply);
    f.route('POST', paths.uploadFile, envelope({ url: 'https://cdn/v.m4a' }));
    const text = c.send('first');
    await f.until(() => send.waiting === 1);
    // This resolves while the text send is still held, so the clip is queued behind it and not
    // sent alongside.
    await c.sendAudio(1000, '/tmp/rec/late.m4a');
    expect(c.state.messages.map((m) => [m.content, m.pending])).toEqual([
      ['first', true],
      ['[语音]', true],
    ]);
    // Lets the text send through; the same gate then catches the voice send, which shows that it
    // starts only after the first has ended.
    send.open();
    await text;
    await f.until(() => send.waiting === 1, 'the voice send');
    send.open();
    await f.until(() => c.state.messages.every((m) => !m.pending), 'both accepted');
    expect(f.sends().map((s) => s.text)).toEqual(['first', '[语音]']);
  });

  it('sends a clip recorded while a chip uploads, and leaves the chip in the composer', async () => {
    const c = await loaded();
    const uploads = gate();
    f.route('POST', paths.uploadFile, uploads.reply);
    await c.addAttachments(['file:///d/a.pdf']);
    await f.until(() => uploads.waiting === 1);
    // A chip still uploading blocks a text send but not a clip.
    const voice = c.sendAudio(1000, '/tmp/rec/v.m4a');
    await f.until(() => uploads.waiting === 2, 'the clip upload');
    expect(c.state.messages).toHaveLength(1);
    // The requests are answered in order of arrival: the chip's first, then the clip's.
    uploads.open(envelope({ url: 'https://cdn/a.pdf' }));
    uploads.open(envelope({ url: 'https://cdn/v.m4a' }));
    await voice;
    await f.until(() => f.sends().length === 1 && !c.state.messages[0].pending);
    expect(f.sends()[0].text).toBe('[语音]');
    // The finished chip was not attached to the voice message and waits for the next send.
    expect(c.state.pending.map((p) => p.status)).toEqual(['done']);
  });

  it('a done reply frame leaves an uploading clip pending', async () => {
    const c = await loaded();
    const upload = gate();
    f.route('POST', paths.uploadFile, upload.reply);
    void c.sendAudio(1000, '/tmp/rec/v.m4a');
    await f.until(() => upload.waiting === 1);
    // The frame ends a reply in this thread, but the clip has not been sent yet, so it must not be
    // settled along with it.
    f.frames.add({ type: 'reply', thread_id: 't1', data: { done: true, text: 'hi', message_id: 'r1' } });
    await f.until(() => c.state.messages.length === 2);
    expect(c.state.messages.find((m) => m.content === '[语音]')?.pending).toBe(true);
  });

  it('fails a clip whose upload fails, and a retry with the file present sends it again as the same message', async () => {
    const c = await loaded();
    f.route('POST', paths.uploadFile, fail('上传失败了', 500));
    await c.sendAudio(2000, '/tmp/rec/v.m4a');
    const failed = c.state.messages[0];
    expect([failed.failed, failed.status, c.state.error, c.state.sending]).toEqual([true, 'failed', '上传失败了', false]);
    // The failure is stored as well as shown, so it is still there when the thread is read from
    // the database.
    expect((await c._readLocalMessages())[0].failed).toBe(true);

    // The fixture does not list the recording as an existing file yet, so the retry stops with an
    // error and leaves the message as it was.
    await c.retryVoice(failed);
    expect(c.state.error).toBe('本地语音文件已丢失');
    expect(c.state.messages).toEqual([failed]);

    // From here the file counts as present, and the retry can upload it.
    f.files.add('/tmp/rec/v.m4a');
    f.route('POST', paths.uploadFile, envelope({ url: 'https://cdn/v.m4a' }));
    await c.retryVoice(failed);
    // The retry reuses the message id, so neither the list nor the store gets a second copy, and
    // the server receives that same id.
    expect(c.state.messages.map((m) => [m.messageId, m.failed, m.pending])).toEqual([[failed.messageId, false, false]]);
    expect(f.sends()[0]).toMatchObject({ message_id: failed.messageId, text: '[语音]' });
    expect((await c._readLocalMessages()).map((m) => m.messageId)).toEqual([failed.messageId]);
  });

  it('shows a clip that no run of the app uploads any more as failed when the thread opens after a restart', async () => {
    const first = await loaded();
    const upload = gate();
    f.route('POST', paths.uploadFile, upload.reply);
    void first.sendAudio(1000, '/tmp/rec/v.m4a');
    await f.until(() => upload.waiting === 1);
    // The upload is never answered, so the stored clip is still pending when its controller goes.
    // After `f.restart()` no upload belongs to it, and the new controller has to show it as failed
    // instead of waiting forever.
    first.dispose();
    f.restart();
    const again = f.open();
    await f.until(() => again.state.messages[0]?.failed === true, 'the failed clip');
    expect(again.state.messages[0].content).toBe('[语音]');
  });
});
