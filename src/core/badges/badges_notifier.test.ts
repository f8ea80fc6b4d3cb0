import { createStore, type StoreApi } from 'zustand/vanilla';

import { StandInAppChannel } from '@/core/platform/app_channel';
import { StandInLauncherBadgeCounter } from '@/core/platform/launcher_badge';
import { StandInLocalNotifications } from '@/core/platform/notifications';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController } from '@/core/sync/broadcast';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { Badges } from './badges';
import { BadgesNotifier, type BadgeAuthStatus } from './badges_notifier';
import { LauncherBadgeService } from './launcher_badge';

const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

let t: TestDatabase;
let auth: StoreApi<{ status: BadgeAuthStatus }>;
let changes: BroadcastController<void>;
/** A state holder with a pending count, as the approvals and contacts holders are. */
interface PendingHolder {
  readonly store: StoreApi<{ pendingCount: number }>;
}
const pendingHolder = (): PendingHolder => ({ store: createStore(() => ({ pendingCount: 0 })) });

let approvals: PendingHolder;
let contacts: PendingHolder;
let notifications: StandInLocalNotifications;
let host: StandInAppChannel;
let launcher: LauncherBadgeService;
let refreshUnread: jest.Mock;
let notifier: BadgesNotifier | undefined;

beforeEach(() => {
  t = createTestDatabase();
  auth = createStore<{ status: BadgeAuthStatus }>(() => ({ status: 'unknown' }));
  changes = new BroadcastController<void>();
  approvals = pendingHolder();
  contacts = pendingHolder();
  notifications = new StandInLocalNotifications({ android: true });
  host = new StandInAppChannel({ setBadge: true });
  launcher = new LauncherBadgeService({
    notifications,
    appChannel: host,
    counter: new StandInLauncherBadgeCounter(),
    notificationServiceInitialized: () => false,
  });
  refreshUnread = jest.fn(() => Promise.resolve());
});

afterEach(async () => {
  notifier?.dispose();
  notifier = undefined;
  await t.cleanup();
});

function build(): BadgesNotifier {
  notifier = new BadgesNotifier({
    auth: {
      status: () => auth.getState().status,
      subscribe: (l) => auth.subscribe((s) => l(s.status)),
    },
    changes: changes.stream,
    unreadChanged: t.db.unreadChanged(),
    sumMessagesUnread: () => t.db.sumMessagesUnread(),
    refreshUnread,
    approvals: approvals.store,
    contacts: contacts.store,
    launcher,
  });
  return notifier;
}

const sentCounts = () => host.callsOf('setBadge').map((c) => (c.argument as { count: number }).count);

async function seedUnread(): Promise<void> {
  await t.db.upsertConversations([{ id: 'c1', agentId: 'a', threadId: 't1', unread: 2 }]);
  await t.db.upsertRooms([
    { id: 'r1', unread: 1 },
    { id: 'r2', unread: 5, muted: 1 },
  ]);
}

