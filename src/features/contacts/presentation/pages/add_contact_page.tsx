import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** Adding a person by e-mail. */
export function AddContactPage() {
  return <QvPlaceholderPage title="添加联系人" />;
}
