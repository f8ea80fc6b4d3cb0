/*
 * Drives the test service from outside, over HTTP and its frame stream, and checks the answers
 * against the seeded data. Before each test a new service starts and the demo and friend accounts
 * sign in, so a test may change the data freely. `data` yields the payload of a successful answer,
 * while `call` gives status, headers and body and is used where a refusal is expected. Stream
 * readers are collected as they open and closed after the test. Many expected ids, seqs and counts
 * come straight from the seed and move when it changes.
 */
import { TestService } from './server';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD, NEWCOMER_EMAIL, NEWCOMER_PASSWORD, REGISTER_CODE, SHARE_PASSWORD } from './seed';
import { eventually, StreamReader, TestClient } from './test_client';

/**
 * JSON whose fields are not typed; tests cast nested values to it before reading them.
 */
type Obj = Record<string, unknown>;
/**
 * The optional fields let one type serve lists paged by page number as well as those paged by a
 * limit and a cursor.
 */
type Page = { list: Obj[]; has_more?: boolean; total_page?: number };

/**
 * These are filled in before each test and are still undefined while the describe blocks are being
 * set up, so helpers and test tables must read them inside functions.
 */
let service: TestService;
let api: TestClient;
let demo: string;
let friend: string;
const readers: StreamReader[] = [];

/**
 * Opens a stream and registers its reader for closing. A refused stream also comes back as a
 * reader, with its status set, so a test can check for 401 without catching an error.
 */
async function stream(token: string | undefined): Promise<StreamReader> {
  const r = await StreamReader.open(api.baseUrl, token);
  readers.push(r);
  return r;
}

beforeEach(async () => {
  // Short delays keep the tests quick: a reply starts after 5 ms and goes on every 2 ms, and
  // keep-alives come every 40 ms. `control` switches on the endpoint that the helper below calls.
  service = new TestService({ control: true, keepAliveMs: 40, replyFirstDelayMs: 5, replyStepMs: 2, changeSeqStart: 0 });
  await service.start();
  // The address is read after start has finished, so the sign-ins that follow meet a running
  // service.
  api = new TestClient(service.apiBaseUrl);
  demo = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
  // The friend signs in last on purpose: the members-only share tests depend on the newest sign-in
  // not being the demo account.
  friend = await api.login(FRIEND_EMAIL, FRIEND_PASSWORD);
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its readers, so the next test starts
  // with none. Streams close before the service does, leaving no reader connected while it shuts
  // down.
  for (const r of readers.splice(0)) r.close();
  await service.close();
});

/**
 * Control paths lie beside the API, not under its base URL, so they need a client of their own. It
 * is built on every call because the service, and with it the URL, changes from test to test.
 */
const control = (path: string, body: unknown = {}) => new TestClient(`${service.url}/__control`).call('POST', path, { body });

describe('envelope and auth', () => {
  it('answers every success as {"code":"success","message","data"}', async () => {
    const a = await api.call('GET', '/account', { token: demo });
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual compares the whole body, so an additional field in the account, such as its
    // password, would fail here.
    expect(a.body).toEqual({ code: 'success', message: 'ok', data: { id: 'u-demo', name: '林小北', email: DEMO_EMAIL, avatar: '' } });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'qt_nope'],
  ])('answers 401 with the unauthorized code for %s', async (_label, token) => {
    // An undefined token stands for a request that is not signed in; the other row sends a token
    // the service never issued. Both must end in the same answer.
    const a = await api.call('GET', '/agents', { token });
    expect(a.status).toBe(401);
    expect(a.body.code).toBe('unauthorized');
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'wrong1234'],
    ['an unknown e-mail', 'nobody@quorvin.test', DEMO_PASSWORD],
  ])('refuses %s with the service message at HTTP 200', async (_l, email, password) => {
    // Both rows expect the same code and message, so the answer does not tell whether the e-mail
    // or the password was wrong. The refusal is in the envelope's code while the HTTP status stays
    // 200.
    const a = await api.call('POST', '/auth/password-login', { body: { email, password } });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ code: 'invalid_credentials', message: '邮箱或密码错误' });
  });

  it('signs in with the e-mail in any case and blanks around it', async () => {
    // The address differs from the seeded one in case and in the blanks around it, so it matches
    // only if the service normalises it before the lookup.
    const d = await api.data<{ access_token: string }>('POST', '/auth/password-login', { body: { email: '  DEMO@quorvin.test ', password: DEMO_PASSWORD } });
    expect(d.access_token).toMatch(/^qt_/);
  });

  it('ends the session on logout', async () => {
    await api.data('POST', '/auth/logout', { token: demo });
    expect((await api.call('GET', '/account', { token: demo })).status).toBe(401);
    // Logging out ends the demo session alone; the friend's token keeps working.
    expect((await api.call('GET', '/account', { token: friend })).status).toBe(200);
  });

  it('registers with the fixed code and signs the new account in', async () => {
    await api.data('POST', '/auth/register-code', { body: { email: 'new@quorvin.test' } });
    // A wrong code is tried first to show that it neither creates the account nor blocks the later
    // attempt with the right one.
    const bad = await api.call('POST', '/auth/register', { body: { email: 'new@quorvin.test', code: '000000', password: 'Abc12345', password_confirm: 'Abc12345' } });
    expect(bad.body.code).toBe('invalid_code');
    const d = await api.data<{ access_token: string }>('POST', '/auth/register', {
      body: { email: 'new@quorvin.test', code: REGISTER_CODE, password: 'Abc12345', password_confirm: 'Abc12345' },
    });
    expect((await api.data('GET', '/account', { token: d.access_token })).email).toBe('new@quorvin.test');
    // The code is still the right one, so the refusal must come from the address now being in use.
    const again = await api.call('POST', '/auth/register', { body: { email: 'new@quorvin.test', code: REGISTER_CODE, password: 'Abc12345', password_confirm: 'Abc12345' } });
    expect(again.body.code).toBe('email_taken');
  });

  it('answers unknown paths with a 404 envelope and preflights with CORS headers', async () => {
    const a = await api.call('GET', '/nope', { token: demo });
    expect(a.status).toBe(404);
    expect(a.body.code).toBe('not_found');
    // A browser sends a preflight without the sign-in token, so this uses a bare fetch and expects
    // 204 rather than 401.
    const pre = await fetch(`${service.apiBaseUrl}/agents`, { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('refuses a body that is not a JSON object', async () => {
    // The body is valid JSON but an array, so parsing alone would let it through; the check for an
    // object is what refuses it. A raw fetch sends the text exactly as written.
    const res = await fetch(`${service.apiBaseUrl}/auth/password-login`, { method: 'POST', body: '[1]' });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Obj).code).toBe('bad_request');
  });
});

