/*
 * Runs `ApiClient` against an HTTP server that is started anew for each test, so headers, bodies,
 * time-outs and dropped connections are checked as they travel on the wire. A test sets
 * `server.reply`, makes a call, then looks at the request the server recorded and at the result or
 * error the caller got. The token store, the client and the captured log lines are shared
 * variables that the setup replaces before each test. Much of the checking is about rejected
 * sessions: which rejection clears the stored session, in what order that happens, and when a
 * newer session must be left alone. The last group swaps in a client with a `SessionGuard`, where
 * the session object and not the stored token decides.
 */
import { onDebugLog } from '@/core/log/debug_log';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { SessionEndedError, SessionGuard } from '@/core/sync/session_guard';
import { User } from '@/data/models/user';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { failure } from './testing/api_failure';
import { refusedUrl } from './testing/local_http_server';
import { envelope, TestHttpServer, type Reply } from './testing/test_http_server';

/**
 * A distinctive value, so the failure table can search messages, stacks and log lines for it and a
 * match can only be a leak.
 */
const TOKEN = 'secret-token-4711';

let server: TestHttpServer;
let store: TokenStore;
let client: ApiClient;
let logLines: string[];
let stopLog: () => void;

// The token has to be stored before a test makes its first request, because a client without
// sessions reads the store for each request. The user is stored as well, so tests can tell a full
// clearing from one that drops just the token.
beforeEach(async () => {
  server = await TestHttpServer.start();
  store = new TokenStore(new MemorySecureStorage());
  await store.setToken(TOKEN);
  await store.setUser(new User('u1', '小明', 'a@b.c', ''));
  client = new ApiClient(store, { baseUrl: `${server.url}/api` });
  logLines = [];
  // The listener pushes to whatever array `logLines` holds at that moment. If it outlived its
  // test, it would write into the next test's array too, and exact counts such as `staleLines()
  // === 1` would be off.
  stopLog = onDebugLog((line) => logLines.push(line));
});

afterEach(async () => {
  stopLog();
  await server.close();
});

/**
 * The exact text the client logs when it decides to keep the session, both for a token that does
 * not match and for a session that is no longer current. It must stay equal to the client's
 * wording, since tests wait for this line as the sign that a rejection was dealt with.
 */
const STALE_LINE = '[api] rejected request of an earlier session; the current one stays';

/** Resolves once the client has finished with the rejection: told the sign-in state, or kept the session as another one. */
function rejectionHandled(calls: () => number, before = 0): Promise<void> {
  // The callback is the last step of the client's clearing, so once `calls()` has risen the store
  // has been dealt with too. Accepting the stale line as well lets a wrongly kept session fail at
  // the next assertion instead of running into the ten-second limit.
  return waitFor(() => calls() > before || logLines.filter((l) => l === STALE_LINE).length > 0, 10_000, 'the rejection handled');
}

