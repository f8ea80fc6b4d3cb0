import { useLocalSearchParams } from 'expo-router';
import { RoomChatPage } from '@/features/chat/presentation/pages/room_chat_page';
import { roomChatArgsFromRoute } from '@/shell/router/route_args';

export default function RoomChatRoute() {
  return <RoomChatPage args={roomChatArgsFromRoute(useLocalSearchParams())} />;
}
