/*
 * Drives ContactsController through the real API classes over HTTP, so request bodies and the
 * parsing of answers are tested along with the state changes. Most tests talk to a local server
 * that answers from the mutable `service` object: a test sets the answers, starts a controller,
 * waits for its first refresh, then changes the answers or acts. Toast timers run on a fake clock,
 * while network waits use real time through `waitFor`. The last group swaps the canned answers for
 * TestService, where two accounts see each other's changes.
 */
import { ApiClient } from '@/core/network/api_client';
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController } from '@/core/sync/broadcast';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { createTestDatabase } from '@/core/storage/db/test_support';
import { AgentApi } from '@/data/sources/remote/api/agent_api';
import { ContactApi } from '@/data/sources/remote/api/contact_api';
import { TestService } from '../../../../test-service/server';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, NEWCOMER_EMAIL, NEWCOMER_PASSWORD } from '../../../../test-service/seed';
import { createStore } from 'zustand/vanilla';
import { Container } from '@/core/providers/container';
import { syncDaemonProvider } from '@/core/sync/sync_providers';
import { agentApiProvider, contactApiProvider } from '@/data/sources/remote/api/api_providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { AuthState } from '@/features/auth/application/auth_state';
import { contactsControllerProvider, ContactsController, filteredAgents, filteredContacts, TOAST_MS, type ContactsState } from './contacts_controller';

type Json = Record<string, unknown>;

/**
 * The builders make rows in the service's own field names. `extra` is spread last, so it can
 * override any default, such as `status: 0` for a contact that is not accepted.
 */
const contact = (id: string, extra: Json = {}): Json => ({ id, account_id: `acc-${id}`, name: `联系人${id}`, email: `${id}@x.test`, status: 1, ...extra });
const request = (id: string, extra: Json = {}): Json => ({ ...contact(id), request_msg: `你好${id}`, ...extra });
const agent = (id: string, extra: Json = {}): Json => ({ id, name: `智能体${id}`, agent_type: 'DUZUDO', status: 1, bot_id: `bot-${id}`, ...extra });

/**
 * Plain data is wrapped in a success envelope when served; a Reply is sent as it is, which is how
 * a test makes one list fail while the others succeed.
 */
interface Service {
  agents: Json[] | Reply;
  contacts: Json[] | Reply;
  requests: Json | Reply;
  /** Answers of the other paths (without "/api"). */
  extra: Record<string, (req: RecordedRequest) => Reply | Promise<Reply>>;
}

let server: TestHttpServer;
let clock: FakeScheduler;
let changes: BroadcastController<void>;
let service: Service;
/**
 * The listeners the controller registers for sign-in changes; a test signs out by calling them
 * with false.
 */
let signedIn: Set<(s: boolean) => void>;
let controllers: ContactsController[];
let agentApi: AgentApi;
let contactApi: ContactApi;

/**
 * Tells a ready-made reply from a plain body by its keys, so a requests body must not have a
 * top-level `status` or `json`.
 */
const isReply = (v: unknown): v is Reply => v === 'hang' || v === 'destroy' || (typeof v === 'object' && v !== null && ('status' in v || 'json' in v));
const listReply = (v: Json[] | Reply): Reply => (Array.isArray(v) ? envelope({ list: v, total: v.length }) : v);
const failure = (message: string, status = 503): Reply => ({ status, json: { code: 'unavailable', message } });

beforeEach(async () => {
  server = await TestHttpServer.start();
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('tok');
  const client = new ApiClient(tokens, { baseUrl: `${server.url}/api` });
  agentApi = new AgentApi(client);
  contactApi = new ContactApi(client);
  clock = new FakeScheduler();
  changes = new BroadcastController<void>();
  signedIn = new Set();
  controllers = [];
  service = { agents: [], contacts: [], requests: { incoming: [], outgoing: [], pending_count: 0 }, extra: {} };
  // `service` is read anew on each request, so a test can change an answer between two refreshes
  // without touching the server.
  server.reply = (req) => {
    const path = req.path.replace(/^\/api/, '');
    if (path === '/agents') return listReply(service.agents);
    if (path === '/contacts') return listReply(service.contacts);
    // Only GET is answered here. A POST to the same path is a new friend request and falls through
    // to `extra`, which is looked up by path alone.
    if (path === '/contacts/requests' && req.method === 'GET') return isReply(service.requests) ? service.requests : envelope(service.requests);
    const extra = service.extra[path];
    if (extra) return extra(req);
    // A path no test has set up answers 404, so an unexpected action shows up as a failure.
    return { status: 404, json: { code: 'not_found', message: 'not found' } };
  };
});

