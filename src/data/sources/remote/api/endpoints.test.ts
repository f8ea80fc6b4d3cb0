/*
 * Checks the endpoint classes end to end: a real `ApiClient` sends requests to a local test
 * server, and the tests compare what arrived and what the parsers returned. The table `cases`
 * drives most of this through one shared test body that sets the answer, makes the call and then
 * compares method, path, query, body text and token. Smaller groups cover ids that are dot
 * segments, answers that are not objects, and sign-out. The server, `nextData` and `token` are
 * shared by all tests, so they are reset before each one and must be set before the call they are
 * meant for.
 */
import { ApiClient } from '@/core/network/api_client';
import { failure } from '@/core/network/testing/api_failure';
import { TestHttpServer } from '@/core/network/testing/test_http_server';
import { Conversation } from '@/data/models/conversation';
import { JsonFormatError } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';
import { AgentApi } from './agent_api';
import { ApprovalApi } from './approval_api';
import { AuthApi } from './auth_api';
import { ContactApi } from './contact_api';
import { ConversationApi } from './conversation_api';
import { RoomApi } from './room_api';

/**
 * Assigned in `beforeAll`, after the case table has been built, so the table must not read it
 * directly. `seen` and `apis` may, because they run inside a test.
 */
let server: TestHttpServer;
/** The "data" of the next success envelope; undefined sends no "data" key. */
let nextData: unknown = null;
/**
 * The client's `getToken` reads this variable when it is called, so a test changes the session by
 * assigning it and needs no other client setup.
 */
let token = 'session-token';

/** The requests that arrived: path as sent (without the query), query pairs, body text. */
const seen = () =>
  server.requests.map((r) => ({
    method: r.method,
    path: r.url.split('?')[0],
    query: [...r.query.entries()],
    body: r.text,
    authorization: r.headers.authorization,
  }));

beforeAll(async () => {
  server = await TestHttpServer.start();
  // The reply is a function, so `nextData` is read when the function runs and not when it is
  // installed. Every answer is a success envelope; the cases vary only its data.
  server.reply = () => ({
    json: nextData === undefined ? { code: 'success', message: '' } : { code: 'success', message: '', data: nextData },
  });
});

afterAll(() => server.close());

// Order between tests must not matter: one test's requests, answer or cleared token would
// otherwise leak into the next.
beforeEach(() => {
  // Empties the server's own array in place, so later requests are still recorded where `seen`
  // looks for them.
  server.requests.length = 0;
  nextData = null;
  // Needed because the sign-out tests clear the token.
  token = 'session-token';
});

/**
 * Builds all six endpoint objects over one new client. It has to be called inside a test, since it
 * needs the running server's address.
 */
function apis() {
  // The base URL ends in "/api", which is why an endpoint path such as "/agents" is expected as
  // "/api/agents". `clearAll` does nothing, so the client cannot change `token` through it.
  const client = new ApiClient({ getToken: async () => token, clearAll: async () => undefined }, { baseUrl: `${server.url}/api` });
  return {
    agent: new AgentApi(client),
    conv: new ConversationApi(client),
    auth: new AuthApi(client),
    room: new RoomApi(client),
    contact: new ContactApi(client),
    approval: new ApprovalApi(client),
  };
}
/**
 * Derived from the object above, so an endpoint class added there can be used by the cases without
 * a second declaration.
 */
type Apis = ReturnType<typeof apis>;

const odd = 'a/b c'; // an id with a slash and a blank
/**
 * Written out and not computed with `seg`, so a change in the encoding fails the path comparison
 * instead of changing both sides alike.
 */
const oddEnc = 'a%2Fb%20c';
/**
 * The expected bodies mostly call `toJson` on these same objects, so those cases check where
 * attachments are placed, not how they are serialised. The recording case spells its JSON out in
 * full.
 */
const img = new MessageAttachment({ url: 'https://x/a.png', name: 'a.png', mediaKind: 'image', isImage: true, size: 3 });
const doc = new MessageAttachment({ url: 'https://x/b.pdf', name: 'b.pdf', mediaKind: 'file', isImage: false });

