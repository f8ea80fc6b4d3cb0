/*
 * Runs `ShareApi` against a local HTTP server and checks both what arrives there and what the
 * caller gets back. `server.reply` decides the answer and has to be set before the call, while
 * `server.last` and `server.requests` show what was received. The tables go through the request's
 * exact shape, ids that must be refused, the forms the data may take, and how each failure maps to
 * a code, a message and a status.
 */
import { ApiException } from '@/core/network/api_exception';
import { failure } from '@/core/network/testing/api_failure';
import { refusedUrl } from '@/core/network/testing/local_http_server';
import { envelope, TestHttpServer, type Reply } from '@/core/network/testing/test_http_server';
import { JsonFormatError } from '@/data/models/json_read';
import { ShareApi } from './share_api';

let server: TestHttpServer;
let api: ShareApi;

// A new server for each test means `server.requests` starts empty, which the refused-id cases rely
// on. The `/api` prefix comes from the base URL, so the expected URLs hold it although the
// client's own paths do not.
beforeEach(async () => {
  server = await TestHttpServer.start();
  api = new ShareApi({ baseUrl: `${server.url}/api` });
});
afterEach(() => server.close());

describe('ShareApi requests', () => {
  // `body` is compared as raw text, so the order of the JSON keys counts, and a GET is expected to
  // send ''. An `auth` of undefined means the header must be absent.
  type Row = [label: string, call: (api: ShareApi) => Promise<unknown>, method: string, url: string, body: string, auth: string | undefined];
  const rows: Row[] = [
    ['landing, id with "/" and a blank', (a) => a.landing('a/b c'), 'GET', '/api/shares/a%2Fb%20c', '', undefined],
    ['access with a password', (a) => a.access('s1', '  pw 1 '), 'POST', '/api/shares/s1/access', '{"pwd":"pw 1"}', undefined],
    ['access with a blank password', (a) => a.access('s1', '   '), 'POST', '/api/shares/s1/access', '{}', undefined],
    ['access without a password', (a) => a.access('s1'), 'POST', '/api/shares/s1/access', '{}', undefined],
    ['conversations', (a) => a.conversations('s1', 'st'), 'GET', '/api/shares/s1/conversations', '', 'Bearer st'],
    ['conversations with an empty token', (a) => a.conversations('s1', ''), 'GET', '/api/shares/s1/conversations', '', undefined],
    ['create conversation', (a) => a.createConversation('s1', 'st'), 'POST', '/api/shares/s1/conversations', '{"title":"分享对话"}', 'Bearer st'],
    ['messages', (a) => a.messages('ag/1', 't 1', 'st'), 'GET', '/api/agents/ag%2F1/conversations/t%201/messages?limit=50', '', 'Bearer st'],
    ['landing, id with a lone surrogate', (a) => a.landing('s\uDC00'), 'GET', '/api/shares/s%EF%BF%BD', '', undefined],
    [
      'send',
      (a) => a.send({ agentId: 'ag', threadId: 't1', text: '你好', messageId: 'local-1', shareToken: 'st' }),
      'POST',
      '/api/agents/ag/conversations/t1/chat/send',
      '{"text":"你好","message_id":"local-1","files":[]}',
      'Bearer st',
    ],
  ];

  it.each(rows)('%s', async (_label, call, method, url, body, auth) => {
    // An empty object is enough for every row: the models read it without failing, and the list
    // calls take the missing "list" as empty.
    server.reply = () => envelope({});
    await call(api);
    expect(server.last.method).toBe(method);
    expect(server.last.url).toBe(url);
    expect(server.last.text).toBe(body);
    // For the empty token this shows that no header is sent at all, not a "Bearer " with nothing
    // after it.
    expect(server.last.headers.authorization).toBe(auth);
  });
});

describe('ShareApi ids "." and ".."', () => {
  // A share id comes from a link anyone can write: ".." must not reach "/api/".
  it.each<[string, (api: ShareApi) => Promise<unknown>]>([
    ['landing ..', (a) => a.landing('..')],
    ['access .', (a) => a.access('.', 'pw')],
    ['conversations ..', (a) => a.conversations('..', 'st')],
    ['messages with thread ..', (a) => a.messages('ag', '..', 'st')],
    ['send with agent .', (a) => a.send({ agentId: '.', threadId: 't', text: 'x', messageId: 'm' })],
  ])('%s is refused without a request', async (_label, call) => {
    // Percent-encoding leaves dots as they are, and URL normalisation folds dot segments away, so
    // encoding cannot keep such an id in its place; the call has to fail. With no answer received,
    // the status is undefined.
    const e = await failure(call(api));
    expect([e.code, e.message, e.statusCode]).toEqual(['bad_path', '请求地址无效', undefined]);
    expect(server.requests).toEqual([]);
  });
});

