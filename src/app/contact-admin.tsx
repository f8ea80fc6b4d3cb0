import { ContactAdminPage } from '@/features/me/presentation/pages/contact_admin_page';

export default function ContactAdminRoute() {
  return <ContactAdminPage />;
}
