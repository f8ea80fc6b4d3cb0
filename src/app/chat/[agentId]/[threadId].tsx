import { useLocalSearchParams } from 'expo-router';
import { ChatPage } from '@/features/chat/presentation/pages/chat_page';
import { chatSessionArgsFromRoute } from '@/shell/router/route_args';

export default function ChatRoute() {
  return <ChatPage args={chatSessionArgsFromRoute(useLocalSearchParams())} />;
}
