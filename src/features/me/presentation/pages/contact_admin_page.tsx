import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** Contacting the administrator; shown over the tab shell. */
export function ContactAdminPage() {
  return <QvPlaceholderPage title="联系管理员" />;
}
