import { AddContactPage } from '@/features/contacts/presentation/pages/add_contact_page';

export default function AddContactPageRoute() {
  return <AddContactPage />;
}
