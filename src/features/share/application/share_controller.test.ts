/*
 * Tests a visitor's way through a shared chat: landing, access, conversation, history, sending and
 * the poll for a reply. Most suites run the real `ShareApi` against a local HTTP server that
 * answers from the mutable `service` table, so a test changes an answer by replacing a member; the
 * last suite uses `TestService` instead. Poll time comes from a fake clock that the tests advance,
 * while requests take real time, which is why steps are joined by `waitFor`. The reply rule and
 * the merging of failed messages are checked on plain lists.
 */
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { FakeScheduler, flushMicrotasks, waitFor } from '@/core/sync/testing/fake_scheduler';
import { ShareApi } from '@/data/sources/remote/api/share_api';
import { ChatMessage } from '@/data/models/chat_message';
import { TestService } from '../../../../test-service/server';
import {
  hasReplyAfter,
  keepFailed,
  POLL_MS,
  SharePhase,
  ShareController,
  shareAgentName,
  shareExpireMessage,
  type ShareApiLike,
  type ShareState,
} from './share_controller';

type Json = Record<string, unknown>;

/**
 * A healthy landing by default: open, not expired, no password. `extra` is spread last, so a test
 * names only the fields it changes.
 */
const landing = (extra: Json = {}): Json => ({
  share_id: 's1',
  agent_name: '代码助手',
  agent_avatar: '',
  shared_info: '欢迎',
  need_password: false,
  expired: false,
  expire_reason: '',
  ...extra,
});
/**
 * The status defaults to 400, so a case that gives only a code tests how the code is read, without
 * help from a 401 or 403.
 */
const fail = (code: string, message: string, status = 400): Reply => ({ status, json: { code, message } });
/**
 * The default content is built from role and id, so `msg('h1', 'user')` reads 'user h1'. `extra`
 * comes last and can replace it.
 */
const msg = (id: string, role: 'user' | 'assistant', extra: Json = {}): Json => ({ id, message_id: id, role, content: `${role} ${id}`, ...extra });

/**
 * `access` and `messages` are functions because their answers may depend on the request body or on
 * how many fetches came before; the others are fixed replies.
 */
interface Service {
  landing: Reply;
  access: (body: Json) => Reply;
  conversations: Reply;
  create: Reply;
  messages: () => Reply;
  send: Reply;
}

let server: TestHttpServer;
let clock: FakeScheduler;
let service: Service;
/**
 * Controllers read this through a closure, so changing it in the middle of a test counts from
 * their next question.
 */
let signedIn: boolean;
let controllers: ShareController[];

beforeEach(async () => {
  server = await TestHttpServer.start();
  clock = new FakeScheduler();
  signedIn = false;
  controllers = [];
  // Listing gives c1/t1 and creation gives c2/t2, so the ids in the state tell which of the two
  // the controller entered.
  service = {
    landing: envelope(landing()),
    access: () => envelope({ access_token: 'st-1' }),
    conversations: envelope({ list: [{ id: 'c1', agent_id: 'ag1', thread_id: 't1' }] }),
    create: envelope({ id: 'c2', agent_id: 'ag1', thread_id: 't2' }),
    messages: () => envelope({ list: [msg('h1', 'user'), msg('h2', 'assistant')] }),
    send: envelope(null),
  };
  // Looks into `service` on each request, so a member replaced during a test applies from the next
  // request on. Listing and creating share a path and differ by method; an unknown path gets a
  // 404.
  server.reply = (req) => {
    const p = req.path.replace(/^\/api/, '');
    if (p === '/shares/s1' && req.method === 'GET') return service.landing;
    if (p === '/shares/s1/access') return service.access(JSON.parse(req.text || '{}') as Json);
    if (p === '/shares/s1/conversations') return req.method === 'GET' ? service.conversations : service.create;
    if (p.endsWith('/messages')) return service.messages();
    if (p.endsWith('/chat/send')) return service.send;
    return { status: 404, json: { code: 'not_found', message: 'x' } };
  };
});

// Controllers go first, so none is left polling a server that has closed.
afterEach(async () => {
  for (const c of controllers) c.dispose();
  await server.close();
});