describe('agents and threads', () => {
  it('lists the seeded agents of both runtimes with their pairing state', async () => {
    const page = await api.data<Page>('GET', '/agents', { token: demo, query: { page: 1, page_size: 50 } });
    // Indexing by id keeps the checks below independent of the order in which agents are listed.
    const byId = Object.fromEntries(page.list.map((a) => [a.id, a]));
    expect(Object.keys(byId).sort()).toEqual(['ag-brv', 'ag-duzudo', 'ag-unpaired']);
    // The two conversations are conv-login and conv-weekly; conv-downloads belongs to ag-brv.
    expect(byId['ag-duzudo']).toMatchObject({ agent_type: 'DUZUDO', status: 1, conversation_count: 2, bot_id: 'bot-duzudo-01' });
    expect(byId['ag-brv']).toMatchObject({ agent_type: 'BREVANTA', status: 0 });
    expect(byId['ag-unpaired'].gateway_key).toBe('');
    // A version only where the plug-in reported one: the sync stores none for the others.
    expect(byId['ag-duzudo'].plugin_version).toBe('1.4.2');
    expect(byId['ag-unpaired']).not.toHaveProperty('plugin_version');
    // Three agents fit into a page of 50, hence one page and nothing further.
    expect(page).toMatchObject({ total_page: 1, has_more: false });
  });

  it('lists threads with unread counts and pages history with "before"', async () => {
    const threads = await api.data<Page>('GET', '/agents/ag-duzudo/conversations', { token: demo, query: { page: 1, page_size: 50 } });
    // The pinned thread leads although its messages are far older than those of td-1001.
    expect(threads.list.map((c) => c.thread_id)).toEqual(['td-1002', 'td-1001']);
    // Of four messages the last assistant one is seeded as unread, which puts the read mark at seq
    // 3.
    expect(threads.list[1]).toMatchObject({ id: 'conv-login', unread_count: 1, last_read_seq: 3, message_count: 4, pinned: 0 });
    const first = await api.data<Page>('GET', '/agents/ag-duzudo/conversations/conv-login/messages', { token: demo, query: { limit: 3 } });
    // A limit takes the newest messages but returns them oldest first: of seqs 1 to 4, a limit of
    // 3 gives 2, 3, 4 and leaves one behind.
    expect(first.list.map((m) => m.seq)).toEqual([2, 3, 4]);
    expect(first.has_more).toBe(true);
    expect((first.list[2].message_info as Obj).tool_events).toHaveLength(3);
    // `before` takes a message id, not a seq, and leaves that message out. The path names the
    // thread by thread id this time, where the previous call used the conversation id.
    const older = await api.data<Page>('GET', '/agents/ag-duzudo/conversations/td-1001/messages', { token: demo, query: { limit: 3, before: String(first.list[0].id) } });
    expect(older.list.map((m) => m.seq)).toEqual([1]);
    expect(older.has_more).toBe(false);
  });

  it("hides another account's agents", async () => {
    const a = await api.call('GET', '/agents/ag-duzudo/conversations', { token: friend });
    // Another account's agent is answered like one that does not exist, rather than as forbidden.
    expect(a.status).toBe(404);
  });

  it('creates, renames, pins, mutes, reads and deletes a thread', async () => {
    // The caller picks the thread id itself, and the blanks around the title are trimmed.
    const conv = await api.data('POST', '/agents/ag-duzudo/conversations', { token: demo, body: { thread_id: 'td-new', title: ' 新话题 ' } });
    expect(conv).toMatchObject({ thread_id: 'td-new', title: '新话题', agent_id: 'ag-duzudo', unread_count: 0 });
    await api.data('POST', '/agents/ag-duzudo/conversations/td-new', { token: demo, body: { title: '改名', pinned: 1, conversation_info: { muted: true } } });
    const list = await api.data<Page>('GET', '/agents/ag-duzudo/conversations', { token: demo });
    expect(list.list.find((c) => c.thread_id === 'td-new')).toMatchObject({ title: '改名', pinned: 1, conversation_info: { muted: true } });
    // A read call without a body marks the whole thread, up to its last seq 4.
    expect(await api.data('POST', '/agents/ag-duzudo/conversations/conv-login/read', { token: demo })).toEqual({ unread_count: 0, last_read_seq: 4 });
    // Deletes by the returned conversation id, whereas the update above used the thread id. It is
    // encoded so that whatever characters it holds stay within one path segment.
    await api.data('POST', `/agents/ag-duzudo/conversations/${encodeURIComponent(String(conv.id))}/delete`, { token: demo });
    const after = await api.data<Page>('GET', '/agents/ag-duzudo/conversations', { token: demo });
    expect(after.list.some((c) => c.thread_id === 'td-new')).toBe(false);
  });

  it('keeps an id with a slash as one path segment', async () => {
    // Encoded, the id becomes td%2Fa%20b. A server that decoded the path before splitting it at
    // slashes would see two segments and miss the thread.
    await api.data('POST', '/agents/ag-duzudo/conversations', { token: demo, body: { thread_id: 'td/a b' } });
    const page = await api.data<Page>('GET', `/agents/ag-duzudo/conversations/${encodeURIComponent('td/a b')}/messages`, { token: demo });
    expect(page.list).toEqual([]);
  });

  it.each([
    ['offline', 'ag-brv', 'agent_offline', '离线'],
    ['unpaired', 'ag-unpaired', 'gateway_unbound', '未绑定网关'],
  ])('answers a send to an %s agent with the offline text', async (_l, agentId, code, text) => {
    // ag-brv has a gateway key but status 0, so it is offline. ag-unpaired also has status 0 but
    // an empty key, and the missing pairing is what gets reported.
    const a = await api.call('POST', `/agents/${agentId}/conversations/td-x/chat/send`, { token: demo, body: { text: '在吗', message_id: 'local-1', files: [] } });
    expect(a.body.code).toBe(code);
    expect(a.body.message).toContain(text);
  });

  it('creates, edits and deletes an agent with fresh credentials', async () => {
    const agent = await api.data('POST', '/agents', { token: demo, body: { name: ' 测试 ', agent_info: { description: '说明' } } });
    // No agent_type was sent, so DUZUDO is the default. The new agent has a key at once, yet its
    // status stays 0.
    expect(agent).toMatchObject({ name: '测试', status: 0, agent_type: 'DUZUDO', agent_info: { description: '说明' } });
    expect(String(agent.gateway_key)).not.toBe('');
    // Sends the description alone; the name must survive, because an edit changes just the fields
    // it carries.
    const edited = await api.data('POST', `/agents/${agent.id}`, { token: demo, body: { agent_info: { description: '新说明' } } });
    expect(edited).toMatchObject({ name: '测试', agent_info: { description: '新说明' } });
    await api.data('POST', `/agents/${agent.id}/delete`, { token: demo });
    expect((await api.call('POST', `/agents/${agent.id}`, { token: demo, body: {} })).status).toBe(404);
  });
});

