/*
 * Exercises the real provider wiring against a scripted HTTP server and a test database. The
 * container overrides the token store, API client and database, while the session guard, daemon,
 * sync service and unread refresher come from the providers themselves. Each test signs the guard
 * in before it pulls through the daemon's sync service, then looks at the change events or at the
 * rows left in the database.
 */
import { ApiClient } from '@/core/network/api_client';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { Container } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { sessionGuardProvider, syncDaemonProvider, unreadRefresherProvider } from './sync_providers';
import { waitFor } from './testing/fake_scheduler';
import { routes, ScriptedServer } from './testing/scripted_server';

describe('sync providers', () => {
  let server: ScriptedServer;
  let test: TestDatabase;
  let container: Container;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    server.fallback = routes({
      '/overview/badges': () => ({}),
      '/agents': () => ({ list: [{ id: 'a1' }], has_more: false }),
      '/agents/a1/conversations': () => ({ list: [{ id: 'c1', unread_count: 2 }] }),
      '/rooms': () => ({ list: [] }),
      '/contacts': () => ({ list: [] }),
      '/sync/pull': () => ({ list: [], has_more: false, next_seq: 0 }),
    });
    test = createTestDatabase();
    const tokens = new TokenStore(new MemorySecureStorage());
    await tokens.setToken('tok');
    container = new Container([
      [tokenStoreProvider, () => tokens],
      [apiClientProvider, (ref) => new ApiClient(ref.read(tokenStoreProvider), { baseUrl: server.baseUrl })],
      [appDatabaseProvider, () => test.db],
    ]);
  });

  afterEach(async () => {
    container.dispose();
    await server.close();
    await test.cleanup();
  });

  it('publishes changes after the writes and again after the unread refresh', async () => {
    container.read(sessionGuardProvider).setSignedIn(true);
    const daemon = container.read(syncDaemonProvider);
    let changes = 0;
    // -1 stands for "not read yet". A missing conversation also gives -1, so the wait below ends
    // only once a stored count has been seen.
    let unreadAtSecond = -1;
    daemon.changes.listen(() => {
      changes++;
      if (changes === 2) void test.db.conversationByIdOrThread('c1').then((c) => (unreadAtSecond = c?.unread ?? -1));
    });
    // The one row written is agent a1. The message pull lists nothing, so c1 and its count of 2
    // can only come from the unread refresh that follows the pull.
    expect(await daemon.sync.pull()).toEqual({ wrote: 1, nextSeq: 0 });
    await waitFor(() => changes === 2 && unreadAtSecond !== -1);
    expect(unreadAtSecond).toBe(2);
    expect(container.read(unreadRefresherProvider)).toBe(container.read(unreadRefresherProvider));
  });

  it('a pull answered after the container is disposed writes nothing', async () => {
    // Holds the agent answer back, so that the container is disposed while the request is under
    // way.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.fallback = routes({
      '/overview/badges': () => ({}),
      '/agents': async () => {
        await gate;
        return { list: [{ id: 'a1' }], has_more: false };
      },
    });
    container.read(sessionGuardProvider).setSignedIn(true);
    const pull = container.read(syncDaemonProvider).sync.pull();
    await waitFor(() => server.requests.some((r) => r.path === '/api/agents'));
    container.dispose();
    release();
    expect(await pull).toBeUndefined();
    // The database belongs to the test and not to the container, so it can still be read after the
    // dispose.
    expect(await test.db.listAgents()).toEqual([]);
  });
});
