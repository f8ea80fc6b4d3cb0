import { useEffect } from 'react';
import { platformIdleScheduler, runInIdleSlices } from '@/core/platform/idle_slices';

/**
 * The modules a chat needs on its first opening, those others need first:
 * each evaluated in its own idle slice while the inbox waits, so the first
 * opening does not evaluate them all in one long task. A module evaluates
 * once; a later slice only evaluates what is still new.
 */
const CHAT_SCREEN_MODULES: readonly (() => void)[] = [
  () => require('marked'),
  () => require('entities/decode'),
  () => require('@/shared/widgets/markdown/markdown_lexer'),
  () => require('@/features/chat/presentation/widgets/markdown/qv_markdown_body'),
  () => require('@/features/chat/presentation/widgets/message_bubble'),
  () => require('@/features/chat/presentation/widgets/room_bubble'),
  () => require('@/features/chat/presentation/widgets/room_composer'),
  () => require('@/features/chat/presentation/widgets/chat_composer'),
  () => require('@/features/chat/presentation/pages/room_chat_page'),
  () => require('@/features/chat/presentation/pages/agent_conversations_page'),
  () => require('@/features/chat/presentation/pages/chat_page'),
];

/** Once `ready` (the inbox has drawn), evaluates the chat screens' modules in idle slices. */
export function useChatScreenWarmup(ready: boolean): void {
  useEffect(() => {
    const idle = platformIdleScheduler();
    if (!ready || idle === undefined) return;
    const run = runInIdleSlices(CHAT_SCREEN_MODULES, idle);
    return () => run.dispose();
  }, [ready]);
}
