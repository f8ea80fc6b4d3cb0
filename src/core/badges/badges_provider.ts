import { approvalsControllerProvider } from '../../features/approvals/application/approvals_controller';
import { authControllerProvider } from '../../features/auth/application/auth_controller';
import { contactsControllerProvider } from '../../features/contacts/application/contacts_controller';
import { provider } from '../providers/container';
import { appDatabaseProvider } from '../storage/db/app_database';
import { syncDaemonProvider, unreadRefresherProvider } from '../sync/sync_providers';
import { BadgesNotifier } from './badges_notifier';
import { LauncherBadge, type LauncherBadgeService } from './launcher_badge';

/** The process-wide launcher badge (`LauncherBadge`); tests override it. */
export const launcherBadgeProvider = provider<LauncherBadgeService>(() => LauncherBadge.service, {
  name: 'launcherBadgeProvider',
});

/**
 * The tab counts and the launcher number, kept for the life of the app. Reading
 * it creates the approvals and contacts holders it listens to.
 */
export const badgesProvider = provider(
  (ref) => {
    const c = ref.container;
    const auth = ref.read(authControllerProvider);
    const db = ref.read(appDatabaseProvider);
    const notifier = new BadgesNotifier({
      auth: {
        status: () => auth.state.status,
        subscribe: (listener) => auth.store.subscribe((state) => listener(state.status)),
      },
      changes: ref.read(syncDaemonProvider).changes,
      unreadChanged: db.unreadChanged(),
      sumMessagesUnread: () => db.sumMessagesUnread(),
      refreshUnread: () => c.read(unreadRefresherProvider).refreshUnread({ force: true }),
      approvals: ref.read(approvalsControllerProvider).store,
      contacts: ref.read(contactsControllerProvider).store,
      launcher: ref.read(launcherBadgeProvider),
    });
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'badgesProvider' },
);
