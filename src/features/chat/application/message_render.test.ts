/*
 * Checks the text and label rules of the chat bubbles by calling pure functions with tables of
 * inputs and exact expected results. Two builders, `msg` and `att`, supply complete models with
 * neutral defaults, so a case states only the fields it is about. The cases share no changing
 * state and can run in any order. Many rows sit on either side of a limit, so moving a threshold
 * or loosening a pattern shows up as a failing row.
 */
import { ChatMessage, MessageAttachment, type ChatMessageInit } from '@/data/models';
import { fallbackText } from './fallback_text';
import {
  avatarLetter,
  downloadTargetPath,
  fileBadge,
  formatSize,
  formatVoiceDuration,
  isAttachOnlyPlaceholder,
  renderAttachments,
  voiceBubbleStatus,
  voiceUploadProgress,
} from './message_render';
import { splitMentions } from './mention_spans';

function msg(init: Partial<ChatMessageInit> = {}): ChatMessage {
  // The overrides are spread last so that they win over the defaults.
  return new ChatMessage({
    id: 'm1',
    messageId: 'm1',
    threadId: 't1',
    seq: 0,
    role: 'user',
    content: '',
    status: '',
    pending: false,
    failed: false,
    streaming: false,
    ...init,
  });
}

const att = (init: Partial<ConstructorParameters<typeof MessageAttachment>[0]>) =>
  new MessageAttachment({ url: 'https://f/x', name: 'x', mediaKind: 'file', isImage: false, ...init });

describe('renderAttachments', () => {
  it('keeps entries with a url and audio entries without one', () => {
    // Only the first and third entries survive: "doc.pdf" has neither a url nor an audio kind, and
    // the string is not an object. The content is itself a bare URL, which proves that it is
    // ignored once an entry has been kept.
    const m = msg({
      messageInfo: {
        files: [
          { url: 'https://f/a.png', name: 'a.png', is_image: true },
          { url: '', name: 'doc.pdf' },
          { url: '', name: 'voice.m4a', media_kind: 'audio', local_path: '/tmp/v.m4a' },
          'not an object',
        ],
      },
      content: 'https://ignored.example/x.pdf',
    });
    expect(renderAttachments(m).map((a) => [a.name, a.mediaKind, a.url])).toEqual([
      ['a.png', 'image', 'https://f/a.png'],
      ['voice.m4a', 'audio', ''],
    ]);
  });

  // The name comes from the URL's path, so the ".pdf" in the first query string does not count and
  // "PNG" is matched in lower case. A path ending in "/" has an empty last segment, hence the
  // empty name and the plain file kind.
  it.each([
    ['https://cdn.example/p/IMG.PNG?x=1.pdf', 'IMG.PNG', 'image', true],
    ['  http://cdn.example/v/clip.opus  ', 'clip.opus', 'audio', false],
    ['https://cdn.example/files/report.final.docx', 'report.final.docx', 'file', false],
    ['https://cdn.example/', '', 'file', false],
  ])('reads a text that is only the URL %p as one attachment', (content, name, kind, isImage) => {
    const list = renderAttachments(msg({ content }));
    expect(list.map((a) => [a.url, a.name, a.mediaKind, a.isImage])).toEqual([[content.trim(), name, kind, isImage]]);
  });

  // A blank inside the text or words before the address stop it from being a bare URL. The empty
  // text is no placeholder here either, because there is no attachment for it to stand for.
  it.each([
    'https://example.com/a.png look at this',
    'http://example.com\nsecond line',
    'see https://example.com/a.png',
    '',
    'hello',
  ])('keeps the text %p as text', (content) => {
    const m = msg({ content });
    const list = renderAttachments(m);
    expect(list).toEqual([]);
    expect(isAttachOnlyPlaceholder(content, list)).toBe(false);
  });
});

describe('isAttachOnlyPlaceholder', () => {
  const one = [att({})];
  // "[图片]" must be the whole text, so words after it keep the bubble, while "[文件]" is matched as a
  // prefix because a file name may follow it.
  it.each([
    ['', true],
    ['  ', true],
    ['https://f/x', true],
    ['[图片]', true],
    ['[语音]', true],
    ['[图片×3]', true],
    ['[语音×2] [文件×1]', true],
    ['[文件] 报告.pdf', true],
    ['[文件×2]', true],
    ['[图片] 好看吗', false],
    ['hello', false],
    ['https://f/x and my words', false],
  ])('%p with an attachment is a placeholder: %p', (content, expected) => {
    expect(isAttachOnlyPlaceholder(content, one)).toBe(expected);
  });

  it('is never a placeholder without attachments', () => {
    expect(isAttachOnlyPlaceholder('[图片]', [])).toBe(false);
  });
});

