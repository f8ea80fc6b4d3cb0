import { useSyncExternalStore } from 'react';
import { badgesProvider } from '@/core/badges/badges_provider';
import type { Badges } from '@/core/badges/badges';
import type { Container } from '@/core/providers/container';
import { useProvider } from '@/core/providers/react/container_context';

/** The tab counts, watched; reading them first builds the badge holder. */
export function useShellBadges(): Badges {
  const notifier = useProvider(badgesProvider);
  return useSyncExternalStore(notifier.store.subscribe, notifier.store.getState);
}

/** Recomputes the tab counts and the launcher badge. */
export function recalcBadges(container: Container): void {
  void container.read(badgesProvider).recalc();
}
