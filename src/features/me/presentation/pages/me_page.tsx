import { QvPlaceholderPage } from '../../../../shared/widgets/qv_placeholder_page';

/** The account page, the fifth tab's root. */
export function MePage() {
  return <QvPlaceholderPage title="我" />;
}
