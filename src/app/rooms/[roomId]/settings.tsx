import { useLocalSearchParams } from 'expo-router';
import { GroupSettingsPage } from '@/features/chat/presentation/pages/group_settings_page';
import { textParam } from '@/shell/router/route_args';

export default function GroupSettingsRoute() {
  const params = useLocalSearchParams();
  return <GroupSettingsPage roomId={textParam(params, 'roomId')} title={textParam(params, 'title')} />;
}
