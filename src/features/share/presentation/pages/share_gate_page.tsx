import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The landing page of a public share link; shown in every sign-in state. */
export function ShareGatePage(_props: { shareId: string }) {
  return <QvPlaceholderPage title="分享的对话" />;
}
