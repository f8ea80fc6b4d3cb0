import { badRequest, int, notFound, text, type Json, type JsonObject } from './http_kit';
import type { ServiceState } from './state';

const FILL_CAP = 10_000;

/** A reply with a table and a code block, the Markdown a long history is made of. */
export function richText(n: number): string {
  return `第${n}条：本轮改动如下\n\n| 文件 | 变更 |\n|---|---|\n| login_form.ts | +${n % 40} |\n| rules.ts | -${n % 7} |\n\n\`\`\`ts\nexport const step = ${n};\n\`\`\``;
}

/**
 * Grows the data for cases that need more than the seed holds: `agents` new
 * online agents of the account (each with one thread holding one unread
 * reply), `contacts` new accounts befriended with it, or `messages` more
 * messages in a room (`room_id`, from `from`, the friend by default, one
 * second apart and ending now, or starting at `from_ms` when given) or in a
 * thread (`agent_id` with `thread_id`); with `rich`, every tenth of them is a
 * reply with a table and code.
 */
export function fill(state: ServiceState, accountId: string, body: JsonObject): JsonObject {
  const count = (v: Json | undefined, what: string): number => {
    const n = int(v) ?? 0;
    if (n < 1 || n > FILL_CAP) throw badRequest(`${what} 须为 1–${FILL_CAP}`);
    return n;
  };
  if (body.agents !== undefined) {
    const n = count(body.agents, 'agents');
    const ids: string[] = [];
    for (let i = 1; i <= n; i++) {
      const agent = state.createAgent(accountId, `批量助手${i}`, {}, 'DUZUDO');
      agent.status = 1;
      const conv = state.createConversation(agent, { ownerId: accountId }, state.newId('td-'), `批量会话${i}`);
      state.addThreadMessage(conv, 'assistant', `批量助手${i} 的消息`, {});
      ids.push(agent.id);
    }
    return { agent_ids: ids };
  }
  if (body.contacts !== undefined) {
    const n = count(body.contacts, 'contacts');
    const ids: string[] = [];
    for (let i = 1; i <= n; i++) {
      const peer = state.createAccount(`bulk-contact-${state.newId('c')}@quorvin.test`, 'Bulk1234');
      peer.name = `批量联系人${i}`;
      state.befriend(accountId, peer.id, '', '');
      ids.push(peer.id);
    }
    return { account_ids: ids };
  }
  const n = count(body.messages, 'messages');
  const rich = body.rich === true;
  const content = (seq: number) => (rich && seq % 10 === 0 ? richText(seq) : `第${seq}条`);
  const roomId = text(body.room_id).trim();
  if (roomId) {
    const room = state.rooms.get(roomId);
    if (!room) throw notFound('群聊');
    const from = text(body.from).trim() || 'u-friend';
    const first = int(body.from_ms) ?? state.clock.now() - (n - 1) * 1000;
    for (let i = 1; i <= n; i++) {
      state.addRoomMessage(room, { senderType: 0, senderAccountId: from, kind: 'text', content: content(room.seqCounter + 1), files: [], extra: {}, createdAt: first + (i - 1) * 1000 });
    }
    return { last_seq: room.seqCounter };
  }
  const conv = state.conversationByKey(text(body.agent_id).trim(), text(body.thread_id).trim());
  if (!conv) throw notFound('会话');
  for (let i = 1; i <= n; i++) state.addThreadMessage(conv, 'assistant', content(conv.seqCounter + 1), {});
  return { last_seq: conv.seqCounter };
}
