import { useLocalSearchParams } from 'expo-router';
import { ChatInfoPage } from '@/features/chat/presentation/pages/chat_info_page';
import { textParam } from '@/shell/router/route_args';

export default function ChatInfoRoute() {
  return <ChatInfoPage roomId={textParam(useLocalSearchParams(), 'roomId')} />;
}
