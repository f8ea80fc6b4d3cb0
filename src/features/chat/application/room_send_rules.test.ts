/*
 * Pins the rules around sending in a room through tables of inputs and expected answers: the text
 * that stands in for attachments, which failures are final, which files count as images, which
 * agents a text mentions, and which messages may be recalled. The functions are called directly
 * with small hand-made models, so each row stands alone.
 */
import { ApiException } from '@/core/network/api_exception';
import { MessageAttachment } from '@/data/models/message_attachment';
import { RoomAgent } from '@/data/models/room';
import { canRecallRoomMessage, isPermanentSendFailure, mentionTargets, roomFallbackText, roomLooksLikeImage } from './room_send_rules';
import { roomMsg } from './testing/room_messages';

const img = () => new MessageAttachment({ url: 'u', name: 'p.png', mediaKind: 'image', isImage: true });
const doc = (name = 'a.pdf') => new MessageAttachment({ url: 'u', name, mediaKind: 'file', isImage: false });
/**
 * Neither the name nor the url hints at sound, so only the media kind can mark this one as a voice
 * clip.
 */
const voice = () => new MessageAttachment({ url: 'u', name: 'v', mediaKind: 'audio', isImage: false });

describe('roomFallbackText', () => {
  // Files of one kind give that kind's label, with a count from two upward; mixed kinds give the
  // general label with the total, so an image and a document become [附件×2]. The song.mp3 row has
  // the media kind 'file', so there the extension has to decide.
  it.each([
    ['one image', [img()], '[图片]'],
    ['two images', [img(), img()], '[图片×2]'],
    ['one document', [doc()], '[文件]'],
    ['three documents', [doc(), doc(), doc()], '[文件×3]'],
    ['an image and a document', [img(), doc()], '[附件×2]'],
    ['one voice clip', [voice()], '[语音]'],
    ['two voice clips', [voice(), voice()], '[语音×2]'],
    ['a composer file with an audio extension', [doc('song.mp3')], '[语音]'],
    ['a voice clip and a document', [voice(), doc()], '[附件×2]'],
  ])('%s', (_n, files, text) => {
    expect(roomFallbackText(files)).toBe(text);
  });
});

describe('isPermanentSendFailure', () => {
  // Client errors are final except 408 and 429, a timeout and a rate limit, which may pass on a
  // later try. An error without a status is not final either.
  it.each([
    [400, true],
    [422, true],
    [499, true],
    [408, false],
    [429, false],
    [500, false],
    [undefined, false],
  ])('HTTP %p: %p', (status, permanent) => {
    expect(isPermanentSendFailure(new ApiException('x', 'm', status))).toBe(permanent);
  });

  it('counts any other error as passing', () => {
    expect(isPermanentSendFailure(new Error('boom'))).toBe(false);
  });
});

describe('roomLooksLikeImage', () => {
  // The extension counts in either letter case, and a query string after it spoils the match. In
  // the last row the name has no extension, so the answer has to come from the path.
  it.each([
    ['SHOT.PNG', '/tmp/SHOT.PNG', true],
    ['photo.heic', '/tmp/photo.heic', false],
    ['a.png?x=1', 'https://h/a.png?x=1', false],
    ['blob', 'file:///tmp/x.jpeg', true],
  ])('%s', (name, path, image) => {
    expect(roomLooksLikeImage(name, path)).toBe(image);
  });
});

describe('mentionTargets', () => {
  // The set is built to collide: the name of `d` is the beginning of the name of `p`, and `a2` can
  // be mentioned by its name or its nickname.
  const agents = [
    new RoomAgent({ agentId: 'a1', agentName: 'Mark', agentAvatar: '', agentType: '', online: 1, autoReply: 0 }),
    new RoomAgent({ agentId: 'a2', agentName: 'Helper', nickname: '小助手', agentAvatar: '', agentType: '', online: 1, autoReply: 0 }),
    new RoomAgent({ agentId: 'd', agentName: '代码助手', agentAvatar: '', agentType: '', online: 1, autoReply: 0 }),
    new RoomAgent({ agentId: 'p', agentName: '代码助手Pro', agentAvatar: '', agentType: '', online: 1, autoReply: 0 }),
  ];

  // The noted ids are the candidates and the text only confirms them, so the result keeps the
  // noted order: a2 comes before a1 in the first row although the text mentions Mark first.
  it.each([
    ['keeps agents still mentioned, in the order noted', ['a2', 'a1'], 'hi @Mark and @小助手 ', ['a2', 'a1']],
    ['drops a mention deleted from the text', ['a1', 'a2'], 'hi @小助手 ', ['a2']],
    ['accepts the name as well as the nickname', ['a2'], '@Helper look', ['a2']],
    ['needs the "@"', ['a1'], 'Mark, look', []],
    ['drops an agent it cannot name', ['gone'], '@gone', []],
    ['a mention that only begins a longer name is none', ['d', 'p'], '@代码助手Pro 看下这个', ['p']],
    ['"@Markus" is no mention of Mark', ['a1'], '@Markus 看', []],
    ['an address is no mention', ['a1'], 'x@Mark.com', []],
    ['a mention may end the text or stand before punctuation', ['a1', 'a2'], '@小助手，看 @Mark', ['a1', 'a2']],
  ])('%s', (_n, noted, text, targets) => {
    expect(mentionTargets(noted, text, agents)).toEqual(targets);
  });

  it('knows an agent by the label the composer inserted, and then by that label only', () => {
    // The agent list is empty here, so the inserted label alone must identify the agent, including
    // the space inside it.
    expect(mentionTargets(['gone'], 'hi @Old Name ', [], new Map([['gone', ['Old Name']]]))).toEqual(['gone']);
    // A person named Helper, mentioned beside the agent picked as 小助手 and deleted again.
    expect(mentionTargets(['a2'], '@Helper 看', agents, new Map([['a2', ['小助手']]]))).toEqual([]);
  });
});

describe('canRecallRoomMessage', () => {
  it.each([
    ['my sent message', {}, true],
    ["another person's", { senderAccountId: 'u2' }, false],
    ['an agent message', { senderType: 1 }, false],
    ['already recalled', { status: 2 }, false],
    ['pending', { id: 'local-1', pending: true }, false],
    ['failed', { id: 'local-1', failed: true }, false],
  ])('%s: %p', (_n, init, allowed) => {
    // `init` is spread last, so each row changes just the fields it names on a message that may
    // otherwise be recalled.
    expect(canRecallRoomMessage(roomMsg({ id: 's1', seq: 4, senderAccountId: 'me', ...init }), 'me')).toBe(allowed);
  });
});