/**
 * Constructing the controller is enough to begin the landing, so answers and sign-in state must be
 * set before this call. `timeoutMs` runs on real time, because only the controller is given the
 * fake clock.
 */
function start(timeoutMs?: number): ShareController {
  const api = new ShareApi({ baseUrl: `${server.url}/api`, timeoutMs });
  const c = new ShareController('s1', { api: () => api, signedIn: () => signedIn, scheduler: clock });
  controllers.push(c);
  return c;
}

/**
 * Matches the end of the path, so '/shares/s1' counts landings only: the access and conversation
 * paths continue after it. Methods are not told apart here.
 */
const calls = (suffix: string): RecordedRequest[] => server.requests.filter((r) => r.path.endsWith(suffix));

/**
 * Waits in real time for the first phase after loading, whichever it is; the caller then checks
 * that it is the expected one.
 */
async function settled(c: ShareController): Promise<ShareState> {
  await waitFor(() => c.state.phase !== SharePhase.loading, 5000, 'a phase after loading');
  return c.state;
}

describe('landing', () => {
  // Each row holds a title, the changed answers, the sign-in state, the expected phase and the
  // expected expiry text. An empty text means that no text is checked.
  it.each<[string, Partial<Service>, boolean, SharePhase, string]>([
    ['an open share enters the chat', {}, false, SharePhase.ready, ''],
    ['a password share asks for it', { landing: envelope(landing({ need_password: true })) }, false, SharePhase.needPassword, ''],
    ['expired is tested before the password', { landing: envelope(landing({ need_password: true, expired: true, expire_reason: 'closed' })) }, false, SharePhase.expired, '该分享已停用'],
    ['an exhausted share', { landing: envelope(landing({ expired: true, expire_reason: 'access_exhausted' })) }, false, SharePhase.expired, '该分享的对话次数已用完'],
    ['an unknown share', { landing: envelope(landing({ share_id: '', expired: true, expire_reason: 'not_found' })) }, false, SharePhase.expired, '分享不存在或已失效'],
    ['HTTP 401 while signed out asks for a sign-in', { access: () => fail('x', 'no', 401) }, false, SharePhase.needLogin, ''],
    ['HTTP 403 while signed out asks for a sign-in', { access: () => fail('x', 'no', 403) }, false, SharePhase.needLogin, ''],
    ['code "unauthorized" while signed out asks for a sign-in', { access: () => fail('unauthorized', 'no') }, false, SharePhase.needLogin, ''],
    ['the same refusal while signed in is expired, landing kept', { access: () => fail('unauthorized', 'no', 401) }, true, SharePhase.expired, '该分享已失效'],
    ['another refusal while signed out is closed', { access: () => fail('share_closed', '停用') }, false, SharePhase.expired, '该分享已停用'],
    ['a blank access token is closed', { access: () => envelope({ access_token: '  ' }) }, false, SharePhase.expired, '该分享已停用'],
  ])('%s', async (_what, answers, isSignedIn, phase, text) => {
    // Answers and sign-in state are set before `start`, since the first request leaves without a
    // further call.
    Object.assign(service, answers);
    signedIn = isSignedIn;
    const s = await settled(start());
    expect(s.phase).toBe(phase);
    if (text !== '') expect(shareExpireMessage(s)).toBe(text);
    // The agent's name must survive in each phase that is not expired, and in the one expired case
    // where a signed-in visitor is refused after the landing was read. The other expired rows
    // leave the name unchecked.
    if (phase !== SharePhase.expired || text === '该分享已失效') expect(shareAgentName(s)).toBe('代码助手');
  });

  it('enters the first conversation and reads its messages; the access request carries no token', async () => {
    const s = await settled(start());
    expect(s).toMatchObject({ accessToken: 'st-1', agentId: 'ag1', threadId: 't1', conversationId: 'c1' });
    expect(s.messages.map((m) => m.id)).toEqual(['h1', 'h2']);
    // The token 'st-1' is what this request returns, so it can appear only on later ones such as
    // the history read. Without a password the body is an empty object.
    expect(calls('/access')[0]!.headers.authorization).toBeUndefined();
    expect(calls('/access')[0]!.text).toBe('{}');
    expect(calls('/messages')[0]!.headers.authorization).toBe('Bearer st-1');
    expect(calls('/messages')[0]!.query.get('limit')).toBe('50');
  });

  // A listing refused with 400 is treated like an empty one and leads to a creation. The two
  // blank-id rows show each id standing in for the other: c9 with a blank thread gives c9/c9, and
  // t9 with a blank id gives t9/t9.
  it.each<[string, Partial<Service>, Partial<ShareState>]>([
    ['a refused listing creates a conversation', { conversations: fail('x', 'y', 400) }, { threadId: 't2', conversationId: 'c2' }],
    ['an empty listing creates one', { conversations: envelope({ list: [] }) }, { threadId: 't2', conversationId: 'c2' }],
    ['a blank thread id sends to the id', { conversations: envelope({ list: [{ id: 'c9', agent_id: 'ag1', thread_id: ' ' }] }) }, { threadId: 'c9', conversationId: 'c9' }],
    ['a blank id reads by the thread id', { conversations: envelope({ list: [{ id: '', agent_id: 'ag1', thread_id: 't9' }] }) }, { threadId: 't9', conversationId: 't9' }],
    ['a failed history still enters, with no messages', { messages: () => fail('x', 'y', 500) }, { messages: [] }],
  ])('%s', async (_what, answers, expected) => {
    Object.assign(service, answers);
    const s = await settled(start());
    expect(s.phase).toBe(SharePhase.ready);
    expect(s).toMatchObject(expected);
  });

  it('a landing that cannot be reached is a failure with a retry, not a closed share', async () => {
    service.landing = 'destroy';
    const c = start();
    const s = await settled(c);
    expect(s.phase).toBe(SharePhase.loadFailed);
    expect(s.loadError).not.toBe('');
    service.landing = envelope(landing());
    await c.retryLanding();
    expect(c.state.phase).toBe(SharePhase.ready);
    // A retry once the chat is entered must ask nothing: the two landing requests are the dropped
    // one and the first retry.
    await c.retryLanding();
    expect(calls('/shares/s1').length).toBe(2);
  });

  // Dropped connections, timeouts and 503 answers say nothing about the share itself, so they must
  // lead to a retry and not to an expired share. That holds even when the 503 carries a
  // well-formed error envelope.
  it.each<[string, Partial<Service>, boolean]>([
    ['the access request dropped', { access: () => 'destroy' }, false],
    ['the access request answered 503', { access: () => ({ status: 503, text: 'Service Unavailable' }) }, false],
    ['the access request timing out while signed in', { access: () => 'hang' }, true],
    ['the conversation creation answered 503 with an envelope', { conversations: envelope({ list: [] }), create: fail('busy', '服务繁忙', 503) }, false],
    ['the conversation listing dropped (no second conversation is made)', { conversations: 'destroy' }, true],
  ])('%s is the retry phase; the retry enters', async (_what, answers, isSignedIn) => {
    // Copied before the broken answers go in, so that the retry can run against the working set.
    const healthy = { ...service };
    Object.assign(service, answers);
    signedIn = isSignedIn;
    const c = start(300);
    const s = await settled(c);
    expect(s.phase).toBe(SharePhase.loadFailed);
    expect(s.loadError).not.toBe('');
    // Only the row that supplies a `create` answer may have posted. A dropped listing leaves it
    // unknown whether a conversation exists, so a creation there could make a second one.
    expect(calls('/conversations').filter((r) => r.method === 'POST').length).toBe(answers.create ? 1 : 0);
    Object.assign(service, healthy);
    await c.retryLanding();
    expect(c.state.phase).toBe(SharePhase.ready);
  });

  it('a refusal read while the visitor signed in is read again in the new session', async () => {
    const base = server.reply;
    let release: (reply: Reply) => void = () => undefined;
    // Holds the access reply open. `release` is set when the request arrives, so the test has to
    // see that request before calling it.
    server.reply = (req) => (req.path.endsWith('/access') ? new Promise<Reply>((r) => (release = r)) : base(req));
    const c = start();
    await waitFor(() => calls('/access').length === 1, 3000, 'the access request');
    // The sign-in and the normal replies are both in place before the refusal is let go, so the
    // repeated access request finds a signed-in visitor and a working answer.
    signedIn = true;
    server.reply = base;
    release(fail('unauthorized', 'login', 401));
    await waitFor(() => calls('/access').length === 2, 3000, 'the access asked again');
    await settled(c);
    expect(c.state.phase).toBe(SharePhase.ready);
  });

  it('a refusal read after the visitor signed in and left the page tries nothing again', async () => {
    const base = server.reply;
    let release: (reply: Reply) => void = () => undefined;
    server.reply = (req) => (req.path.endsWith('/access') ? new Promise<Reply>((r) => (release = r)) : base(req));
    let reads = 0;
    const api = new ShareApi({ baseUrl: `${server.url}/api` });
    // The comma expression counts each reading of the sign-in state and still returns its value,
    // which makes a new try visible even if it sends no request.
    const c = new ShareController('s1', { api: () => api, signedIn: () => (reads++, signedIn), scheduler: clock });
    controllers.push(c);
    await waitFor(() => calls('/access').length === 1, 3000, 'the access request');
    // The controller may have asked already on its way here, so the later count is measured from
    // this point.
    const before = reads;
    signedIn = true;
    server.reply = base;
    // Disposed while the request is still open, so the refusal reaches a controller that is
    // already closed.
    c.dispose();
    release(fail('unauthorized', 'login', 401));
    // The refusal's reading asks the sign-in state once; a new try would ask it again at once.
    await waitFor(() => reads > before, 3000, 'the refusal read');
    expect(reads).toBe(before + 1);
    expect(calls('/access')).toHaveLength(1);
  });

  it('a landing that times out is a failure with a retry', async () => {
    service.landing = 'hang';
    const s = await settled(start(200));
    expect(s.phase).toBe(SharePhase.loadFailed);
  });
});