/**
 * One endpoint call with the request it must produce and, optionally, the answer to give and the
 * result to expect.
 */
interface Case {
  name: string;
  /**
   * Takes the endpoint objects as an argument, because they cannot exist yet when the table is
   * built.
   */
  call: (a: Apis) => Promise<unknown>;
  /**
   * Deletions are POST as well: the transport offers no other verb that changes data.
   */
  method: 'GET' | 'POST';
  /**
   * The path as it went over the wire: still percent-encoded, with the "/api" prefix and without
   * the query.
   */
  path: string;
  /**
   * Compared in order, and only when given; [] demands that no parameter was sent. A GET case that
   * leaves it out has its query unchecked, while a POST must always have none.
   */
  query?: [string, string][];
  /** The exact JSON text of the body (so key order counts). */
  body?: unknown;
  /**
   * Left out, the envelope carries null. Present but undefined, the envelope has no "data" key at
   * all.
   */
  data?: unknown;
  /**
   * Holds the case's own expectations on the resolved value. Without it, only the request is
   * checked and the call must merely not reject.
   */
  result?: (r: unknown) => void;
}

/**
 * Expected bodies have to list their keys in the order in which the method sets them. For example,
 * `createRequest` takes the message before the remark but writes "remark" first, and its case does
 * the same. Methods that drop blank optional texts have a second case that shows the key missing
 * from the body.
 */
