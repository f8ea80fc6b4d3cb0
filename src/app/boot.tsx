import { BootPage } from '@/shell/boot_page';

export default function BootRoute() {
  return <BootPage />;
}
