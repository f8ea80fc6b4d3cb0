/*
 * Checks how the router's text parameters become the typed arguments of the chat pages. The cases
 * dwell on what is absent, blank, repeated or malformed, since each such value must still give a
 * usable field.
 */
import { agentConversationsArgsFromRoute, chatSessionArgsFromRoute, intParam, roomChatArgsFromRoute } from './route_args';

describe('chatSessionArgsFromRoute', () => {
  it('reads every field from path and query', () => {
    expect(
      chatSessionArgsFromRoute({ agentId: 'a/1', threadId: 't 1', convId: ' c9 ', title: '助手', avatar: 'u', online: '1', agentType: 'BRV' }),
    ).toEqual({ agentId: 'a/1', threadId: 't 1', conversationId: 'c9', title: '助手', avatar: 'u', online: true, agentType: 'BRV' });
  });

  // The value is trimmed before the fallback is chosen, so blanks alone count as absent.
  it.each([undefined, '', '   '])('uses the thread id when convId is %j', (convId) => {
    expect(chatSessionArgsFromRoute({ agentId: 'a', threadId: 't', convId }).conversationId).toBe('t');
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['TRUE', false],
    ['yes', false],
    [undefined, false],
  ])('online %j reads %s', (online, expected) => {
    expect(chatSessionArgsFromRoute({ online }).online).toBe(expected);
    // Both readers go through the same parsing of `online` and have to agree on each value.
    expect(agentConversationsArgsFromRoute({ online }).online).toBe(expected);
  });

  it('reads missing texts as empty and takes the first of repeated keys', () => {
    expect(chatSessionArgsFromRoute({ title: ['x', 'y'] })).toMatchObject({ agentId: '', threadId: '', title: 'x', avatar: '' });
  });
});

describe('roomChatArgsFromRoute', () => {
  // `3.5` and `3abc` fail the whole-text digit pattern. The twenty nines pass it but lie beyond
  // the safe integer range, so they give 0 as well.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-2', -2],
    ['3.5', 0],
    ['3abc', 0],
    ['', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('memberCount %j reads %i', (memberCount, expected) => {
    expect(roomChatArgsFromRoute({ roomId: 'r', memberCount }).memberCount).toBe(expected);
  });

  it('reads room id, title and avatar', () => {
    expect(roomChatArgsFromRoute({ roomId: '房间', title: 't', avatar: 'a' })).toEqual({ roomId: '房间', title: 't', avatar: 'a', memberCount: 0 });
  });

  it('treats a non-numeric key as 0', () => {
    expect(intParam({}, 'memberCount')).toBe(0);
  });
});
