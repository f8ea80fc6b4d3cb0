import { useLocalSearchParams } from 'expo-router';
import { ShareGatePage } from '@/features/share/presentation/pages/share_gate_page';
import { textParam } from '@/shell/router/route_args';

export default function ShareGateRoute() {
  return <ShareGatePage shareId={textParam(useLocalSearchParams(), 'shareId')} />;
}