afterEach(async () => {
  // Controllers go first: a disposed one ignores change events and publishes nothing from
  // refreshes still under way when the server closes.
  for (const c of controllers) c.dispose();
  await server.close();
});

/**
 * Passes no session generation, so in these tests only the controller's own counter and its
 * disposed flag hold back late results. The first refresh is queued as a microtask, so the caller
 * still sees the initial state on return.
 */
function start(): ContactsController {
  const c = new ContactsController({
    agentApi: () => agentApi,
    contactApi: () => contactApi,
    changes: changes.stream,
    signedIn: { subscribe: (l) => (signedIn.add(l), () => signedIn.delete(l)) },
    scheduler: clock,
  });
  controllers.push(c);
  return c;
}

/**
 * Matches the whole path, so answers to single requests such as `/contacts/requests/r1/accept` are
 * not counted under `/contacts/requests`.
 */
const calls = (path: string): RecordedRequest[] => server.requests.filter((r) => r.path === `/api${path}`);

/**
 * Relies on `loading` being true from the start. It turns false on failure as well as success, so
 * this alone does not prove that the lists arrived.
 */
async function loaded(c: ContactsController): Promise<void> {
  await waitFor(() => !c.state.loading, 3000, 'the first refresh');
}

/**
 * The store does not replay its current state to a new subscriber, so the list holds only what is
 * published after this call.
 */
function record(c: ContactsController): ContactsState[] {
  const seen: ContactsState[] = [];
  c.subscribe((s) => seen.push(s));
  return seen;
}