describe('scripted agent and stream', () => {
  it('streams reply frames (status, text deltas, done) and stores the answer for the next pull', async () => {
    // Takes the cursor before sending, so the later pull returns what this exchange added and none
    // of the seeded messages.
    const before = await api.data<{ next_seq: number }>('GET', '/sync/pull', { token: demo, query: { since_seq: 0, limit: 50 } });
    // The stream must be open before the send: the reply starts a few milliseconds later, and the
    // test needs its first frame.
    const reader = await stream(demo);
    await api.data('POST', '/agents/ag-duzudo/conversations/td-1001/chat/send', {
      token: demo,
      body: { text: '你好', message_id: 'local-42', files: [], agent_id: 'ag-duzudo', thread_id: 'td-1001' },
    });
    await reader.until((r) => r.frames.some((f) => (f.data as Obj).done === true));
    const replies = reader.frames.filter((f) => f.type === 'reply');
    expect(replies.every((f) => f.thread_id === 'td-1001' && f.agent_id === 'ag-duzudo')).toBe(true);
    expect((replies[0].data as Obj).status).toBe('thinking');
    // The frames run thinking, deltas, done, so slice(1, -1) leaves the deltas. This reply has 34
    // characters, cut into pieces of 6: six deltas, the last with 4 characters, and eight frames
    // in all.
    const done = replies[replies.length - 1].data as Obj;
    const text = replies
      .slice(1, -1)
      .map((f) => (f.data as Obj).text)
      .join('');
    expect(text).toContain('收到：你好');

    const pulled = await api.data<{ list: Obj[]; next_seq: number; has_more: boolean }>('GET', '/sync/pull', { token: demo, query: { since_seq: before.next_seq, limit: 50 } });
    expect(pulled.next_seq).toBeGreaterThan(before.next_seq);
    const bucket = pulled.list.find((b) => b.thread_id === 'td-1001') as Obj;
    // One message was already unread in the seed and the answer adds another. A count of 1
    // therefore shows that sending marks the earlier messages as read.
    expect(bucket).toMatchObject({ conversation_id: 'conv-login', agent_id: 'ag-duzudo', unread_count: 1 });
    const messages = bucket.messages as Obj[];
    expect(messages.map((m) => m.message_role)).toEqual(['user', 'assistant']);
    // The client's message id is kept as the stored id, and seq 5 follows the four seeded
    // messages.
    expect(messages[0]).toMatchObject({ message_id: 'local-42', message_content: '你好', seq: 5 });
    // The stored answer has the id announced in the done frame, and its content equals the joined
    // deltas, so nothing was lost or reordered on the stream.
    expect(messages[1]).toMatchObject({ message_id: done.message_id, message_content: text, seq: 6 });
    expect(((messages[1].message_info as Obj).tool_events as Obj[]).map((e) => e.event)).toEqual(['agent_thought', 'tool_call']);
  });

  it('does not store or answer a repeated client message id twice', async () => {
    const body = { text: '再来一次', message_id: 'local-7', files: [] };
    const send = (b: Obj) => api.data('POST', '/agents/ag-duzudo/conversations/td-1002/chat/send', { token: demo, body: b });
    const messages = () => api.data<Page>('GET', '/agents/ag-duzudo/conversations/td-1002/messages', { token: demo, query: { limit: 50 } });
    await send(body);
    // The repeat must still be answered as a success, since a client that re-sends after losing an
    // answer has to learn that its message arrived.
    await send(body);
    // Replies come in the order of the sends: once the reply to a later message is stored, a second reply to local-7 would be too.
    await send({ text: '最后一条', message_id: 'local-8', files: [] });
    // The scripted reply quotes the user's text, so the quote identifies which message it answers.
    // The role check is needed because the user's own message contains the same words.
    const page = await eventually(messages, (p) => p.list.some((m) => m.message_role === 'assistant' && String(m.message_content).includes('最后一条')), 'the reply to local-8');
    expect(page.list.filter((m) => m.message_id === 'local-7')).toHaveLength(1);
    // One seeded answer plus one each for local-7 and local-8 makes three; a fourth would mean the
    // repeat was answered too.
    expect(page.list.filter((m) => m.message_role === 'assistant')).toHaveLength(3);
  });

  it('sends comment keep-alives and only the own account\'s frames', async () => {
    const mine = await stream(demo);
    // The friend's stream is open before the push; otherwise its empty frame list would prove
    // nothing.
    const theirs = await stream(friend);
    await mine.until((r) => r.comments >= 3);
    await control('/push', { email: DEMO_EMAIL, frame: { type: 'custom', data: { n: 1 } } });
    // Keep-alives are counted as comments and not as frames, so the pushed frame is the first and
    // only one.
    await mine.until((r) => r.frames.length === 1);
    expect(mine.frames[0]).toEqual({ type: 'custom', data: { n: 1 } });
    expect(theirs.frames).toEqual([]);
  });

  it('refuses the stream without a valid token', async () => {
    const r = await stream('qt_bad');
    expect(r.status).toBe(401);
  });
});

