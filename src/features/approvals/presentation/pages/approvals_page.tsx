import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The approvals, the second tab's root. */
export function ApprovalsPage() {
  return <QvPlaceholderPage title="审批" />;
}
