/*
 * Serves the agents of an account, their conversation threads and the share links that open an
 * agent to visitors. Most handlers work for the signed-in owner; reading and sending messages also
 * admit a share visitor, through `threadAccess` and then `findThread`. Data lives in the shared
 * `state`, which handlers change directly and turn into JSON for the answer. A send stores the
 * user's message first and then hands it to `core.agent`, whose reply is not part of the HTTP
 * answer.
 */
import { bearerToken, badRequest, int, list, notFound, obj, ServiceError, text, unauthorized, type Json, type JsonObject } from './http_kit';
import { paged, requireAccount, type ApiContext, type ApiRouter, type ServiceCore } from './api_context';
import { AGENT_OFFLINE, AGENT_UNPAIRED, newToken, type Agent, type Conversation, type ServiceState } from './state';

/** Who may read or write a thread: its owner, or the share visitor who opened it. */
function threadAccess(state: ServiceState, ctx: ApiContext, agentId: string): { agent: Agent; ownerId?: string; visitorId?: string; shareId?: string } {
  // A share session takes precedence; the bearer token is looked at only when there is none.
  const session = ctx.shareSession();
  if (session) {
    const share = state.shares.get(session.shareId);
    // The share is looked up again on each request, so a disabled share, or one for a different
    // agent, is refused even if its session still exists.
    if (!share || share.status !== 1 || share.agentId !== agentId) throw unauthorized();
    const agent = state.agents.get(agentId);
    if (!agent) throw notFound('智能体');
    return { agent, visitorId: session.visitorId, shareId: share.id };
  }
  const accountId = requireAccount(state, bearerToken(ctx.req));
  return { agent: state.ownedAgent(accountId, agentId), ownerId: accountId };
}

/**
 * Finds a thread by key but gives it only to its owner or visitor; someone else's thread looks the
 * same as a missing one.
 */
function findThread(state: ServiceState, access: ReturnType<typeof threadAccess>, key: string): Conversation | undefined {
  const conv = state.conversationByKey(access.agent.id, key);
  if (!conv) return undefined;
  // The undefined test matters: a thread without an owner and an access without one would
  // otherwise compare as equal. The visitor line below needs it for the same reason.
  if (access.ownerId !== undefined && conv.ownerId === access.ownerId) return conv;
  if (access.visitorId !== undefined && conv.visitorId === access.visitorId) return conv;
  return undefined;
}

/**
 * For routes open to the owner alone: a share session is not considered, and another account's
 * thread gives the same 404 as a missing one.
 */
function ownedThread(state: ServiceState, ctx: ApiContext): Conversation {
  const accountId = ctx.accountId();
  const agent = state.ownedAgent(accountId, ctx.params.agentId);
  const conv = state.conversationByKey(agent.id, ctx.params.key);
  if (!conv || conv.ownerId !== accountId) throw notFound('会话');
  return conv;
}

