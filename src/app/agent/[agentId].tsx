import { useLocalSearchParams } from 'expo-router';
import { AgentConversationsPage } from '@/features/chat/presentation/pages/agent_conversations_page';
import { agentConversationsArgsFromRoute } from '@/shell/router/route_args';

export default function AgentConversationsRoute() {
  return <AgentConversationsPage args={agentConversationsArgsFromRoute(useLocalSearchParams())} />;
}
