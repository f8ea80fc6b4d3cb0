import { MessagesPage } from '@/features/messages/presentation/pages/messages_page';

export default function MessagesPageRoute() {
  return <MessagesPage />;
}
