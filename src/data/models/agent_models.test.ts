/*
 * Pins how the data models turn loosely typed service JSON into fields with fixed defaults. Most
 * cases are table rows holding a raw value and the fields expected from it, run through the
 * model's fromJson. Separate tests cover what a table can't show: the bot key staying out of text
 * output, copies leaving their source unchanged, and attachments surviving a round trip through
 * JSON.
 */
import { inspect } from 'node:util';
import { Agent } from './agent';
import { ChatMessage, MessageHistoryPage } from './chat_message';
import { Conversation } from './conversation';
import { MessageAttachment } from './message_attachment';
import { PageList } from './page_list';

describe('Agent', () => {
  // Each row lists just the fields it is about; the others go unchecked. The fraction row shows
  // why the count is read twice: 2.5 is no whole number, so conversationCount falls back to 0
  // while reportedConversationCount stays undefined, which keeps "no usable count" distinct from a
  // real zero.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['numbers as texts', { id: 7, status: '1', conversation_count: ' 3 ', total_token_count: '900' },
      { id: '7', status: 1, conversationCount: 3, reportedConversationCount: 3, totalTokenCount: 900 }],
    ['missing values', {},
      { id: '', name: '', agentType: '', botId: '', status: 0, conversationCount: 0, reportedConversationCount: undefined, totalTokenCount: undefined, gatewayKey: undefined, agentInfo: undefined }],
    ['fraction count', { conversation_count: 2.5, status: 1.0 }, { conversationCount: 0, reportedConversationCount: undefined, status: 1 }],
    ['agent_info not an object', { agent_info: 'x' }, { agentInfo: undefined }],
    ['agent_info object', { agent_info: { description: 'd' } }, { agentInfo: { description: 'd' } }],
    ['gateway key as number', { gateway_key: 12345 }, { gatewayKey: '12345' }],
    ['not an object', 'oops', { id: '', status: 0 }],
  ])('%s', (_name, json, expected) => {
    // The cast allows lookup by field name. Getters answer to it as well, which is how the
    // gatewayKey rows reach a value that is held in a private slot.
    const a = Agent.fromJson(json) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) expect(a[k]).toEqual(v);
  });

  // The match is a substring test on the lower-cased type, so "my-brv" counts although the marker
  // comes last, and an empty type does not.
  it.each([
    ['BRV', true],
    ['Brevanta-desktop', true],
    ['my-brv', true],
    ['duzudo', false],
    ['', false],
  ])('isBrv of %p is %p', (type, expected) => {
    expect(Agent.fromJson({ agent_type: type }).isBrv).toBe(expected);
  });

  it('never shows the bot key in its text forms', () => {
    // The key has to be readable through its getter and still be absent from the text forms. That
    // works because the getter sits on the prototype and the value in a # field, neither of which
    // JSON.stringify or inspect prints. Turning it into an ordinary property would break this
    // test.
    const a = Agent.fromJson({ id: 'a1', gateway_key: 'SECRET-KEY' });
    expect(a.gatewayKey).toBe('SECRET-KEY');
    // Covers both direct and nested serialisation, plus the two string conversions that go through
    // toString, which gives "Agent(a1)" here.
    for (const text of [JSON.stringify(a), inspect(a, { depth: 5 }), String(a), `${a}`, JSON.stringify({ nested: [a] })]) {
      expect(text).not.toContain('SECRET-KEY');
    }
  });
});

describe('Conversation', () => {
  // Numbers may arrive as text, but booleans are not numbers: pinned true reads as 0 while 1 and
  // "1" both read as 1. The muted flag is stricter still and accepts just a literal true. The last
  // message time is passed on as received, without parsing.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['numbers as texts', { id: 5, thread_id: 't', unread_count: '4', last_read_seq: '10', message_count: 3, agent_id: 9 },
      { id: '5', threadId: 't', unreadCount: 4, lastReadSeq: 10, messageCount: 3, agentId: '9' }],
    ['missing values', {}, { id: '', threadId: '', title: '', unreadCount: 0, lastReadSeq: 0, agentId: undefined, pinned: 0, lastMessageAt: undefined }],
    ['pinned true is 0', { pinned: true }, { pinned: 0 }],
    ['pinned 1', { pinned: 1 }, { pinned: 1 }],
    ['pinned "1"', { pinned: '1' }, { pinned: 1 }],
    ['raw time kept', { last_message_at: '1700000000' }, { lastMessageAt: '1700000000' }],
    ['muted only when true', { conversation_info: { muted: 1 } }, { muted: false }],
    ['muted', { conversation_info: { muted: true } }, { muted: true }],
  ])('%s', (_name, json, expected) => {
    const c = Conversation.fromJson(json) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) expect(c[k]).toEqual(v);
  });

  // The two ids stand in for each other. A blank thread id falls back to the conversation id, and
  // a blank conversation id to the thread id; text made up of spaces counts as blank in both
  // directions.
  it.each([
    ['c1', 't1', 't1', 'c1'],
    ['c1', '   ', 'c1', 'c1'],
    ['', 't1', 't1', 't1'],
    [' ', 't1', 't1', 't1'],
  ])('id %p thread %p: effectiveThreadId %p, effectiveId %p', (id, threadId, thread, eff) => {
    const c = Conversation.fromJson({ id, thread_id: threadId });
    expect(c.effectiveThreadId).toBe(thread);
    expect(c.effectiveId).toBe(eff);
  });

  it('copyWith replaces given fields and keeps the rest', () => {
    const c = Conversation.fromJson({ id: 'c', thread_id: 't', title: 'a', last_read_seq: 5, message_count: 2, last_message_preview: 'p' });
    const d = c.copyWith({ title: 'b', pinned: 1, unreadCount: 3 });
    expect(d).toMatchObject({ id: 'c', threadId: 't', title: 'b', pinned: 1, unreadCount: 3, lastReadSeq: 5, messageCount: 2, lastMessagePreview: 'p' });
    // The copy must be a new object, so the source still has its old title.
    expect(c.title).toBe('a');
  });
});

