import { QuorvinApp } from '@/shell/quorvin_app';

export default function RootLayout() {
  return <QuorvinApp />;
}
