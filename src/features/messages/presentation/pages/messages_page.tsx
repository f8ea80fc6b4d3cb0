import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The inbox, the first tab's root. */
export function MessagesPage() {
  return <QvPlaceholderPage title="消息" />;
}