describe('ChatMessage', () => {
  // Pins which key wins when two carry the same fact. An empty or null message_id gives way to id,
  // and with message_id alone both fields take its value. message_role beats role unless it is
  // null, and message_content beats content. The underscore flags are local state and need a
  // literal true, so 1 and "true" both leave them off.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['message_id only', { message_id: 'm1' }, { id: 'm1', messageId: 'm1' }],
    ['id only', { id: 'i1' }, { id: 'i1', messageId: 'i1' }],
    ['empty message_id', { id: 'i1', message_id: '' }, { id: 'i1', messageId: 'i1' }],
    ['null message_id', { id: 'i1', message_id: null }, { id: 'i1', messageId: 'i1' }],
    ['numeric ids', { id: 12, message_id: 34 }, { id: '12', messageId: '34' }],
    ['seq as text', { seq: '15' }, { seq: 15 }],
    ['seq as fraction', { seq: 1.5 }, { seq: 0 }],
    ['role default', {}, { role: 'user', content: '', status: '', pending: false, roomId: undefined }],
    ['message_role first', { message_role: 'assistant', role: 'user' }, { role: 'assistant', isAssistant: true, isMine: false }],
    ['role when message_role null', { message_role: null, role: 'assistant' }, { role: 'assistant' }],
    ['message_content first', { message_content: 'a', content: 'b' }, { content: 'a' }],
    ['local flags strict', { _pending: true, _failed: 1, _streaming: 'true' }, { pending: true, failed: false, streaming: false }],
  ])('%s', (_name, json, expected) => {
    const m = ChatMessage.fromJson(json) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) expect(m[k]).toEqual(v);
  });

  it('moves top-level files into message_info, keeping its members', () => {
    // One usable file, one with an empty url and one that is not an object. All three are kept raw
    // in messageInfo, and the last two are dropped when attachments are derived.
    const files = [{ url: 'https://x/a.png' }, { url: '' }, 'junk'];
    const m = ChatMessage.fromJson({ id: '1', files, message_info: { tool: 'x' } });
    expect(m.messageInfo).toEqual({ tool: 'x', files });
    expect(m.attachments.map((a) => a.url)).toEqual(['https://x/a.png']);
  });

  // The two lists are not merged: once message_info has files of its own, the top-level ones are
  // ignored.
  it('prefers files already in message_info', () => {
    const m = ChatMessage.fromJson({ files: [{ url: 'top' }], message_info: { files: [{ url: 'inner' }] } });
    expect(m.attachments.map((a) => a.url)).toEqual(['inner']);
  });

  it('copyWith replaces any field', () => {
    const m = ChatMessage.fromJson({ id: 'local-1', content: 'hi', _pending: true });
    const n = m.copyWith({ pending: false, failed: true, seq: 4 });
    expect(n).toMatchObject({ id: 'local-1', content: 'hi', pending: false, failed: true, seq: 4 });
    expect(m.pending).toBe(true);
  });

  it('history page reads object items and has_more strictly', () => {
    // The number and the null in the list are skipped without failing the page, and has_more needs
    // a literal true, so 1 means no further page.
    const page = MessageHistoryPage.fromJson({ list: [{ id: 'a' }, 3, null, { id: 'b' }], has_more: 1 });
    expect(page.items.map((m) => m.id)).toEqual(['a', 'b']);
    expect(page.hasMore).toBe(false);
    // A bare array is not accepted as a page and gives an empty one instead of an error.
    expect(MessageHistoryPage.fromJson([1])).toEqual(new MessageHistoryPage([], false));
    expect(MessageHistoryPage.fromJson({ list: [], has_more: true }).hasMore).toBe(true);
  });
});

