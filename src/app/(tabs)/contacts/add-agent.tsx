import { AddAgentPage } from '@/features/contacts/presentation/pages/add_agent_page';

export default function AddAgentPageRoute() {
  return <AddAgentPage />;
}
