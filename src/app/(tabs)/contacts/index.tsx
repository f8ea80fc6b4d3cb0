import { ContactsPage } from '@/features/contacts/presentation/pages/contacts_page';

export default function ContactsPageRoute() {
  return <ContactsPage />;
}
