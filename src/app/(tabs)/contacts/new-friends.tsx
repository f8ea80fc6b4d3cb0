import { NewFriendsPage } from '@/features/contacts/presentation/pages/new_friends_page';

export default function NewFriendsPageRoute() {
  return <NewFriendsPage />;
}