export function registerAgentRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  router.add('GET', '/agents', (ctx) => {
    const me = ctx.accountId();
    return paged(state.agentsOf(me).map((a) => state.agentJson(a)), ctx.query, 50);
  });

  router.add('POST', '/agents', async (ctx) => {
    const me = ctx.accountId();
    const body = await ctx.body();
    const name = text(body.name).trim();
    if (!name) throw new ServiceError('invalid_params', '请输入智能体名称');
    const type = text(body.agent_type).trim().toUpperCase() || 'DUZUDO';
    return state.agentJson(state.createAgent(me, name, obj(body.agent_info), type));
  });

  router.add('POST', '/agents/:agentId', async (ctx) => {
    const agent = state.ownedAgent(ctx.accountId(), ctx.params.agentId);
    const body = await ctx.body();
    const name = text(body.name).trim();
    // A blank or absent name leaves the old one, while `agent_info` replaces the stored object as
    // a whole and is not merged into it.
    if (name) agent.name = name;
    const info = obj(body.agent_info);
    if (info) agent.agentInfo = info;
    return state.agentJson(agent);
  });

  router.add('POST', '/agents/:agentId/delete', (ctx) => {
    state.deleteAgent(state.ownedAgent(ctx.accountId(), ctx.params.agentId));
    return null;
  });

  router.add('GET', '/agents/:agentId/conversations', (ctx) => {
    const me = ctx.accountId();
    const agent = state.ownedAgent(me, ctx.params.agentId);
    return paged(state.conversationsOfAgent(agent, me).map((c) => state.conversationJson(c)), ctx.query, 50);
  });

  router.add('POST', '/agents/:agentId/conversations', async (ctx) => {
    const me = ctx.accountId();
    const agent = state.ownedAgent(me, ctx.params.agentId);
    const body = await ctx.body();
    const threadId = text(body.thread_id).trim() || state.newId('td-');
    const conv = state.createConversation(agent, { ownerId: me }, threadId, text(body.title).trim() || '新会话');
    return state.conversationJson(conv);
  });

  router.add('GET', '/agents/:agentId/conversations/:key/messages', (ctx) => {
    const access = threadAccess(state, ctx, ctx.params.agentId);
    const conv = findThread(state, access, ctx.params.key);
    if (!conv) {
      // A visitor gets 401 where an owner gets 404.
      if (access.visitorId !== undefined) throw unauthorized();
      throw notFound('会话');
    }
    // A missing or unreadable limit becomes 20, and the rest is clamped to 1–100: 0 gives 1 and
    // 500 gives 100.
    const limit = Math.min(100, Math.max(1, int(ctx.query.get('limit') ?? '') ?? 20));
    let all = state.threadMessages(conv);
    const before = (ctx.query.get('before') ?? '').trim();
    if (before) {
      // `before` may be either id of a message, and that message itself is excluded. An unknown id
      // leaves the list whole, which yields the newest page.
      const idx = all.findIndex((m) => m.id === before || m.messageId === before);
      all = idx >= 0 ? all.slice(0, idx) : all;
    }
    // Takes the newest messages but keeps them oldest first: with 45 messages and a limit of 20 it
    // returns indexes 25 to 44, and `has_more` is true.
    const page = all.slice(Math.max(0, all.length - limit));
    return { list: page.map((m) => state.messageJson(m)), has_more: all.length > page.length };
  });

  router.add('POST', '/agents/:agentId/conversations/:key/chat/send', async (ctx) => {
    const access = threadAccess(state, ctx, ctx.params.agentId);
    const body = await ctx.body();
    const content = text(body.text);
    // Entries that are not objects are dropped before the emptiness check, so a send with blank
    // text and only such entries is refused.
    const files = list(body.files).filter((f) => obj(f) !== undefined);
    if (!content.trim() && files.length === 0) throw new ServiceError('invalid_params', '消息不能为空');
    const { agent } = access;
    // Checked before a thread is created or a message stored, so a refused send leaves nothing
    // behind. The gateway key decides between the two refusals: with one the agent is offline,
    // without one it is unpaired.
    if (agent.status !== 1) throw (agent.gatewayKey ?? '').trim() ? AGENT_OFFLINE : AGENT_UNPAIRED;
    let conv = findThread(state, access, ctx.params.key);
    if (!conv) {
      if (access.visitorId !== undefined) throw unauthorized();
      // An owner's first send to an unknown key creates the thread under that key, titled with the
      // first 20 characters of the text. A visitor cannot create one this way.
      conv = state.createConversation(agent, { ownerId: access.ownerId }, ctx.params.key, content.trim().slice(0, 20) || '新会话');
    }
    const info: JsonObject = files.length ? { files: files as Json[] } : {};
    const clientId = text(body.message_id).trim() || undefined;
    const { created } = state.addThreadMessage(conv, 'user', content, info, clientId);
    // A send that creates no new message is still answered as a success but starts no second
    // reply, so a client can repeat a send under the same `message_id`.
    if (created) core.agent.replyInThread(conv, content, files as Json[]);
    return null;
  });

  router.add('POST', '/agents/:agentId/conversations/:key/read', (ctx) => {
    const conv = ownedThread(state, ctx);
    state.markConversationRead(conv);
    return { unread_count: 0, last_read_seq: conv.lastReadSeq };
  });

  router.add('POST', '/agents/:agentId/conversations/:key', async (ctx) => {
    const conv = ownedThread(state, ctx);
    const body = await ctx.body();
    // Only fields present in the body change. Unlike at creation, an empty title is stored as it
    // is.
    if (body.title !== undefined) conv.title = text(body.title);
    // 1, "1" and true pin the thread; any other value given unpins it.
    if (body.pinned !== undefined) conv.pinned = int(body.pinned) === 1 || body.pinned === true ? 1 : 0;
    const info = obj(body.conversation_info);
    if (info && info.muted !== undefined) conv.muted = info.muted === true;
    return null;
  });

  router.add('POST', '/agents/:agentId/conversations/:key/delete', (ctx) => {
    state.deleteConversation(ownedThread(state, ctx));
    return null;
  });

  router.add('GET', '/agents/:agentId/shares', (ctx) => {
    const agent = state.ownedAgent(ctx.accountId(), ctx.params.agentId);
    // Disabled shares stay in this list, newest first.
    const shares = [...state.shares.values()].filter((s) => s.agentId === agent.id).sort((a, b) => b.createdAt - a.createdAt);
    return paged(shares.map((s) => state.shareJson(s, core.webOrigin)), ctx.query, 50);
  });

  router.add('POST', '/agents/:agentId/shares', async (ctx) => {
    const agent = state.ownedAgent(ctx.accountId(), ctx.params.agentId);
    const body = await ctx.body();
    const accessNum = int(body.access_num) ?? 0;
    if (accessNum < 0) throw badRequest('access_num 不能为负数');
    const password = text(body.access_pwd).trim();
    const share = {
      id: `sh-${newToken('').slice(0, 10)}`,
      agentId: agent.id,
      ownerId: agent.ownerId,
      status: 1,
      accessNum,
      accessedNum: 0,
      password: password || undefined,
      sharedInfo: text(body.shared_info).trim(),
      createdAt: state.clock.now(),
    };
    state.shares.set(share.id, share);
    return state.shareJson(share, core.webOrigin);
  });

  router.add('POST', '/agents/:agentId/shares/:shareId/delete', (ctx) => {
    const agent = state.ownedAgent(ctx.accountId(), ctx.params.agentId);
    const share = state.shares.get(ctx.params.shareId);
    // The share must belong to the agent in the path, so a share id from another agent answers
    // 404.
    if (!share || share.agentId !== agent.id) throw notFound('分享');
    // Disabling keeps the link, listed to its owner as disabled and answered as closed.
    share.status = 0;
    // Ends the visitor sessions opened through this share. Deleting from a Map while iterating
    // over it is well defined in JavaScript, so no copy is needed.
    for (const [token, s] of state.shareSessions) if (s.shareId === share.id) state.shareSessions.delete(token);
    return null;
  });
}
