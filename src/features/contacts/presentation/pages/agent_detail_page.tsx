import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** One of the user's agents. */
export function AgentDetailPage(_props: { agentId: string }) {
  return <QvPlaceholderPage title="智能体" />;
}
