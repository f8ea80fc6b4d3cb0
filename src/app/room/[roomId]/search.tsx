import { useLocalSearchParams } from 'expo-router';
import { RoomMessageSearchPage } from '@/features/chat/presentation/pages/room_message_search_page';
import { textParam } from '@/shell/router/route_args';

export default function RoomMessageSearchRoute() {
  const params = useLocalSearchParams();
  return <RoomMessageSearchPage roomId={textParam(params, 'roomId')} title={textParam(params, 'title')} />;
}
