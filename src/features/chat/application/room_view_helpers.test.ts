/*
 * Checks the pure helpers behind a room's message list and search results. Plain inputs go in and
 * the returned kinds, lists, labels or spans are compared, so no case needs a controller, a store
 * or a network. The search cases measure days against one fixed moment and pass times in seconds
 * as well as milliseconds. The highlight cases fold spans into bracketed text so that a wrong cut
 * shows up in the string.
 */
import type { DbMessage } from '@/core/storage/db/rows';
import { MessageAttachment } from '@/data/models/message_attachment';
import { roomSenderKind, splitRoomAttachments } from './room_message_view';
import { groupRoomSearchRows, highlightKeyword, roomSearchDayLabel, roomSearchSenderLabel, roomSearchTime } from './room_search_view';
import { roomMsg } from './testing/room_messages';

const file = (name: string, mediaKind = 'file', isImage = false) => new MessageAttachment({ url: `https://x/${name}`, name, mediaKind, isImage });

// The sender type outranks the account id: type 1 with my id is still an agent, and type 0 needs a
// matching id to be mine.
describe('whose room message', () => {
  it.each([
    ['my own', { senderType: 0, senderAccountId: 'me' }, 'mine'],
    ["another person's", { senderType: 0, senderAccountId: 'u2' }, 'person'],
    ['a person without an account id', { senderType: 0 }, 'person'],
    ["an agent's, even carrying my account id", { senderType: 1, senderAccountId: 'me' }, 'agent'],
  ] as const)('%s', (_n, init, kind) => {
    expect(roomSenderKind(roomMsg(init), 'me')).toBe(kind);
  });
});

describe('splitRoomAttachments', () => {
  it('keeps the order within images, voice clips and files', () => {
    // The kind v.m4a carries is plain 'file', so its name has to make it a voice clip; clip has no
    // extension and counts by its upper-case kind.
    const list = [file('a.pdf'), file('p1.png', 'image', true), file('v.m4a'), file('clip', 'AUDIO'), file('p2', 'image', true), file('b.zip')];
    const split = splitRoomAttachments(list);
    expect(split.images.map((a) => a.name)).toEqual(['p1.png', 'p2']);
    expect(split.voices.map((a) => a.name)).toEqual(['v.m4a', 'clip']);
    expect(split.files.map((a) => a.name)).toEqual(['a.pdf', 'b.zip']);
  });
});

describe('room search rows', () => {
  // Months count from 0, so this is 10 March 2024, 08:30 in the machine's own time zone, as are
  // the dates compared with it.
  const now = new Date(2024, 2, 10, 8, 30).getTime();
  const sec = (d: Date) => Math.floor(d.getTime() / 1000);

  it.each([
    ['earlier today', new Date(2024, 2, 10, 0, 0, 1), '今天'],
    ['yesterday 23:59', new Date(2024, 2, 9, 23, 59), '昨天'],
    ['the day before', new Date(2024, 2, 8, 23, 59), '更早'],
    ['a later day', new Date(2024, 2, 11, 9, 0), '更早'],
  ])('%s is %s', (_n, when, label) => {
    // Both units must give one label. A day after today falls to 更早 too, since just today and
    // yesterday have names of their own.
    expect(roomSearchDayLabel(when.getTime(), now)).toBe(label);
    expect(roomSearchDayLabel(sec(when), now)).toBe(label);
  });

  it('shows seconds and milliseconds of one moment as the same time', () => {
    const when = new Date(2024, 2, 9, 9, 5, 30);
    expect(roomSearchTime(sec(when))).toBe('09:05');
    expect(roomSearchTime(when.getTime())).toBe('09:05');
  });

  it('groups today, yesterday and earlier in that order, leaving empty groups out', () => {
    const row = (id: string, d: Date): DbMessage => ({ id, conversationId: '', threadId: '', roomId: 'r', seq: 0, role: 'user', content: '', createdAt: d.getTime(), rawJson: '{}' });
    // The old row between the two of today must not split their group, and t2 stays before t1 as
    // given.
    const groups = groupRoomSearchRows(
      [row('t2', new Date(2024, 2, 10, 8)), row('old', new Date(2024, 0, 1)), row('t1', new Date(2024, 2, 10, 7))],
      now,
    );
    expect(groups.map((g) => [g.label, g.rows.map((r) => r.id)])).toEqual([
      ['今天', ['t2', 't1']],
      ['更早', ['old']],
    ]);
  });

  // Names are trimmed, and a blank name, unparsable JSON or a JSON array falls back to the role
  // without throwing.
  it.each([
    ['the stored sender name', '{"sender_name":" 小明 ","role":"user"}', 'user', '小明'],
    ['a number as text', '{"name":7}', 'user', '7'],
    ['"我" for a person without a name', '{"sender_name":" "}', 'user', '我'],
    ['the role of an agent without a name', 'not json', 'assistant', 'assistant'],
    ['"消息" with no role', '[]', ' ', '消息'],
  ])('labels the sender by %s', (_n, rawJson, role, label) => {
    expect(roomSearchSenderLabel({ rawJson, role })).toBe(label);
  });

  const spans = (text: string, keyword: string) =>
    highlightKeyword(text, keyword).map((s) => (s.highlight ? `[${s.text}]` : s.text)).join('');

  it.each([
    ['an upper-case keyword marks the word in its own case', 'Hello hello', 'HELLO', '[Hello] [hello]'],
    ['matches do not overlap', 'aaaa', 'aa', '[aa][aa]'],
    ['an empty keyword leaves one plain span', 'abc', '', 'abc'],
    ['no match', 'abc', 'x', 'abc'],
    // "İ" lower-cases to two code units: spans cut from the lower-cased text would shift.
    ['a letter whose lower case is longer does not shift the spans', 'İstanbul and Bar', 'bar', 'İstanbul and [Bar]'],
    ['the keyword matches a letter whose lower case is longer', 'xİy', 'i̇', 'x[İ]y'],
    ['characters beyond 16 bits stay whole', '😀ab😀AB', 'ab', '😀[ab]😀[AB]'],
  ])('%s', (_n, text, keyword, expected) => {
    expect(spans(text, keyword)).toBe(expected);
    // Joined spans must give back the text unchanged, whatever was marked.
    expect(highlightKeyword(text, keyword).map((s) => s.text).join('')).toBe(text);
  });
});
