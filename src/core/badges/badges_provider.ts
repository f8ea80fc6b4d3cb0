import { provider } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { syncDaemonProvider, unreadRefresherProvider } from '@/core/sync/sync_providers';
import { BadgesNotifier, type BadgeAuthSource, type PendingCountStore } from './badges_notifier';
import { LauncherBadge, type LauncherBadgeService } from './launcher_badge';

/** The process-wide launcher badge (`LauncherBadge`); tests override it. */
export const launcherBadgeProvider = provider<LauncherBadgeService>(() => LauncherBadge.service, {
  name: 'launcherBadgeProvider',
});

/** The holders the badges follow: the sign-in state and the approvals' and contacts' pending counts. */
export interface BadgeHolders {
  readonly auth: BadgeAuthSource;
  readonly approvals: PendingCountStore;
  readonly contacts: PendingCountStore;
}

const nothingPending: PendingCountStore = {
  getState: () => ({ pendingCount: 0 }),
  subscribe: () => () => undefined,
};

/**
 * The feature holders behind the badges. The app shell puts the real ones in
 * place (its root container's overrides); without them nobody is signed in and
 * nothing is pending, so every count is 0.
 */
export const badgeHoldersProvider = provider<BadgeHolders>(
  () => ({
    auth: { status: () => 'unknown', subscribe: () => () => undefined },
    approvals: nothingPending,
    contacts: nothingPending,
  }),
  { name: 'badgeHoldersProvider' },
);

/**
 * The tab counts and the launcher number, kept for the life of the app. Reading
 * it creates the approvals and contacts holders it listens to.
 */
export const badgesProvider = provider(
  (ref) => {
    const c = ref.container;
    const holders = ref.read(badgeHoldersProvider);
    const db = ref.read(appDatabaseProvider);
    const notifier = new BadgesNotifier({
      auth: holders.auth,
      changes: ref.read(syncDaemonProvider).changes,
      unreadChanged: db.unreadChanged(),
      sumMessagesUnread: () => db.sumMessagesUnread(),
      refreshUnread: () => c.read(unreadRefresherProvider).refreshUnread({ force: true }),
      approvals: holders.approvals,
      contacts: holders.contacts,
      launcher: ref.read(launcherBadgeProvider),
    });
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'badgesProvider' },
);