describe('sync pull cursor', () => {
  it('advances page by page with has_more and then stands still', async () => {
    const all = await api.data<{ list: Obj[]; next_seq: number; has_more: boolean }>('GET', '/sync/pull', { token: demo, query: { since_seq: 0, limit: 200 } });
    const total = all.list.reduce((n, b) => n + (b.messages as Obj[]).length, 0);
    // The three demo threads hold 4 + 2 + 2 messages. Room messages do not come through this pull.
    expect(total).toBe(8);
    expect(all.has_more).toBe(false);

    let since = 0;
    let rounds = 0;
    let seen = 0;
    for (;;) {
      const page = await api.data<{ list: Obj[]; next_seq: number; has_more: boolean }>('GET', '/sync/pull', { token: demo, query: { since_seq: since, limit: 3 } });
      seen += page.list.reduce((n, b) => n + (b.messages as Obj[]).length, 0);
      // Also guards the loop: a cursor that stood still while has_more stayed true would otherwise
      // repeat the same page forever.
      expect(page.next_seq).toBeGreaterThan(since);
      since = page.next_seq;
      rounds += 1;
      if (!page.has_more) break;
    }
    expect(seen).toBe(8);
    // The limit counts messages, not buckets: 8 messages in pages of 3 come as 3, 3 and 2. Counted
    // by buckets, the three threads would fit into one round.
    expect(rounds).toBe(3);
    const idle = await api.data<{ list: Obj[]; next_seq: number; has_more: boolean }>('GET', '/sync/pull', { token: demo, query: { since_seq: since, limit: 50 } });
    // With nothing new the cursor comes back unchanged, so a client can store next_seq without
    // checking for an empty page.
    expect(idle).toEqual({ list: [], has_more: false, next_seq: since });
  });

  it('brings a bucket without messages after a read mark, and nothing of other accounts', async () => {
    const head = (await api.data<{ next_seq: number }>('GET', '/sync/pull', { token: demo, query: { since_seq: 0, limit: 200 } })).next_seq;
    await api.data('POST', '/agents/ag-duzudo/conversations/conv-login/read', { token: demo });
    const after = await api.data<{ list: Obj[] }>('GET', '/sync/pull', { token: demo, query: { since_seq: head, limit: 50 } });
    // A read mark is a change of its own: the bucket carries the new unread count and read
    // position, with an empty message list. toEqual on the full list also shows that no other
    // thread is repeated.
    expect(after.list).toEqual([{ conversation_id: 'conv-login', agent_id: 'ag-duzudo', thread_id: 'td-1001', unread_count: 0, last_read_seq: 4, messages: [] }]);
    const others = await api.data<{ list: Obj[] }>('GET', '/sync/pull', { token: friend, query: { since_seq: 0, limit: 50 } });
    // The friend owns an agent but no threads, so anything listed here would have leaked from
    // another account.
    expect(others.list).toEqual([]);
  });

  it('keeps the cursor growing across a reset', async () => {
    const head = (await api.data<{ next_seq: number }>('GET', '/sync/pull', { token: demo, query: { since_seq: 0, limit: 200 } })).next_seq;
    // The sessions are kept so that the demo token still works for the pull below.
    await control('/reset', { keep_sessions: true });
    // Pulls from the cursor held before the reset. The reloaded data must be numbered above it, or
    // a client that kept its cursor would never receive that data.
    const again = await api.data<{ list: Obj[]; next_seq: number }>('GET', '/sync/pull', { token: demo, query: { since_seq: head, limit: 200 } });
    expect(again.list.length).toBeGreaterThan(0);
    expect(again.next_seq).toBeGreaterThan(head);
  });
});

