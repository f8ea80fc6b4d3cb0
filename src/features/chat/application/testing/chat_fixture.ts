/**
 * An open agent thread over a real local HTTP server, the real API client,
 * uploads and a real SQLite file, with the live stream's frames, the sync
 * changes and the connection state in the test's hands, on fake time.
 * Node only; the app never imports this file.
 */
import { ApiClient } from '@/core/network/api_client';
import { UploadService } from '@/core/network/upload_service';
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { Frame, SseConnectionState } from '@/core/sync/sse_client';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { SendQueue } from '@/core/send/send_queue';
import { ChatMessage, type ChatMessageInit, type JsonObject } from '@/data/models';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { AgentApi } from '@/data/sources/remote/api/agent_api';
import type { ChatSessionArgs } from '../chat_session_args';
import { ConversationController } from '../conversation_controller';
import { chatMessageToCompanion } from '../message_local_mapper';

export type Route = (req: RecordedRequest) => Reply | Promise<Reply>;

/** A reply held until the test lets it go. */
export interface Gate {
  readonly reply: Route;
  /** Requests waiting at the gate. */
  readonly waiting: number;
  open(reply?: Reply): void;
}

export function gate(defaultReply: Reply = envelope(null)): Gate {
  const waiting: Array<(r: Reply) => void> = [];
  return {
    reply: () => new Promise<Reply>((resolve) => waiting.push(resolve)),
    get waiting() {
      return waiting.length;
    },
    open: (reply = defaultReply) => waiting.shift()?.(reply),
  };
}

/** The service's failure envelope with HTTP 200, or an HTTP failure with a JSON body. */
export function fail(message: string, status = 200, code = 'fail'): Reply {
  return { status, json: { code, message, data: null } };
}

export const ARGS: ChatSessionArgs = {
  agentId: 'a1',
  threadId: 't1',
  conversationId: 'c1',
  title: '助手',
  avatar: '',
  online: true,
  agentType: 'DUZUDO',
};

export const paths = {
  history: '/api/agents/a1/conversations/c1/messages',
  send: '/api/agents/a1/conversations/t1/chat/send',
  read: '/api/agents/a1/conversations/c1/read',
  uploadFile: '/api/upload-files/file',
  uploadImage: '/api/upload-files/image',
};

export function message(init: Partial<ChatMessageInit> = {}): ChatMessage {
  const id = init.id ?? 'm1';
  return new ChatMessage({
    id,
    messageId: init.messageId ?? id,
    threadId: 't1',
    seq: 0,
    role: 'assistant',
    content: '',
    createdAt: 1_700_000_000,
    status: '',
    pending: false,
    failed: false,
    streaming: false,
    ...init,
  });
}

/** A service message as JSON. */
export function serviceMessage(id: string, seq: number, content: string, extra: JsonObject = {}): JsonObject {
  return { id, message_id: id, thread_id: 't1', seq, message_role: 'assistant', message_content: content, created_at: 1_700_000_000 + seq, ...extra };
}

export const historyPage = (list: JsonObject[], hasMore = false): Reply => envelope({ list, has_more: hasMore });

export interface ChatFixture {
  readonly server: TestHttpServer;
  /** "METHOD path" (path with "/api") to its answer; unknown ones get 404. */
  readonly routes: Map<string, Route>;
  readonly test: TestDatabase;
  readonly client: ApiClient;
  readonly convApi: ConversationApi;
  readonly agentApi: AgentApi;
  readonly uploads: UploadService;
  readonly clock: FakeScheduler;
  readonly frames: BroadcastController<Frame>;
  readonly changes: BroadcastController<void>;
  readonly sse: ObservableValue<SseConnectionState>;
  /** Files that exist on the "device". */
  readonly files: Set<string>;
  readonly calls: { badges: number; inbox: number; lists: string[] };
  /** The app's send queue, shared by the holders `open` makes. */
  readonly queue: SendQueue;
  /** The session's generation: a sign-out moves it on. */
  session: number;
  /** A new run of the app: a fresh send queue over the same store. */
  restart(): void;
  /** Requests to one path, in order. */
  requests(path: string): RecordedRequest[];
  /** The JSON bodies of the sends, in order. */
  sends(): JsonObject[];
  route(method: string, path: string, reply: Route | Reply): void;
  store(messages: readonly ChatMessage[]): Promise<void>;
  open(args?: ChatSessionArgs): ConversationController;
  /** Waits (real time) for a condition on what the code under test did. */
  until(cond: () => boolean, what?: string): Promise<void>;
  /** The same for a condition that must read the store. */
  eventually(cond: () => Promise<boolean>, what?: string): Promise<void>;
  close(): Promise<void>;
}

