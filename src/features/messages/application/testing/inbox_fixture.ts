/**
 * The inbox holder over a real local HTTP server, the real API client and a
 * real SQLite file, on a manual clock. Node tests only.
 */
import { ApiClient } from '@/core/network/api_client';
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController } from '@/core/sync/broadcast';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { AgentApi } from '@/data/sources/remote/api/agent_api';
import { ContactApi } from '@/data/sources/remote/api/contact_api';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { MessagesController } from '../messages_controller';

export type JsonRow = Record<string, unknown>;

/** What the server answers for the three lists; a `Reply` answers as given. */
export interface InboxServiceLists {
  /**
   * An array is wrapped as a complete single page; a `Reply` lets a test make this one list fail
   * or hang.
   */
  agents: JsonRow[] | Reply;
  rooms: JsonRow[] | Reply;
  contacts: JsonRow[] | Reply;
}

/**
 * A mutable handle: tests change `lists`, `extra`, `accountId` or `session` in place, and the
 * server and controllers read them at the time of each request or call.
 */
export interface InboxFixture {
  server: TestHttpServer;
  lists: InboxServiceLists;
  /** Answers for other paths (without "/api"), by path. */
  extra: Record<string, (req: RecordedRequest) => Reply>;
  test: TestDatabase;
  clock: FakeScheduler;
  changes: BroadcastController<void>;
  agentApi: AgentApi;
  roomApi: RoomApi;
  contactApi: ContactApi;
  conversationApi: ConversationApi;
  accountId: string | undefined;
  /** The session's generation; a sign-out moves it on before the store is wiped. */
  session: { generation: number };
  signedIn: { emit(signedIn: boolean): void; subscribe(l: (s: boolean) => void): () => void };
  /** Requests of one path (without "/api"). */
  calls(path: string): RecordedRequest[];
  start(): MessagesController;
  close(): Promise<void>;
}

/**
 * `has_more: false` marks the rows as the whole list, so no further page is expected.
 */
function answerList(value: JsonRow[] | Reply): Reply {
  return Array.isArray(value) ? envelope({ list: value, has_more: false }) : value;
}

/**
 * Starts a server and creates a database for each call, so whoever calls it must also call
 * `close`.
 */
export async function createInboxFixture(): Promise<InboxFixture> {
  const server = await TestHttpServer.start();
  const test = createTestDatabase();
  const tokens = new TokenStore(new MemorySecureStorage());
  // Stored before the API client is built, so its requests start out with a token.
  await tokens.setToken('tok');
  const api = new ApiClient(tokens, { baseUrl: `${server.url}/api` });
  // Months count from zero here, so 5 is June. Time stands still until a test moves the clock.
  const clock = new FakeScheduler(Date.UTC(2024, 5, 15, 12, 0, 0));
  const listeners = new Set<(s: boolean) => void>();
  const controllers: MessagesController[] = [];
  const f: InboxFixture = {
    server,
    lists: { agents: [], rooms: [], contacts: [] },
    extra: {},
    test,
    clock,
    changes: new BroadcastController<void>(),
    agentApi: new AgentApi(api),
    roomApi: new RoomApi(api),
    contactApi: new ContactApi(api),
    conversationApi: new ConversationApi(api),
    accountId: 'me-1',
    session: { generation: 0 },
    signedIn: {
      // Reaches the listeners synchronously, in the order they subscribed.
      emit: (s) => listeners.forEach((l) => l(s)),
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    // Matches the path exactly: asking for `/rooms` does not include requests to `/rooms/g1/read`.
    calls: (path) => server.requests.filter((r) => r.path === `/api${path}`),
    start: () => {
      const controller = new MessagesController({
        db: () => test.db,
        // Looks the client up on `f` at each call, so a test can swap it after the controller has
        // started.
        agentApi: () => f.agentApi,
        roomApi: () => f.roomApi,
        contactApi: () => f.contactApi,
        changes: f.changes.stream,
        unreadChanged: test.db.unreadChanged(),
        accountId: () => f.accountId,
        signedIn: f.signedIn,
        sessionGeneration: () => f.session.generation,
        scheduler: clock,
      });
      // Remembered so that `close` disposes each controller a test started, even if it started
      // several.
      controllers.push(controller);
      return controller;
    },
    close: async () => {
      // Controllers go first, so none is still working when the server stops and the database is
      // removed.
      for (const c of controllers) c.dispose();
      await server.close();
      await test.cleanup();
    },
  };
  // The three list paths are matched first, so an `extra` entry for `/agents`, `/rooms` or
  // `/contacts` is never used. Longer paths such as `/rooms/g1/read` fall through to `extra`, and
  // without an entry there they answer 404.
  server.reply = (req) => {
    const path = req.path.replace(/^\/api/, '');
    if (path === '/agents') return answerList(f.lists.agents);
    if (path === '/rooms') return answerList(f.lists.rooms);
    if (path === '/contacts') return answerList(f.lists.contacts);
    const extra = f.extra[path];
    if (extra) return extra(req);
    return { status: 404, json: { code: 'not_found', message: 'not found' } };
  };
  return f;
}

/** A failing answer of the service with its message. */
export function failure(message = '服务暂不可用', status = 503): Reply {
  // The code stays `unavailable` whatever status is passed; `failure('智能体忙', 409)` changes only
  // the status and the message.
  return { status, json: { code: 'unavailable', message } };
}