describe('ApiClient success', () => {
  it('unwraps the data, sends the query and hands the data to the parser', async () => {
    server.reply = () => envelope({ n: 7 });
    // The envelope's data `{ n: 7 }` reaches the parser without its wrapper, and 7 * 2 gives the
    // 14 expected below.
    const result = await client.get('/agents', {
      query: { page: 1, page_size: 50, keyword: 'a b&c', skip: undefined },
      parser: (raw) => (raw as { n: number }).n * 2,
    });
    expect(result).toBe(14);
    expect(server.last.method).toBe('GET');
    expect(server.last.path).toBe('/api/agents');
    // Numbers arrive as text, `a b&c` survives the URL encoding as one value, and `skip` leaves no
    // pair at all because axios drops undefined parameters.
    expect([...server.last.query]).toEqual([
      ['page', '1'],
      ['page_size', '50'],
      ['keyword', 'a b&c'],
    ]);
  });

  // `_parse` replaces undefined by null, so a parser has one empty case to handle whether `data`
  // was null or absent. Without a parser the caller gets the same null.
  it.each([
    ['null data', { code: 'success', message: '', data: null }],
    ['no data', { code: 'success' }],
  ])('hands null to the parser for %s', async (_label, json) => {
    server.reply = () => ({ json });
    const seen: unknown[] = [];
    await client.get('/x', { parser: (raw) => seen.push(raw) });
    expect(seen).toEqual([null]);
    expect(await client.get('/x')).toBeNull();
  });

  // The parser runs outside the `try` in `get`, so its error is not turned into a "network"
  // `ApiException`. `toBe` checks that the very same object comes out.
  it('lets a parser failure through unchanged', async () => {
    server.reply = () => envelope(null);
    const boom = new TypeError('not an object');
    await expect(
      client.get('/x', {
        parser: () => {
          throw boom;
        },
      }),
    ).rejects.toBe(boom);
  });

  // A missing body becomes `{}`, so the server still receives valid JSON. The second call also
  // shows that a zero such as `access_num` is sent and not dropped as empty.
  it('posts {} without a body and the body as JSON in its key order', async () => {
    await client.post('/agents/a/delete');
    expect(server.last.method).toBe('POST');
    expect(server.last.text).toBe('{}');
    expect(server.last.headers['content-type']).toMatch(/^application\/json/);

    await client.post('/agents', { body: { name: 'n', agent_info: { description: 'd' }, access_num: 0 } });
    expect(server.last.text).toBe('{"name":"n","agent_info":{"description":"d"},"access_num":0}');
  });

  it('reads the bearer token anew for every request and sends none when it is empty', async () => {
    // Applies a change to the store, sends one request with the same client and returns the header
    // the server received. A token cached in the client would show up as the earlier value.
    const auth = async (set: () => Promise<void>) => {
      await set();
      await client.get('/x');
      return server.last.headers.authorization;
    };
    expect(await auth(async () => undefined)).toBe(`Bearer ${TOKEN}`);
    expect(await auth(() => store.setToken('other'))).toBe('Bearer other');
    // An empty token is falsy in `_authorize`, so the header is left out entirely and no bare
    // `Bearer ` is sent.
    expect(await auth(() => store.setToken(''))).toBeUndefined();
    expect(await auth(() => store.clearToken())).toBeUndefined();
  });

  // `_authorize` adds the stored token only when no Authorization header is there yet. The second
  // request shows that the explicit value belonged to its own call, and that other extra headers
  // do not keep the token out.
  it('sends an explicit Authorization header as given', async () => {
    await client.post('/auth/logout', { headers: { Authorization: 'Bearer earlier' } });
    expect(server.last.headers.authorization).toBe('Bearer earlier');
    await client.get('/x', { headers: { 'X-Extra': '1' } });
    expect([server.last.headers.authorization, server.last.headers['x-extra']]).toEqual([`Bearer ${TOKEN}`, '1']);
  });
});

