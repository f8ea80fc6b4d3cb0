import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The route arguments of an agent's thread list. */
export interface AgentConversationsArgs {
  readonly agentId: string;
  readonly title: string;
  readonly avatar: string;
  readonly online: boolean;
  readonly agentType: string;
}

/** One agent's threads. */
export function AgentConversationsPage({ args }: { args: AgentConversationsArgs }) {
  return <QvPlaceholderPage title={args.title.trim() || '智能体'} />;
}
