import { useLocalSearchParams } from 'expo-router';
import { roomChatControllerProvider } from '@/features/chat/application/room_chat_provider';
import { useAcquired } from '@/core/providers/react/container_context';
import { RoomChatPage } from '@/features/chat/presentation/pages/room_chat_page';
import { roomChatArgsFromRoute } from '@/shell/router/route_args';
import { QvPagePlaceholder } from '@/shared/widgets/qv_page_placeholder';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';

export default function RoomChatRoute() {
  const args = roomChatArgsFromRoute(useLocalSearchParams());
  // The room's holder is taken with the tap's navigation: its rows load while the empty page is drawn
  // and the page mounts, in a task of its own.
  useAcquired(roomChatControllerProvider(args.roomId));
  if (!useAfterFirstPaint()) return <QvPagePlaceholder />;
  return <RoomChatPage args={args} />;
}
