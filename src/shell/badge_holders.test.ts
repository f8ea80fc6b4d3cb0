/*
 * Reads the badges from a container whose holders come from `badgeHoldersOverride`, with a real
 * test database and fakes for the network, sync and launcher. The room's unread count comes from
 * the database, while the approvals and contacts counts are set directly on their stores. Each
 * change must show both in the badges' state and in the totals handed to the launcher.
 */
import { createStore } from 'zustand/vanilla';

import { Badges } from '@/core/badges/badges';
import { badgesProvider, launcherBadgeProvider } from '@/core/badges/badges_provider';
import type { LauncherBadgeService } from '@/core/badges/launcher_badge';
import { Container } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController } from '@/core/sync/broadcast';
import { syncDaemonProvider, unreadRefresherProvider } from '@/core/sync/sync_providers';
import { agentApiProvider, contactApiProvider } from '@/data/sources/remote/api/api_providers';
import { approvalApiProvider, approvalsControllerProvider } from '@/features/approvals/application/approvals_controller';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { AuthState } from '@/features/auth/application/auth_state';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { badgeHoldersOverride } from './badge_holders';

/**
 * Three timer turns in a row, so that chains of promises and timers started by the database reads
 * can settle before the state is checked.
 */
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

it('the badges follow the sign-in state and the approvals and contacts holders, which reading them creates', async () => {
  const authStore = createStore<AuthState>(() => AuthState.authenticated({ id: 'u1' } as never));
  // Collects every total the launcher is asked to show, in order, so the last check sees the whole
  // history and not just the final number.
  const applied: number[] = [];
  const launcher = {
    apply: async (count: number) => void applied.push(count),
    requestPermissionAfterLogin: async () => undefined,
  };
  // The approvals, agent and contacts calls return promises that stay pending, so no answer can
  // overwrite the counts the test sets by hand.
  const container = new Container([
    badgeHoldersOverride,
    [authControllerProvider, () => ({ store: authStore, get state() { return authStore.getState(); } })],
    [syncDaemonProvider, () => ({ changes: new BroadcastController<void>().stream, approvalFrames: new BroadcastController<never>().stream })],
    [approvalApiProvider, () => ({ list: () => new Promise(() => undefined), stats: () => new Promise(() => undefined) })],
    [agentApiProvider, () => ({ myAgents: () => new Promise(() => undefined) })],
    [contactApiProvider, () => ({ contacts: () => new Promise(() => undefined), requests: () => new Promise(() => undefined) })],
    [appDatabaseProvider, () => t.db],
    [unreadRefresherProvider, () => ({ refreshUnread: async () => undefined })],
    [launcherBadgeProvider, () => launcher as unknown as LauncherBadgeService],
  ]);
  await t.db.upsertRooms([{ id: 'r1', unread: 4 }]);
  const badges = container.read(badgesProvider);
  // The test itself has not read either controller yet; they exist only because reading the badges
  // ran the override, which reads both.
  expect(container.exists(approvalsControllerProvider)).toBe(true);
  expect(container.exists(contactsControllerProvider)).toBe(true);
  await flush();
  expect(badges.state).toEqual(new Badges(4, 0, 0));

  container.read(approvalsControllerProvider).store.setState({ pendingCount: 2 });
  const contacts = container.read(contactsControllerProvider).store;
  // `true` replaces the state instead of merging, so the current fields are spread in first to
  // keep the rest of the contacts state.
  contacts.setState({ ...contacts.getState(), pendingCount: 1 }, true);
  expect(badges.state).toEqual(new Badges(4, 2, 1));

  // Replacing keeps the AuthState instance itself; a merge would copy its own fields into a plain
  // object and lose what its class defines.
  authStore.setState(AuthState.unauthenticated, true);
  // The room, approvals and contacts counts are all still above zero here, so only the sign-out
  // can have brought the badges to zero.
  expect(badges.state).toBe(Badges.zero);
  // The launcher gets the sum of the three counts: 4, then 4 + 2 = 6, then 4 + 2 + 1 = 7, and 0
  // after the sign-out.
  expect(applied).toEqual([4, 6, 7, 0]);
  container.dispose();
});
