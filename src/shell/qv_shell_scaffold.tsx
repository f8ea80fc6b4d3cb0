import { startTransition, useEffect, useState } from 'react';
import { Tabs } from 'expo-router/js-tabs';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { palette } from '@/core/theme/palette';
import { QvTabBar } from '@/shared/widgets/qv_tab_bar';
import { BootPage } from './boot_page';
import { useShellBadges } from './shell_badges';

/** The route names of the five tabs, in tab order. */
export const shellTabs = ['messages', 'approvals', 'contacts', 'ai-circle', 'me'] as const;

/**
 * The tab shell: five tabs side by side, each with its own stack, under the
 * bar with count pills. Only the current tab is shown; the others keep their
 * pages and scroll positions.
 */
export function QvShellScaffold() {
  // The shell mounts in a render of its own after the spinner's frame: a navigation's
  // render cannot be split, the shell's first render (a transition) is drawn in slices.
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);
  if (!mounted) return <BootPage />;
  return (
    <Tabs
      tabBar={(props) => <ShellTabBar {...props} />}
      backBehavior="none"
      screenOptions={{ title: 'Quorvin', headerShown: false, sceneStyle: { backgroundColor: palette.pageBackground } }}
    >
      {shellTabs.map((name) => (
        <Tabs.Screen key={name} name={name} />
      ))}
    </Tabs>
  );
}

function ShellTabBar({ state, navigation }: BottomTabBarProps) {
  const badges = useShellBadges();
  const onTap = (index: number) => {
    const route = state.routes[index];
    if (!route) return;
    // A tap on the current tab lets its stack return to its root page.
    const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
    if (index !== state.index && !event.defaultPrevented) navigation.navigate(route.name, route.params);
  };
  return (
    <QvTabBar
      currentIndex={state.index}
      onTap={onTap}
      messages={badges.messages}
      approvals={badges.approvals}
      contacts={badges.contacts}
    />
  );
}