const cases: Case[] = [
  // AgentApi
  { name: 'myAgents', call: (a) => a.agent.myAgents(), method: 'GET', path: '/api/agents', query: [['page', '1'], ['page_size', '50']],
    data: { list: [{ id: 1 }], total_page: 2 }, result: (r) => expect(r).toMatchObject({ items: [{ id: '1' }], totalPage: 2 }) },
  { name: 'conversations', call: (a) => a.agent.conversations(odd), method: 'GET', path: `/api/agents/${oddEnc}/conversations`,
    query: [['page', '1'], ['page_size', '50']] },
  { name: 'createAgent', call: (a) => a.agent.createAgent(' Bot ', ' helps '), method: 'POST', path: '/api/agents',
    body: { name: 'Bot', agent_info: { description: 'helps' } }, data: { id: 'g1' }, result: (r) => expect(r).toMatchObject({ id: 'g1' }) },
  { name: 'createAgent blank description', call: (a) => a.agent.createAgent('Bot', '   '), method: 'POST', path: '/api/agents',
    body: { name: 'Bot' }, data: { id: 'g1' } },
  { name: 'updateAgent', call: (a) => a.agent.updateAgent(odd, { description: ' d ' }, ' N '), method: 'POST', path: `/api/agents/${oddEnc}`,
    body: { name: 'N', agent_info: { description: ' d ' } }, data: {} },
  { name: 'updateAgent blank name', call: (a) => a.agent.updateAgent('g', { x: 1 }, '  '), method: 'POST', path: '/api/agents/g',
    body: { agent_info: { x: 1 } }, data: {} },
  { name: 'deleteAgent', call: (a) => a.agent.deleteAgent(odd), method: 'POST', path: `/api/agents/${oddEnc}/delete`, body: {} },
  { name: 'agentShares', call: (a) => a.agent.agentShares('g'), method: 'GET', path: '/api/agents/g/shares',
    query: [['current_page', '1'], ['page_size', '50']], data: { list: [{ id: 's' }, 1] },
    // The entry 1 is not an object and is dropped. `toMatchObject` compares array lengths too, so
    // exactly one link must remain.
    result: (r) => expect(r).toMatchObject([{ id: 's' }]) },
  { name: 'agentShares without list', call: (a) => a.agent.agentShares('g'), method: 'GET', path: '/api/agents/g/shares',
    query: [['current_page', '1'], ['page_size', '50']], data: { list: 'x' }, result: (r) => expect(r).toEqual([]) },
  { name: 'createAgentShare', call: (a) => a.agent.createAgentShare('g', ' pw ', ' note '), method: 'POST', path: '/api/agents/g/shares',
    body: { access_num: 0, access_pwd: 'pw', shared_info: 'note' }, data: { id: 's1', has_password: true },
    result: (r) => expect(r).toMatchObject({ id: 's1', hasPassword: true }) },
  { name: 'createAgentShare bare', call: (a) => a.agent.createAgentShare('g', ' ', undefined), method: 'POST', path: '/api/agents/g/shares',
    body: { access_num: 0 }, data: {} },
  { name: 'deleteAgent, an id with dots that is no dot segment', call: (a) => a.agent.deleteAgent('..a.'), method: 'POST',
    path: '/api/agents/..a./delete', body: {} },
  { name: 'deleteAgentShare', call: (a) => a.agent.deleteAgentShare(odd, 's/1'), method: 'POST', path: `/api/agents/${oddEnc}/shares/s%2F1/delete`, body: {} },

  // ConversationApi
  { name: 'history', call: (a) => a.conv.history(odd, 't 1', 20, 'm9'), method: 'GET', path: `/api/agents/${oddEnc}/conversations/t%201/messages`,
    query: [['limit', '20'], ['before', 'm9']], data: { list: [{ id: 'm1' }], has_more: true },
    result: (r) => expect(r).toMatchObject({ items: [{ id: 'm1' }], hasMore: true }) },
  { name: 'history empty before', call: (a) => a.conv.history('g', 't', 30, ''), method: 'GET', path: '/api/agents/g/conversations/t/messages',
    query: [['limit', '30']], data: null, result: (r) => expect(r).toMatchObject({ items: [], hasMore: false }) },
  { name: 'send', call: (a) => a.conv.send({ agentId: 'g', threadId: 't/1', messageId: 'local-1', text: 'hi', files: [img] }),
    method: 'POST', path: '/api/agents/g/conversations/t%2F1/chat/send',
    body: { text: 'hi', message_id: 'local-1', files: [img.toJson()], agent_id: 'g', thread_id: 't/1' } },
  { name: 'send without files', call: (a) => a.conv.send({ agentId: 'g', threadId: 't', messageId: 'm', text: '' }),
    method: 'POST', path: '/api/agents/g/conversations/t/chat/send', body: { text: '', message_id: 'm', files: [], agent_id: 'g', thread_id: 't' } },
  { name: 'conversation markRead', call: (a) => a.conv.markRead('g', 'c'), method: 'POST', path: '/api/agents/g/conversations/c/read',
    body: {}, data: { unread_count: 0, last_read_seq: 7 }, result: (r) => expect(r).toEqual({ unread_count: 0, last_read_seq: 7 }) },
  { name: 'conversation markRead null', call: (a) => a.conv.markRead('g', 'c'), method: 'POST', path: '/api/agents/g/conversations/c/read',
    body: {}, data: null, result: (r) => expect(r).toEqual({}) },
  { name: 'create', call: (a) => a.conv.create('g', 'td-1', ' T '), method: 'POST', path: '/api/agents/g/conversations',
    body: { thread_id: 'td-1', title: 'T' }, data: { id: 'c1', agent_id: null },
    // The answer has no "thread_id", so the thread id from the call, "td-1", is filled in. Its
    // "agent_id" is present as null, which counts as present: it is not replaced by "g", and the
    // model shows undefined.
    result: (r) => expect(r).toMatchObject({ id: 'c1', threadId: 'td-1', agentId: undefined }) },
  { name: 'create answered null', call: (a) => a.conv.create('g', 'td-1', '  '), method: 'POST', path: '/api/agents/g/conversations',
    body: { thread_id: 'td-1' }, data: null,
    // With null data, `create` builds the conversation from its own arguments, so the caller still
    // holds a thread it can address by "td-1".
    result: (r) => {
      // `toMatchObject` would also accept a plain object with these fields, so the class is
      // checked separately.
      expect(r).toBeInstanceOf(Conversation);
      expect(r).toMatchObject({ id: '', threadId: 'td-1', agentId: 'g', effectiveThreadId: 'td-1', pinned: 0 });
    } },
  { name: 'update all', call: (a) => a.conv.update('g', 'c', { title: ' x ', pinned: true, muted: true }), method: 'POST',
    path: '/api/agents/g/conversations/c', body: { title: ' x ', pinned: 1, conversation_info: { muted: true } } },
  { name: 'update muted only', call: (a) => a.conv.update('g', 'c', { muted: false }), method: 'POST',
    path: '/api/agents/g/conversations/c', body: { conversation_info: { muted: false } } },
  { name: 'update unpin', call: (a) => a.conv.update('g', 'c', { pinned: false }), method: 'POST',
    path: '/api/agents/g/conversations/c', body: { pinned: 0 } },
  { name: 'conversation delete', call: (a) => a.conv.delete('g', odd), method: 'POST', path: `/api/agents/g/conversations/${oddEnc}/delete`, body: {} },
  { name: 'lone surrogate in an id', call: (a) => a.conv.markRead('g\uD800', 'c'), method: 'POST',
    path: '/api/agents/g%EF%BF%BD/conversations/c/read', body: {}, data: {} },

  // AuthApi
  { name: 'login', call: (a) => a.auth.login({ email: 'e@x', password: ' p ', deviceId: 'd1' }), method: 'POST', path: '/api/auth/password-login',
    body: { email: 'e@x', password: ' p ', client_type: 'android', device_id: 'd1' }, data: { access_token: 'tk' },
    result: (r) => expect(r).toMatchObject({ accessToken: 'tk' }) },
  { name: 'register', call: (a) => a.auth.register({ email: 'e', code: '123', password: 'p', passwordConfirm: 'q' }), method: 'POST',
    path: '/api/auth/register', body: { email: 'e', code: '123', password: 'p', password_confirm: 'q' }, data: { access_token: 'tk' },
    // The two passwords differ, "p" and "q", and the request is still sent: `register` does not
    // compare them, so that check belongs to the caller or the service.
    result: (r) => expect(r).toMatchObject({ accessToken: 'tk' }) },
  { name: 'register without token', call: (a) => a.auth.register({ email: 'e', code: '1', password: 'p', passwordConfirm: 'p' }), method: 'POST',
    path: '/api/auth/register', body: { email: 'e', code: '1', password: 'p', password_confirm: 'p' }, data: { access_token: '' },
    // An object with an empty token does not count as a sign-in, so the result is undefined and
    // not a `LoginData` without a usable token.
    result: (r) => expect(r).toBeUndefined() },
  { name: 'register answered null', call: (a) => a.auth.register({ email: 'e', code: '1', password: 'p', passwordConfirm: 'p' }), method: 'POST',
    path: '/api/auth/register', body: { email: 'e', code: '1', password: 'p', password_confirm: 'p' }, data: undefined,
    // This envelope has no "data" key, since the case gives `data` as undefined. That is a valid
    // answer for `register`, whereas `login` insists on an object.
    result: (r) => expect(r).toBeUndefined() },
  { name: 'sendRegisterCode', call: (a) => a.auth.sendRegisterCode('e@x'), method: 'POST', path: '/api/auth/register-code', body: { email: 'e@x' } },
  { name: 'me', call: (a) => a.auth.me(), method: 'GET', path: '/api/account', query: [], data: { id: 5, name: 'N' },
    // The numeric id 5 is read as the text "5", and the missing avatar becomes an empty text
    // instead of undefined.
    result: (r) => expect(r).toMatchObject({ id: '5', name: 'N', avatar: '' }) },
  { name: 'logout', call: (a) => a.auth.logout(), method: 'POST', path: '/api/auth/logout', body: {} },

  // RoomApi
  { name: 'rooms', call: (a) => a.room.rooms(), method: 'GET', path: '/api/rooms', query: [['limit', '100']], data: { list: [{ id: 'r' }] },
    result: (r) => expect(r).toMatchObject({ items: [{ id: 'r' }] }) },
  { name: 'detail', call: (a) => a.room.detail(odd), method: 'GET', path: `/api/rooms/${oddEnc}`, query: [], data: { id: 'r', type: 1 },
    result: (r) => expect(r).toMatchObject({ id: 'r', type: 1 }) },
  { name: 'createDm', call: (a) => a.room.createDm('acc'), method: 'POST', path: '/api/rooms', body: { peer_account_id: 'acc' }, data: { id: 'r' } },
  { name: 'messages', call: (a) => a.room.messages('r', 30, { beforeSeq: 40 }), method: 'GET', path: '/api/rooms/r/messages',
    query: [['limit', '30'], ['before_seq', '40']], data: { list: [{ id: 'm' }], has_more: 1 },
    // "has_more" arrives as the number 1 and is still read as true.
    result: (r) => expect(r).toMatchObject({ items: [{ id: 'm' }], hasMore: true }) },
  { name: 'messages after', call: (a) => a.room.messages('r', 50, { afterSeq: 0 }), method: 'GET', path: '/api/rooms/r/messages',
    query: [['limit', '50'], ['after_seq', '0']] },
  { name: 'messages without bounds', call: (a) => a.room.messages('r', 30), method: 'GET', path: '/api/rooms/r/messages',
    query: [['limit', '30']], data: 'x', result: (r) => expect(r).toMatchObject({ items: [], hasMore: false }) },
  { name: 'room send bare', call: (a) => a.room.send({ roomId: 'r', content: 'hi', clientMsgId: '  ' }), method: 'POST',
    path: '/api/rooms/r/messages', body: { kind: 'text', content: 'hi', files: [], extra: {} }, data: { id: 'm1' },
    // The blank client message id is left out of the body. Without attachments, "files" is still
    // sent as an empty list and "extra" as an empty object.
    result: (r) => expect(r).toMatchObject({ id: 'm1' }) },
  { name: 'room send full', call: (a) => a.room.send({ roomId: odd, content: '@a', files: [img, doc], targetAgentIds: ['a1', 'a2'], clientMsgId: ' c-1 ' }),
    method: 'POST', path: `/api/rooms/${oddEnc}/messages`,
    body: { kind: 'text', content: '@a', files: [img.toJson(), doc.toJson()], extra: { files: [img.toJson(), doc.toJson()] },
      target_agent_ids: ['a1', 'a2'], client_msg_id: 'c-1' }, data: { id: 'm1' } },
  { name: 'room send of a recording, its device path left out', call: (a) =>
      a.room.send({ roomId: 'r', content: '[语音]', files: [new MessageAttachment({ url: 'https://x/v.m4a', name: 'v.m4a', mediaKind: 'audio', isImage: false, durationMs: 3000, localPath: '/data/cache/voice_1.m4a' })] }),
    method: 'POST', path: '/api/rooms/r/messages',
    body: { kind: 'text', content: '[语音]', files: [{ url: 'https://x/v.m4a', name: 'v.m4a', media_kind: 'audio', is_image: false, duration_ms: 3000 }],
      extra: { files: [{ url: 'https://x/v.m4a', name: 'v.m4a', media_kind: 'audio', is_image: false, duration_ms: 3000 }] } }, data: { id: 'm1' } },
  { name: 'recall', call: (a) => a.room.recall('r', 'm/1'), method: 'POST', path: '/api/rooms/r/messages/m%2F1/recall', body: {},
    data: { id: 'm/1', status: 2 }, result: (r) => expect(r).toMatchObject({ status: 2 }) },
  { name: 'room markRead', call: (a) => a.room.markRead('r', 12), method: 'POST', path: '/api/rooms/r/read', body: { seq: 12 },
    data: [1], result: (r) => expect(r).toEqual({}) },
  { name: 'rename fallback', call: (a) => a.room.rename('r', 'New'), method: 'POST', path: '/api/rooms/r/title', body: { title: 'New' },
    data: null, result: (r) => expect(r).toMatchObject({ id: 'r', title: 'New', type: 0, members: undefined, pinned: false }) },
  { name: 'setMyNickname fallback', call: (a) => a.room.setMyNickname('r', ''), method: 'POST', path: '/api/rooms/r/members/me/nickname',
    body: { nickname: '' }, data: null, result: (r) => expect(r).toMatchObject({ nickname: '', role: 0, name: '', accountId: undefined }) },
  { name: 'addMember', call: (a) => a.room.addMember('r', 'acc'), method: 'POST', path: '/api/rooms/r/members', body: { account_id: 'acc' },
    data: null, result: (r) => expect(r).toMatchObject({ id: 'r', title: '' }) },
  { name: 'removeMember', call: (a) => a.room.removeMember('r', 'acc 1'), method: 'POST', path: '/api/rooms/r/members/acc%201/remove', body: {},
    data: { id: 'r', member_count: 2 }, result: (r) => expect(r).toMatchObject({ memberCount: 2 }) },
  { name: 'addAgent fallback', call: (a) => a.room.addAgent('r', 'g'), method: 'POST', path: '/api/rooms/r/agents', body: { agent_id: 'g' },
    data: null, result: (r) => expect(r).toMatchObject({ agentId: 'g', autoReply: 0, online: 0 }) },
  { name: 'removeAgent fallback', call: (a) => a.room.removeAgent('r', 'g/1'), method: 'POST', path: '/api/rooms/r/agents/g%2F1/remove', body: {},
    data: null, result: (r) => expect(r).toEqual({ removed: true }) },
  { name: 'setAgentAutoReply on', call: (a) => a.room.setAgentAutoReply('r', 'g', true), method: 'POST', path: '/api/rooms/r/agents/g/auto-reply',
    body: { enabled: true }, data: null, result: (r) => expect(r).toMatchObject({ agentId: 'g', autoReply: 1 }) },
  { name: 'setAgentAutoReply off', call: (a) => a.room.setAgentAutoReply('r', 'g', false), method: 'POST', path: '/api/rooms/r/agents/g/auto-reply',
    body: { enabled: false }, data: null, result: (r) => expect(r).toMatchObject({ autoReply: 0 }) },
  { name: 'leave fallback', call: (a) => a.room.leave('r'), method: 'POST', path: '/api/rooms/r/leave', body: {}, data: null,
    result: (r) => expect(r).toEqual({ left: true }) },
  { name: 'leave data', call: (a) => a.room.leave('r'), method: 'POST', path: '/api/rooms/r/leave', body: {}, data: { dissolved: true },
    // `toEqual` compares the whole object, so this also shows that the fallback { left: true } of
    // the case before is not merged into real data.
    result: (r) => expect(r).toEqual({ dissolved: true }) },

  // ContactApi
  { name: 'contacts', call: (a) => a.contact.contacts(' wang '), method: 'GET', path: '/api/contacts', query: [['keyword', 'wang']] },
  { name: 'contacts blank keyword', call: (a) => a.contact.contacts('   '), method: 'GET', path: '/api/contacts', query: [],
    data: { list: [{ id: 1 }] }, result: (r) => expect(r).toMatchObject({ items: [{ id: '1' }] }) },
  { name: 'requests null', call: (a) => a.contact.requests(), method: 'GET', path: '/api/contacts/requests', query: [], data: null,
    // An empty array in `toMatchObject` demands an empty array, so null data must give two real,
    // empty lists.
    result: (r) => expect(r).toMatchObject({ incoming: [], outgoing: [], pendingCount: 0 }) },
  { name: 'createRequest', call: (a) => a.contact.createRequest(' a@b ', ' hello ', ' pal '), method: 'POST', path: '/api/contacts/requests',
    body: { email: 'a@b', remark: 'pal', message: 'hello' }, data: { id: 'q' }, result: (r) => expect(r).toEqual({ id: 'q' }) },
  { name: 'createRequest email only', call: (a) => a.contact.createRequest('a@b', ' ', ''), method: 'POST', path: '/api/contacts/requests',
    body: { email: 'a@b' }, data: {} },
  { name: 'accept', call: (a) => a.contact.accept(odd), method: 'POST', path: `/api/contacts/requests/${oddEnc}/accept`, body: {} },
  { name: 'reject request', call: (a) => a.contact.reject('q'), method: 'POST', path: '/api/contacts/requests/q/reject', body: {} },
  { name: 'lookup', call: (a) => a.contact.lookup('  a@b  '), method: 'POST', path: '/api/contacts/lookup', body: { email: 'a@b' },
    data: { exists: true, relation: 'FRIEND' }, result: (r) => expect(r).toMatchObject({ exists: true, relation: 'friend' }) },
  { name: 'updateRemark', call: (a) => a.contact.updateRemark('c', ' r '), method: 'POST', path: '/api/contacts/c/remark', body: { remark: ' r ' } },
  { name: 'contact delete', call: (a) => a.contact.delete('c/1'), method: 'POST', path: '/api/contacts/c%2F1/delete', body: {} },

  // ApprovalApi
  { name: 'stats', call: (a) => a.approval.stats(), method: 'GET', path: '/api/approvals/stats', query: [], data: { pending_count: '3' },
    // The count arrives as the text "3" and is read as a number; a counter missing from the answer
    // is read as 0.
    result: (r) => expect(r).toMatchObject({ pendingCount: 3, approvedCount: 0 }) },
  { name: 'list', call: (a) => a.approval.list('expired'), method: 'GET', path: '/api/approvals',
    query: [['status', 'expired'], ['current_page', '1'], ['page_size', '20']], data: { list: [{ id: 'p', remain_seconds: 5 }] },
    // The wire key "remain_seconds" becomes the field `remain`.
    result: (r) => expect(r).toMatchObject({ items: [{ id: 'p', remain: 5 }] }) },
  { name: 'approve', call: (a) => a.approval.approve(odd), method: 'POST', path: `/api/approvals/${oddEnc}/approve`, body: {} },
  { name: 'reject approval', call: (a) => a.approval.reject('p'), method: 'POST', path: '/api/approvals/p/reject', body: {} },
];

