import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The route arguments of a room's chat. */
export interface RoomChatArgs {
  readonly roomId: string;
  readonly title: string;
  readonly avatar: string;
  readonly memberCount: number;
}

/** The chat of one room, direct or group. */
export function RoomChatPage({ args }: { args: RoomChatArgs }) {
  return <QvPlaceholderPage title={args.title.trim() || '聊天'} />;
}
