import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The address book, the third tab's root. */
export function ContactsPage() {
  return <QvPlaceholderPage title="通讯录" />;
}
