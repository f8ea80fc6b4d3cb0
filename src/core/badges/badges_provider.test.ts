import { createStore } from 'zustand/vanilla';

import { StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLauncherBadgeCounter } from '@/core/platform/launcher_badge';
import { StandInLocalNotifications } from '@/core/platform/notifications';
import { Container, type ProviderLike, type Ref } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController } from '@/core/sync/broadcast';
import { syncDaemonProvider, unreadRefresherProvider } from '@/core/sync/sync_providers';
import { Badges } from './badges';
import type { BadgeAuthStatus } from './badges_notifier';
import { badgeHoldersProvider, badgesProvider, launcherBadgeProvider } from './badges_provider';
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

type Override = [ProviderLike<unknown>, (ref: Ref) => unknown];

function setup(holders: Override[]) {
  const changes = new BroadcastController<void>();
  const host = new StandInAppChannel({ setBadge: true });
  const refreshUnread = jest.fn(async () => undefined);
  const container = new Container([
    ...holders,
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
  const sent = () => host.callsOf('setBadge').map((c) => (c.argument as { count: number }).count);
  return { container, changes, refreshUnread, sent };
}

it('wires the store, the sync changes, the sign-in state and the pending counts into the launcher', async () => {
  const auth = createStore<{ status: BadgeAuthStatus }>(() => ({ status: 'authenticated' }));
  const approvals = createStore(() => ({ pendingCount: 0 }));
  const contacts = createStore(() => ({ pendingCount: 0 }));
  const { container, changes, refreshUnread, sent } = setup([
    [
      badgeHoldersProvider,
      () => ({
        auth: { status: () => auth.getState().status, subscribe: (l: (s: BadgeAuthStatus) => void) => auth.subscribe((s) => l(s.status)) },
        approvals,
        contacts,
      }),
    ],
  ]);
  await t.db.upsertRooms([{ id: 'r1', unread: 4 }]);
  const badges = container.read(badgesProvider);
  await flush();
  expect(refreshUnread).toHaveBeenCalledWith({ force: true });
  expect(badges.state).toEqual(new Badges(4, 0, 0));

  approvals.setState({ pendingCount: 2 }, true);
  expect(badges.state).toEqual(new Badges(4, 2, 0));

  auth.setState({ status: 'unauthenticated' }, true);
  expect(badges.state).toBe(Badges.zero);
  await flush();
  expect(sent()).toEqual([4, 6, 0]);

  container.dispose();
  changes.add();
  await flush();
  expect(sent()).toHaveLength(3);
});

it('without the feature holders in place nobody is signed in: zero, and 0 to the launcher', async () => {
  const { container, refreshUnread, sent } = setup([]);
  await t.db.upsertRooms([{ id: 'r1', unread: 4 }]);
  const badges = container.read(badgesProvider);
  await flush();
  expect(badges.state).toBe(Badges.zero);
  expect(refreshUnread).not.toHaveBeenCalled();
  expect(sent().every((c) => c === 0)).toBe(true);
  container.dispose();
});