describe('ApiClient failure table', () => {
  // `status` is undefined when no HTTP answer came back. `clears` says whether the failure must
  // end the stored session and call `onUnauthorized`.
  type Row = [label: string, reply: Reply, code: string, message: string, status: number | undefined, clears: boolean];
  // The rows pin down which source wins. A 401 or 403 is decided by the status, so the body's
  // `token_expired` is ignored. At 200 an empty code or message is replaced by the default, while
  // a 500 with a JSON object keeps empty texts as they are and fills in just the absent ones. A
  // body that is no JSON object gives `bad_json` at 200 but `network` at 500.
  const rows: Row[] = [
    ['200 with a JSON array', { json: [1, 2] }, 'bad_json', '响应不是合法 JSON（HTTP 200）', 200, false],
    ['200 with a text body', { text: 'hello' }, 'bad_json', '响应不是合法 JSON（HTTP 200）', 200, false],
    ['200 with broken JSON', { text: '{"code":', contentType: 'application/json' }, 'bad_json', '响应不是合法 JSON（HTTP 200）', 200, false],
    ['200 with JSON sent as text', { text: '{"code":"success"}', contentType: 'text/plain' }, 'bad_json', '响应不是合法 JSON（HTTP 200）', 200, false],
    ['code 0 as a number', { json: { code: 0, message: '零' } }, '0', '零', 200, false],
    ['empty code and message at 200', { json: { code: '', message: '' } }, 'fail', '请求失败', 200, false],
    ['missing code and message at 200', { json: { data: 1 } }, 'fail', '请求失败', 200, false],
    ['a service code at 200', { json: { code: 'agent_offline', message: '智能体离线' } }, 'agent_offline', '智能体离线', 200, false],
    ['code "unauthorized" at 200', { json: { code: 'unauthorized', message: '会话已失效' } }, 'unauthorized', '会话已失效', 200, true],
    ['401 with a service body', { status: 401, json: { code: 'token_expired', message: '过期' } }, 'unauthorized', '未授权，请重新登录', 401, true],
    ['403 with a text body', { status: 403, text: 'forbidden' }, 'unauthorized', '未授权，请重新登录', 403, true],
    ['500 with only a message', { status: 500, json: { message: '服务器坏了' } }, 'fail', '服务器坏了', 500, false],
    ['500 with empty texts', { status: 500, json: { code: '', message: '' } }, '', '', 500, false],
    ['500 with only a code', { status: 500, json: { code: 'boom' } }, 'boom', '请求失败（HTTP 500）', 500, false],
    ['500 with code "unauthorized"', { status: 500, json: { code: 'unauthorized', message: 'm' } }, 'unauthorized', 'm', 500, true],
    ['500 with an HTML body', { status: 500, text: '<html>oops</html>', contentType: 'text/html' }, 'network', '请求失败（HTTP 500）', 500, false],
    ['a dropped connection', 'destroy', 'network', '网络连接失败', undefined, false],
    ['a time-out', 'hang', 'timeout', '请求超时，请重试', undefined, false],
  ];

  it.each(rows)('%s', async (_label, reply, code, message, status, clears) => {
    server.reply = () => reply;
    // Only the hanging answer gets a short time-out: on a loaded machine the others may take longer.
    const c = reply === 'hang' ? new ApiClient(store, { baseUrl: `${server.url}/api`, timeoutMs: 300 }) : client;
    let told = 0;
    c.onUnauthorized = () => told++;
    const e = await failure(c.post('/x', { body: { a: 1 } }));
    expect({ code: e.code, message: e.message, statusCode: e.statusCode }).toEqual({ code, message, statusCode: status });
    // An envelope "unauthorized" is handled after the caller has the failure.
    if (clears) await rejectionHandled(() => told);
    // Exactly one call is expected for a clearing row, so a rejection handled by both the response
    // hook and the error hook would fail here.
    expect(told).toBe(clears ? 1 : 0);
    // Token and user must go together or stay together; a failure that is no rejection may not
    // sign anyone out.
    expect(await store.getToken()).toBe(clears ? undefined : TOKEN);
    expect(await store.getUser()).toEqual(clears ? undefined : expect.any(User));
    // Nothing the caller or the log sees carries the token.
    expect(`${e.message} ${String(e)} ${e.stack} ${logLines.join('\n')}`).not.toContain(TOKEN);
  });

  // Here no connection is made at all, unlike the table's dropped one, yet the caller must get the
  // same code and message, again without a status.
  it('a refused connection is a network failure', async () => {
    const refused = new ApiClient(store, { baseUrl: `${await refusedUrl()}/api` });
    const e = await failure(refused.get('/x'));
    expect([e.code, e.message, e.statusCode]).toEqual(['network', '网络连接失败', undefined]);
  });
});