describe('MessageAttachment', () => {
  // An attachment's kind comes from several hints: an explicit flag, the declared type, then the
  // file extension in the url or name. The kind also picks the default name when none is given: 图片
  // for an image, 语音 for audio, 附件 for a file. The declared type is trimmed but keeps its letter
  // case, whereas media_kind is lower-cased.
  it.each<[string, unknown, Partial<Record<string, unknown>>]>([
    ['image_url fallback', { image_url: ' https://x/p ' }, { url: 'https://x/p' }],
    ['image by mime, default name', { url: 'https://x/blob', mime: 'image/jpeg' }, { isImage: true, mediaKind: 'image', name: '图片' }],
    ['image by is_image', { url: 'u', is_image: true }, { isImage: true }],
    ['is_image strict', { url: 'u', is_image: 1 }, { isImage: false, mediaKind: 'file', name: '附件' }],
    ['image by extension with query', { url: 'https://x/a.JPG?x=1' }, { isImage: true }],
    ['image extension before a blank does not count', { url: 'https://x/a.png', name: '' }, { isImage: false, mediaKind: 'file' }],
    ['image by name', { url: 'https://x/blob', name: 'photo.webp' }, { isImage: true, name: 'photo.webp' }],
    ['audio by upper-case name', { url: 'https://x/blob', name: 'VOICE.M4A' }, { isImage: false, mediaKind: 'audio', isAudio: true }],
    ['audio by content_type, default name', { url: 'u', content_type: 'audio/aac' }, { mediaKind: 'audio', name: '语音' }],
    ['other kind lower-cased', { url: 'u', media_kind: 'VidEo' }, { mediaKind: 'video', isAudio: false }],
    ['size and duration as texts', { url: 'u', size: '2048', duration: '1500' }, { size: 2048, durationMs: 1500 }],
    ['duration_ms first', { url: 'u', duration_ms: 10, duration: 20 }, { durationMs: 10 }],
    ['fraction size', { url: 'u', size: 1.5 }, { size: undefined }],
    ['local path', { url: 'u', local_path: '/tmp/a' }, { localPath: '/tmp/a' }],
    ['declared package type kept as given', { url: 'u', content_type: ' Application/vnd.android.package-archive ' }, { mediaKind: 'file', mimeType: 'Application/vnd.android.package-archive' }],
    ['mime before content_type', { url: 'u', mime: 'application/pdf', content_type: 'text/plain' }, { mimeType: 'application/pdf' }],
    ['no declared type', { url: 'u' }, { mimeType: '' }],
  ])('%s', (_name, json, expected) => {
    const a = MessageAttachment.fromJson(json) as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) expect(a[k]).toEqual(v);
  });

  it('toJson writes keys in order and optional ones only when set', () => {
    const bare = MessageAttachment.fromJson({ url: 'u', name: 'n' }).toJson();
    // The exact key list also proves that an undeclared type, held as an empty string, is not
    // written out.
    expect(Object.keys(bare)).toEqual(['url', 'name', 'media_kind', 'is_image']);
    const full = new MessageAttachment({ url: 'u', name: 'v.m4a', mediaKind: 'audio', isImage: false, size: 3, durationMs: 900, localPath: '/p' });
    // Comparing the serialised string fixes the key order as well as the values. The duration is
    // written as duration_ms, the key that reading prefers over duration.
    expect(JSON.stringify(full.toJson())).toBe('{"url":"u","name":"v.m4a","media_kind":"audio","is_image":false,"size":3,"duration_ms":900,"local_path":"/p"}');
    const emptyPath = new MessageAttachment({ url: 'u', name: 'n', mediaKind: 'file', isImage: false, localPath: '' });
    // An empty local path is treated like a missing one.
    expect(Object.keys(emptyPath.toJson())).toEqual(['url', 'name', 'media_kind', 'is_image']);
    const typed = MessageAttachment.fromJson({ url: 'u', name: 'a.bin', content_type: 'application/vnd.android.package-archive' });
    // Reading the output back must give the same declared type, whichever key carries it.
    expect(MessageAttachment.fromJson(typed.toJson()).mimeType).toBe('application/vnd.android.package-archive');
  });
});

describe('PageList', () => {
  // Entries that are not plain objects are dropped, nested arrays included. A body of the wrong
  // shape gives an empty page with an undefined total rather than an exception.
  it.each<[string, unknown, string[], number | undefined]>([
    ['object items only', { list: [{ id: 1 }, 'x', [], { id: 2 }], total_page: '3' }, ['1', '2'], 3],
    ['list not a list', { list: { id: 1 } }, [], undefined],
    ['not an object', [{ id: 1 }], [], undefined],
    ['null', null, [], undefined],
  ])('%s', (_name, json, ids, total) => {
    // Agent.fromJson can be handed over as a bare function because it names Agent directly and
    // does not use this. The ids come out as text since Agent reads the numbers 1 and 2 that way.
    const page = PageList.fromJson(json, Agent.fromJson);
    expect(page.items.map((a) => a.id)).toEqual(ids);
    expect(page.totalPage).toBe(total);
  });
});
