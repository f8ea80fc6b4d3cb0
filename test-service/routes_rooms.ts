/*
 * Serves chat rooms: creating and listing them, messages, read positions, members, agents and
 * leaving. Type 0 is a one-to-one chat and type 1 a group; routes with a room id resolve it
 * through roomOf, and some then ask requireOwner. A sent message is stored first, pushed to the
 * other members, and then handed to the agents chosen for it, whose replies come back through a
 * callback and are pushed in turn. Rooms, members and messages are shared objects changed in
 * place.
 */
import { badRequest, int, list, notFound, obj, ServiceError, text, type Json } from './http_kit';
import type { ApiContext, ApiRouter, ServiceCore } from './api_context';
import type { Room, RoomMessage } from './state';

const forbidden = (message: string) => new ServiceError('forbidden', message);

export function registerRoomRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  // Resolves the room for the caller, not by id alone. Routes that use room.members.get(me)! rely
  // on memberRoom to refuse anyone who is not a member.
  const roomOf = (ctx: ApiContext): { me: string; room: Room } => {
    const me = ctx.accountId();
    return { me, room: state.memberRoom(me, ctx.params.roomId) };
  };

  // Refuses one-to-one chats outright. In a group without an ownerId every member passes;
  // otherwise the caller must be that owner.
  const requireOwner = (room: Room, me: string) => {
    if (room.type !== 1) throw forbidden('单聊不支持该操作');
    if (room.ownerId && room.ownerId !== me) throw forbidden('只有群主可以这样做');
  };

  /** Tells every member but `except` about a new room message. */
  const notifyMembers = (room: Room, message: RoomMessage, except?: string) => {
    // The message is the same for all and is rendered once, but the room is rendered per member,
    // since each has their own unread count.
    const json = state.roomMessageJson(message);
    for (const memberId of room.members.keys()) {
      if (memberId === except) continue;
      const roomView = state.roomJson(room, memberId, false);
      core.push(memberId, {
        type: 'room_unread',
        room_id: room.id,
        sender_name: json.sender_name,
        data: {
          preview: roomView.last_message_preview,
          unread_count: roomView.unread_count,
          sender_name: json.sender_name,
          message_id: message.id,
          seq: message.seq,
        },
      });
    }
  };

  router.add('GET', '/rooms', (ctx) => {
    const me = ctx.accountId();
    // The default is 100 and other values are held between 1 and 100, so 0 becomes 1 and 500
    // becomes 100.
    const limit = Math.min(100, Math.max(1, int(ctx.query.get('limit') ?? '') ?? 100));
    const rooms = state.roomsOf(me);
    return { list: rooms.slice(0, limit).map((r) => state.roomJson(r, me, false)), total: rooms.length, has_more: rooms.length > limit };
  });

  router.add('POST', '/rooms', async (ctx) => {
    const me = ctx.accountId();
    const peerId = text((await ctx.body()).peer_account_id).trim();
    if (!peerId || !state.accounts.has(peerId)) throw notFound('账号');
    if (peerId === me) throw badRequest('不能和自己创建单聊');
    if (!state.areFriends(me, peerId)) throw forbidden('对方还不是你的好友');
    // Reuses the pair's existing chat, so opening it twice does not create a second room.
    const room = state.directRoomBetween(me, peerId) ?? state.createRoom(0, '', undefined, [me, peerId]);
    return state.roomJson(room, me, true);
  });

  router.add('GET', '/rooms/:roomId', (ctx) => {
    const { me, room } = roomOf(ctx);
    return state.roomJson(room, me, true);
  });

  router.add('GET', '/rooms/:roomId/messages', (ctx) => {
    const { room } = roomOf(ctx);
    const limit = Math.min(100, Math.max(1, int(ctx.query.get('limit') ?? '') ?? 30));
    const before = int(ctx.query.get('before_seq') ?? '');
    const after = int(ctx.query.get('after_seq') ?? '');
    const all = state.roomMessagesOf(room);
    let page: RoomMessage[];
    let hasMore: boolean;
    // With after_seq the page starts right after that message, so a client can catch up without
    // gaps; otherwise it ends at the newest one, or just below before_seq, for scrolling back.
    // With seqs 1 to 100 and a limit of 30, after_seq=40 gives 41 to 70 and before_seq=40 gives 10
    // to 39, both with has_more set. This needs roomMessagesOf to be in ascending seq order.
    if (after !== undefined) {
      const newer = all.filter((m) => m.seq > after && (before === undefined || m.seq < before));
      page = newer.slice(0, limit);
      hasMore = newer.length > page.length;
    } else {
      const older = before === undefined ? all : all.filter((m) => m.seq < before);
      // The start must not go below zero: with 25 messages and a limit of 30, slice(-5) would
      // return just the last 5.
      page = older.slice(Math.max(0, older.length - limit));
      hasMore = older.length > page.length;
    }
    return { list: page.map((m) => state.roomMessageJson(m)), has_more: hasMore };
  });

  router.add('POST', '/rooms/:roomId/messages', async (ctx) => {
    const { me, room } = roomOf(ctx);
    const body = await ctx.body();
    const clientMsgId = text(body.client_msg_id).trim() || undefined;
    if (clientMsgId) {
      // A client that repeats a send with the same client_msg_id gets the stored message back,
      // with no second copy, push or agent reply. Ids are compared per room and sender, so two
      // members may use the same one.
      const earlier = state.roomMessagesOf(room).find((m) => m.clientMsgId === clientMsgId && m.senderAccountId === me);
      if (earlier) return state.roomMessageJson(earlier);
    }
    const content = text(body.content);
    const files = list(body.files).filter((f) => obj(f) !== undefined);
    // Blank text is accepted as long as at least one file entry is an object.
    if (!content.trim() && files.length === 0) throw new ServiceError('invalid_params', '消息不能为空');
    const wanted = new Set(list(body.target_agent_ids).map((v) => text(v).trim()).filter(Boolean));
    // Agents on auto-reply join those named in the request; the set keeps an agent that is both
    // from answering twice.
    for (const a of room.agents.values()) if (a.autoReply === 1) wanted.add(a.agentId);
    const dispatched: string[] = [];
    const failed: { agent_id: string; reason: string }[] = [];
    // An agent must be in the room, still exist and have status 1 to be dispatched. The others do
    // not stop the message: they are stored with it as failed, each with its reason.
    for (const agentId of wanted) {
      const agent = state.agents.get(agentId);
      if (!room.agents.has(agentId) || !agent) failed.push({ agent_id: agentId, reason: '智能体不在群里' });
      else if (agent.status !== 1) failed.push({ agent_id: agentId, reason: '智能体离线' });
      else dispatched.push(agentId);
    }
    const message = state.addRoomMessage(room, {
      senderType: 0,
      senderAccountId: me,
      kind: text(body.kind).trim() || 'text',
      content,
      files: files as Json[],
      extra: obj(body.extra) ?? {},
      clientMsgId,
      dispatch: wanted.size ? { dispatched, failed } : undefined,
    });
    // The sender is left out because the response already carries the message.
    notifyMembers(room, message, me);
    for (const agentId of dispatched) {
      core.agent.replyInRoom(room, agentId, content, (r, id) => {
        // The callback brings only an id, so the reply is looked up, and nothing is pushed if it
        // is gone. Here no one is excepted, so the person who asked is told too.
        const reply = state.roomMessagesOf(r).find((m) => m.id === id);
        if (reply) notifyMembers(r, reply);
      });
    }
    return state.roomMessageJson(message);
  });

  router.add('POST', '/rooms/:roomId/messages/:messageId/recall', (ctx) => {
    const { me, room } = roomOf(ctx);
    const message = state.roomMessagesOf(room).find((m) => m.id === ctx.params.messageId);
    if (!message) throw notFound('消息');
    if (message.senderAccountId !== me) throw forbidden('只能撤回自己的消息');
    // The message stays in the list, so its seq and its place in paging do not change.
    message.status = 2;
    return state.roomMessageJson(message);
  });

  router.add('POST', '/rooms/:roomId/read', async (ctx) => {
    const { me, room } = roomOf(ctx);
    const seq = int((await ctx.body()).seq);
    if (seq === undefined) throw badRequest('seq 必须是整数');
    const member = room.members.get(me)!;
    // The read mark neither passes the newest message nor moves back. With seqCounter 50 and
    // lastReadSeq 30, seq 80 stores 50, while seq 20 changes nothing and returns updated as false.
    const target = Math.min(seq, room.seqCounter);
    const updated = target > member.lastReadSeq;
    if (updated) member.lastReadSeq = target;
    return { last_read_seq: member.lastReadSeq, unread_count: state.roomUnread(room, me), updated };
  });

  router.add('POST', '/rooms/:roomId/title', async (ctx) => {
    const { me, room } = roomOf(ctx);
    requireOwner(room, me);
    const title = text((await ctx.body()).title).trim();
    if (!title) throw new ServiceError('invalid_params', '群名不能为空');
    room.title = title;
    return state.roomJson(room, me, true);
  });

  router.add('POST', '/rooms/:roomId/members/me/nickname', async (ctx) => {
    const { me, room } = roomOf(ctx);
    const member = room.members.get(me)!;
    const nickname = text((await ctx.body()).nickname);
    member.nickname = nickname || undefined;
    return state.roomMemberJson(member, me);
  });

  router.add('POST', '/rooms/:roomId/members', async (ctx) => {
    const { me, room } = roomOf(ctx);
    if (room.type !== 1) throw forbidden('单聊不支持该操作');
    const accountId = text((await ctx.body()).account_id).trim();
    if (!state.accounts.has(accountId)) throw notFound('账号');
    // Adding a present member changes nothing, so their role and read position survive. A
    // newcomer's mark starts at seqCounter, which puts everything sent before they joined behind
    // it.
    if (!room.members.has(accountId)) {
      room.members.set(accountId, { accountId, role: 0, lastReadSeq: room.seqCounter, pinned: false, muted: false });
    }
    return state.roomJson(room, me, true);
  });

  router.add('POST', '/rooms/:roomId/members/:accountId/remove', (ctx) => {
    const { me, room } = roomOf(ctx);
    requireOwner(room, me);
    const target = ctx.params.accountId;
    // The owner goes through the leave route instead, which dissolves the group.
    if (target === room.ownerId) throw forbidden('不能移出群主');
    if (!room.members.delete(target)) throw notFound('成员');
    return state.roomJson(room, me, true);
  });

  router.add('POST', '/rooms/:roomId/agents', async (ctx) => {
    const { room } = roomOf(ctx);
    if (room.type !== 1) throw forbidden('单聊不支持该操作');
    const agentId = text((await ctx.body()).agent_id).trim();
    const agent = state.agents.get(agentId);
    // The agent's owner has to be in the room, but need not be the caller.
    if (!agent || !room.members.has(agent.ownerId)) throw notFound('智能体');
    let ra = room.agents.get(agentId);
    // Adding an agent again keeps its current mode; a new one starts with autoReply 0 and is
    // dispatched only when a message names it.
    if (!ra) {
      ra = { agentId, autoReply: 0 };
      room.agents.set(agentId, ra);
    }
    return state.roomAgentJson(ra);
  });

  router.add('POST', '/rooms/:roomId/agents/:agentId/remove', (ctx) => {
    const { me, room } = roomOf(ctx);
    if (!room.agents.has(ctx.params.agentId)) throw notFound('智能体');
    // The group's owner removes any agent; a member only their own.
    if (state.agents.get(ctx.params.agentId)?.ownerId !== me) requireOwner(room, me);
    room.agents.delete(ctx.params.agentId);
    return { removed: true };
  });

  router.add('POST', '/rooms/:roomId/agents/:agentId/auto-reply', async (ctx) => {
    const { me, room } = roomOf(ctx);
    const ra = room.agents.get(ctx.params.agentId);
    if (!ra) throw notFound('智能体');
    // Stricter than removal: even the group's owner cannot change the mode of someone else's
    // agent.
    if (state.agents.get(ra.agentId)?.ownerId !== me) throw forbidden('只有它的所有者能改这台的模式');
    // Only the JSON value true switches it on; 1, "true" or a missing field switches it off.
    ra.autoReply = (await ctx.body()).enabled === true ? 1 : 0;
    return state.roomAgentJson(ra);
  });

  router.add('POST', '/rooms/:roomId/leave', (ctx) => {
    const { me, room } = roomOf(ctx);
    const dissolve = room.type === 1 && room.ownerId === me;
    room.members.delete(me);
    // A one-to-one chat ends when either side leaves, a group when its owner or last member does.
    // The dissolved flag covers only the owner's case, so it is false for a one-to-one chat
    // although that room is deleted too.
    if (dissolve || room.members.size === 0 || room.type === 0) state.deleteRoom(room);
    return { left: true, dissolved: dissolve };
  });
}
