/**
 * An account with more agents than one page of the agent list, against the
 * test service: the sync pull and the inbox's reloads keep every agent and
 * its threads.
 */
import { signedInClient } from '@/core/network/testing/service_client';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController } from '@/core/sync/broadcast';
import { SessionGuard } from '@/core/sync/session_guard';
import { SyncService } from '@/core/sync/sync_service';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { AgentApi } from '@/data/sources/remote/api/agent_api';
import { ContactApi } from '@/data/sources/remote/api/contact_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { fill } from '../../../../test-service/fill';
import { TestService } from '../../../../test-service/server';
import { MessagesController } from './messages_controller';

let service: TestService;
let test: TestDatabase;
let inbox: MessagesController | undefined;

// One server serves the whole file; the reset and the fresh database before each test keep agents
// and rows from carrying over.
beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  test = createTestDatabase();
});
afterEach(async () => {
  inbox?.dispose();
  await test.cleanup();
});

it('60 more agents than the seed, each with a thread, all stay across two pulls and two inbox reloads', async () => {
  const added = fill(service.state, 'u-demo', { agents: 60 }).agent_ids as string[];
  const api = await signedInClient(service);
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  const clock = new FakeScheduler();
  const sync = new SyncService(api, test.db, () => undefined, { scheduler: clock, guard });
  const all = service.state.agentsOf('u-demo').map((a) => a.id).sort();
  // Index 54 is the 55th added agent, so a read cut off after 50 agents, in the order they were
  // added, would miss it and its thread.
  const agent55 = added[54];

  await sync.pull();
  // Kept in the outer variable so that afterEach disposes it even when an expectation below
  // throws.
  inbox = new MessagesController({
    db: () => test.db,
    agentApi: () => new AgentApi(api),
    roomApi: () => new RoomApi(api),
    contactApi: () => new ContactApi(api),
    changes: new BroadcastController<void>().stream,
    unreadChanged: test.db.unreadChanged(),
    accountId: () => 'u-demo',
    sessionGeneration: () => guard.generation,
    scheduler: clock,
  });
  // Awaited reloads: each one's reconcile is over when it returns.
  await inbox.refresh();
  await sync.pull();
  // Sync and inbox share this fake clock, so timers that either has set within the next 1000 fire
  // here, before the second reload.
  await clock.advance(1000);
  await inbox.refresh();

  // Guards the premise: with few agents the equality checks below could pass on a single page.
  expect(all.length).toBeGreaterThan(50);
  // Both sides are sorted, so this compares which agents exist and not their order; a duplicate
  // would still fail, as it makes the arrays differ in length.
  expect((await test.db.listAgents()).map((a) => a.id).sort()).toEqual(all);
  expect((await test.db.conversationsByAgent(agent55)).length).toBe(1);
  expect(inbox.data?.agents.map((a) => a.id).sort()).toEqual(all);
});
