/*
 * Checks the path of a mention through the composer: finding the "@" before the caret, listing and
 * filtering candidates, then editing the text. The functions are pure, so each check compares
 * plain values, with carets as string indexes.
 */
import { RoomAgent, RoomMember } from '@/data/models/room';
import { detectMention, insertMentionEdit, mentionCandidates, mentionMatches, pickMentionEdit } from './room_mentions';

describe('mention detection at the caret', () => {
  it.each([
    ['hi @ma', undefined, { at: 3, query: 'ma' }],
    ['hi @ma ', undefined, undefined],
    ['a@b', undefined, { at: 1, query: 'b' }],
    ['@@', undefined, { at: 1, query: '' }],
    ['@mark hello', 3, { at: 0, query: 'ma' }],
    ['@mark hello', 11, undefined],
    ['x @y', 99, { at: 2, query: 'y' }],
  ])('%j with the caret at %j', (text, caret, expected) => {
    expect(detectMention(text, caret)).toEqual(expected);
  });
});

describe('mention candidates and edits', () => {
  const agents = [
    new RoomAgent({ agentId: 'ag-1', agentName: 'Mark', agentAvatar: '', agentType: 'my_brv', online: 1, autoReply: 0 }),
    new RoomAgent({ agentId: 'ag-2', agentName: ' ', nickname: '', agentAvatar: '', agentType: '', online: 0, autoReply: 0 }),
  ];
  const members = [
    new RoomMember({ accountId: 'me', role: 0, name: '我', avatar: '', email: '' }),
    new RoomMember({ accountId: 'u2', role: 0, name: 'Maria', nickname: '玛丽', avatar: '', email: '' }),
  ];

  it('lists agents first, then people other than me, and matches labels ignoring case', () => {
    const all = mentionCandidates(agents, members, 'me');
    expect(all.map((c) => [c.label, c.agentId, c.kind])).toEqual([
      ['Mark', 'ag-1', 'brv'],
      ['智能体', 'ag-2', 'duzudo'],
      ['玛丽', undefined, 'human'],
    ]);
    // The query is trimmed and matched against the label alone, so Maria, shown by her nickname,
    // is not found by "ma".
    expect(mentionMatches(all, ' MA ').map((c) => c.label)).toEqual(['Mark']);
    expect(mentionMatches(all, '')).toHaveLength(3);
  });

  it('completes the typed @ma with the label and a blank, caret after it', () => {
    expect(pickMentionEdit('hi @ma there', 6, 3, 'Mark')).toEqual({ text: 'hi @Mark  there', caret: 9 });
    expect(pickMentionEdit('hi', 2, -1, 'Mark')).toEqual({ text: 'hi@Mark ', caret: 8 });
  });

  it('inserts at the selection, or appends without a valid one', () => {
    expect(insertMentionEdit('ab', { start: 1, end: 1 }, 'X')).toEqual({ text: 'a@X b', caret: 4 });
    expect(insertMentionEdit('abc', { start: 1, end: 3 }, 'X')).toEqual({ text: 'a@X ', caret: 4 });
    expect(insertMentionEdit('ab', undefined, 'X')).toEqual({ text: 'ab@X ', caret: 5 });
  });
});
