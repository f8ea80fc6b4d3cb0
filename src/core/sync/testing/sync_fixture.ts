import { onDebugLog } from '@/core/log/debug_log';
import { ApiClient } from '@/core/network/api_client';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { SessionGuard } from '@/core/sync/session_guard';
import { SyncService } from '@/core/sync/sync_service';
import { FakeScheduler } from './fake_scheduler';
import { routes, ScriptedServer, type Route } from './scripted_server';

/** A sync service over a real local HTTP server, the real API client and a real SQLite file. */
export interface SyncFixture {
  server: ScriptedServer;
  table: Record<string, Route>;
  test: TestDatabase;
  tokens: TokenStore;
  api: ApiClient;
  clock: FakeScheduler;
  guard: SessionGuard;
  service: SyncService;
  lines: string[];
  changes: number;
  pulled: number;
  /** Requests to one path, in order. */
  calls(path: string): URLSearchParams[];
  close(): Promise<void>;
}

export async function createSyncFixture(
  options: { onPulled?: (f: SyncFixture) => Promise<void> | void } = {},
): Promise<SyncFixture> {
  const server = await ScriptedServer.start();
  const table: Record<string, Route> = {
    '/overview/badges': () => ({}),
    '/agents': () => ({ list: [], has_more: false }),
    '/rooms': () => ({ list: [] }),
    '/contacts': () => ({ list: [] }),
    '/sync/pull': (q) => ({ list: [], has_more: false, next_seq: Number(q.get('since_seq')) }),
  };
  server.fallback = routes(table);
  const test = createTestDatabase();
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('tok');
  const api = new ApiClient(tokens, { baseUrl: server.baseUrl });
  const clock = new FakeScheduler();
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  const fixture: SyncFixture = {
    server,
    table,
    test,
    tokens,
    api,
    clock,
    guard,
    service: undefined as unknown as SyncService,
    lines,
    changes: 0,
    pulled: 0,
    calls: (path) => server.requests.filter((r) => r.path === `/api${path}`).map((r) => r.query),
    close: async () => {
      off();
      fixture.service.cancelDebounce();
      await server.close();
      await test.cleanup();
    },
  };
  fixture.service = new SyncService(
    api,
    test.db,
    async () => {
      fixture.pulled++;
      await options.onPulled?.(fixture);
    },
    { scheduler: clock, guard },
  );
  fixture.service.changes.listen(() => fixture.changes++);
  return fixture;
}