describe('password', () => {
  // Runs after the outer setup and overrides two of its answers. A request without `pwd` is
  // refused with an empty message, which brings out the controller's own fixed text.
  beforeEach(() => {
    service.landing = envelope(landing({ need_password: true }));
    service.access = (body) => (body.pwd === '8888' ? envelope({ access_token: 'st-1' }) : fail('wrong_password', body.pwd ? '访问密码错误' : ''));
  });

  it('a wrong password shows the service message, an empty message the fixed text; the right one enters trimmed', async () => {
    const c = start();
    await settled(c);
    c.setPassword('1234');
    await c.submitPassword();
    expect(c.state).toMatchObject({ phase: SharePhase.needPassword, passwordError: '访问密码错误', busy: false });
    c.setPassword('');
    // Editing the password clears the previous error at once, before anything is submitted.
    expect(c.state.passwordError).toBe('');
    await c.submitPassword();
    expect(c.state.passwordError).toBe('口令不正确');
    c.setPassword(' 8888 ');
    // Not awaited, so the next line can show that the busy flag is set before the reply arrives.
    const busy = c.submitPassword();
    expect(c.state.busy).toBe(true);
    await busy;
    expect(c.state).toMatchObject({ phase: SharePhase.ready, busy: false, passwordError: '' });
    // A blank password is left out of the body altogether, and ' 8888 ' is sent without its
    // spaces.
    expect(calls('/access').map((r) => r.text)).toEqual(['{"pwd":"1234"}', '{}', '{"pwd":"8888"}']);
  });

  it('a refusal as unauthorized asks for a sign-in; after it the password pane comes back', async () => {
    service.access = () => fail('unauthorized', 'login', 401);
    const c = start();
    await settled(c);
    c.setPassword('8888');
    await c.submitPassword();
    expect(c.state.phase).toBe(SharePhase.needLogin);
    signedIn = true;
    await c.retryAfterLogin();
    // The password typed before the sign-in is kept, so the visitor need not enter it again.
    expect(c.state).toMatchObject({ phase: SharePhase.needPassword, password: '8888' });
  });
});