describe('refresh', () => {
  it('starts loading with empty lists, then shows accepted contacts only, in the service order', async () => {
    service.agents = [agent('a1'), agent('a2')];
    // Statuses 0 and 2 on either side of the accepted one show that only status 1 passes and that
    // the order of the rest is kept.
    service.contacts = [contact('c1'), contact('c0', { status: 0 }), contact('c2', { status: 2 }), contact('c3')];
    service.requests = { incoming: [request('r1')], outgoing: [request('o1')], pending_count: 1 };
    const c = start();
    expect(c.state).toMatchObject({ agents: [], contacts: [], pendingCount: 0, query: '', loading: true });
    await loaded(c);
    expect(c.state.agents.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect(c.state.contacts.map((x) => x.id)).toEqual(['c1', 'c3']);
    expect(c.state.incoming.map((x) => x.id)).toEqual(['r1']);
    expect(c.state.outgoing.map((x) => x.id)).toEqual(['o1']);
    expect(c.state.error).toBeUndefined();
    expect(calls('/agents')[0]!.query.get('page_size')).toBe('50');
  });

  it.each([
    ['a count below 1 falls back to the incoming requests', 0, 3],
    ['the service count holds when it is 1 or more', 5, 5],
  ])('pending count: %s', async (_what, reported, expected) => {
    // Three rows with a reported 0 give 3; with a reported 5 the count stays 5 although only three
    // rows came.
    service.requests = { incoming: [request('r1'), request('r2'), request('r3')], outgoing: [], pending_count: reported };
    const c = start();
    await loaded(c);
    expect(c.state.pendingCount).toBe(expected);
  });

  it('a failed quiet refresh keeps the lists and sets the error; a non-quiet one with rows shows no loading', async () => {
    service.contacts = [contact('c1')];
    service.requests = { incoming: [request('r1')], outgoing: [], pending_count: 4 };
    const c = start();
    await loaded(c);
    // Only one of the three calls fails, yet nothing from the other two is published: a refresh
    // replaces all lists or none.
    service.contacts = failure('通讯录服务忙');
    await c.refresh({ quiet: true });
    expect(c.state.error).toBe('通讯录服务忙');
    expect(c.state.contacts.map((x) => x.id)).toEqual(['c1']);
    expect(c.state.pendingCount).toBe(4);

    // A non-quiet refresh first clears the error and sets `loading` only if both agents and
    // contacts are empty. With c1 on screen it stays false, and the first recorded state has no
    // error until the new failure sets it again.
    const seen = record(c);
    await c.refresh();
    expect(seen.every((s) => !s.loading)).toBe(true);
    expect(seen[0]!.error).toBeUndefined();
    expect(c.state.error).toBe('通讯录服务忙');

    service.contacts = [contact('c1'), contact('c2')];
    await c.refresh({ quiet: true });
    expect(c.state.error).toBeUndefined();
    expect(c.state.contacts).toHaveLength(2);
  });

  it('every change event refreshes quietly', async () => {
    service.contacts = [contact('c1')];
    const c = start();
    await loaded(c);
    // Recording starts after the first load, so the states seen belong to the refresh set off by
    // the change event.
    const seen = record(c);
    service.contacts = [contact('c1'), contact('c2')];
    changes.add();
    await waitFor(() => c.state.contacts.length === 2, 3000, 'the quiet refresh');
    expect(seen.every((s) => !s.loading)).toBe(true);
  });
});

describe('accept and reject', () => {
  const answer = (reply: Reply) => () => reply;

  // The rows cover both bounds of the lowered count: 0 - 1 is held at 0, and 12000 - 1 is cut to
  // 9999. The load itself keeps 12000 as reported.
  it.each([
    ['accept', [], 0, 0],
    ['accept', ['r1', 'r2'], 12000, 9999],
    ['reject', ['r1', 'r2'], 3, 2],
  ] as const)('%s of r1 among %j drops it at once; the count %i becomes %i', async (kind, ids, reported, expected) => {
    service.requests = { incoming: ids.map((id) => request(id)), outgoing: [], pending_count: reported };
    let release!: () => void;
    // The answer is held back so that the checks before `release` see the state while the request
    // is still open.
    const held = new Promise<Reply>((resolve) => (release = () => resolve(envelope(null))));
    service.extra[`/contacts/requests/r1/${kind}`] = () => held;
    const c = start();
    await loaded(c);
    // The row is removed before the method's first await, so the state has already changed when
    // this call returns its promise.
    const done = c[kind]('r1');
    expect(c.state.incoming.map((r) => r.id)).toEqual(ids.filter((id) => id !== 'r1'));
    expect(c.state.pendingCount).toBe(expected);
    release();
    await done;
    expect(c.state.toast).toBe(kind === 'accept' ? '已同意' : '已拒绝');
  });

  it('a failed accept restores the requests and counts them; the toast tells the service message', async () => {
    service.requests = { incoming: [request('r1'), request('r2'), request('r3')], outgoing: [], pending_count: 5 };
    service.extra['/contacts/requests/r2/accept'] = answer(failure('该申请已处理', 400));
    const c = start();
    await loaded(c);
    await c.accept('r2');
    expect(c.state.incoming.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);
    // The count was 5, dropped to 4 and comes back as 3: on failure it is taken from the restored
    // rows, not from the earlier figure.
    expect(c.state.pendingCount).toBe(3);
    expect(c.state.toast).toBe('该申请已处理');
  });

  it('a successful accept refreshes quietly; a reject does not', async () => {
    service.requests = { incoming: [request('r1'), request('r2')], outgoing: [], pending_count: 2 };
    service.extra['/contacts/requests/r1/accept'] = answer(envelope(null));
    service.extra['/contacts/requests/r2/reject'] = answer(envelope(null));
    const c = start();
    await loaded(c);
    await c.reject('r2');
    // The single call is the GET of the first load; a reject changes nothing but the row, the
    // count and the toast.
    expect(calls('/contacts/requests')).toHaveLength(1);
    // Set before accepting, because the refresh that follows reads these answers.
    service.requests = { incoming: [], outgoing: [], pending_count: 0 };
    service.contacts = [contact('r1')];
    await c.accept('r1');
    await waitFor(() => c.state.contacts.length === 1, 3000, 'the refresh after accepting');
    expect(c.state.pendingCount).toBe(0);
  });
});

describe('actions that report to the caller', () => {
  it('addByEmail sends the trimmed values, leaves blank ones out, toasts and refreshes; a failure changes nothing', async () => {
    service.extra['/contacts/requests'] = () => envelope({ id: 'fr-1' });
    const c = start();
    await loaded(c);
    // The blank message is dropped by the controller, which passes the other values on untrimmed;
    // the trimming seen in the body happens in the layers below it.
    await c.addByEmail('  a@x.test ', '  ', ' 小王 ');
    expect(JSON.parse(calls('/contacts/requests').find((r) => r.method === 'POST')!.text)).toEqual({ email: 'a@x.test', remark: '小王' });
    expect(c.state.toast).toBe('已发送申请');
    // The refresh is started but not awaited by `addByEmail`. It is counted on `/agents`, since
    // the POST shares its path with the requests list.
    await waitFor(() => calls('/agents').length === 2, 3000, 'the refresh after sending');

    // The fake clock has not moved, so the success toast would still be there and hide whether the
    // failure set one.
    c.clearToast();
    service.extra['/contacts/requests'] = () => failure('该邮箱尚未注册', 400);
    const before = calls('/agents').length;
    await expect(c.addByEmail('b@x.test')).rejects.toThrow('该邮箱尚未注册');
    expect(c.state.toast).toBeUndefined();
    expect(calls('/agents')).toHaveLength(before);
  });

  it('deleteContact drops the contact; updateRemark replaces only its remark; failures reach the caller', async () => {
    service.contacts = [contact('c1', { remark: '老王' }), contact('c2')];
    service.extra['/contacts/c1/remark'] = () => envelope(null);
    service.extra['/contacts/c2/delete'] = () => envelope(null);
    service.extra['/contacts/c1/delete'] = () => failure('删除失败了', 500);
    const c = start();
    await loaded(c);
    // An empty remark makes the display name fall back from 老王 to the contact's name. The copy
    // keeps the model's prototype, so the name is worked out from the new remark.
    await c.updateRemark('c1', '');
    expect(c.findContact('c1')!.displayName).toBe('联系人c1');
    expect(c.findContact('c1')!.email).toBe('c1@x.test');
    expect(c.state.toast).toBe('备注已保存');
    await c.deleteContact('c2');
    expect(c.state.contacts.map((x) => x.id)).toEqual(['c1']);
    expect(c.state.toast).toBe('已删除');
    // The row is filtered out only after the service has agreed, so a failed delete leaves the
    // list as it was and the error goes to the caller.
    await expect(c.deleteContact('c1')).rejects.toThrow('删除失败了');
    expect(c.state.contacts.map((x) => x.id)).toEqual(['c1']);
  });

  it('deleteAgent drops the agent here and from the store; a refusal changes nothing', async () => {
    const test = createTestDatabase();
    try {
      await test.db.upsertAgents([{ id: 'a1' }, { id: 'a2' }]);
      // Gives a1 a conversation, so the test can tell that forgetting the agent takes its
      // conversations along.
      await test.db.upsertConversations([{ id: 'c1', agentId: 'a1', threadId: 't1' }]);
      service.agents = [agent('a1'), agent('a2')];
      service.extra['/agents/a1/delete'] = () => envelope(null);
      service.extra['/agents/a2/delete'] = () => failure('仍有会话', 409);
      // Built here rather than with `start`, because `forgetAgent` has to reach this test's
      // database.
      const c = new ContactsController({ agentApi: () => agentApi, contactApi: () => contactApi, changes: changes.stream, forgetAgent: (id) => test.db.deleteAgentLocal(id), scheduler: clock });
      controllers.push(c);
      await loaded(c);
      await c.deleteAgent('a1');
      // `service.agents` still lists a1, so the shorter list comes from the local removal and not
      // from a refresh.
      expect(c.state.agents.map((a) => a.id)).toEqual(['a2']);
      expect((await test.db.listAgents()).map((a) => a.id)).toEqual(['a2']);
      expect(await test.db.conversationsByAgent('a1')).toEqual([]);
      // The refusal is thrown before the list or the store is touched, so a2 must remain in both.
      await expect(c.deleteAgent('a2')).rejects.toThrow('仍有会话');
      expect(c.state.agents.map((a) => a.id)).toEqual(['a2']);
      expect((await test.db.listAgents()).map((a) => a.id)).toEqual(['a2']);
    } finally {
      await test.cleanup();
    }
  });
});

describe('toasts', () => {
  it('a second toast 500 ms later replaces the first and is cleared 1800 ms after it was set', async () => {
    service.extra['/contacts/requests/r1/reject'] = () => envelope(null);
    service.extra['/contacts/requests/r2/reject'] = () => failure('网络不稳定');
    service.requests = { incoming: [request('r1'), request('r2')], outgoing: [], pending_count: 2 };
    const c = start();
    await loaded(c);
    await c.reject('r1');
    await clock.advance(500);
    await c.reject('r2');
    expect(c.state.toast).toBe('网络不稳定');
    // Counted from the first toast, this is 500 + 1799 = 2299 ms, past the 1800 at which the first
    // would have ended. One more millisecond completes the second toast's own 1800.
    await clock.advance(TOAST_MS - 1);
    expect(c.state.toast).toBe('网络不稳定');
    await clock.advance(1);
    expect(c.state.toast).toBeUndefined();
    expect(clock.pending).toBe(0);
  });

  it('a request answered after the holder is closed leaves no toast timer and no refresh', async () => {
    let release: (reply: Reply) => void = () => undefined;
    service.extra['/contacts/requests'] = () => new Promise<Reply>((resolve) => (release = resolve));
    const c = start();
    await loaded(c);
    const adding = c.addByEmail('a@x.test');
    // `release` does nothing until the server runs the handler, so the POST must arrive before the
    // answer can be let go.
    await waitFor(() => calls('/contacts/requests').some((r) => r.method === 'POST'), 3000, 'the friend request');
    c.dispose();
    const agents = calls('/agents').length;
    // The request still succeeds, and `addByEmail` goes on to its toast and refresh; both return
    // at once because the controller is disposed.
    release(envelope({ id: 'fr-1' }));
    await adding;
    expect(clock.pending).toBe(0);
    expect(calls('/agents')).toHaveLength(agents);
  });
});

describe('search', () => {
  it('filters agents by name or type and contacts by display name, e-mail, remark or name; blanks filter nothing', async () => {
    service.agents = [agent('a1', { name: 'Home PC' }), agent('a2', { name: '笔记本', agent_type: 'BREVANTA' })];
    service.contacts = [contact('c1', { email: 'home.office@x.test' }), contact('c2', { remark: '同事' })];
    const c = start();
    await loaded(c);
    // The key is trimmed and lower-cased to "home", which matches the agent by name and the
    // contact by e-mail.
    c.setQuery('  HOME ');
    expect(filteredAgents(c.state).map((a) => a.id)).toEqual(['a1']);
    expect(filteredContacts(c.state).map((x) => x.id)).toEqual(['c1']);
    c.setQuery('brevanta');
    expect(filteredAgents(c.state).map((a) => a.id)).toEqual(['a2']);
    // Lookup by id ignores the search text: a1 is found although the current query filters it out.
    expect(c.findAgent('a1')?.name).toBe('Home PC');
    c.setQuery('   ');
    // For a blank query the same array comes back, not a copy, hence the identity check.
    expect(filteredAgents(c.state)).toBe(c.state.agents);
    expect(filteredContacts(c.state)).toBe(c.state.contacts);
  });
});

describe('sign-out', () => {
  it('empties the holder, and a refresh under way at the time publishes nothing', async () => {
    service.contacts = [contact('c1')];
    service.requests = { incoming: [request('r1')], outgoing: [], pending_count: 1 };
    const c = start();
    await loaded(c);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.extra = {};
    const before = server.reply;
    // Holds every answer until `release`, so the sign-out falls between the requests and their
    // results.
    server.reply = async (req) => {
      await held;
      return before(req);
    };
    const refreshing = c.refresh({ quiet: true });
    await waitFor(() => calls('/contacts/requests').length === 2, 3000, 'the refresh reaching the service');
    signedIn.forEach((l) => l(false));
    // `loading` is true again because a reset restores the whole initial state.
    expect(c.state).toMatchObject({ contacts: [], incoming: [], pendingCount: 0, loading: true });
    release();
    await refreshing;
    // The service still lists c1, so the list stays empty only if the late answer was dropped by
    // its older generation.
    expect(c.state.contacts).toEqual([]);
  });
});

describe('against the test service', () => {
  let svc: TestService;
  let tokens: TokenStore;
  let api: ApiClient;

  // A fresh service for each test, so an accepted request in one does not carry over to the next.
  // The outer setup runs as well and supplies the clock and the change events.
  beforeEach(async () => {
    svc = new TestService({ replyFirstDelayMs: 5, replyStepMs: 2 });
    await svc.start();
    tokens = new TokenStore(new MemorySecureStorage());
    api = new ApiClient(tokens, { baseUrl: svc.apiBaseUrl });
  });

  afterEach(async () => {
    await svc.close();
  });

  // Logs in with a plain fetch and puts the token in the store behind `api`. That store is shared,
  // so after a second login the requests of controllers made earlier go out under the new account
  // too.
  async function takeToken(email: string, password: string): Promise<void> {
    const res = await fetch(`${svc.apiBaseUrl}/auth/password-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, client_type: 'android', device_id: 'qv-test' }),
    });
    await tokens.setToken(((await res.json()) as { data: { access_token: string } }).data.access_token);
  }

  async function signIn(email: string, password: string): Promise<ContactsController> {
    await takeToken(email, password);
    const c = new ContactsController({ agentApi: () => new AgentApi(api), contactApi: () => new ContactApi(api), changes: changes.stream, scheduler: clock });
    controllers.push(c);
    await loaded(c);
    return c;
  }

  it('looks accounts up with their relation, and an accepted request makes a contact on both sides', async () => {
    const demo = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    const relations = async (email: string) => (await demo.lookup(email)).relation;
    expect(await relations(` ${FRIEND_EMAIL} `)).toBe('friend');
    // The seeded newcomer has already asked demo, which is also the one pending request counted
    // below.
    expect(await relations(NEWCOMER_EMAIL)).toBe('pendingIn');
    expect((await demo.lookup('nobody@quorvin.test')).exists).toBe(false);
    expect(demo.state.pendingCount).toBe(1);

    await demo.accept(demo.state.incoming[0]!.id);
    await waitFor(() => demo.state.contacts.length === 2, 3000, 'the new contact');
    expect(demo.state.pendingCount).toBe(0);
    expect(await relations(NEWCOMER_EMAIL)).toBe('friend');

    // From here on the token is the newcomer's, so `demo` is not used again.
    const newcomer = await signIn(NEWCOMER_EMAIL, NEWCOMER_PASSWORD);
    expect(newcomer.state.contacts.map((x) => x.email)).toEqual([DEMO_EMAIL]);
    expect(await newcomer.lookup(FRIEND_EMAIL).then((r) => r.relation)).toBe('none');
    await newcomer.addByEmail(FRIEND_EMAIL, '你好');
    await waitFor(() => newcomer.state.outgoing.length === 1, 3000, 'the outgoing request');
    expect(await newcomer.lookup(FRIEND_EMAIL).then((r) => r.relation)).toBe('pendingOut');
  });

  it('the app-wide holder empties on sign-out and loads the next account on sign-in', async () => {
    await takeToken(DEMO_EMAIL, DEMO_PASSWORD);
    const auth = createStore<AuthState>(() => AuthState.authenticated({ id: 'demo' } as never));
    // The provider builds the controller with its real wiring; the sign-in state, the sync events
    // and the two APIs are replaced. Only the parts the provider reads are given, hence the casts.
    const container = new Container([
      [authControllerProvider, () => ({ store: auth, get state() { return auth.getState(); } }) as never],
      [syncDaemonProvider, () => ({ changes: changes.stream }) as never],
      [agentApiProvider, () => new AgentApi(api)],
      [contactApiProvider, () => new ContactApi(api)],
    ]);
    const c = container.read(contactsControllerProvider);
    await loaded(c);
    expect([c.state.contacts.map((x) => x.email), c.state.pendingCount]).toEqual([[FRIEND_EMAIL], 1]);

    await tokens.clearToken();
    auth.setState(AuthState.unauthenticated, true);
    // The provider passes a status change on in a microtask, so the holder is not yet empty when
    // `setState` returns.
    await waitFor(() => c.state.contacts.length === 0, 3000, 'the holder to empty');
    expect(c.state).toMatchObject({ agents: [], incoming: [], outgoing: [], pendingCount: 0 });

    // The token must be in place before the status changes, because signing in starts the refresh
    // that uses it.
    await takeToken(NEWCOMER_EMAIL, NEWCOMER_PASSWORD);
    auth.setState(AuthState.authenticated({ id: 'newcomer' } as never), true);
    await waitFor(() => c.state.outgoing.length === 1, 3000, "the newcomer's lists");
    expect([c.state.outgoing[0]!.email, c.state.contacts, c.state.pendingCount]).toEqual([DEMO_EMAIL, [], 0]);
    // This controller belongs to the container and is not in `controllers`, so disposing the
    // container is what ends it.
    container.dispose();
  });
});
