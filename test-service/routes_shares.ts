/*
 * Lets visitors talk to an agent through a share. The access route checks the share, the
 * membership and the password, and then issues a token kept in state.shareSessions; the
 * conversation routes need that token and check the share again on each call. deadReason alone
 * judges whether a share still works: the info route reports its verdict, while liveShare turns it
 * into an error.
 */
import { ServiceError, text, unauthorized, type JsonObject } from './http_kit';
import type { ApiContext, ApiRouter, ServiceCore } from './api_context';
import { newToken, type Conversation, type Share } from './state';

export function registerShareRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  // The first match wins, so a share both closed and used up reports 'closed'. An accessNum of 0
  // means no limit; with 3, the share is used up once accessedNum reaches 3.
  const deadReason = (share: Share): string | undefined => {
    if (share.status !== 1) return 'closed';
    if (share.accessNum > 0 && share.accessedNum >= share.accessNum) return 'access_exhausted';
    if (!state.agents.has(share.agentId)) return 'agent_deleted';
    return undefined;
  };

  const liveShare = (id: string): Share => {
    const share = state.shares.get(id);
    if (!share) throw new ServiceError('not_found', '分享不存在或已失效');
    const reason = deadReason(share);
    if (reason === 'closed') throw new ServiceError('share_closed', '该分享已停用');
    if (reason === 'access_exhausted') throw new ServiceError('access_exhausted', '该分享的对话次数已用完');
    // Catches the reasons without a branch of their own, here 'agent_deleted'.
    if (reason) throw new ServiceError('share_expired', '该分享已失效');
    return share;
  };

  const sessionFor = (ctx: ApiContext) => {
    const session = ctx.shareSession();
    // A token works only under the share it was issued for.
    if (!session || session.shareId !== ctx.params.shareId) throw unauthorized();
    return session;
  };

  const conversationJson = (c: Conversation): JsonObject => ({ id: c.id, agent_id: c.agentId, thread_id: c.threadId, title: c.title });

  router.add('GET', '/shares/:shareId', (ctx): JsonObject => {
    const share = state.shares.get(ctx.params.shareId);
    if (!share) {
      // An unknown id gets an ordinary answer marked expired, where the other routes throw.
      return { share_id: '', agent_name: '', agent_avatar: '', shared_info: '', need_password: false, expired: true, expire_reason: 'not_found' };
    }
    const agent = state.agents.get(share.agentId);
    const reason = deadReason(share);
    return {
      share_id: share.id,
      agent_id: share.agentId,
      agent_name: agent?.name ?? '',
      agent_avatar: agent?.avatar ?? '',
      agent_type: agent?.agentType ?? '',
      shared_info: share.sharedInfo,
      need_password: !!share.password,
      expired: reason !== undefined,
      expire_reason: reason ?? '',
    };
  });

  router.add('POST', '/shares/:shareId/access', async (ctx) => {
    const share = liveShare(ctx.params.shareId);
    // The access call never carries the sign-in token: the newest open sign-in stands for the visitor.
    if (share.membersOnly) {
      const visitor = state.newestSignedIn();
      // Refuses when nobody is signed in, and also when the share has no members list.
      if (visitor === undefined || !share.members?.includes(visitor)) throw unauthorized();
    }
    const pwd = text((await ctx.body()).pwd).trim();
    if (share.password) {
      // A missing password has its own code, so the client can tell "ask for it" from "it was
      // wrong".
      if (!pwd) throw new ServiceError('need_password', '请输入访问密码');
      if (pwd !== share.password) throw new ServiceError('wrong_password', '访问密码错误');
    }
    const token = newToken('st_');
    // Each access call makes a new visitor, so conversations begun under an earlier token are not
    // listed under the new one.
    state.shareSessions.set(token, { shareId: share.id, visitorId: state.newId('visitor-') });
    return { access_token: token, expires_in: 86400 };
  });

  router.add('GET', '/shares/:shareId/conversations', (ctx) => {
    const session = sessionFor(ctx);
    // The share may have died since the token was issued. A used-up share therefore refuses the
    // listing as well.
    liveShare(session.shareId);
    const mine = [...state.conversations.values()].filter((c) => c.visitorId === session.visitorId);
    return { list: mine.map(conversationJson) };
  });

  router.add('POST', '/shares/:shareId/conversations', async (ctx) => {
    const session = sessionFor(ctx);
    const share = liveShare(session.shareId);
    // The assertion holds because liveShare has just thrown if the agent was gone.
    const agent = state.agents.get(share.agentId)!;
    const title = text((await ctx.body()).title).trim() || '分享对话';
    // Starting a conversation uses up the limit, not the access call. It is counted after the body
    // is read, so a request that fails there costs nothing.
    share.accessedNum += 1;
    const conv = state.createConversation(agent, { visitorId: session.visitorId, shareId: share.id }, state.newId('td-share-'), title);
    return conversationJson(conv);
  });
}