/**
 * Without a third element the content is the default, such as 'user m-9'. Such a row can match a
 * sent message by id but not by the text 'hi'.
 */
const list = (...rows: Array<[string, 'user' | 'assistant', string?]>) =>
  rows.map(([id, role, content]) => ChatMessage.fromJson(msg(id, role, content === undefined ? {} : { content })));

describe('the reply rule', () => {
  it.each<[string, ChatMessage[], boolean]>([
    ['an old reply before the sent message is not it', list(['u1', 'user'], ['a1', 'assistant']), false],
    ['the sent message without a reply yet', list(['u1', 'user'], ['a1', 'assistant'], ['m-9', 'user']), false],
    ['a reply after the sent message', list(['a1', 'assistant'], ['m-9', 'user'], ['a2', 'assistant']), true],
    ['stored under another id, found by its text as the last of the visitor', list(['a1', 'assistant'], ['x', 'user', 'hi'], ['a2', 'assistant']), true],
    ['another text as the last of the visitor', list(['x', 'user', 'older'], ['a2', 'assistant']), false],
    ['an earlier message with the same text and its old reply are not it', list(['u0', 'user', 'hi'], ['a0', 'assistant']), false],
    ['the new one under another id after an earlier one with the same text', list(['u0', 'user', 'hi'], ['a0', 'assistant'], ['x', 'user', 'hi']), false],
    ['its reply after it', list(['u0', 'user', 'hi'], ['a0', 'assistant'], ['x', 'user', 'hi'], ['a2', 'assistant']), true],
  ])('%s', (_what, messages, expected) => {
    // `before` holds ids from earlier in the chat, which cannot be the new message even when their
    // text is equal. With u0 'hi', a0, x 'hi', a2 the sent message is therefore x, and a2 after it
    // is the reply; without a2 the old a0 does not count.
    expect(hasReplyAfter(messages, { messageId: 'm-9', text: 'hi', before: new Set(['u0', 'a0']) })).toBe(expected);
  });
});

