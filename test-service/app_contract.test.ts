/**
 * The app's own client, endpoint classes and models against the test service:
 * every answer the app reads parses into what the screens expect.
 */
import { ApiClient } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_exception';
import { UploadService } from '@/core/network/upload_service';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { AgentApi } from '@/data/sources/remote/api/agent_api';
import { ApprovalApi } from '@/data/sources/remote/api/approval_api';
import { AuthApi } from '@/data/sources/remote/api/auth_api';
import { ContactApi } from '@/data/sources/remote/api/contact_api';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { ShareApi } from '@/data/sources/remote/api/share_api';
import { createTestDatabase } from '@/core/storage/db/test_support';
import { SessionGuard } from '@/core/sync/session_guard';
import { SseClient, SseConnectionState } from '@/core/sync/sse_client';
import { SyncService } from '@/core/sync/sync_service';
import { TestService } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, SHARE_PASSWORD } from './seed';
import { eventually } from './test_client';
import { waitFor } from '@/core/sync/testing/fake_scheduler';

/**
 * Rebuilt before each test, so a token, message or read mark left by one test can't reach the
 * next.
 */
let service: TestService;
let tokens: TokenStore;
let client: ApiClient;

beforeEach(async () => {
  // The millisecond delays let a scripted reply finish well inside the waits below.
  service = new TestService({ replyFirstDelayMs: 5, replyStepMs: 1, changeSeqStart: 0 });
  await service.start();
  tokens = new TokenStore(new MemorySecureStorage());
  // The base URL is read once the service has started. The client keeps the same token store the
  // tests write to, so a token set later counts for its next calls.
  client = new ApiClient(tokens, { baseUrl: service.apiBaseUrl });
});

afterEach(async () => {
  await service.close();
});

/**
 * Logs in through the shared client and puts the token in its store. It touches nothing else: a
 * test that needs a signed-in `SessionGuard` has to set that itself.
 */
async function signIn(): Promise<void> {
  const login = await new AuthApi(client).login({ email: DEMO_EMAIL, password: DEMO_PASSWORD, deviceId: 'qv-1-1' });
  await tokens.setToken(login.accessToken.trim());
}

