import { useLocalSearchParams } from 'expo-router';
import { ChatPage } from '@/features/chat/presentation/pages/chat_page';
import { chatSessionArgsFromRoute } from '@/shell/router/route_args';
import { QvPagePlaceholder } from '@/shared/widgets/qv_page_placeholder';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';

export default function ChatRoute() {
  const params = useLocalSearchParams();
  // The tap's navigation draws the empty page; the page itself mounts in a task of its own.
  if (!useAfterFirstPaint()) return <QvPagePlaceholder />;
  return <ChatPage args={chatSessionArgsFromRoute(params)} />;
}
