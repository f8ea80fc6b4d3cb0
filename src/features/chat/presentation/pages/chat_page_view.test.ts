/*
 * Checks when the chat page may keep the view it drew and when it needs a new one, and how a
 * streaming row finds its message. The cases start from one shared `base` state and compare views
 * by identity, since an unchanged object is what spares the page a redraw.
 */
import type { ChatMessage, ChatMessageInit } from '@/data/models/chat_message';
import { message } from '@/features/chat/application/testing/chat_fixture';
import { ConversationState } from '@/features/chat/application/conversation_state';
import { chatPageViewSelector, liveMessageOf } from './chat_page_view';

/**
 * The content defaults to the id, and `init` can override either.
 */
const msg = (id: string, init: Partial<ChatMessageInit> = {}) => message({ id, content: id, ...init });

const state = (messages: ChatMessage[], changes: Parameters<ConversationState['copyWith']>[0] = {}) =>
  ConversationState.initial().copyWith({ loading: false, messages, ...changes });

/**
 * Shared by the cases so that an untouched message is the same object in both lists, as the
 * selector's identity check expects.
 */
const question = msg('q', { role: 'user', content: '请给我长回复' });
const reply = msg('r', { content: '收到', streaming: true });
const base = state([question, reply]);

describe('chatPageViewSelector', () => {
  // Kept cases differ at most inside a message that streams in both states under one row id. 'r'
  // against 'other' fails on the id, and an added message fails on length, 2 against 3.
  it.each<{ change: string; next: ConversationState; kept: boolean }>([
    { change: 'the streaming reply grew', next: state([question, reply.copyWith({ content: '收到：请' })]), kept: true },
    { change: 'the streaming reply got its service id and tool steps', next: state([question, reply.copyWith({ messageId: 'srv-r', messageInfo: { tool_events: [] } })]), kept: true },
    { change: 'the same state again', next: base, kept: true },
    { change: 'the reply finished', next: state([question, reply.copyWith({ content: '收到：完', streaming: false })]), kept: false },
    { change: 'a settled message changed', next: state([question.copyWith({ pending: true }), reply]), kept: false },
    { change: 'a message came', next: state([question, reply, msg('n', { streaming: true })]), kept: false },
    { change: 'another message streams in its place', next: state([question, msg('other', { streaming: true })]), kept: false },
    { change: 'the agent stopped working', next: base.copyWith({ running: !base.running }), kept: false },
    { change: 'an older page loads', next: base.copyWith({ loadingMore: true }), kept: false },
    { change: 'the agent went offline', next: base.copyWith({ agentOnline: false }), kept: false },
  ])('$change: the page keeps its view: $kept', ({ next, kept }) => {
    // A selector remembers its last view, so each case needs its own.
    const select = chatPageViewSelector();
    const first = select(base);
    const view = select(next);
    expect(view === first).toBe(kept);
    if (!kept) expect(view.messages).toBe(next.messages);
  });

  it('sees every delta through the streaming row and ends with the whole reply', () => {
    const select = chatPageViewSelector();
    const drawn = select(base);
    let s = base;
    const seen: string[] = [];
    for (const piece of ['：', '请给我', '长回复', '……']) {
      // Each piece extends the latest version from the state, not the drawn one, which still reads
      // '收到' throughout the loop.
      const live = liveMessageOf(s.messages, 'r')!;
      s = state([question, live.copyWith({ content: live.content + piece })]);
      expect(select(s)).toBe(drawn);
      seen.push(liveMessageOf(s.messages, 'r')!.content);
    }
    expect(seen).toEqual(['收到：', '收到：请给我', '收到：请给我长回复', '收到：请给我长回复……']);
    // Clearing `streaming` alone, with the text unchanged, must produce a new view; that is how
    // the page finally receives the whole reply.
    const done = state([question, liveMessageOf(s.messages, 'r')!.copyWith({ streaming: false })]);
    const final = select(done);
    expect(final).not.toBe(drawn);
    expect(final.messages.at(-1)).toMatchObject({ content: '收到：请给我长回复……', streaming: false });
  });
});

describe('liveMessageOf', () => {
  it('finds a message by its local id, else its service id, and nothing once it is gone', () => {
    // An empty local id makes the row id fall back to 'srv-1'.
    const noLocal = msg('', { messageId: 'srv-1' });
    const list = [question, reply, noLocal];
    expect(liveMessageOf(list, 'r')).toBe(reply);
    expect(liveMessageOf(list, 'srv-1')).toBe(noLocal);
    expect(liveMessageOf([question], 'r')).toBeUndefined();
  });
});