it("turns a wrong password into an ApiException with the service's message", async () => {
  const failure = await new AuthApi(client).login({ email: DEMO_EMAIL, password: 'nope', deviceId: 'qv-1-1' }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  // The refusal carries status 200, so a caller has to tell it by `code`, not by the HTTP status.
  expect(failure).toMatchObject({ code: 'invalid_credentials', message: '邮箱或密码错误', statusCode: 200 });
});

it('clears the session on a rejected token', async () => {
  // No login issued this token, so the service knows no session for it and answers 401.
  await tokens.setToken('qt_stale');
  const failure = await new AuthApi(client).me().catch((e: unknown) => e);
  expect(failure).toMatchObject({ isUnauthorized: true, statusCode: 401 });
  // The test never clears the store itself; the client has to drop the token when the 401 comes
  // in.
  expect(await tokens.getToken()).toBeUndefined();
});

it('reads the account, agents and threads', async () => {
  await signIn();
  expect(await new AuthApi(client).me()).toMatchObject({ id: 'u-demo', email: DEMO_EMAIL });
  const agents = await new AgentApi(client).myAgents();
  // The order counts here as well as the values. `ag-duzudo` is the one agent with status 1, and
  // the tests below send to it when they need a reply; `ag-brv`, with status 0, serves as the
  // offline one.
  expect(agents.items.map((a) => [a.id, a.isBrv, a.status])).toEqual([
    ['ag-duzudo', false, 1],
    ['ag-brv', true, 0],
    ['ag-unpaired', false, 0],
  ]);
  const threads = await new AgentApi(client).conversations('ag-duzudo');
  expect(threads.items.map((c) => c.effectiveThreadId)).toEqual(['td-1002', 'td-1001']);
  const history = await new ConversationApi(client).history('ag-duzudo', 'conv-login', 20);
  // The page runs oldest first, so the newest message, seq 4, is its last item.
  expect(history.items.at(-1)).toMatchObject({ role: 'assistant', seq: 4 });
  // The caller picks the thread id, and the service has to keep it rather than assign its own.
  const created = await new ConversationApi(client).create('ag-duzudo', 'td-contract', '合同');
  expect(created).toMatchObject({ threadId: 'td-contract', title: '合同', agentId: 'ag-duzudo' });
});

it('sends to an offline agent and gets a text the sender reads as offline', async () => {
  await signIn();
  const failure = await new ConversationApi(client).send({ agentId: 'ag-brv', threadId: 'td-1003', messageId: 'local-1', text: '在吗' }).catch((e: unknown) => e);
  expect(failure).toBeInstanceOf(ApiException);
  // The message text itself is the contract here: it must hold at least one of these three
  // wordings, or the sender would not read the failure as offline.
  expect((failure as ApiException).message).toMatch(/连接未就绪|未绑定网关|离线/);
});

it('reads rooms, room messages with dispatch, contacts, requests and approvals', async () => {
  await signIn();
  const rooms = new RoomApi(client);
  const list = await rooms.rooms();
  // Looked up by id, so the order of the rooms doesn't matter.
  expect(list.items.find((r) => r.id === 'room-dm')).toMatchObject({ type: 0, peerAccountId: 'u-friend', unreadCount: 1 });
  const group = await rooms.detail('room-group');
  expect(group.agents?.map((a) => a.autoReply)).toEqual([0, 1]);
  const sent = await rooms.send({ roomId: 'room-group', content: '@代码助手 hi', targetAgentIds: ['ag-duzudo'], clientMsgId: 'local-5' });
  // `dispatch` may be absent from a sent message; the optional chain then gives undefined and the
  // check fails, as it should for a message that names a target agent.
  expect(sent.dispatch?.dispatched).toContain('ag-duzudo');
  // `beforeSeq` is exclusive: with 3, the page holds seq 1 and 2 but not 3, in ascending order.
  const page = await rooms.messages('room-group', 30, { beforeSeq: 3 });
  expect(page.items.map((m) => m.seq)).toEqual([1, 2]);
  // Marks the room read up to the message just sent. The answer comes back with the service's own
  // snake_case key, not mapped to a model.
  expect(await rooms.markRead('room-group', sent.seq)).toMatchObject({ last_read_seq: sent.seq });

  const contacts = new ContactApi(client);
  expect((await contacts.contacts()).items[0].displayName).toBe('周明（产品）');
  const requests = await contacts.requests();
  expect(requests.pendingCount).toBe(1);
  expect(requests.incoming[0].requestMessage).toContain('陈悦');

  const approvals = new ApprovalApi(client);
  expect((await approvals.stats()).pendingCount).toBe(1);
  const pending = await approvals.list('pending');
  expect(pending.items[0].summary).toBe('代码助手 请求执行「删除目录 /tmp/build-cache」');
  // Compared with zero alone, so the test doesn't depend on an exact remaining time.
  expect(pending.items[0].remainSeconds).toBeGreaterThan(0);
});

it('uploads a file through the upload service and gets a url that serves it', async () => {
  await signIn();
  const uploads = new UploadService(client);
  const bytes = 'hello';
  // The file is passed as a data URL. The size must count the decoded bytes: 5 for "hello", not
  // the 8 characters of its base64 form.
  const result = await uploads.uploadFile(`data:text/plain;base64,${Buffer.from(bytes).toString('base64')}`);
  expect(result.size).toBe(5);
  // A plain fetch with no bearer token, so the returned URL has to work outside the app's client.
  expect(await (await fetch(result.url)).text()).toBe(bytes);
});

it('walks a share link: landing, password, conversation, send and the polled reply', async () => {
  // No sign-in and no token store: the visitor's token comes from `access` and is handed to every
  // later call by hand.
  const share = new ShareApi({ baseUrl: service.apiBaseUrl });
  const landing = await share.landing('sh-demo');
  expect(landing).toMatchObject({ needPassword: true, expired: false, agentName: '代码助手' });
  // A closed link still answers its landing call, with the reason as text, instead of throwing.
  expect((await share.landing('sh-closed')).expireMessage).toBe('该分享已停用');
  const wrong = await share.access('sh-demo', '1').catch((e: unknown) => e);
  expect(wrong).toMatchObject({ code: 'wrong_password', message: '访问密码错误' });
  const { accessToken } = await share.access('sh-demo', SHARE_PASSWORD);
  expect(await share.conversations('sh-demo', accessToken)).toEqual([]);
  const conv = await share.createConversation('sh-demo', accessToken);
  await share.send({ agentId: conv.agentId, threadId: conv.threadId, text: '你好', messageId: 'm-1', shareToken: accessToken });
  // `send` doesn't wait for the agent, so the messages are polled until both the question and the
  // reply are there.
  const messages = await eventually(() => share.messages(conv.agentId, conv.id, accessToken), (m) => m.length >= 2, 'the shared reply');
  expect(messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  expect(messages[0].messageId).toBe('m-1');
});

it("syncs into the app's store and streams a scripted reply into the app's live client", async () => {
  await signIn();
  const test = createTestDatabase();
  const guard = new SessionGuard();
  // The guard holds its own signed-in state, apart from the token store, so it is set before the
  // first pull.
  guard.setSignedIn(true);
  const sync = new SyncService(client, test.db, () => undefined, { guard });
  const sse = new SseClient({ baseUrl: service.apiBaseUrl });
  try {
    const first = await sync.pull();
    // An exact total of 14 writes for the first pull; seeding another record that the pull
    // delivers changes this sum.
    expect(first?.wrote).toBe(3 + 2 + 1 + 8);
    expect((await test.db.listRooms()).map((r) => r.id).sort()).toEqual(['room-dm', 'room-group']);
    expect(await test.db.messagesByThread('td-1001')).toHaveLength(4);

    const frames: Record<string, unknown>[] = [];
    // Listens before the stream starts, so no early frame is missed.
    sse.frames.listen((f) => frames.push(f as Record<string, unknown>));
    await sse.start((await tokens.getToken())!);
    // Sending before the stream is live could let the quick reply begin with nobody connected to
    // receive it.
    await waitFor(() => sse.state.value === SseConnectionState.live, 10_000, 'the stream live');
    await new ConversationApi(client).send({ agentId: 'ag-duzudo', threadId: 'td-1001', messageId: 'local-77', text: '同步一下' });
    await waitFor(() => frames.some((f) => (f.data as { done?: boolean }).done === true), 10_000, 'the reply done');
    // More than two reply frames for the thread show that the text arrives in pieces, not as one
    // finished message.
    expect(frames.filter((f) => f.type === 'reply' && f.thread_id === 'td-1001').length).toBeGreaterThan(2);

    const second = await sync.pull();
    // The second pull must move the cursor past the first one's, which shows the new exchange was
    // recorded as changes.
    expect(second?.nextSeq).toBeGreaterThan(first!.nextSeq);
    const stored = await test.db.messagesByThread('td-1001');
    expect(stored.map((m) => m.role).slice(-2)).toEqual(['user', 'assistant']);
    // The sender's own message id survives the round trip as the stored row's id, so the row is
    // found by it.
    expect(stored.find((m) => m.id === 'local-77')?.content).toBe('同步一下');
  } finally {
    // Runs after a failed check too. The stream and any pending debounced sync end before the
    // database goes away, and `afterEach` closes the service last.
    await sse.stop();
    sync.cancelDebounce();
    await test.cleanup();
  }
});
