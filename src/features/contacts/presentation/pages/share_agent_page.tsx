import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The owner's share links of one agent. */
export function ShareAgentPage({ name }: { agentId: string; name: string }) {
  return <QvPlaceholderPage title={`分享「${name.trim() || '智能体'}」`} />;
}
