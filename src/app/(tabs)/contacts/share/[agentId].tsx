import { useLocalSearchParams } from 'expo-router';
import { ShareAgentPage } from '@/features/contacts/presentation/pages/share_agent_page';
import { textParam } from '@/shell/router/route_args';

export default function ShareAgentRoute() {
  const params = useLocalSearchParams();
  return <ShareAgentPage agentId={textParam(params, 'agentId')} name={textParam(params, 'name')} />;
}