describe('file labels', () => {
  // The decimal depends on the byte count before rounding: 10,239 bytes is 9.999 KB and shows
  // "10.0 KB", while 10,240 shows "10 KB". Likewise 1,048,575 is still below the MB limit and
  // rounds to "1024 KB".
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [12_288, '12 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('formatSize(%p) is %p', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  // Only the part after the last dot counts, so "pack.tar.gz" is looked up as "gz". The match is
  // exact: "7zip" is not "7z" and falls to the general badge, like a name without a dot.
  it.each([
    ['a.pdf', 'PDF', '#E5533D'],
    ['REPORT.DOCX', 'DOC', '#2B6CF6'],
    ['data.csv', 'XLS', '#1E9E5A'],
    ['pack.tar.gz', 'ZIP', '#D99A1B'],
    ['x.7zip', 'FILE', '#6B7280'],
    ['README', 'FILE', '#6B7280'],
    ['slides.pptx', 'PPT', '#E8590C'],
    ['notes.md', 'TXT', '#6B7280'],
  ])('fileBadge(%p) is %p', (name, label, color) => {
    expect(fileBadge(name)).toEqual({ label, color });
  });

  // In the first row the two characters and the space form one run and become one "_", which
  // follows the separator after 42 and gives "__". Slashes are replaced too, so the second name
  // adds no directory level.
  it.each([
    ['报告 2024.pdf', '/tmp/qv_42__2024.pdf'],
    ['../../etc/passwd', '/tmp/qv_42_.._.._etc_passwd'],
    ['a-b_c.d', '/tmp/qv_42_a-b_c.d'],
  ])('a download of %p goes to %p', (name, path) => {
    expect(downloadTargetPath('/tmp/', 42, name)).toBe(path);
  });
});

describe('voice bubble', () => {
  const clip = (url: string) => att({ url, mediaKind: 'audio' });
  // Failure is tested before anything else, and a url of only spaces counts as missing. A pending
  // message whose clip has a url is already ready.
  it.each([
    [{ failed: true, pending: false }, 'https://v', 'failed'],
    [{ failed: false, pending: true }, '  ', 'uploading'],
    [{ failed: false, pending: true }, 'https://v', 'ready'],
    [{ failed: false, pending: false }, '', 'ready'],
  ])('status of %p with url %p is %p', (flags, url, status) => {
    expect(voiceBubbleStatus(msg(flags), clip(url))).toBe(status);
  });

  // A numeric string is not parsed and reads as 0; numbers outside the range are clamped to its
  // nearer end.
  it.each([
    [undefined, 0],
    ['0.5', 0],
    [0.4, 0.4],
    [1.7, 1],
    [-0.2, 0],
  ])('progress %p reads as %p', (value, expected) => {
    expect(voiceUploadProgress(msg({ messageInfo: { voice_upload_progress: value } }))).toBe(expected);
  });

  // Rounding to whole seconds comes before the split into minutes, so 59,600 ms becomes 60 seconds
  // and shows "1:00", not "0:60". The last row is 10,000 seconds, capped at 5,940.
  it.each([
    [0, '语音'],
    [65_400, '1:05'],
    [59_600, '1:00'],
    [10_000_000, '99:00'],
  ])('duration %p ms shows %p', (ms, text) => {
    expect(formatVoiceDuration(ms)).toBe(text);
  });
});

describe('fallbackText', () => {
  const image = att({ isImage: true, mediaKind: 'image', name: 'a.png' });
  const audio = att({ mediaKind: 'audio', name: 'v.m4a' });
  const pdf = att({ name: 'r.pdf' });
  // A lone attachment has no count, and a lone file shows its name. With several, each kind
  // present gets a count, even ×1, and names are left out. Each non-empty result here is also a
  // form that `isAttachOnlyPlaceholder` accepts.
  it.each([
    [[], ''],
    [[image], '[图片]'],
    [[audio], '[语音]'],
    [[pdf], '[文件] r.pdf'],
    [[image, image, image, pdf], '[图片×3] [文件×1]'],
    [[image, image, audio], '[图片×2] [语音×1]'],
    [[pdf, pdf], '[文件×2]'],
  ])('%#: gives %p', (files, text) => {
    expect(fallbackText(files)).toBe(text);
  });
});

describe('mentions and letters', () => {
  const mentions = (text: string) => splitMentions(text).filter((s) => s.mention).map((s) => s.text);
  // An "@" straight after a letter or another "@" starts no mention, nor does one followed by "-"
  // or "é". Punctuation such as a comma or a full-width bracket may stand on either side.
  it.each([
    ['hi @bob and @小明-2 there', ['@bob', '@小明-2']],
    ['mail a@b.com', []],
    ['@@bob', []],
    ['x @-bob', []],
    ['（@张三）', ['@张三']],
    ['@é', []],
    ['@bob,@amy', ['@bob', '@amy']],
  ])('%p mentions %p', (text, expected) => {
    expect(mentions(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'a @b c@d @e-f!';
    // Joining the spans must give back the input, so a bubble built from them loses no text. Even
    // an empty text yields one span.
    expect(splitMentions(text).map((s) => s.text).join('')).toBe(text);
    expect(splitMentions('')).toEqual([{ text: '', mention: false }]);
    expect(splitMentions('plain')).toEqual([{ text: 'plain', mention: false }]);
  });

  // The emoji and the rare character each take two UTF-16 units, so taking the first unit alone
  // would cut them in half.
  it.each([
    ['  Alice', 'A'],
    ['😀 smile', '😀'],
    ['𠀀字', '𠀀'],
    ['   ', '?'],
  ])('avatarLetter(%p) is %p', (text, letter) => {
    expect(avatarLetter(text)).toBe(letter);
  });
});
