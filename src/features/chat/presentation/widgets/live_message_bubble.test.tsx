/*
 * Checks which text a streaming row draws when the page's version of a message and the store's
 * differ. The setup helper puts one version in the store and passes the other as the prop, so each
 * can be changed alone: grow changes the store, rerender the prop. The row follows the store by
 * frames and in a transition, so the tests wait with findByText instead of looking at once.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import type { ChatMessage, ChatMessageInit } from '@/data/models/chat_message';
import { message } from '@/features/chat/application/testing/chat_fixture';
import { ConversationState } from '@/features/chat/application/conversation_state';
import { TestProviders } from '@/shared/widgets/test_providers';
import { LiveMessageBubble } from './live_message_bubble';

/**
 * One fixed id for all versions lets the row find the page's message in the store; streaming is on
 * because a row that is not live ignores the store.
 */
const reply = (init: Partial<ChatMessageInit> = {}) => message({ id: 'r', content: '收到', streaming: true, ...init });

function setup(drawn: ChatMessage, stored: ChatMessage) {
  const store = createStore<ConversationState>(() => ConversationState.initial().copyWith({ loading: false, messages: [stored] }));
  const onGrow = jest.fn();
  const bubble = (message: ChatMessage) => (
    <TestProviders>
      <LiveMessageBubble store={store} live={message.streaming} onGrow={onGrow} message={message} agentName="助手" typeLabel="DUZUDO" onLongPress={() => undefined} />
    </TestProviders>
  );
  const view = render(bubble(drawn));
  // The true replaces the state instead of merging it: a merge builds a plain object without the
  // methods of ConversationState, and the next copyWith would fail. It needs a message in the
  // store, as it copies the first one.
  const grow = (content: string) => act(() => store.setState(store.getState().copyWith({ messages: [store.getState().messages[0]!.copyWith({ content })] }), true));
  return { store, onGrow, grow, rerender: (m: ChatMessage) => view.rerender(bubble(m)) };
}

describe('LiveMessageBubble', () => {
  it('shows each frame of its message from the store and asks the list to follow each time it grew', async () => {
    const { onGrow, grow } = setup(reply(), reply());
    expect(await screen.findByText('收到')).toBeTruthy();
    // The first drawing is not growth; only a later change of the text calls onGrow.
    expect(onGrow).not.toHaveBeenCalled();
    grow('收到：第一段');
    expect(await screen.findByText('收到：第一段')).toBeTruthy();
    grow('收到：第一段，第二段');
    expect(await screen.findByText('收到：第一段，第二段')).toBeTruthy();
    expect(onGrow).toHaveBeenCalledTimes(2);
  });

  // In each row one side has 8 characters and the other 2, so the expected text comes once from
  // the prop and once from the store.
  it.each([
    { shown: 'the page', drawn: '收到：页面更新的', stored: '收到' },
    { shown: 'the store', drawn: '收到', stored: '收到：仓库更新的' },
  ])('shows the longer of the page and the store: $shown', async ({ drawn, stored }) => {
    setup(reply({ content: drawn }), reply({ content: stored }));
    expect(await screen.findByText(drawn.length > stored.length ? drawn : stored)).toBeTruthy();
  });

  it('shows what the page draws once its message is gone from the store', async () => {
    const { store, rerender } = setup(reply(), reply());
    // Without a stored message the row falls back on its prop, even though that message is still
    // marked as streaming.
    act(() => store.setState(store.getState().copyWith({ messages: [] }), true));
    rerender(reply({ content: '收到：最后的' }));
    expect(await screen.findByText('收到：最后的')).toBeTruthy();
  });
});