describe('failed messages in a fetched list', () => {
  // Messages made on this side carry 'user-' before the client id, while the service returns the
  // bare id: 'user-m-2' and 'm-2' are one message. That link lets the failed 'user-m-1' find its
  // place before 'm-2'.
  const failed = (id: string) => ChatMessage.fromJson(msg(`user-${id}`, 'user')).copyWith({ failed: true });
  it.each<[string, ChatMessage[], ChatMessage[], string[]]>([
    ['stays before the message that followed it, found by its client id', [...list(['a0', 'assistant']), failed('m-1'), ...list(['user-m-2', 'user'])], list(['a0', 'assistant'], ['m-2', 'user'], ['a2', 'assistant']), ['a0', 'user-m-1', 'm-2', 'a2']],
    ['goes last when nothing after it was fetched', [...list(['u0', 'user']), failed('m-1')], list(['u0', 'user'], ['a0', 'assistant']), ['u0', 'a0', 'user-m-1']],
    ['a sent message is the service copy alone', list(['user-m-2', 'user']), list(['m-2', 'user']), ['m-2']],
  ])('%s', (_what, shown, fetched, ids) => {
    expect(keepFailed(fetched, shown).map((m) => m.id)).toEqual(ids);
  });
});

describe('sending and the poll', () => {
  // Entering the chat already costs one history request, so counts of '/messages' in this suite
  // start from 1.
  async function ready(): Promise<ShareController> {
    const c = start();
    await settled(c);
    expect(c.state.phase).toBe(SharePhase.ready);
    return c;
  }

  it('does nothing for a blank draft or before the chat is entered', async () => {
    service.landing = envelope(landing({ need_password: true }));
    const c = start();
    await settled(c);
    // The draft is not blank, so what stops this send is the password still being asked for.
    c.setDraft('hi');
    await c.send();
    expect(c.state.messages).toEqual([]);
    expect(calls('/chat/send')).toHaveLength(0);
  });

  it('gives up after 15 fetches, turning the replying flag off on the 16th tick; a failed fetch counts', async () => {
    let fetches = 0;
    const base = service.messages;
    const c = await ready();
    // Replaced after the chat is entered, so the history read is not counted. The lists never
    // contain the sent text, so no fetch ends the poll early, and the third one fails on purpose.
    service.messages = () => (++fetches === 3 ? fail('x', 'down', 500) : base());
    c.setDraft('  你好 ');
    await c.send();
    expect(c.state.messages.at(-1)!.content).toBe('你好');
    expect(c.state).toMatchObject({ sending: false, generating: true });
    expect(JSON.parse(calls('/chat/send')[0]!.text)).toMatchObject({ text: '你好', files: [] });
    // Each turn moves the fake clock by one interval and then waits for the real request, so that
    // ticks and fetches stay paired.
    for (let tick = 1; tick <= 15; tick++) {
      await clock.advance(POLL_MS);
      await waitFor(() => fetches === tick, 3000, `fetch ${tick}`);
    }
    expect(c.state.generating).toBe(true);
    // The 16th tick fetches nothing: it clears the flag and leaves no timer behind.
    await clock.advance(POLL_MS);
    expect(c.state.generating).toBe(false);
    expect(clock.pending).toBe(0);
    expect(fetches).toBe(15);
  });

  it('detects the reply in a conversation of 50 messages, whose length never grows', async () => {
    const history = Array.from({ length: 50 }, (_, i) => msg(`h${i}`, i % 2 === 0 ? 'user' : 'assistant'));
    // Returns the newest 50 of a growing history, so the length stays at 50 and cannot reveal a
    // reply.
    service.messages = () => envelope({ list: history.slice(-50) });
    const c = await ready();
    c.setDraft('再来一个');
    await c.send();
    // The client makes the message id, so the test reads it from the request and stores the
    // message under that same id.
    const sentId = JSON.parse(calls('/chat/send')[0]!.text).message_id as string;
    expect(sentId).toMatch(/^m-\d+$/);
    history.push(msg(sentId, 'user'));
    await clock.advance(POLL_MS);
    // Two requests: the history on entry and the first poll, which holds the sent message but no
    // reply.
    await waitFor(() => calls('/messages').length === 2, 3000, 'the first poll');
    expect(c.state.generating).toBe(true);
    history.push(msg('r1', 'assistant', { content: '回复' }));
    await clock.advance(POLL_MS);
    await waitFor(() => !c.state.generating, 3000, 'the reply');
    // The history now has 52 entries and the window drops h0 and h1, leaving 48 old messages, the
    // sent one and the reply.
    expect(c.state.messages).toHaveLength(50);
    expect(c.state.messages.at(-1)!.content).toBe('回复');
    expect(clock.pending).toBe(0);
  });

  it('a flow closed while its send is on the way starts no poll and asks no more', async () => {
    const c = await ready();
    const base = server.reply;
    let release: (reply: Reply) => void = () => undefined;
    const held = new Promise<Reply>((resolve) => (release = resolve));
    server.reply = (req) => (req.path.endsWith('/chat/send') ? held : base(req));
    c.setDraft('hi');
    const sending = c.send();
    await waitFor(() => calls('/chat/send').length === 1, 3000, 'the send request');
    // Closed before the reply is released, so the send completes on a disposed controller, where
    // it would otherwise start the poll.
    c.dispose();
    release(envelope(null));
    await sending;
    expect(clock.pending).toBe(0);
    // The count is taken first and three intervals are then let pass, so a poll that had started
    // would show as an extra fetch.
    const fetched = calls('/messages').length;
    await clock.advance(POLL_MS * 3);
    expect(calls('/messages')).toHaveLength(fetched);
  });

  it('a failed send marks the message failed, clears the flags and raises', async () => {
    const c = await ready();
    service.send = fail('agent_offline', '智能体离线');
    c.setDraft('hi');
    await expect(c.send()).rejects.toThrow('智能体离线');
    // The failed message stays in the list with its text. No earlier reply is awaited here, so the
    // replying flag goes off as well.
    expect(c.state.messages.at(-1)).toMatchObject({ content: 'hi', failed: true });
    expect(c.state).toMatchObject({ sending: false, generating: false });
    expect(clock.pending).toBe(0);
  });
});

