import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The information page of a one-to-one room. */
export function ChatInfoPage(_props: { roomId: string }) {
  return <QvPlaceholderPage title="聊天信息" />;
}