// Compares the request before the result, so a wrong path is reported ahead of a parsing
// difference. A call that rejects fails its test before either comparison.
describe('endpoints', () => {
  it.each(cases)('$name', async (c) => {
    // `in` tells a missing `data` from one given as undefined. Writing `c.data ?? null` would
    // merge the two and lose the envelope without a "data" key.
    nextData = 'data' in c ? c.data : null;
    const result = await c.call(apis());
    // Exactly one request: a call that was sent twice, or that triggered another request, fails
    // here.
    expect(seen()).toHaveLength(1);
    const req = seen()[0];
    expect(req.method).toBe(c.method);
    // The raw path is compared without decoding, so an id's "%2F" cannot pass for a real slash.
    expect(req.path).toBe(c.path);
    // Pairs are compared in the order sent, so swapping "page" and "page_size" in an endpoint
    // would fail.
    if (c.query) expect(req.query).toEqual(c.query);
    // Only a POST has its body checked; a body on a GET would go unnoticed here.
    if (c.method === 'POST') {
      // Exact text: every POST is a JSON object and keys keep their order.
      expect(req.body).toBe(JSON.stringify(c.body));
      // POST calls carry everything in the path and the body, never in the query.
      expect(req.query).toEqual([]);
    }
    // No case passes a token itself, so this header must come from the client's `getToken`. That
    // includes the `logout` case, which is called without an argument.
    expect(req.authorization).toBe('Bearer session-token');
    c.result?.(result);
  });
});

