/*
 * Manages friendships: searching contacts, sending and answering requests, looking up an address,
 * and editing or removing a contact. A request is a record in state.friendRequests that starts as
 * 'pending' and is changed in place to 'accepted' or 'rejected'; it stays in the array, where
 * relationOf can still read the last outcome. Accepting also calls state.befriend. The other side
 * gets a push for a new request and for an acceptance, but none for a rejection.
 */
import { notFound, ServiceError, text } from './http_kit';
import type { ApiRouter, ServiceCore } from './api_context';

export function registerContactRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  // Reports the strongest fact first: friendship, then an open request in either direction, then
  // the latest request between the two. If a request was rejected and the caller has sent a new
  // one, the answer is 'pending_out', not 'rejected'.
  const relationOf = (me: string, otherId: string): string => {
    if (state.areFriends(me, otherId)) return 'friend';
    const pending = state.friendRequests.filter((r) => r.status === 'pending');
    if (pending.some((r) => r.fromId === me && r.toId === otherId)) return 'pending_out';
    if (pending.some((r) => r.fromId === otherId && r.toId === me)) return 'pending_in';
    // New requests are pushed at the end, so the reversed list finds the newest first. The spread
    // makes a copy, because reverse would otherwise reorder the shared array.
    const last = [...state.friendRequests].reverse().find((r) => (r.fromId === me && r.toId === otherId) || (r.fromId === otherId && r.toId === me));
    return last?.status === 'rejected' ? 'rejected' : 'none';
  };

  // Finds a request the caller may answer. It must be addressed to them, so a sender who tries to
  // accept their own request gets not-found, and it must still be pending, so it is answered only
  // once.
  const incomingRequest = (me: string, id: string) => {
    const r = state.friendRequests.find((x) => x.id === id && x.toId === me);
    if (!r) throw notFound('好友申请');
    if (r.status !== 'pending') throw new ServiceError('already_handled', '该申请已处理');
    return r;
  };

  router.add('GET', '/contacts', (ctx) => {
    const me = ctx.accountId();
    const keyword = (ctx.query.get('keyword') ?? '').trim().toLowerCase();
    const items = state
      .contactsOf(me)
      .map((c) => state.contactJson(c))
      .filter((c) => !keyword || [c.name, c.email, c.remark].some((v) => text(v).toLowerCase().includes(keyword)));
    return { list: items, total: items.length, total_page: 1 };
  });

  router.add('GET', '/contacts/requests', (ctx) => {
    const me = ctx.accountId();
    const pending = state.friendRequests.filter((r) => r.status === 'pending');
    const incoming = pending.filter((r) => r.toId === me).map((r) => state.friendRequestJson(r, me));
    const outgoing = pending.filter((r) => r.fromId === me).map((r) => state.friendRequestJson(r, me));
    return { incoming, outgoing, pending_count: incoming.length };
  });

  router.add('POST', '/contacts/requests', async (ctx) => {
    const me = ctx.accountId();
    const body = await ctx.body();
    const email = text(body.email).trim();
    const other = state.accountByEmail(email);
    if (!other) throw new ServiceError('not_found', '该邮箱尚未注册');
    if (other.id === me) throw new ServiceError('invalid_params', '不能添加自己为好友');
    if (state.areFriends(me, other.id)) throw new ServiceError('already_friend', '你们已经是好友了');
    // Sending again while a request is pending returns that one unchanged: no duplicate, no second
    // push, and the new message and remark are dropped.
    let request = state.friendRequests.find((r) => r.status === 'pending' && r.fromId === me && r.toId === other.id);
    if (!request) {
      request = {
        id: state.newId('fr-'),
        fromId: me,
        toId: other.id,
        message: text(body.message).trim(),
        remark: text(body.remark).trim(),
        status: 'pending',
        createdAt: state.clock.now(),
      };
      state.friendRequests.push(request);
      core.push(other.id, { type: 'contact_request', data: { request_id: request.id } });
    }
    return state.friendRequestJson(request, me);
  });

  router.add('POST', '/contacts/requests/:requestId/accept', (ctx) => {
    const me = ctx.accountId();
    const r = incomingRequest(me, ctx.params.requestId);
    r.status = 'accepted';
    // Passes on the remark the sender wrote with the request.
    state.befriend(me, r.fromId, '', r.remark);
    core.push(r.fromId, { type: 'contact_accepted', data: { request_id: r.id } });
    return null;
  });

  router.add('POST', '/contacts/requests/:requestId/reject', (ctx) => {
    const me = ctx.accountId();
    incomingRequest(me, ctx.params.requestId).status = 'rejected';
    return null;
  });

  router.add('POST', '/contacts/lookup', async (ctx) => {
    const me = ctx.accountId();
    const email = text((await ctx.body()).email).trim();
    const other = state.accountByEmail(email);
    // An unknown address is a normal answer here, not an error as it is when sending a request.
    if (!other) return { exists: false, relation: 'none', account_id: null, name: '', avatar: '', email };
    return {
      exists: true,
      relation: other.id === me ? 'none' : relationOf(me, other.id),
      account_id: other.id,
      name: other.name,
      avatar: other.avatar,
      email: other.email,
    };
  });

  router.add('POST', '/contacts/:contactId/remark', async (ctx) => {
    const me = ctx.accountId();
    const link = state.contactsOf(me).find((c) => c.id === ctx.params.contactId);
    if (!link) throw notFound('联系人');
    // Changes the link in place, so it relies on contactsOf handing out the stored objects. An
    // empty remark clears the old one.
    link.remark = text((await ctx.body()).remark);
    return null;
  });

  router.add('POST', '/contacts/:contactId/delete', (ctx) => {
    const me = ctx.accountId();
    const link = state.contactsOf(me).find((c) => c.id === ctx.params.contactId);
    if (!link) throw notFound('联系人');
    // The path holds the contact link's id, but unfriend takes the two accounts, hence peerId.
    state.unfriend(me, link.peerId);
    return null;
  });
}
