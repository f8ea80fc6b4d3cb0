/**
 * The sync pull's agent listing against the test service: a listing that
 * moved between its pages is no proof an agent is gone.
 */
import type { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { fill } from '../../../test-service/fill';
import { TestService } from '../../../test-service/server';
import { SessionGuard } from './session_guard';
import { SyncService, type SyncApi } from './sync_service';
import { FakeScheduler } from './testing/fake_scheduler';

let service: TestService;
let test: TestDatabase;
let client: ApiClient;

beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.reset();
  test = createTestDatabase();
  client = await signedInClient(service);
});
afterEach(() => test.cleanup());

function syncOver(api: SyncApi): SyncService {
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  return new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard });
}

const storedAgents = async () => new Set((await test.db.listAgents()).map((a) => a.id));

it('keeps an agent, and its threads, that another device moved onto the first page while the pull read the second', async () => {
  fill(service.state, 'u-demo', { agents: 50 });
  const listed = service.state.agentsOf('u-demo');
  expect(listed.length).toBeGreaterThan(50);
  const onPageOne = listed[0];
  const moved = listed[50];
  let shift = true;
  const api: SyncApi = {
    get: (path, options) => {
      // Page 1 was read; another device deletes an agent listed on it before page 2 is asked for.
      if (path === '/agents' && options?.query?.page === 2 && shift) {
        shift = false;
        service.state.deleteAgent(onPageOne);
      }
      return client.get(path, options);
    },
  };
  const sync = syncOver(api);
  shift = false;
  await sync.pull();
  expect((await test.db.conversationsByAgent(moved.id)).length).toBeGreaterThan(0);

  shift = true;
  await sync.pull();
  expect(shift).toBe(false);
  expect((await storedAgents()).has(moved.id)).toBe(true);
  expect((await test.db.conversationsByAgent(moved.id)).length).toBeGreaterThan(0);

  // The agent the other device deleted goes once the service confirms it; the moved one stays.
  await sync.pull();
  expect([(await storedAgents()).has(onPageOne.id), (await storedAgents()).has(moved.id)]).toEqual([false, true]);
  expect(await test.db.conversationsByAgent(onPageOne.id)).toEqual([]);
});

it('keeps an agent a whole listing lacks while the service still answers for it, with its threads', async () => {
  const [kept] = service.state.agentsOf('u-demo');
  const sync = syncOver({
    get: async (path, options) => {
      const answer = await client.get<unknown>(path, options);
      if (path !== '/agents') return answer as never;
      // A listing that leaves the agent out (a page cached by a proxy, say), though the service still has it.
      const data = answer as { list: { id: string }[] };
      return { ...data, list: data.list.filter((a) => a.id !== kept.id) } as never;
    },
  });
  await test.db.upsertAgents([{ id: kept.id, name: kept.name }]);
  await test.db.upsertConversations([{ id: 'conv-kept', agentId: kept.id }]);
  await sync.pull();
  expect([(await storedAgents()).has(kept.id), (await test.db.conversationByIdOrThread('conv-kept'))?.agentId]).toEqual([true, kept.id]);
});
