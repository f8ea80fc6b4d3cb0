import { createStore } from 'zustand/vanilla';

import { approvalsControllerProvider } from '../../features/approvals/application/approvals_controller';
import { authControllerProvider } from '../../features/auth/application/auth_controller';
import { AuthState } from '../../features/auth/application/auth_state';
import { StandInAppChannel } from '../platform/app_channel';
import { StandInLauncherBadgeCounter } from '../platform/launcher_badge';
import { StandInLocalNotifications } from '../platform/notifications';
import { Container } from '../providers/container';
import { appDatabaseProvider } from '../storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '../storage/db/test_support';
import { BroadcastController } from '../sync/broadcast';
import { syncDaemonProvider, unreadRefresherProvider } from '../sync/sync_providers';
import { Badges } from './badges';
import { badgesProvider, launcherBadgeProvider } from './badges_provider';
import { LauncherBadgeService } from './launcher_badge';

const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

it('wires the store, the sync changes, the sign-in state and the pending counts into the launcher', async () => {
  const authStore = createStore<AuthState>(() => AuthState.authenticated({ id: 'u1' } as never));
  const changes = new BroadcastController<void>();
  const host = new StandInAppChannel({ setBadge: true });
  const refreshUnread = jest.fn(async () => undefined);
  const container = new Container([
    [authControllerProvider, () => ({ store: authStore, get state() { return authStore.getState(); } })],
    [syncDaemonProvider, () => ({ changes: changes.stream })],
    [appDatabaseProvider, () => t.db],
    [unreadRefresherProvider, () => ({ refreshUnread })],
    [
      launcherBadgeProvider,
      () =>
        new LauncherBadgeService({
          notifications: new StandInLocalNotifications({ android: true }),
          appChannel: host,
          counter: new StandInLauncherBadgeCounter(),
          notificationServiceInitialized: () => false,
        }),
    ],
  ]);
  await t.db.upsertRooms([{ id: 'r1', unread: 4 }]);
  const badges = container.read(badgesProvider);
  await flush();
  expect(refreshUnread).toHaveBeenCalledWith({ force: true });
  expect(badges.state).toEqual(new Badges(4, 0, 0));

  container.read(approvalsControllerProvider).store.setState({ pendingCount: 2 }, true);
  expect(badges.state).toEqual(new Badges(4, 2, 0));

  authStore.setState(AuthState.unauthenticated, true);
  expect(badges.state).toBe(Badges.zero);
  await flush();
  const sent = host.callsOf('setBadge').map((c) => (c.argument as { count: number }).count);
  expect(sent).toEqual([4, 6, 0]);

  container.dispose();
  changes.add();
  await flush();
  expect(host.callsOf('setBadge')).toHaveLength(3);
});
