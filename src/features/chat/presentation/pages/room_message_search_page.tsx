import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** Search in one room's stored messages. */
export function RoomMessageSearchPage(_props: { roomId: string; title: string }) {
  return <QvPlaceholderPage title="搜索" />;
}
