import { useLocalSearchParams } from 'expo-router';
import { RoomChatPage } from '@/features/chat/presentation/pages/room_chat_page';
import { roomChatArgsFromRoute } from '@/shell/router/route_args';
import { QvPagePlaceholder } from '@/shared/widgets/qv_page_placeholder';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';

export default function RoomChatRoute() {
  const params = useLocalSearchParams();
  // The tap's navigation draws the empty page; the page itself mounts in a task of its own.
  if (!useAfterFirstPaint()) return <QvPagePlaceholder />;
  return <RoomChatPage args={roomChatArgsFromRoute(params)} />;
}
