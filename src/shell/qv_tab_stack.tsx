/*
 * Renders one tab's headerless stack, its pages painted on the shared page background.
 */
import { Stack } from 'expo-router';
import { palette } from '@/core/theme/palette';

/** One tab's own navigation stack. */
export function QvTabStack() {
  return <Stack screenOptions={{ title: 'Quorvin', headerShown: false, contentStyle: { backgroundColor: palette.pageBackground } }} />;
}
