import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';

/** The chat with one agent thread. */
export function ChatPage({ args }: { args: ChatSessionArgs }) {
  return <QvPlaceholderPage title={args.title.trim() || '会话'} />;
}