describe('a send while the poll runs, against the test service', () => {
  let svc: TestService;

  beforeEach(async () => {
    // These delays run on real time, so replies appear in the service without the fake clock
    // moving.
    svc = new TestService({ replyFirstDelayMs: 5, replyStepMs: 2 });
    await svc.start();
  });

  afterEach(async () => {
    await svc.close();
  });

  it('stops the poll: the new message stays, a failed send keeps its text, and the replies show in the order sent', async () => {
    const real = new ShareApi({ baseUrl: svc.apiBaseUrl });
    // While this is undefined a send passes straight through; setting a promise holds the next
    // send until it is released.
    let sendGate: Promise<void> | undefined;
    let fetches: Promise<unknown>[] = [];
    const api: ShareApiLike = {
      landing: (id) => real.landing(id),
      access: (id, pwd) => real.access(id, pwd),
      conversations: (id, token) => real.conversations(id, token),
      createConversation: (id, token) => real.createConversation(id, token),
      // Keeps each fetch promise, so that `tick` can wait for exactly the requests its own step
      // started.
      messages: (...args) => {
        const fetched = real.messages(...args);
        fetches.push(fetched);
        return fetched;
      },
      send: async (args) => {
        await sendGate;
        return real.send(args);
      },
    };
    const c = new ShareController('sh-open', { api: () => api, signedIn: () => false, scheduler: clock });
    controllers.push(c);
    await settled(c);
    expect(c.state.phase).toBe(SharePhase.ready);
    const agent = svc.state.agents.get(c.state.agentId)!;
    const stored = () => [...svc.state.conversations.values()].find((x) => x.id === c.state.conversationId)!;
    // Reads the service's own store, so a test can wait for a reply to exist before the controller
    // has fetched it. The prefix matches that of `texts`.
    const answers = () => svc.state.threadMessages(stored()).filter((m) => m.role === 'assistant').map((m) => `答:${m.content}`);
    /** Lets the poll tick and waits for whatever fetch the tick started. */
    const tick = async () => {
      fetches = [];
      await clock.advance(POLL_MS);
      await Promise.allSettled(fetches);
      await flushMicrotasks();
    };
    const texts = () => c.state.messages.map((m) => `${m.isMine ? '我' : '答'}:${m.content}${m.failed ? '✗' : ''}`);

    c.setDraft('第一条');
    await c.send();
    // The first reply is stored, but no tick has run, so the poll is still waiting when the second
    // message is sent.
    await waitFor(() => answers().length === 1, 3000, 'the first reply stored');

    let release!: () => void;
    sendGate = new Promise<void>((r) => (release = r));
    agent.status = 0;
    await clock.advance(1);
    c.setDraft('第二条');
    // Left pending behind the gate while a tick passes. The service does not know this message
    // yet, so a list fetched now would lack it; it must still be the last one shown.
    const second = c.send();
    await tick();
    expect(texts().at(-1)).toBe('我:第二条');
    release();
    await expect(second).rejects.toThrow();
    expect(texts().at(-1)).toBe('我:第二条✗');
    // The first reply has not been shown yet, so a failed second send must leave the replying flag
    // on, and the next tick collects that reply.
    expect(c.state.generating).toBe(true);

    await tick();
    expect(c.state.generating).toBe(false);
    expect(texts()).toEqual(['我:第一条', answers()[0], '我:第二条✗']);

    sendGate = undefined;
    agent.status = 1;
    await clock.advance(1);
    c.setDraft('第三条');
    await c.send();
    await waitFor(() => answers().length === 2, 3000, 'the third reply stored');
    await tick();
    expect(c.state.generating).toBe(false);
    // The failed message keeps its place before the third one, which was sent after it, though the
    // service returns only the other four.
    expect(texts()).toEqual(['我:第一条', answers()[0], '我:第二条✗', '我:第三条', answers()[1]]);
  });
});