describe('rooms', () => {
  it('lists a direct room seen from each side and a group with members and agents', async () => {
    const mine = await api.data<Page>('GET', '/rooms', { token: demo, query: { limit: 100 } });
    const dm = mine.list.find((r) => r.id === 'room-dm') as Obj;
    // The room has no title of its own, so demo sees its remark for the friend. Three messages
    // read up to seq 2 leave one unread.
    expect(dm).toMatchObject({ type: 0, title: '周明（产品）', peer_account_id: 'u-friend', peer_email: FRIEND_EMAIL, unread_count: 1, last_read_seq: 2, peer_contact_ok: true });
    const theirs = await api.data<Page>('GET', '/rooms', { token: friend });
    // The same room from the other side: the friend has set no remark, so the account name
    // appears, and having read up to seq 3 leaves nothing unread.
    expect(theirs.list.find((r) => r.id === 'room-dm')).toMatchObject({ title: '林小北', unread_count: 0 });
    const group = await api.data('GET', '/rooms/room-group', { token: demo });
    expect(group).toMatchObject({ type: 1, title: '项目协作群', owner_account_id: 'u-demo', member_count: 2 });
    expect((group.agents as Obj[]).map((a) => [a.agent_id, a.auto_reply, a.online])).toEqual([
      ['ag-duzudo', 0, 1],
      ['ag-friend', 1, 1],
    ]);
    // The nickname belongs to the room and is the same for everybody in it, while the remark comes
    // from the caller's own contact entry; both are sent side by side.
    expect((group.members as Obj[]).find((m) => m.account_id === 'u-friend')).toMatchObject({ nickname: '小周', remark: '周明（产品）' });
  });

  it('pages messages by before_seq and after_seq', async () => {
    // Three seeded messages plus these five give seqs 1 to 8, the range the pages below are cut
    // from.
    for (let i = 0; i < 5; i++) {
      await api.data('POST', '/rooms/room-dm/messages', { token: demo, body: { kind: 'text', content: `m${i}`, files: [], extra: {} } });
    }
    const latest = await api.data<Page>('GET', '/rooms/room-dm/messages', { token: demo, query: { limit: 3 } });
    expect(latest.list.map((m) => m.seq)).toEqual([6, 7, 8]);
    expect(latest.has_more).toBe(true);
    const older = await api.data<Page>('GET', '/rooms/room-dm/messages', { token: demo, query: { limit: 3, before_seq: 6 } });
    // before_seq leaves its own seq out and takes the messages nearest to it: 3, 4, 5, with 1 and
    // 2 still to come.
    expect(older.list.map((m) => m.seq)).toEqual([3, 4, 5]);
    expect(older.has_more).toBe(true);
    const newer = await api.data<Page>('GET', '/rooms/room-dm/messages', { token: demo, query: { limit: 2, after_seq: 5 } });
    // after_seq leaves its own seq out too, but the page is filled from the old end: 6 and 7 come
    // first and 8 waits for the next page. Starting at the newest would leave a gap.
    expect(newer.list.map((m) => m.seq)).toEqual([6, 7]);
    expect(newer.has_more).toBe(true);
  });

  it('marks read up to a seq and never backwards', async () => {
    expect(await api.data('POST', '/rooms/room-dm/read', { token: demo, body: { seq: 3 } })).toEqual({ last_read_seq: 3, unread_count: 0, updated: true });
    // A lower seq is accepted without an error but moves nothing, which `updated` reports. Late or
    // reordered read calls therefore cannot make messages unread again.
    expect(await api.data('POST', '/rooms/room-dm/read', { token: demo, body: { seq: 1 } })).toEqual({ last_read_seq: 3, unread_count: 0, updated: false });
    // A seq beyond the end is held to the room's last one, 3, so messages that arrive later still
    // count as unread.
    expect(await api.data('POST', '/rooms/room-dm/read', { token: demo, body: { seq: 99 } })).toMatchObject({ last_read_seq: 3 });
  });

  it('dispatches a mention to an online agent, which answers in the room', async () => {
    const theirs = await stream(friend);
    const sent = await api.data('POST', '/rooms/room-group/messages', {
      token: demo,
      body: { kind: 'text', content: '@代码助手 看下日志', files: [], extra: {}, target_agent_ids: ['ag-duzudo'], client_msg_id: 'local-9' },
    });
    expect(sent).toMatchObject({ seq: 4, sender_type: 0, sender_account_id: 'u-demo', client_msg_id: 'local-9' });
    // Only ag-duzudo is a target; ag-friend joins because its autoReply is 1. The order of the two
    // is left open.
    expect((sent.dispatch as Obj).dispatched).toEqual(expect.arrayContaining(['ag-duzudo', 'ag-friend']));
    // One notice is for the message and two are for the agents' answers. Each answer is stored
    // before its notice goes out, so after three notices the page read below is complete.
    await theirs.until((r) => r.frames.filter((f) => f.type === 'room_unread').length >= 3);
    expect(theirs.frames[0]).toMatchObject({ type: 'room_unread', room_id: 'room-group', data: { unread_count: 1, preview: '林小北: @代码助手 看下日志' } });
    const page = await api.data<Page>('GET', '/rooms/room-group/messages', { token: demo, query: { after_seq: 4, limit: 10 } });
    // Both answers run on equal delays, so their order is not relied on. sort() compares the pairs
    // as strings, which puts ag-duzudo first.
    expect(page.list.map((m) => [m.sender_type, m.sender_agent_id]).sort()).toEqual([
      [1, 'ag-duzudo'],
      [1, 'ag-friend'],
    ]);
    expect(((page.list[0].extra as Obj).tool_events as Obj[]).length).toBeGreaterThan(0);
    // The content differs but the client id is the same: the id decides, and the first message
    // comes back instead of a new one.
    const again = await api.data('POST', '/rooms/room-group/messages', { token: demo, body: { kind: 'text', content: 'x', files: [], extra: {}, client_msg_id: 'local-9' } });
    expect(again.id).toBe(sent.id);
  });

  it('reports an offline agent as a failed dispatch', async () => {
    await control('/agent-status', { agent_id: 'ag-duzudo', status: 0 });
    const sent = await api.data('POST', '/rooms/room-group/messages', { token: demo, body: { kind: 'text', content: 'hi', files: [], extra: {}, target_agent_ids: ['ag-duzudo'] } });
    // The message itself is still accepted; the failure is reported in the dispatch result.
    // ag-friend stays online and so is absent from the failures.
    expect((sent.dispatch as Obj).failed).toEqual([{ agent_id: 'ag-duzudo', reason: '智能体离线' }]);
  });

  it('manages a group: title, nickname, members, agents, reply mode, recall and dissolving', async () => {
    expect(await api.data('POST', '/rooms/room-group/title', { token: demo, body: { title: '新群名' } })).toMatchObject({ title: '新群名' });
    // The friend is an ordinary member, and changing the title is refused to them.
    expect((await api.call('POST', '/rooms/room-group/title', { token: friend, body: { title: 'x' } })).body.code).toBe('forbidden');
    expect(await api.data('POST', '/rooms/room-group/members/me/nickname', { token: friend, body: { nickname: '阿明' } })).toMatchObject({ nickname: '阿明', account_id: 'u-friend' });
    // Only an agent's owner switches its reply mode; the group's owner removes any agent, a member only their own.
    expect((await api.call('POST', '/rooms/room-group/agents/ag-friend/auto-reply', { token: demo, body: { enabled: false } })).body.code).toBe('forbidden');
    expect(await api.data('POST', '/rooms/room-group/agents/ag-friend/auto-reply', { token: friend, body: { enabled: false } })).toMatchObject({ auto_reply: 0 });
    expect((await api.call('POST', '/rooms/room-group/agents/ag-duzudo/remove', { token: friend })).body.code).toBe('forbidden');
    // ag-friend belongs to the friend, so demo may remove it only as the group's owner.
    expect(await api.data('POST', '/rooms/room-group/agents/ag-friend/remove', { token: demo })).toEqual({ removed: true });
    // An offline agent may join a group, and it starts with automatic replies off.
    expect(await api.data('POST', '/rooms/room-group/agents', { token: demo, body: { agent_id: 'ag-brv' } })).toMatchObject({ agent_id: 'ag-brv', online: 0, auto_reply: 0 });
    const sent = await api.data('POST', '/rooms/room-group/messages', { token: friend, body: { kind: 'text', content: '撤回我', files: [], extra: {} } });
    // Owning the group does not allow recalling somebody else's message; the sender does it in the
    // next step.
    expect((await api.call('POST', `/rooms/room-group/messages/${sent.id}/recall`, { token: demo })).body.code).toBe('forbidden');
    // A recalled message is still returned, with status 2 and its content emptied.
    expect(await api.data('POST', `/rooms/room-group/messages/${sent.id}/recall`, { token: friend })).toMatchObject({ status: 2, content: '' });
    const removed = await api.data('POST', '/rooms/room-group/members/u-friend/remove', { token: demo });
    expect(removed.member_count).toBe(1);
    // By now demo is the owner and the last member, and leaving dissolves the room, which is why
    // the lookup that follows answers 404.
    expect(await api.data('POST', '/rooms/room-group/leave', { token: demo })).toEqual({ left: true, dissolved: true });
    expect((await api.call('GET', '/rooms/room-group', { token: demo })).status).toBe(404);
  });

  it('opens the existing direct room with a friend and refuses a stranger', async () => {
    // Opening a direct room returns the one that already exists for the pair, so repeating the
    // call does not create a second.
    expect(await api.data('POST', '/rooms', { token: demo, body: { peer_account_id: 'u-friend' } })).toMatchObject({ id: 'room-dm' });
    // The newcomer has only a pending request to demo, which does not yet count as friendship.
    expect((await api.call('POST', '/rooms', { token: demo, body: { peer_account_id: 'u-newcomer' } })).body.code).toBe('forbidden');
  });
});