// Only an id that is "." or ".." as a whole is refused; the table above shows that "..a." goes
// through unchanged. The calls put such an id in the place of an agent, share, thread, room,
// message, contact and approval.
describe('ids "." and ".."', () => {
  // URL parsers resolve dot segments even when percent-encoded ("%2E%2E"), so
  // such a request would reach another endpoint: it fails before it is sent.
  it.each<[string, (a: Apis) => Promise<unknown>]>([
    ['deleteAgent ..', (a) => a.agent.deleteAgent('..')],
    ['updateAgent .', (a) => a.agent.updateAgent('.', {})],
    ['conversations ..', (a) => a.agent.conversations('..')],
    ['deleteAgentShare with share id ..', (a) => a.agent.deleteAgentShare('g', '..')],
    ['conversation delete with key .', (a) => a.conv.delete('a', '.')],
    ['history with agent ..', (a) => a.conv.history('..', 't', 20)],
    ['send with thread .', (a) => a.conv.send({ agentId: 'g', threadId: '.', messageId: 'm', text: 'x' })],
    ['room detail ..', (a) => a.room.detail('..')],
    ['recall with message .', (a) => a.room.recall('r', '.')],
    ['contact delete ..', (a) => a.contact.delete('..')],
    ['approve .', (a) => a.approval.approve('.')],
  ])('%s is refused without a request', async (_name, call) => {
    const e = await failure(call(apis()));
    // `statusCode` is undefined because no answer was received, and the code "bad_path" tells this
    // local refusal from an error sent by the server.
    expect([e.code, e.message, e.statusCode]).toEqual(['bad_path', '请求地址无效', undefined]);
    // The error alone would not prove that nothing was sent; the empty list does.
    expect(seen()).toEqual([]);
  });
});

