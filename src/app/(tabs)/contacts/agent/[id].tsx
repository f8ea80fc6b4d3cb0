import { useLocalSearchParams } from 'expo-router';
import { AgentDetailPage } from '@/features/contacts/presentation/pages/agent_detail_page';
import { textParam } from '@/shell/router/route_args';

export default function AgentDetailRoute() {
  return <AgentDetailPage agentId={textParam(useLocalSearchParams(), 'id')} />;
}