describe('contacts and friend requests', () => {
  it('lists contacts with remarks and filters by keyword', async () => {
    const page = await api.data<Page>('GET', '/contacts', { token: demo });
    // The full comparison with one entry also shows that the newcomer, whose request is pending,
    // is not a contact yet.
    expect(page.list).toEqual([expect.objectContaining({ account_id: 'u-friend', remark: '周明（产品）', email: FRIEND_EMAIL, status: 1 })]);
    expect((await api.data<Page>('GET', '/contacts', { token: demo, query: { keyword: 'nomatch' } })).list).toEqual([]);
  });

  it('accepts the pending request, after which both sides are friends', async () => {
    const req = await api.data<{ incoming: Obj[]; outgoing: Obj[]; pending_count: number }>('GET', '/contacts/requests', { token: demo });
    expect(req.pending_count).toBe(1);
    // In an incoming request account_id and email describe the sender, the other person from the
    // reader's point of view.
    expect(req.incoming[0]).toMatchObject({ id: 'fr-newcomer', account_id: 'u-newcomer', email: NEWCOMER_EMAIL, request_msg: expect.stringContaining('陈悦') });
    await api.data('POST', '/contacts/requests/fr-newcomer/accept', { token: demo });
    // A request can be settled once; the second accept gets its own code instead of passing as a
    // success.
    expect((await api.call('POST', '/contacts/requests/fr-newcomer/accept', { token: demo })).body.code).toBe('already_handled');
    const newcomer = await api.login(NEWCOMER_EMAIL, NEWCOMER_PASSWORD);
    expect((await api.data<Page>('GET', '/contacts', { token: newcomer })).list.map((c) => c.account_id)).toEqual(['u-demo']);
    // The blanks around the address are trimmed before the lookup, as they are at sign-in.
    expect(await api.data('POST', '/contacts/lookup', { token: demo, body: { email: ` ${NEWCOMER_EMAIL} ` } })).toMatchObject({ exists: true, relation: 'friend', account_id: 'u-newcomer' });
  });

  it('sends a request by e-mail, announces it, and reports the relation on both sides', async () => {
    const newcomer = await api.login(NEWCOMER_EMAIL, NEWCOMER_PASSWORD);
    const theirs = await stream(friend);
    const created = await api.data('POST', '/contacts/requests', { token: newcomer, body: { email: FRIEND_EMAIL, message: '你好' } });
    // For an outgoing request account_id names the recipient, the reverse of the incoming case
    // above.
    expect(created).toMatchObject({ account_id: 'u-friend', request_msg: '你好', status: 0 });
    await theirs.until((r) => r.frames.length > 0);
    expect(theirs.frames[0].type).toBe('contact_request');
    // One pending request reads as pending_out for its sender and pending_in for its recipient.
    expect((await api.data('POST', '/contacts/lookup', { token: newcomer, body: { email: FRIEND_EMAIL } })).relation).toBe('pending_out');
    expect((await api.data('POST', '/contacts/lookup', { token: friend, body: { email: NEWCOMER_EMAIL } })).relation).toBe('pending_in');
    expect((await api.call('POST', '/contacts/requests', { token: newcomer, body: { email: 'ghost@quorvin.test' } })).body.code).toBe('not_found');
    // An unknown address is an error when sending a request but an ordinary answer when looking it
    // up, so a client can ask first without handling a failure.
    expect(await api.data('POST', '/contacts/lookup', { token: newcomer, body: { email: 'ghost@quorvin.test' } })).toMatchObject({ exists: false, relation: 'none' });
  });

  it('updates a remark and deletes a friend on both sides', async () => {
    // The contact id is made from the two account ids in the order of the seeded friendship, so
    // this literal depends on that record.
    const id = 'ct-u-demo-u-friend';
    await api.data('POST', `/contacts/${id}/remark`, { token: demo, body: { remark: '老周' } });
    expect((await api.data<Page>('GET', '/contacts', { token: demo })).list[0].remark).toBe('老周');
    await api.data('POST', `/contacts/${id}/delete`, { token: demo });
    expect((await api.data<Page>('GET', '/contacts', { token: friend })).list).toEqual([]);
  });
});

describe('approvals', () => {
  it('lists by status with counts and remaining seconds', async () => {
    // ap-expired is stored as pending but its time has run out, so it counts as expired and not as
    // pending; that is why pending_count is 1.
    expect(await api.data('GET', '/approvals/stats', { token: demo })).toEqual({ pending_count: 1, approved_count: 1, rejected_count: 0, expired_count: 1 });
    const pending = await api.data<Page>('GET', '/approvals', { token: demo, query: { status: 'pending', current_page: 1, page_size: 20 } });
    expect(pending.list).toHaveLength(1);
    expect(pending.list[0]).toMatchObject({ id: 'ap-pending', agent_name: '代码助手', agent_type: 'DUZUDO', risk_level: 2 });
    // The seed gives 1800 seconds from loading. The margin of 10 absorbs the time that passes
    // before the request.
    expect(pending.list[0].remain_seconds).toBeGreaterThan(1790);
    expect((await api.data<Page>('GET', '/approvals', { token: demo, query: { status: 'expired' } })).list.map((a) => a.id)).toEqual(['ap-expired']);
  });

  it('decides once, announces the decision, and refuses an expired one', async () => {
    const reader = await stream(demo);
    await api.data('POST', '/approvals/ap-pending/approve', { token: demo });
    await reader.until((r) => r.frames.length > 0);
    expect(reader.frames[0]).toEqual({ type: 'approval_decided', data: { approval_id: 'ap-pending', status: 'approved' } });
    // Once approved, an approval cannot be turned into a rejection; the first decision stands.
    expect((await api.call('POST', '/approvals/ap-pending/reject', { token: demo })).body.code).toBe('approval_decided');
    // An expired approval is refused with a code different from a decided one, so a client can
    // tell the two apart.
    expect((await api.call('POST', '/approvals/ap-expired/approve', { token: demo })).body).toMatchObject({ code: 'approval_expired', message: '审批已过期' });
  });

  it('expires a short approval made by the control endpoint and says so on the stream', async () => {
    const reader = await stream(demo);
    const made = await control('/approval', { email: DEMO_EMAIL, action: '重启服务', remain_seconds: 1 });
    const approval = made.body.data as Obj;
    await reader.until((r) => r.frames.length >= 1);
    expect(reader.frames[0]).toMatchObject({ type: 'approval_new', data: { approval: { id: approval.id, action: '重启服务', remain_seconds: 1 } } });
    // The second frame comes only once the one second has run out, so this wait is given a longer
    // limit. No request triggers it: the service announces the expiry by itself.
    await reader.until((r) => r.frames.length >= 2, 3000);
    expect(reader.frames[1]).toEqual({ type: 'approval_decided', data: { approval_id: approval.id, status: 'expired' } });
    expect((await api.call('POST', `/approvals/${approval.id}/approve`, { token: demo })).body.code).toBe('approval_expired');
  });
});

