import { QvPlaceholderPage } from '@/shared/widgets/qv_placeholder_page';

/** The settings of a group room. */
export function GroupSettingsPage(_props: { roomId: string; title: string }) {
  return <QvPlaceholderPage title="群设置" />;
}