// Lists methods that cannot go on without an object in the answer. Others accept such data and
// fall back, for instance `markRead` with {} or `create` with a conversation of its own, so a
// method that gains a fallback has to leave this list.
describe('object results', () => {
  it.each<[string, (a: Apis) => Promise<unknown>]>([
    ['createAgent', (a) => a.agent.createAgent('x')],
    ['updateAgent', (a) => a.agent.updateAgent('g', {})],
    ['createAgentShare', (a) => a.agent.createAgentShare('g')],
    ['login', (a) => a.auth.login({ email: 'e', password: 'p', deviceId: 'd' })],
    ['me', (a) => a.auth.me()],
    ['detail', (a) => a.room.detail('r')],
    ['createDm', (a) => a.room.createDm('x')],
    ['room send', (a) => a.room.send({ roomId: 'r', content: 'x' })],
    ['recall', (a) => a.room.recall('r', 'm')],
    ['createRequest', (a) => a.contact.createRequest('e')],
    ['lookup', (a) => a.contact.lookup('e')],
    ['stats', (a) => a.approval.stats()],
  ])('%s fails with a format error when the data is not an object', async (_name, call) => {
    // An array is the harder test: `typeof` reports "object" for it too, so the check has to
    // exclude arrays explicitly.
    nextData = [1, 2];
    // The exchange itself succeeded and the rejection comes from the parser. For a POST such as
    // `createAgent`, the service may therefore already have made the change when the caller sees
    // this error.
    await expect(call(apis())).rejects.toBeInstanceOf(JsonFormatError);
  });
});

// Covers both ways `logout` can get its header: from the token passed in, or from the client when
// no token is passed.
describe('sign-out', () => {
  it('carries the token it is given after the session was cleared', async () => {
    // Stands for the store after sign-out has cleared it, so the header below can only come from
    // the argument.
    token = '';
    await apis().auth.logout('old-token');
    expect(seen()[0].authorization).toBe('Bearer old-token');
    // The token travels in the header only; the body stays an empty object.
    expect(seen()[0].body).toBe('{}');
  });

  it('carries no token when none is given and none is stored', async () => {
    token = '';
    await apis().auth.logout();
    // The header must be missing altogether, not sent as "Bearer" with nothing after it.
    expect(seen()[0].authorization).toBeUndefined();
  });
});
