import { badgesProvider } from '@/core/badges/badges_provider';
import type { Badges } from '@/core/badges/badges';
import type { Container } from '@/core/providers/container';
import { useProvider } from '@/core/providers/react/container_context';
import { useFrameStore } from '@/shared/widgets/use_frame_selection';

/**
 * The tab counts, watched; reading them first builds the badge holder. Drawn as a
 * transition, at most once a frame, not as an external-store read: counts that change
 * while the shell mounts (as a transition) would redo that whole mount in one task.
 */
export function useShellBadges(): Badges {
  const notifier = useProvider(badgesProvider);
  return useFrameStore(notifier.store);
}

/** Recomputes the tab counts and the launcher badge. */
export function recalcBadges(container: Container): void {
  void container.read(badgesProvider).recalc();
}
