import { MePage } from '@/features/me/presentation/pages/me_page';

export default function MePageRoute() {
  return <MePage />;
}
