import { ApprovalsPage } from '@/features/approvals/presentation/pages/approvals_page';

export default function ApprovalsPageRoute() {
  return <ApprovalsPage />;
}
