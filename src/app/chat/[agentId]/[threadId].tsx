import { useLocalSearchParams } from 'expo-router';
import { conversationControllerProvider } from '@/features/chat/application/chat_providers';
import { useAcquired } from '@/core/providers/react/container_context';
import { ChatPage } from '@/features/chat/presentation/pages/chat_page';
import { chatSessionArgsFromRoute } from '@/shell/router/route_args';
import { QvPagePlaceholder } from '@/shared/widgets/qv_page_placeholder';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';

export default function ChatRoute() {
  const args = chatSessionArgsFromRoute(useLocalSearchParams());
  // The thread's holder is taken with the tap's navigation: its messages load while the empty page is
  // drawn and the page mounts, in a task of its own.
  useAcquired(conversationControllerProvider(args));
  if (!useAfterFirstPaint()) return <QvPagePlaceholder />;
  return <ChatPage args={args} />;
}
