import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** One contact. */
export function ContactDetailPage(_props: { contactId: string }) {
  return <QvPlaceholderPage title="联系人" />;
}
