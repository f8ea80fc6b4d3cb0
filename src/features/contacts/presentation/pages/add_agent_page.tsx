import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** Creating an agent. */
export function AddAgentPage() {
  return <QvPlaceholderPage title="添加智能体" />;
}
