/**
 * What the agent chat page draws from its holder's state. A streamed reply
 * replaces its message many times a second; the page and its list keep the
 * view they drew while only streaming messages changed, and the streaming
 * row follows its message by itself (see `liveMessageOf`).
 */
import type { ChatMessage } from '@/data/models/chat_message';
import type { ConnState, ConversationState } from '@/features/chat/application/conversation_state';

export interface ChatPageView {
  readonly messages: readonly ChatMessage[];
  readonly loading: boolean;
  readonly error?: string;
  readonly running: boolean;
  readonly loadingMore: boolean;
  readonly conn: ConnState;
  readonly agentOnline?: boolean;
}

/** The key a message's row follows it by: its local id, else the service's. */
export const messageRowId = (m: ChatMessage): string => m.id || m.messageId;

/** A message that is still streaming and was replaced by a later version of itself. */
function sameStreamingMessage(drawn: ChatMessage, next: ChatMessage): boolean {
  return drawn.streaming && next.streaming && messageRowId(drawn) !== '' && messageRowId(drawn) === messageRowId(next);
}

/** Both lists hold the same messages, but for streaming ones that grew. */
export function differsOnlyInStreaming(drawn: readonly ChatMessage[], next: readonly ChatMessage[]): boolean {
  if (drawn.length !== next.length) return false;
  for (let i = drawn.length - 1; i >= 0; i--) {
    const a = drawn[i]!;
    const b = next[i]!;
    if (a !== b && !sameStreamingMessage(a, b)) return false;
  }
  return true;
}

/**
 * A selector of the page's view that returns the view it returned last while
 * nothing but streaming messages changed, so the page, its rows and its list
 * are not drawn again for a delta. One selector per page.
 */
export function chatPageViewSelector(): (state: ConversationState) => ChatPageView {
  let shown: ChatPageView | null = null;
  return (s) => {
    const prev = shown;
    if (
      prev !== null &&
      prev.loading === s.loading &&
      prev.error === s.error &&
      prev.running === s.running &&
      prev.loadingMore === s.loadingMore &&
      prev.conn === s.conn &&
      prev.agentOnline === s.agentOnline &&
      (prev.messages === s.messages || differsOnlyInStreaming(prev.messages, s.messages))
    ) {
      return prev;
    }
    shown = {
      messages: s.messages,
      loading: s.loading,
      error: s.error,
      running: s.running,
      loadingMore: s.loadingMore,
      conn: s.conn,
      agentOnline: s.agentOnline,
    };
    return shown;
  };
}

/** The newest version of the message whose row id is `rowId`, searched from the newest end; undefined once it is gone. */
export function liveMessageOf(messages: readonly ChatMessage[], rowId: string): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (messageRowId(messages[i]!) === rowId) return messages[i];
  return undefined;
}
