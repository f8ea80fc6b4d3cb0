import { memo, useEffect, useRef, useState } from 'react';
import type { StoreApi } from 'zustand';
import type { ConversationState } from '@/features/chat/application/conversation_state';
import { QvRowBoundary } from '@/shared/widgets/qv_row_boundary';
import type { TypingPace } from '@/shared/widgets/typing_pace';
import { useFrameTransition } from '@/shared/widgets/use_frame_selection';
import { liveMessageOf, messageRowId } from '../pages/chat_page_view';
import { MessageBubble, type MessageBubbleProps } from './message_bubble';

export interface LiveMessageBubbleProps extends MessageBubbleProps {
  store: StoreApi<ConversationState>;
  /** The message streams: the row follows it in the store. */
  live: boolean;
  /** After the drawn text grew. */
  onGrow: () => void;
  /** The composer's typing: while it lasts a live row is drawn less often. */
  pace?: TypingPace;
}

/**
 * One message row of the agent chat, kept from the error of drawing it (it
 * shows its plain text then). While its message streams (`live`) the row
 * follows it in the store once a frame, drawn as a transition, so a delta
 * draws this row alone and a key in the composer is never kept waiting by it;
 * while the user types it is drawn a few times a second. `message` is the
 * version the page drew; the longer of it and the store's is shown. The row
 * stays the same element when its message stops streaming, so the reply is
 * not drawn anew.
 */
export const LiveMessageBubble = memo(function LiveMessageBubble({ store, live, onGrow, pace, message, ...bubble }: LiveMessageBubbleProps) {
  const rowId = messageRowId(message);
  const [frames] = useState(() => pace?.frames());
  const fresh = useFrameTransition(store, (s) => liveMessageOf(s.messages, rowId), rowId, frames, live);
  const shown = live && fresh !== undefined && fresh.content.length >= message.content.length ? fresh : message;
  const drawn = useRef(shown.content);
  useEffect(() => {
    if (drawn.current === shown.content) return;
    drawn.current = shown.content;
    if (live) onGrow();
  }, [shown.content, onGrow, live]);
  return (
    <QvRowBoundary text={shown.content}>
      <MessageBubble
        {...bubble}
        message={shown}
        onRetry={shown.failed ? bubble.onRetry : undefined}
        onRetryVoice={shown.failed ? bubble.onRetryVoice : undefined}
      />
    </QvRowBoundary>
  );
});
