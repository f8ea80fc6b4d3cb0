/**
 * The sync pull and the unread refresh against the test service where their
 * listings meet what happens meanwhile: a listing that moved between its
 * pages, a thread read or created while a listing or a round was on its way.
 */
import { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { fill } from '../../../test-service/fill';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../../../test-service/seed';
import { TestService } from '../../../test-service/server';
import { TestClient } from '../../../test-service/test_client';
import { ReadMarks } from './read_marks';
import { SessionGuard } from './session_guard';
import { SyncService, type SyncApi } from './sync_service';
import { FakeScheduler } from './testing/fake_scheduler';
import { UnreadRefresher } from './unread_refresher';

/**
 * One conversation under its three ids: the agent id goes into request paths, the conversation id
 * finds the stored row, and the thread id is what `fill` adds messages to.
 */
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
// One server runs for the whole file, so its state is reset before each test, while database,
// client, guard and marks are built anew.
beforeEach(async () => {
  service.reset();
  test = createTestDatabase();
  client = await signedInClient(service);
  guard = new SessionGuard();
  // A fresh guard already holds a session of generation 0, but its signed-in flag starts false and
  // has to be set separately.
  guard.setSignedIn(true);
  marks = new ReadMarks({ conversationApi: () => new ConversationApi(client), db: () => test.db, guard });
});
afterEach(() => test.cleanup());

/** The client, with `during` run once while the answer to the first matching request is held back. */
function holding(match: (path: string, query: Record<string, unknown>) => boolean, during: () => Promise<void>): SyncApi & ApiClient {
  let armed = true;
  // `client` becomes the prototype, so everything but `get` is inherited from it. The override
  // calls `client.get` itself, so requests that `during` makes through `client` do not pass
  // through here again.
  return Object.assign(Object.create(client) as ApiClient, {
    get: async <T>(path: string, options?: { query?: Record<string, unknown> }): Promise<T> => {
      // The answer is taken before `during` runs and handed over after it, so the caller works
      // with a picture of the service that is already out of date.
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
  // This pull fills the store and moves its sequence forward, so the pull under test asks for the
  // changes made after it.
  const first = new SyncService(client, test.db, () => undefined, { scheduler: new FakeScheduler(), guard, readMarks: marks });
  await first.pull();
  // More than one round of changes.
  fill(service.state, 'u-demo', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: 60 });
  // The second pull starts from this value, so a request with a different `since_seq` belongs to a
  // later round.
  const since = await test.db.getSinceSeq();
  const api = holding(
    (path, query) => path === '/sync/pull' && Number(query.since_seq) !== since,
    async () => {
      // The held answer was made while the thread was still unread. Marking it now sets the stored
      // count to 0, which applying that answer could undo.
      await marks.markThread(THREAD);
      expect(await storedUnread()).toBe(0);
    },
  );
  const sync = new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard, readMarks: marks });
  await sync.pull();
  // Both sides are compared: the service must have received the read mark, and the store must not
  // have gone back to the older count.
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
      // The held listing was answered before this thread existed. A refresh that took its absence
      // there for a deletion would remove the row written here.
      await test.db.upsertConversations([{ id: conv.id, agentId: agent.id, threadId: 'td-new', title: '新会话' }]);
    },
  );
  await new UnreadRefresher({ api: () => api, db: () => test.db, guard, readMarks: marks, scheduler: new FakeScheduler() }).refreshUnread();
  expect((await test.db.conversationByIdOrThread('td-new'))?.agentId).toBe(THREAD.agentId);
});

function syncOver(api: SyncApi): SyncService {
  return new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard });
}

const storedAgents = async () => new Set((await test.db.listAgents()).map((a) => a.id));

it('keeps an agent, and its threads, that another device moved onto the first page while the pull read the second', async () => {
  fill(service.state, 'u-demo', { agents: 50 });
  const listed = service.state.agentsOf('u-demo');
  expect(listed.length).toBeGreaterThan(50);
  const onPageOne = listed[0];
  // Index 50 is the first agent past a page of 50. Once `listed[0]` is deleted it slides to index
  // 49, the end of the page already read, and page 2 then begins with the former index 51. Neither
  // page shows it to the pull.
  const moved = listed[50];
  let shift = true;
  const api: SyncApi = {
    get: (path, options) => {
      // Page 1 was read; another device deletes an agent listed on it before page 2 is asked for.
      if (path === '/agents' && options?.query?.page === 2 && shift) {
        // Cleared before the deletion so that it happens once; the cleared flag also proves later
        // that page 2 was really asked for.
        shift = false;
        service.state.deleteAgent(onPageOne);
      }
      return client.get(path, options);
    },
  };
  const sync = syncOver(api);
  // The first pull runs undisturbed, so both agents are stored with their threads before the
  // listing shifts.
  shift = false;
  await sync.pull();
  expect((await test.db.conversationsByAgent(moved.id)).length).toBeGreaterThan(0);

  shift = true;
  await sync.pull();
  // Without this check the test would also pass if page 2 were never requested and nothing had
  // moved.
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
      // The `/agents` listing alone is altered. Requests about the single agent reach the service
      // unchanged, and it still answers for that agent.
      if (path !== '/agents') return answer as never;
      // A listing that leaves the agent out (a page cached by a proxy, say), though the service still has it.
      const data = answer as { list: { id: string }[] };
      return { ...data, list: data.list.filter((a) => a.id !== kept.id) } as never;
    },
  });
  // The agent and a thread are written straight to the store, so the pull meets a stored agent
  // that its listing lacks.
  await test.db.upsertAgents([{ id: kept.id, name: kept.name }]);
  await test.db.upsertConversations([{ id: 'conv-kept', agentId: kept.id }]);
  await sync.pull();
  expect([(await storedAgents()).has(kept.id), (await test.db.conversationByIdOrThread('conv-kept'))?.agentId]).toEqual([true, kept.id]);
});

