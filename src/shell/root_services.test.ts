/*
 * Checks which calls the root's services make when the app goes to the background and comes back.
 * A real container is given recording fakes for the sync daemon, the unread refresher and the
 * badge holder. All three write to one list, so the order of calls across them can be compared.
 * The resume is also run with a pull that rejects.
 */
import type { BadgesNotifier } from '@/core/badges/badges_notifier';
import { badgesProvider } from '@/core/badges/badges_provider';
import { onDebugLog } from '@/core/log/debug_log';
import { Container } from '@/core/providers/container';
import type { SyncDaemon } from '@/core/sync/sync_daemon';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { syncDaemonProvider, unreadRefresherProvider } from '@/core/sync/sync_providers';
import type { UnreadRefresher } from '@/core/sync/unread_refresher';
import { containerRootServices } from './root_services';

/** The root's services over a container whose daemon, unread refresher and badge holder record their calls. */
function wired({ pullFails = false } = {}) {
  const calls: string[] = [];
  const daemon = {
    pull: async () => {
      calls.push('pull');
      if (pullFails) throw new Error('offline');
      return undefined;
    },
  };
  // The options become part of the entry, so a refresh without force would read `refreshUnread {}`
  // and fail the comparison.
  const refresher = { refreshUnread: async (opts?: { force?: boolean }) => void calls.push(`refreshUnread ${JSON.stringify(opts ?? {})}`) };
  const badges = { recalc: async () => void calls.push('recalc') };
  const container = new Container([
    [syncDaemonProvider, () => daemon as unknown as SyncDaemon],
    [unreadRefresherProvider, () => refresher as unknown as UnreadRefresher],
    [badgesProvider, () => badges as unknown as BadgesNotifier],
  ]);
  return { services: containerRootServices(container), calls };
}

describe('root services: app lifecycle', () => {
  it.each([
    ['going to the background recalculates the badges and nothing else', 'onPaused', ['recalc']],
    ['coming back pulls, then refreshes the unread counts by force', 'onResumed', ['pull', 'refreshUnread {"force":true}']],
  ] as const)('%s', (_label, change, expected) => {
    const { services, calls } = wired();
    services[change]();
    // Read with no await in between: each fake records its call before anything asynchronous
    // happens.
    expect(calls).toEqual(expected);
  });

  it('a failed resume pull is logged and the unread counts are still refreshed', async () => {
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    try {
      const { services, calls } = wired({ pullFails: true });
      services.onResumed();
      expect(calls).toEqual(['pull', 'refreshUnread {"force":true}']);
      // The rejection reaches its catch handler only after `onResumed` has returned, so the line
      // is waited for.
      await waitFor(() => lines.includes('[sync] resume pull failed: Error: offline'), 10_000, 'the failure logged');
    } finally {
      off();
    }
  });
});
