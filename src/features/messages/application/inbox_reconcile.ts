/**
 * Writes the service's agents, rooms and contacts into the local store. Stored
 * rows the service did not return go only when their list is known to be whole
 * (a first page of a longer list says nothing of the rows beyond it). A room
 * the user has just read locally stays read while the service lags behind.
 */
import { changesStored } from '@/core/storage/db/stored_row_diff';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { keepLocalRead } from '@/core/sync/keep_read';
import type { ReadMarks } from '@/core/sync/read_marks';
import type { AgentsCompanion, ContactsCompanion, RoomsCompanion } from '@/core/storage/db/rows';
import type { Agent } from '@/data/models/agent';
import type { Contact } from '@/data/models/contact';
import type { Room } from '@/data/models/room';
import { toSec } from './inbox_rows';

export { lastReadFromRaw } from '@/core/sync/keep_read';

export type ReconcileStore = Pick<
  AppDatabase,
  'upsertAgents' | 'deleteAgentsNotIn' | 'listRooms' | 'upsertRooms' | 'deleteRoomsNotIn' | 'upsertContacts' | 'deleteContactsNotIn'
>;

function agentRaw(a: Agent): string {
  return JSON.stringify({
    id: a.id,
    name: a.name,
    avatar: a.avatar,
    agent_type: a.agentType,
    status: a.status,
    conversation_count: a.reportedConversationCount ?? 0,
    gateway_key: a.gatewayKey ?? null,
  });
}

function roomRaw(r: Room, unread: number, lastRead: number | undefined): string {
  const obj: Record<string, unknown> = {
    id: r.id,
    type: r.type,
    title: r.title,
    avatar: r.avatar,
    unread_count: unread,
    last_read_seq: lastRead ?? null,
    last_message_at: r.lastMessageAt ?? null,
    last_message_preview: r.lastMessagePreview,
    owner_account_id: r.ownerAccountId ?? null,
    member_count: r.memberCount,
    peer_account_id: r.peerAccountId,
    peer_name: r.peerName ?? null,
    peer_remark: r.peerRemark ?? null,
    peer_avatar: r.peerAvatar ?? null,
    peer_email: r.peerEmail ?? null,
    peer_contact_ok: r.peerContactOk ?? null,
    created_at: r.createdAt ?? null,
    message_count: r.messageCount ?? null,
  };
  if (r.lastMessageExtra) obj.last_message_extra = r.lastMessageExtra;
  return JSON.stringify(obj);
}

function contactRaw(c: Contact): string {
  return JSON.stringify({
    id: c.id,
    account_id: c.accountId,
    name: c.name,
    avatar: c.avatar,
    email: c.email,
    remark: c.remark,
    status: c.status,
    created_at: c.createdAt ?? null,
  });
}

/** Which of the lists are whole; an absent entry counts as whole. */
export interface WholeLists {
  readonly agents?: boolean;
  readonly rooms?: boolean;
  readonly contacts?: boolean;
}

export async function persistAndReconcileLists(
  db: ReconcileStore,
  lists: { agents: readonly Agent[]; rooms: readonly Room[]; contacts: readonly Contact[]; whole?: WholeLists },
  now: number,
  /** Throws when the session that started the load has ended; called before each write. */
  ensureCurrent: () => void = () => undefined,
  readMarks?: Pick<ReadMarks, 'heldRoomRead'>,
): Promise<void> {
  const agents = lists.agents.filter((a) => a.id.trim() !== '');
  const agentRows: AgentsCompanion[] = agents.map((a) => ({
    id: a.id,
    name: a.name,
    avatar: a.avatar,
    agentType: a.agentType,
    online: a.status === 1,
    rawJson: agentRaw(a),
    updatedAt: now,
  }));
  ensureCurrent();
  await db.upsertAgents(agentRows);
  const whole = lists.whole ?? {};
  if (whole.agents !== false) {
    ensureCurrent();
    await db.deleteAgentsNotIn(agents.map((a) => a.id));
  }

  const rooms = lists.rooms.filter((r) => r.id.trim() !== '');
  const stored = new Map((await db.listRooms()).map((r) => [r.id, r]));
  const roomRows: RoomsCompanion[] = rooms.flatMap((r) => {
    // The larger stored read mark wins while the stored row says read, and so does a read sent from here.
    const held = readMarks?.heldRoomRead(r.id, r.lastReadSeq);
    const { unread, lastReadSeq } = keepLocalRead(r.unreadCount, r.lastReadSeq, stored.get(r.id.trim()), held);
    const sec = toSec(r.lastMessageAt);
    const row: RoomsCompanion = {
      id: r.id,
      type: r.type,
      title: r.title,
      avatar: r.avatar,
      lastText: r.lastMessagePreview,
      lastAt: sec > 0 ? sec * 1000 : 0,
      unread,
      rawJson: roomRaw(r, unread, lastReadSeq),
      updatedAt: now,
    };
    // A room stored as listed is not written again, so the screens are not told of it.
    return changesStored(stored.get(r.id), row) ? [row] : [];
  });
  ensureCurrent();
  await db.upsertRooms(roomRows);
  if (whole.rooms !== false) {
    ensureCurrent();
    await db.deleteRoomsNotIn(rooms.map((r) => r.id));
  }

  const contacts = lists.contacts.filter((c) => c.id.trim() !== '');
  const contactRows: ContactsCompanion[] = contacts.map((c) => {
    const sec = toSec(c.createdAt);
    return {
      id: c.id,
      accountId: c.accountId,
      name: c.name,
      avatar: c.avatar,
      email: c.email,
      remark: c.remark,
      status: c.status,
      rawJson: contactRaw(c),
      updatedAt: sec > 0 ? sec * 1000 : 0,
    };
  });
  ensureCurrent();
  await db.upsertContacts(contactRows);
  if (whole.contacts !== false) {
    ensureCurrent();
    await db.deleteContactsNotIn(contacts.map((c) => c.id));
  }
}