describe('ApiClient unauthorized handling', () => {
  /** A store whose clearing waits for `release`; "deleting <key>" is logged when a deletion starts. */
  function gatedStore(events: string[]) {
    const storage = new MemorySecureStorage();
    // The promise executor runs at once, so `release` is already assigned when the helper returns
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Reads and writes go straight through and only deletions wait, so a test can store a new
    // token while a clearing is held up. One gate serves all deletions: after `release()` later
    // ones pass without a stop.
    const gated = new TokenStore({
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => storage.setItem(k, v),
      deleteItem: async (k) => {
        events.push(`deleting ${k}`);
        await gate;
        await storage.deleteItem(k);
        events.push(`deleted ${k}`);
      },
    });
    return { gated, release };
  }

  it('clears the session and calls onUnauthorized before the caller sees a 401', async () => {
    const events: string[] = [];
    const { gated, release } = gatedStore(events);
    await gated.setToken(TOKEN);
    const c = new ApiClient(gated, { baseUrl: `${server.url}/api` });
    c.onUnauthorized = () => events.push('onUnauthorized');
    server.reply = () => ({ status: 401, json: { code: 'x', message: 'y' } });

    // The handler is attached right away, so the rejection is recorded in `events` in its true
    // order and `call` itself resolves.
    const call = c.get('/x').catch((e: ApiException) => events.push(`caught ${e.code}`));
    // From this event until `release()` the clearing is stuck at the gate. That makes the next
    // check meaningful: for a 401 `_mapError` awaits the clearing, so the caller cannot have been
    // told yet.
    await waitFor(() => events.includes('deleting qv_token'), 10_000, 'the clearing to start');
    expect(events).not.toContain('caught unauthorized');
    release();
    await call;
    expect(events.filter((e) => !e.startsWith('deleting'))).toEqual(['deleted qv_token', 'deleted qv_user', 'onUnauthorized', 'caught unauthorized']);
    expect(await gated.getToken()).toBeUndefined();
  });

  it('rejects an envelope "unauthorized" at once, without waiting for the clearing', async () => {
    const events: string[] = [];
    const { gated, release } = gatedStore(events);
    await gated.setToken(TOKEN);
    const c = new ApiClient(gated, { baseUrl: `${server.url}/api` });
    c.onUnauthorized = () => events.push('onUnauthorized');
    server.reply = () => ({ json: { code: 'unauthorized', message: '会话已失效' } });

    // The gate is still closed here. Were the client to wait for the clearing, as it does for a
    // 401, this line would not finish, because `release()` comes after it.
    const e = await failure(c.get('/x'));
    events.push(`caught ${e.code} ${e.statusCode}`);
    release();
    await waitFor(() => events.includes('onUnauthorized'), 10_000, 'onUnauthorized');
    expect(events.filter((e) => !e.startsWith('deleting'))).toEqual(['caught unauthorized 200', 'deleted qv_token', 'deleted qv_user', 'onUnauthorized']);
  });

  it('still reports the 401 and calls onUnauthorized when the store cannot be cleared', async () => {
    // The client needs just these two methods of a store. `getToken` keeps returning the token
    // that was sent, so the rejection counts as one of the current session and the clearing is
    // really tried.
    const failing = {
      getToken: async () => TOKEN,
      clearAll: async () => {
        throw new Error('keystore locked');
      },
    };
    const c = new ApiClient(failing, { baseUrl: `${server.url}/api` });
    const calls: number[] = [];
    c.onUnauthorized = () => calls.push(1);
    server.reply = () => ({ status: 401, text: '' });
    const e = await failure(c.get('/x'));
    expect(e.code).toBe('unauthorized');
    // No wait is needed: with a 401 the callback has run before the caller gets the error.
    expect(calls).toEqual([1]);
    expect(logLines.some((l) => l.startsWith('[api] clearing the session failed'))).toBe(true);
  });

  it.each([
    ['a 401', { status: 401, text: '' }],
    ['an envelope "unauthorized"', { json: { code: 'unauthorized', message: '会话已失效' } }],
  ] as const)('%s while the stored token cannot be read clears the session and tells the sign-in state', async (_label, rejection) => {
    let reads = 0;
    let cleared = 0;
    const unreadable = {
      // The request itself still reads the token; the check after the rejection cannot.
      getToken: async () => {
        // `reads++` compares the old count: the first read sees 0 and returns the token, the
        // second sees 1 and throws. The client then treats the rejected token as the current one
        // and goes on to clear.
        if (reads++ > 0) throw new Error('keystore locked');
        return TOKEN;
      },
      clearAll: async () => void cleared++,
    };
    const c = new ApiClient(unreadable, { baseUrl: `${server.url}/api` });
    let told = 0;
    c.onUnauthorized = () => told++;
    server.reply = () => rejection;
    expect((await failure(c.get('/x'))).code).toBe('unauthorized');
    await rejectionHandled(() => told);
    expect([cleared, told]).toEqual([1, 1]);
    expect(logLines).not.toContain(STALE_LINE);
  });

  it('a rejection of a request sent signed out clears nothing, so a sign-in while it is handled keeps its token', async () => {
    const events: string[] = [];
    const { gated, release } = gatedStore(events);
    const c = new ApiClient(gated, { baseUrl: `${server.url}/api` });
    let calls = 0;
    c.onUnauthorized = () => calls++;
    server.reply = () => ({ status: 401, text: '' });

    const rejected = failure(c.get('/x'));
    // Waits for either outcome, keeping the session or starting to clear it. If the client did
    // start clearing, the token stored next would be deleted after `release()` and the check on it
    // would fail.
    await waitFor(() => logLines.includes(STALE_LINE) || events.includes('deleting qv_token'), 10_000, 'the rejection taken up');
    await gated.setToken('next-session-token');
    release();
    expect((await rejected).code).toBe('unauthorized');
    expect(await gated.getToken()).toBe('next-session-token');
    expect(calls).toBe(0);
  });

  // Rejections pass through the client's queue one by one. The first finds its token in the store,
  // clears it and calls the handler; the others then find no token, which differs from the one
  // they sent, and stop.
  it('runs the handler once for concurrent rejections of one session', async () => {
    let calls = 0;
    client.onUnauthorized = () => calls++;
    server.reply = () => ({ status: 401, text: '' });
    const results = await Promise.allSettled([client.get('/a'), client.get('/b'), client.post('/c')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(calls).toBe(1);
  });

  it.each([
    ['a 401', { status: 401, text: '' }],
    ['an envelope "unauthorized"', { json: { code: 'unauthorized', message: '会话已失效' } }],
  ] as const)('%s of a request sent before a sign-out and a new sign-in leaves the new session', async (_label, rejection) => {
    let calls = 0;
    client.onUnauthorized = () => calls++;
    // Each request to "/old" is held; `arrival` resolves with its answer once the server has it.
    const arrived: Array<() => void> = [];
    // Request and test may reach the meeting point in either order. `arrived` keeps answers nobody
    // has asked for yet, `waiting` keeps callers of `arrival` whose request is not there yet, and
    // whichever side comes second completes the pair.
    const waiting: Array<(answer: () => void) => void> = [];
    server.reply = (req) => {
      if (!req.path.endsWith('/old')) return envelope(null);
      return new Promise<Reply>((resolve) => {
        const answer = () => resolve(rejection);
        const taker = waiting.shift();
        if (taker) taker(answer);
        else arrived.push(answer);
      });
    };
    const arrival = () =>
      new Promise<() => void>((resolve) => {
        const answer = arrived.shift();
        if (answer) resolve(answer);
        else waiting.push(resolve);
      });
    // Counts instead of testing for presence, since the log is not reset between the two halves:
    // the first rejection brings it to 1, the second to 2.
    const staleLines = () => logLines.filter((l) => l === STALE_LINE).length;

    const stale = failure(client.get('/old'));
    // The request must have reached the server before the store changes. Otherwise it might still
    // read the new token and would no longer be a request of the old session.
    const answerStale = await arrival();
    // Signed out and in again as someone else while the old request was out.
    await store.clearAll();
    await store.setToken('next-session-token');
    answerStale();
    expect((await stale).code).toBe('unauthorized');
    // An envelope rejection reaches the caller before the client has compared tokens, so checking
    // the store without this wait could pass too early.
    await waitFor(() => staleLines() === 1, 10_000, 'the stale rejection handled');
    expect(await store.getToken()).toBe('next-session-token');
    expect(calls).toBe(0);

    // A request signed out in between (no token) is stale for the new session too.
    await store.clearAll();
    const unsigned = failure(client.get('/old'));
    // Again the arrival comes before the sign-in, which guarantees that the request went out
    // without a token.
    const answerUnsigned = await arrival();
    await store.setToken('third-session-token');
    answerUnsigned();
    await unsigned;
    await waitFor(() => staleLines() === 2, 10_000, 'the second stale rejection handled');
    expect(await store.getToken()).toBe('third-session-token');
    expect(calls).toBe(0);
  });
});

describe('ApiClient with sessions', () => {
  let guard: SessionGuard;

  // Runs after the outer setup and replaces its client. The store still holds `TOKEN`, which
  // differs from the session's token, so a header shows which of the two was used.
  beforeEach(() => {
    guard = new SessionGuard();
    guard.begin('session-token-a');
    client = new ApiClient(store, { baseUrl: `${server.url}/api`, sessions: guard });
  });

  it("carries the token of the session current when the request is made, not the store's", async () => {
    server.reply = () => envelope({});
    await client.get('/agents');
    expect(server.last.headers.authorization).toBe('Bearer session-token-a');
    guard.end();
    await client.post('/auth/logout', { headers: { Authorization: 'Bearer kept' } });
    expect(server.last.headers.authorization).toBe('Bearer kept');
    // While signed out the client notes a null session and returns before looking for a token.
    // `TOKEN` is still stored, so the missing header proves there is no fallback to the store.
    await client.get('/agents').catch(() => undefined);
    expect(server.last.headers.authorization).toBeUndefined();
  });

  it('refuses a request made for an ended session, and never sends it', async () => {
    // The reference has to be taken before `end()`. The request is then refused even though
    // another session is current, so it is not quietly sent with `session-token-b`.
    const session = guard.current!;
    guard.end();
    guard.begin('session-token-b');
    expect(await failure(client.get('/agents', { session }))).toBeInstanceOf(SessionEndedError);
    expect(server.requests).toHaveLength(0);
  });

  it('cancels a request on the wire when its session ends and drops its answer', async () => {
    server.reply = () => 'hang';
    const made = client.get('/agents');
    // Ending the session earlier would make `_authorize` refuse the request before sending, which
    // is the case of the test above. Here the session's signal, handed to axios with the request,
    // has to stop it.
    await waitFor(() => server.requests.length === 1);
    guard.end();
    expect(await failure(made)).toBeInstanceOf(SessionEndedError);
  });

  it('drops an answer that arrives after its session ended', async () => {
    let answer!: (r: Reply) => void;
    server.reply = () => new Promise<Reply>((r) => (answer = r));
    // A session whose end cannot cancel the socket: the answer still comes and counts for nothing.
    const session = guard.current!;
    // Must be in place before the request is made, because `_authorize` copies the signal into the
    // config at that point. With a signal that does not abort, the successful answer reaches
    // `_unwrap`, which drops it because the session has ended.
    jest.spyOn(session, 'signal', 'get').mockReturnValue(new AbortController().signal);
    const made = client.get('/agents');
    await waitFor(() => server.requests.length === 1);
    guard.end();
    answer(envelope({ list: [{ id: 'ag-old' }] }));
    expect(await failure(made)).toBeInstanceOf(SessionEndedError);
  });

  it('ends the rejected session in the step the rejection arrives, and a rejection of an ended one leaves the next alone', async () => {
    server.reply = () => ({ status: 401, json: { code: 'unauthorized', message: 'x', data: null } });
    // Kept aside because `guard.current` is already undefined by the time the test looks at the
    // ended session.
    const rejected = guard.current!;
    let told = 0;
    client.onUnauthorized = () => told++;
    const first = client.get('/agents').catch(() => undefined);
    await waitFor(() => rejected.ended, 10_000, 'the session ended');
    expect(guard.current).toBeUndefined();
    await first;
    await client.rejectionsHandled();
    // The handler runs although the store holds `TOKEN` and not `session-token-a`: once the guard
    // has ended the rejected session, the client clears the store without comparing tokens.
    expect(told).toBe(1);

    const next = guard.begin('session-token-b');
    jest.spyOn(next, 'signal', 'get').mockReturnValue(new AbortController().signal);
    let answer!: (r: Reply) => void;
    server.reply = () => new Promise<Reply>((r) => (answer = r));
    const late = client.get('/agents').catch(() => undefined);
    // The server's list still contains the request of the first half, so the late one is number 2.
    await waitFor(() => server.requests.length === 2);
    guard.end(next);
    guard.begin('session-token-c');
    // This 401 belongs to session b, which has ended, so `_mapError` turns it into a
    // `SessionEndedError` before any rejection handling. The handler count stays at 1 and session
    // c remains current.
    answer({ status: 401, json: { code: 'unauthorized', message: 'x', data: null } });
    await late;
    await client.rejectionsHandled();
    expect(told).toBe(1);
    expect(guard.current?.token).toBe('session-token-c');
  });
});