export async function createChatFixture(): Promise<ChatFixture> {
  const server = await TestHttpServer.start();
  const routes = new Map<string, Route>();
  server.reply = (req) => {
    const route = routes.get(`${req.method} ${req.path}`);
    return route ? route(req) : { status: 404, json: { code: 'not_found', message: '接口不存在' } };
  };
  const test = createTestDatabase();
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('tok');
  const client = new ApiClient(tokens, { baseUrl: `${server.url}/api` });
  const uploads = new UploadService(client, {
    files: { appendFile: async (form, field, _uri, name) => form.append(field, new Blob(['x'.repeat(64)]), name) },
  });
  const clock = new FakeScheduler();
  const frames = new BroadcastController<Frame>();
  const changes = new BroadcastController<void>();
  const sse = new ObservableValue<SseConnectionState>('connecting');
  const files = new Set<string>();
  const calls = { badges: 0, inbox: 0, lists: [] as string[] };
  const opened: ConversationController[] = [];
  const newQueue = () => new SendQueue({ scheduler: clock, random: () => 0.5, session: () => fixture.session });

  routes.set(`GET ${paths.history}`, () => historyPage([]));
  routes.set(`POST ${paths.read}`, () => envelope({ unread_count: 0, last_read_seq: 9 }));
  routes.set(`POST ${paths.send}`, () => envelope(null));

  const fixture: ChatFixture = {
    server,
    routes,
    test,
    client,
    convApi: new ConversationApi(client),
    agentApi: new AgentApi(client),
    uploads,
    clock,
    frames,
    changes,
    sse,
    files,
    calls,
    queue: undefined as unknown as SendQueue,
    session: 0,
    restart: () => {
      (fixture as { queue: SendQueue }).queue = newQueue();
    },
    requests: (path) => server.requests.filter((r) => r.path === path),
    sends: () => fixture.requests(paths.send).map((r) => JSON.parse(r.text) as JsonObject),
    route: (method, path, reply) => {
      routes.set(`${method} ${path}`, typeof reply === 'function' ? reply : () => reply);
    },
    store: async (list) => {
      const rows = list.map((m) => chatMessageToCompanion(m, ARGS.conversationId, ARGS.threadId)).filter((r) => r !== null);
      await test.db.upsertMessages(rows);
    },
    open: (args = ARGS) => {
      const c = new ConversationController({
        args,
        db: test.db,
        api: fixture.convApi,
        uploads,
        frames: frames.stream,
        changes: changes.stream,
        sseState: sse,
        recalcBadges: async () => {
          calls.badges++;
        },
        refreshInbox: () => {
          calls.inbox++;
        },
        refreshThreadList: (agentId) => {
          calls.lists.push(agentId);
        },
        fileExists: async (path) => files.has(path),
        sendQueue: fixture.queue,
        scheduler: clock,
        random: () => 0.5,
      });
      opened.push(c);
      c.start();
      return c;
    },
    until: (cond, what) => waitFor(cond, 5000, what),
    eventually: async (cond, what = 'condition') => {
      const end = Date.now() + 5000;
      while (!(await cond())) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    close: async () => {
      for (const c of opened) c.dispose();
      await server.close();
      await test.cleanup();
    },
  };
  fixture.restart();
  return fixture;
}
