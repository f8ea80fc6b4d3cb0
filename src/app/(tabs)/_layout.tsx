import { QvShellScaffold } from '@/shell/qv_shell_scaffold';

export default function TabsLayout() {
  return <QvShellScaffold />;
}
