import { AiCirclePage } from '@/features/ai_circle/presentation/pages/ai_circle_page';

export default function AiCirclePageRoute() {
  return <AiCirclePage />;
}
