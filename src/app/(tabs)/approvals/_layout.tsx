import { QvTabStack } from '@/shell/qv_tab_stack';

export const unstable_settings = { initialRouteName: 'index' };

export default function TabStackLayout() {
  return <QvTabStack />;
}