describe('ShareApi results', () => {
  it('reads landing and access objects and rejects data that is not an object with a format error', async () => {
    server.reply = () => envelope({ share_id: 's', agent_name: '助手', need_password: true });
    const landing = await api.landing('s');
    expect([landing.shareId, landing.agentName, landing.needPassword]).toEqual(['s', '助手', true]);

    server.reply = () => envelope({ access_token: 'at' });
    expect((await api.access('s', 'p')).accessToken).toBe('at');

    // The envelope itself is good, so the request succeeds and the failure comes from reading the
    // model. That is why the error is a `JsonFormatError` and not an `ApiException`.
    server.reply = () => envelope(null);
    const e = await api.landing('s').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(JsonFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  const item = { id: 'c1', agent_id: 'a', thread_id: 't' };
  // The last column is the number of conversations expected: 'junk' is not an object and is
  // dropped, so the first row gives 1.
  it.each([
    ['a list', [item, 'junk'], 1],
    ['an object holding the list', { list: [item] }, 1],
    ['null', null, 0],
    ['an object without a list', { total: 3 }, 0],
  ])('reads conversations from %s', async (_label, data, count) => {
    server.reply = () => envelope(data);
    const list = await api.conversations('s', 'st');
    expect(list).toHaveLength(count);
    if (count) expect([list[0].id, list[0].agentId, list[0].threadId]).toEqual(['c1', 'a', 't']);
  });

  // The bare 3 is skipped like any entry that is not an object, and a numeric id does not stop a
  // message from being read.
  it.each([
    ['an object holding the list', { list: [{ id: 1, content: 'hi' }, 3] }, ['hi']],
    ['a list', [{ id: 1, content: 'hi' }], ['hi']],
    ['an object with a null list', { list: null }, []],
    ['null', null, []],
  ])('reads messages from %s', async (_label, data, contents) => {
    server.reply = () => envelope(data);
    expect((await api.messages('a', 't')).map((m) => m.content)).toEqual(contents);
  });

  it('fails with a format error when "list" is not a list', async () => {
    // A null "list" counts as no messages, but a string there is a broken answer and must not pass
    // for an empty conversation.
    server.reply = () => envelope({ list: 'x' });
    await expect(api.messages('a', 't')).rejects.toBeInstanceOf(JsonFormatError);
  });
});

describe('ShareApi failures', () => {
  type Row = [label: string, reply: Reply, code: string, message: string, status: number | undefined];
  // Texts sent by the service win, even at 401. Without a JSON object, 401 and 403 share one fixed
  // code and message, and a 500 becomes 'network'. At 200, empty texts are replaced by 'fail' and
  // the default message. The last two rows never get an answer, so they have no status.
  const rows: Row[] = [
    ['401 with an envelope keeps its texts', { status: 401, json: { code: 'share_token_invalid', message: '请重新输入密码' } }, 'share_token_invalid', '请重新输入密码', 401],
    ['401 with an HTML body', { status: 401, text: '<html/>', contentType: 'text/html' }, 'unauthorized', '未授权，请先登录', 401],
    ['403 with an empty body', { status: 403, text: '' }, 'unauthorized', '未授权，请先登录', 403],
    ['code "unauthorized" at 200', { json: { code: 'unauthorized', message: '请先登录' } }, 'unauthorized', '请先登录', 200],
    ['empty code and message at 200', { json: { code: '', message: '' } }, 'fail', '请求失败', 200],
    ['200 with a list', { json: [] }, 'bad_json', '响应不是合法 JSON（HTTP 200）', 200],
    ['500 with only a code', { status: 500, json: { code: 'down' } }, 'down', '请求失败（HTTP 500）', 500],
    ['500 with an HTML body', { status: 500, text: '<html/>', contentType: 'text/html' }, 'network', '请求失败（HTTP 500）', 500],
    ['a time-out', 'hang', 'network', '请求超时', undefined],
    ['a dropped connection', 'destroy', 'network', '请求失败（ECONNRESET）', undefined],
  ];

  it.each(rows)('%s', async (_label, reply, code, message, status) => {
    server.reply = () => reply;
    // Only the hanging answer gets a short time-out: on a loaded machine the others may take longer.
    const client = reply === 'hang' ? new ShareApi({ baseUrl: `${server.url}/api`, timeoutMs: 300 }) : api;
    const e = await failure(client.conversations('s', 'share-secret'));
    expect({ code: e.code, message: e.message, statusCode: e.statusCode }).toEqual({ code, message, statusCode: status });
    // The token travels in the failing request's header; this checks that neither the message nor
    // the stack repeats it.
    expect(`${e.message} ${e.stack}`).not.toContain('share-secret');
  });

  it('reports a refused connection as network without texts of its own', async () => {
    const refused = new ShareApi({ baseUrl: await refusedUrl() });
    const e = await failure(refused.landing('s'));
    // The message carries the system's error code alone, without the address that was tried.
    expect([e.code, e.message, e.statusCode]).toEqual(['network', '请求失败（ECONNREFUSED）', undefined]);
  });
});
