/**
 * Thread rows and counts where a read or a new thread meets a listing or a
 * pull already on its way, against the test service.
 */
import type { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { fill } from '../../../test-service/fill';
import { TestService } from '../../../test-service/server';
import { ReadMarks } from './read_marks';
import { SessionGuard } from './session_guard';
import { SyncService, type SyncApi } from './sync_service';
import { FakeScheduler } from './testing/fake_scheduler';
import { UnreadRefresher } from './unread_refresher';

const THREAD = { agentId: 'ag-duzudo', conversationId: 'conv-login', threadId: 'td-1001' };

let service: TestService;
let test: TestDatabase;
let client: ApiClient;
let guard: SessionGuard;
let marks: ReadMarks;

beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.reset();
  test = createTestDatabase();
  client = await signedInClient(service);
  guard = new SessionGuard();
  guard.setSignedIn(true);
  marks = new ReadMarks({ conversationApi: () => new ConversationApi(client), db: () => test.db, guard });
});
afterEach(() => test.cleanup());

/** The client, with `during` run once while the answer to the first matching request is held back. */
function holding(match: (path: string, query: Record<string, unknown>) => boolean, during: () => Promise<void>): SyncApi & ApiClient {
  let armed = true;
  return Object.assign(Object.create(client) as ApiClient, {
    get: async <T>(path: string, options?: { query?: Record<string, unknown> }): Promise<T> => {
      const answer = await client.get<T>(path, options);
      if (armed && match(path, options?.query ?? {})) {
        armed = false;
        await during();
      }
      return answer;
    },
  });
}

const storedUnread = async () => (await test.db.conversationByIdOrThread(THREAD.conversationId))?.unread;

it('keeps a thread read while a later round of a sync pull was on its way read at the end of the pull', async () => {
  const first = new SyncService(client, test.db, () => undefined, { scheduler: new FakeScheduler(), guard, readMarks: marks });
  await first.pull();
  // More than one round of changes.
  fill(service.state, 'u-demo', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: 60 });
  const since = await test.db.getSinceSeq();
  const api = holding(
    (path, query) => path === '/sync/pull' && Number(query.since_seq) !== since,
    async () => {
      await marks.markThread(THREAD);
      expect(await storedUnread()).toBe(0);
    },
  );
  const sync = new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard, readMarks: marks });
  await sync.pull();
  expect([service.state.conversations.get(THREAD.conversationId)!.unread, await storedUnread()]).toEqual([0, 0]);
});

it('keeps a thread stored while the agent thread listing of the unread refresh was on its way', async () => {
  await new SyncService(client, test.db, () => undefined, { scheduler: new FakeScheduler(), guard }).pull();
  const agent = service.state.agents.get(THREAD.agentId)!;
  const api = holding(
    (path) => path === `/agents/${THREAD.agentId}/conversations`,
    async () => {
      // The new-conversation sheet creates a thread and stores it.
      const conv = service.state.createConversation(agent, { ownerId: 'u-demo' }, 'td-new', '新会话');
      await test.db.upsertConversations([{ id: conv.id, agentId: agent.id, threadId: 'td-new', title: '新会话' }]);
    },
  );
  await new UnreadRefresher({ api: () => api, db: () => test.db, guard, readMarks: marks, scheduler: new FakeScheduler() }).refreshUnread();
  expect((await test.db.conversationByIdOrThread('td-new'))?.agentId).toBe(THREAD.agentId);
});