describe('share links', () => {
  it('tells the landing of live, closed and unknown shares', async () => {
    expect(await api.data('GET', '/shares/sh-demo')).toMatchObject({ share_id: 'sh-demo', agent_name: '代码助手', need_password: true, expired: false });
    // A closed share is a successful answer with a reason in it, so a landing page can explain
    // what happened.
    expect(await api.data('GET', '/shares/sh-closed')).toMatchObject({ expired: true, expire_reason: 'closed' });
    // An unknown id is answered in the same shape, recognisable by its empty share_id, and not as
    // a 404.
    expect(await api.data('GET', '/shares/nope')).toMatchObject({ share_id: '', expired: true });
  });

  // Takes the token as an argument because the table below is built before any sign-in; its
  // functions read demo and friend only when they run.
  const logout = (token: string) => api.call('POST', '/auth/logout', { token, body: {} });
  it.each([
    ['nobody is signed in', 401, async (): Promise<unknown> => Promise.all([logout(demo), logout(friend)])],
    ['the newest sign-in is not a member', 401, async (): Promise<unknown> => undefined],
    ['a member signed in last', 200, async (): Promise<unknown> => api.login(DEMO_EMAIL, DEMO_PASSWORD)],
  ] as const)('a members-only share when %s answers %d', async (_name, status, before) => {
    // The landing does not reveal the restriction: without a password the share looks open, and
    // the refusal comes only on access.
    expect(await api.data('GET', '/shares/sh-members')).toMatchObject({ need_password: false, expired: false });
    await before();
    // The request carries no token, so the outcome follows from who signed in last. The friend
    // did, before each test, and is not a member: 401. A new demo sign-in makes it 200, and with
    // both signed out it is 401 again.
    const res = await api.call('POST', '/shares/sh-members/access', { body: {} });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.data).toMatchObject({ access_token: expect.stringMatching(/^st_/) });
  });

  it('needs the password, then chats with its own token and never with the sign-in token', async () => {
    expect((await api.call('POST', '/shares/sh-demo/access', { body: {} })).body.code).toBe('need_password');
    expect((await api.call('POST', '/shares/sh-demo/access', { body: { pwd: '0000' } })).body).toMatchObject({ code: 'wrong_password', message: '访问密码错误' });
    // The blanks around the password are ignored. The token returned here is the visitor's own and
    // replaces the sign-in token in the calls below.
    const { access_token: token } = await api.data<{ access_token: string }>('POST', '/shares/sh-demo/access', { body: { pwd: ` ${SHARE_PASSWORD} ` } });
    // Even the agent's owner is refused on the visitor's paths with a sign-in token.
    expect((await api.call('GET', '/shares/sh-demo/conversations', { token: demo })).status).toBe(401);
    expect((await api.data<Page>('GET', '/shares/sh-demo/conversations', { token })).list).toEqual([]);
    const conv = await api.data('POST', '/shares/sh-demo/conversations', { token, body: { title: '分享对话' } });
    expect(conv).toMatchObject({ agent_id: 'ag-duzudo', title: '分享对话' });
    // A visitor sends through the ordinary agent path, where the share token is accepted for a
    // conversation started through that share.
    await api.data('POST', `/agents/ag-duzudo/conversations/${conv.thread_id}/chat/send`, { token, body: { text: '你好', message_id: 'm-1', files: [] } });
    const { list } = await eventually(
      () => api.data<Page>('GET', `/agents/ag-duzudo/conversations/${conv.id}/messages`, { token, query: { limit: 50 } }),
      (p) => p.list.length >= 2,
      'the shared reply',
    );
    expect(list.map((m) => m.message_role)).toEqual(['user', 'assistant']);
    // The share token reaches its own conversation but not the owner's threads with the same
    // agent.
    expect((await api.call('GET', '/agents/ag-duzudo/conversations/conv-login/messages', { token })).status).toBe(401);
    const owners = await api.data<Page>('GET', '/agents/ag-duzudo/conversations', { token: demo });
    // Visitors' conversations are kept out of the owner's own list.
    expect(owners.list.some((c) => c.id === conv.id)).toBe(false);
  });

  it('lets the owner list, create and disable share links; a disabled link stays listed and is closed to visitors', async () => {
    const created = await api.data('POST', '/agents/ag-duzudo/shares', { token: demo, body: { access_num: 0, access_pwd: ' 1234 ', shared_info: '试用' } });
    // The answer says whether a password is set and does not need to repeat it.
    expect(created).toMatchObject({ status: 1, has_password: true, shared_info: '试用', access_num: 0 });
    const listed = async () => (await api.data<Page>('GET', '/agents/ag-duzudo/shares', { token: demo, query: { current_page: 1, page_size: 50 } })).list;
    expect((await listed()).map((s) => s.id)).toContain(created.id);
    // Opening with 1234 shows that the blanks were trimmed when the share was stored. The token is
    // taken while the link is live, to check further down that it stops working.
    const { access_token: token } = await api.data<{ access_token: string }>('POST', `/shares/${created.id}/access`, { body: { pwd: '1234' } });

    // Despite the path, this does not remove the record; it sets status 0 and leaves the other
    // fields as they were.
    await api.data('POST', `/agents/ag-duzudo/shares/${created.id}/delete`, { token: demo });
    expect((await listed()).find((s) => s.id === created.id)).toMatchObject({ status: 0, shared_info: '试用', has_password: true });
    expect(await api.data('GET', `/shares/${created.id}`)).toMatchObject({ share_id: created.id, expired: true, expire_reason: 'closed' });
    expect((await api.call('POST', `/shares/${created.id}/access`, { body: { pwd: '1234' } })).body).toMatchObject({ code: 'share_closed', message: '该分享已停用' });
    // Disabling also ends access that was already granted, not just new visits.
    expect((await api.call('GET', `/shares/${created.id}/conversations`, { token })).status).toBe(401);
    // Disabling again changes nothing.
    await api.data('POST', `/agents/ag-duzudo/shares/${created.id}/delete`, { token: demo });
    expect((await listed()).filter((s) => s.id === created.id)).toHaveLength(1);
  });
});

