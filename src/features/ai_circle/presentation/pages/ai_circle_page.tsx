import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The AI circle, the fourth tab's root. */
export function AiCirclePage() {
  return <QvPlaceholderPage title="AI 圈" />;
}
