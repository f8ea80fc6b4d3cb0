import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** Friend requests. */
export function NewFriendsPage() {
  return <QvPlaceholderPage title="新的朋友" />;
}