describe('BadgesNotifier', () => {
  it('signed in: asks for the permission, refreshes unread, then shows the three counts and their sum', async () => {
    await seedUnread();
    auth.setState({ status: 'authenticated' });
    approvals.store.setState({ pendingCount: 2 }, true);
    contacts.store.setState({ pendingCount: 1 }, true);
    const n = build();
    expect(n.state).toBe(Badges.zero);
    await flush();
    expect(refreshUnread).toHaveBeenCalledTimes(1);
    expect(n.state).toEqual(new Badges(3, 2, 1));
    expect(sentCounts()).toEqual([6]);
    expect(notifications.active.get(71001)?.body).toBe('6 条未读');
  });

  it('signed out at start: zero, and 0 to the launcher', async () => {
    await seedUnread();
    auth.setState({ status: 'unauthenticated' });
    const n = build();
    await flush();
    expect(n.state).toBe(Badges.zero);
    expect(sentCounts()).toEqual([0]);
    expect(refreshUnread).not.toHaveBeenCalled();
  });

  it('recalculates on every sync change and every unread signal', async () => {
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    await seedUnread(); // two upserts: two unread signals
    await flush();
    expect(n.state.messages).toBe(3);
    changes.add();
    await flush();
    // The first recalculation, one per unread signal, one for the change.
    expect(sentCounts()).toHaveLength(4);
    expect(sentCounts()[3]).toBe(3);
  });

  it('an unread signal while signed out sets zero', async () => {
    const n = build();
    await flush();
    await seedUnread();
    await flush();
    expect(n.state).toBe(Badges.zero);
    expect(sentCounts().every((c) => c === 0)).toBe(true);
  });

  it('signing out sets zero at once and sends 0, without waiting for the store', async () => {
    await seedUnread();
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    expect(n.state.sum).toBe(3);
    auth.setState({ status: 'unauthenticated' });
    expect(n.state).toBe(Badges.zero);
    await flush();
    expect(sentCounts()[sentCounts().length - 1]).toBe(0);
  });

  it('signing in starts the refresh and recalculation', async () => {
    await seedUnread();
    const n = build();
    await flush();
    auth.setState({ status: 'authenticated' });
    await flush();
    expect(refreshUnread).toHaveBeenCalledTimes(1);
    expect(n.state.messages).toBe(3);
  });

  it('a failing unread refresh still recalculates', async () => {
    await seedUnread();
    refreshUnread.mockImplementation(() => Promise.reject(new Error('offline')));
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    expect(n.state.messages).toBe(3);
  });

  it('a pending count change updates its tab and applies the sum without reading the store; an equal one does nothing', async () => {
    await seedUnread();
    auth.setState({ status: 'authenticated' });
    approvals.store.setState({ pendingCount: 2 }, true);
    const n = build();
    await flush();
    const before = sentCounts().length;
    const read = jest.spyOn(t.db, 'sumMessagesUnread');

    approvals.store.setState({ pendingCount: 2 }, true);
    expect(sentCounts()).toHaveLength(before);

    approvals.store.setState({ pendingCount: 3 }, true);
    contacts.store.setState({ pendingCount: 4 }, true);
    expect(n.state).toEqual(new Badges(3, 3, 4));
    await flush();
    expect(sentCounts().slice(before)).toEqual([6, 10]);
    expect(read).not.toHaveBeenCalled();
  });

  it('a failing unread total keeps the previous counts', async () => {
    await seedUnread();
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    jest.spyOn(t.db, 'sumMessagesUnread').mockRejectedValueOnce(new Error('closed'));
    await expect(n.recalc()).resolves.toBeUndefined();
    expect(n.state).toEqual(new Badges(3, 0, 0));
  });

  it.each([
    ['signed out', ['unauthenticated'] as BadgeAuthStatus[]],
    ['signed out and in again', ['unauthenticated', 'authenticated'] as BadgeAuthStatus[]],
  ])('a total read before the user %s is never applied after it', async (_name, changesOfAuth) => {
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    let release!: (total: number) => void;
    let reached = false;
    jest.spyOn(t.db, 'sumMessagesUnread').mockImplementationOnce(() => {
      reached = true;
      return new Promise<number>((r) => (release = r));
    });
    const total = n.recalc();
    await waitFor(() => reached);
    for (const status of changesOfAuth) auth.setState({ status });
    const sentAtSignOut = sentCounts().length;
    release(7);
    await total;
    await flush();
    expect(sentCounts().slice(sentAtSignOut)).not.toContain(7);
    expect(n.state.messages).not.toBe(7);
  });

  it('dispose cancels the subscriptions', async () => {
    auth.setState({ status: 'authenticated' });
    const n = build();
    await flush();
    const before = sentCounts().length;
    n.dispose();
    changes.add();
    await seedUnread();
    approvals.store.setState({ pendingCount: 9 }, true);
    await flush();
    expect(sentCounts()).toHaveLength(before);
  });

  it('a refresh or a total that ends after dispose sends nothing to the launcher', async () => {
    await seedUnread();
    auth.setState({ status: 'authenticated' });
    let release!: () => void;
    refreshUnread.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const n = build();
    await flush();
    expect(refreshUnread).toHaveBeenCalledTimes(1);
    const total = n.recalc();
    n.dispose();
    release();
    await total;
    await flush();
    expect(sentCounts()).toEqual([]);
    expect(n.state).toBe(Badges.zero);
  });
});

describe('Badges', () => {
  it('copyWith replaces only the approvals and contacts', () => {
    const b = new Badges(1, 2, 3);
    expect(b.copyWith({ approvals: 5 })).toEqual(new Badges(1, 5, 3));
    expect(b.copyWith({ contacts: 0 })).toEqual(new Badges(1, 2, 0));
    expect(b.sum).toBe(6);
  });
});