describe('uploads', () => {
  // Sends one multipart upload. No content type is set by hand, because fetch must add the one
  // with the boundary it generates. The default token is read at each call, so it is the current
  // test's.
  const upload = (path: string, name: string, type: string, bytes: Uint8Array, token = demo) => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from(bytes)], { type }), name);
    return fetch(`${service.apiBaseUrl}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form }).then(async (r) => ({ status: r.status, body: (await r.json()) as Obj }));
  };

  it('stores a file and serves it back at the returned url', async () => {
    const bytes = new TextEncoder().encode('你好，附件');
    const a = await upload('/upload-files/file', '说明.txt', 'text/plain', bytes);
    const data = a.body.data as Obj;
    // The size is counted in bytes, not characters: these five characters take 15 bytes in UTF-8.
    expect(data).toMatchObject({ name: '说明.txt', size: bytes.length });
    // The stored name is hexadecimal digits plus the original extension; the name the user gave is
    // returned separately.
    expect(String(data.url)).toMatch(new RegExp(`^${service.url}/uploads/[0-9a-f]+\\.txt$`));
    const back = await fetch(String(data.url));
    expect(back.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  it('answers an image upload with image_url and refuses a non-image there', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const a = await upload('/upload-files/image', 'a.png', 'image/png', png);
    expect(String((a.body.data as Obj).image_url)).toMatch(/\/uploads\/[0-9a-f]+\.png$/);
    // The same bytes were accepted as a.png with type image/png, so the refusal rests on the
    // declared type or name and not on the content.
    expect((await upload('/upload-files/image', 'a.txt', 'text/plain', png)).body.code).toBe('invalid_file');
  });

  it('serves an uploaded page as a download, and keeps folder names out of stored names', async () => {
    // Folder parts in the sent name are dropped, so ../../evil.html becomes evil.html.
    const a = await upload('/upload-files/file', '../../evil.html', 'text/html', new TextEncoder().encode('<script>1</script>'));
    const data = a.body.data as Obj;
    expect(data.name).toBe('evil.html');
    const back = await fetch(String(data.url));
    // The declared type text/html is not given back. A generic type with an attachment disposition
    // makes a browser save the page instead of running its script.
    expect(back.headers.get('content-type')).toBe('application/octet-stream');
    expect(back.headers.get('content-disposition')).toMatch(/^attachment/);
    // The slash is sent encoded so that the client does not resolve the dots itself and the server
    // receives the attempt as written.
    expect((await fetch(`${service.url}/uploads/..%2Fserver.ts`)).status).toBe(404);
  });

  it('needs the sign-in token', async () => {
    expect((await upload('/upload-files/file', 'a.txt', 'text/plain', new Uint8Array([1]), 'qt_bad')).status).toBe(401);
  });
});

describe('control endpoint', () => {
  it('makes the next N requests fail with the given status, then recovers', async () => {
    await control('/fail', { count: 2, status: 503 });
    // Exactly the two requests asked for fail; the one after the loop shows that nothing has to be
    // switched off again.
    for (let i = 0; i < 2; i++) {
      const a = await api.call('GET', '/account', { token: demo });
      expect(a.status).toBe(503);
      expect(a.body.code).toBe('injected_failure');
    }
    expect((await api.call('GET', '/account', { token: demo })).status).toBe(200);
  });

  it("carries out the next matching request and loses its answer, and the client's id makes the re-send a no-op", async () => {
    await control('/drop-answer', { count: 1, path: '*/messages', method: 'post' });
    const body = { kind: 'text', content: 'lost answer', files: [], extra: {}, client_msg_id: 'local-drop' };
    // A GET on the same path passes and does not use up the count, since the rule names another
    // method. The method in the rule is lower case and still matches POST.
    expect((await api.call('GET', '/rooms/room-group/messages', { token: demo })).status).toBe(200);
    // The caller sees a plain 500 and cannot tell that the message was stored, which is the
    // situation the client id exists for.
    const lost = await api.call('POST', '/rooms/room-group/messages', { token: demo, body });
    expect([lost.status, lost.body.code]).toEqual([500, 'injected_failure']);
    const again = await api.data<Obj>('POST', '/rooms/room-group/messages', { token: demo, body });
    const page = await api.data<Page>('GET', '/rooms/room-group/messages', { token: demo });
    // A single match with the id of the re-send means the second request did not store another
    // copy.
    expect(page.list.filter((m) => m.client_msg_id === 'local-drop').map((m) => m.id)).toEqual([again.id]);
  });

  it('drops every stream connection', async () => {
    const a = await stream(demo);
    const b = await stream(friend);
    // The count of 2 covers both accounts' streams, so the drop is not limited to one of them.
    const dropped = await control('/drop-streams');
    expect((dropped.body.data as Obj).dropped).toBe(2);
    await a.until((r) => r.ended);
    await b.until((r) => r.ended);
  });

  it('resets the data and the sessions', async () => {
    await api.data('POST', '/agents/ag-duzudo/conversations', { token: demo, body: { thread_id: 'td-gone' } });
    // Without keep_sessions a reset also ends the sign-ins, so the old token answers 401 and a new
    // login is needed to look at the data.
    await control('/reset');
    expect((await api.call('GET', '/account', { token: demo })).status).toBe(401);
    const fresh = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
    const list = await api.data<Page>('GET', '/agents/ag-duzudo/conversations', { token: fresh });
    // td-gone has disappeared and the seeded threads are back in their usual order.
    expect(list.list.map((c) => c.thread_id)).toEqual(['td-1002', 'td-1001']);
  });

  it('serves an update feed with nothing newer until one is set', async () => {
    // Fetches anew on every call, with no token, from a path outside the API base URL.
    const feed = async () => ((await (await fetch(`${service.url}/updates/latest.json`)).json()) as { platforms: Record<string, Obj> }).platforms['android-arm64'];
    expect(await feed()).toMatchObject({ versionCode: 1, url: '' });
    // The entry names no platform, yet it shows up under android-arm64.
    await control('/update-feed', { entry: { versionCode: 9, version: '1.9.0', url: 'http://127.0.0.1/x.apk' } });
    expect(await feed()).toMatchObject({ versionCode: 9, version: '1.9.0' });
  });

  it('is absent unless the flag turns it on', async () => {
    // A second service beside the one started before the test, built without options to see the
    // defaults.
    const plain = new TestService({});
    await plain.start();
    try {
      const res = await fetch(`${plain.url}/__control/reset`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      // The shared cleanup closes only `service`, so this one must be closed here even when the
      // expectation fails.
      await plain.close();
    }
  });
});