describe('the check of an agent a whole listing lacks', () => {
  const gone = 'ag-brv';

  /** A guard and a client whose requests carry the current session's token. */
  async function sessions(): Promise<{ guard: SessionGuard; api: ApiClient; friendToken: string }> {
    const login = new TestClient(service.apiBaseUrl);
    const [demoToken, friendToken] = [await login.login(DEMO_EMAIL, DEMO_PASSWORD), await login.login(FRIEND_EMAIL, FRIEND_PASSWORD)];
    const own = new SessionGuard();
    own.begin(demoToken);
    // This has to follow `begin`, which ends the previous session and thereby sets the flag to
    // false.
    own.setSignedIn(true);
    // The token store yields nothing, so the token of a request can come from the guard's current
    // session alone.
    const api = new ApiClient({ getToken: async () => undefined, clearAll: async () => undefined }, { baseUrl: service.apiBaseUrl, sessions: own });
    return { guard: own, api, friendToken };
  }

  const checkPath = `/agents/${gone}/conversations`;
  // Each row gives the words for `%s` and a function that builds the second pull's API, so its
  // failure is set up after the first pull has stored the agent.
  it.each<[string, (own: SessionGuard, api: ApiClient) => SyncApi]>([
    [
      'a 500',
      (_own, api) => {
        service.failRule = { remaining: 1, status: 500, code: 'injected_failure', message: '失败', path: checkPath, method: 'GET' };
        return api;
      },
    ],
    [
      'no network',
      (own, api) => {
        // A loopback port where no server is expected stands for the lost network; just the check
        // goes there, so the listing itself still succeeds.
        const down = new ApiClient({ getToken: async () => undefined, clearAll: async () => undefined }, { baseUrl: 'http://127.0.0.1:1/api', sessions: own });
        return { get: (path, options) => (path === checkPath ? down.get(path, options) : api.get(path, options)) };
      },
    ],
    [
      'a session that ended while its answer was on the way',
      (own, api) => ({
        get: async (path, options) => {
          if (path !== checkPath) return api.get(path, options);
          // The agent is deleted by now, so the check rejects. The session ends before the error
          // is passed on, so the sync receives it when its session is already over.
          return api.get(path, options).catch((e: unknown) => {
            own.end();
            throw e;
          });
        },
      }),
    ],
  ])('keeps the agent and its threads when the check meets %s', async (_name, over) => {
    const { guard: own, api } = await sessions();
    await new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard: own }).pull();
    const threads = (await test.db.conversationsByAgent(gone)).length;
    expect(threads).toBeGreaterThan(0);
    // Now the listing lacks the agent for a real reason, and only a confirmed check could justify
    // removing it from the store.
    service.state.deleteAgent(service.state.agents.get(gone)!);
    await new SyncService(over(own, api), test.db, () => undefined, { scheduler: new FakeScheduler(), guard: own }).pull();
    // The thread count is compared with the one before the deletion, so losing a part of the
    // threads fails too.
    expect([(await storedAgents()).has(gone), (await test.db.conversationsByAgent(gone)).length]).toEqual([true, threads]);
  });

  it('is never asked under the next session', async () => {
    const { guard: own, api, friendToken } = await sessions();
    const sync = new SyncService(api, test.db, () => undefined, { scheduler: new FakeScheduler(), guard: own });
    await sync.pull();
    service.state.deleteAgent(service.state.agents.get(gone)!);
    // The session ends and the next one begins while the pull reads the stored agents.
    const real = test.db.listAgents.bind(test.db);
    test.db.listAgents = async () => {
      // The real method is put back first, so the change of session happens on one call and later
      // reads are ordinary.
      test.db.listAgents = real;
      own.end();
      own.begin(friendToken);
      own.setSignedIn(true);
      return real();
    };
    // The pull may reject because its session ended; what counts is which requests reached the
    // service.
    await sync.pull().catch(() => undefined);
    // A check sent after the change would carry the friend's token, and so ask about the first
    // user's agent in another user's name.
    expect(service.requests.filter((r) => r.token === friendToken && r.path.includes(gone))).toEqual([]);
  });
});
