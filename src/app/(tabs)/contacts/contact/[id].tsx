import { useLocalSearchParams } from 'expo-router';
import { ContactDetailPage } from '@/features/contacts/presentation/pages/contact_detail_page';
import { textParam } from '@/shell/router/route_args';

export default function ContactDetailRoute() {
  return <ContactDetailPage contactId={textParam(useLocalSearchParams(), 'id')} />;
}
