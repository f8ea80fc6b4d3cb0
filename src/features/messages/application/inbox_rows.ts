/**
 * The inbox rows: one record per agent, group room and contact, their texts,
 * the user's per-row flags (pinned, hidden), the order and the hidden rule.
 * Pure functions over stored rows or service models.
 */
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import type { MessageFlagState } from '@/core/storage/db/app_database';
import type { DbAgent, DbContact, DbConversation, DbRoom } from '@/core/storage/db/rows';
import { isBrvAgentType, type Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { decodeJsonObject, firstChar, isJsonObject, readInt, readText, readTimeSec } from '@/data/models/json_read';
import { Room } from '@/data/models/room';

export const MessageItemKind = {
  agent: 'agent',
  group: 'group',
  contact: 'contact',
} as const;
export type MessageItemKind = (typeof MessageItemKind)[keyof typeof MessageItemKind];

/** One inbox row. */
export interface MessageListItem {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly sideTime: string;
  readonly avatarLetter: string;
  readonly avatarKind: MockAvatarKind;
  readonly avatarUrl?: string;
  readonly unread: number;
  readonly offline: boolean;
  readonly unpaired: boolean;
  /** Epoch milliseconds of the newest activity; 0 when none. */
  readonly sortAt: number;
  readonly atMe: boolean;
  readonly kind: MessageItemKind;
  readonly agentTypeLabel: string;
  /** The direct room a contact row opens; empty when none. */
  readonly roomId: string;
  readonly pinned: boolean;
  readonly hidden: boolean;
}

export type MessageFlags = ReadonlyMap<string, MessageFlagState>;

const noFlag: MessageFlagState = { hidden: false, pinned: false };

/** The row's key in the session-flag table. */
export function sessionKey(row: Pick<MessageListItem, 'kind' | 'id'>): string {
  switch (row.kind) {
    case MessageItemKind.agent:
      return `agent:${row.id}`;
    case MessageItemKind.group:
      return `room:${row.id}`;
    default:
      return `contact:${row.id}`;
  }
}

function flagOf(flags: MessageFlags, key: string): MessageFlagState {
  return flags.get(key) ?? noFlag;
}

/** Seconds of a service time (seconds or milliseconds, number or text); 0 when unusable. */
export function toSec(value: unknown): number {
  return readTimeSec(value);
}

export type RawObject = Record<string, unknown> | undefined;

function convCountOf(obj: RawObject): number | undefined {
  return obj ? readInt(obj.conversation_count) : undefined;
}

function unpairedOf(obj: RawObject): boolean {
  if (!obj || !Object.prototype.hasOwnProperty.call(obj, 'gateway_key')) return false;
  return readText(obj.gateway_key).trim() === '';
}

/** The stored "conversation_count" of an agent, when it holds an integer. */
export function convCountFromRaw(rawJson: string): number | undefined {
  return convCountOf(decodeJsonObject(rawJson));
}

/** True only when the stored agent has the key "gateway_key" with a blank or null value. */
export function isUnpairedFromRaw(rawJson: string): boolean {
  return unpairedOf(decodeJsonObject(rawJson));
}

/** Sums unread over the threads that are not muted. */
function unreadOf(conversations: readonly DbConversation[]): number {
  let total = 0;
  for (const c of conversations) if (c.muted === 0) total += c.unread;
  return total;
}

interface AgentParts {
  id: string;
  name: string;
  avatar: string;
  brv: boolean;
  online: boolean;
  unpaired: boolean;
  count: number;
  unread: number;
  sortAt: number;
}

function agentRow(p: AgentParts, flags: MessageFlags): MessageListItem {
  const title = p.name.trim() || '未命名';
  const flag = flagOf(flags, `agent:${p.id}`);
  return {
    id: p.id,
    title,
    subtitle: `${p.count} 个会话 · ${p.online ? '在线' : '离线'}`,
    sideTime: '',
    avatarLetter: firstChar(title),
    avatarKind: p.brv ? MockAvatarKind.brv : MockAvatarKind.duzudo,
    avatarUrl: p.avatar,
    unread: p.unread,
    offline: !p.online,
    unpaired: p.unpaired,
    sortAt: p.sortAt,
    atMe: false,
    kind: MessageItemKind.agent,
    agentTypeLabel: p.brv ? 'BRV' : 'DUZUDO',
    roomId: '',
    pinned: flag.pinned,
    hidden: flag.hidden,
  };
}

/** Agent rows from the store; `byAgent` holds each agent's stored threads. */
export function buildStoredAgentRows(
  agents: readonly DbAgent[],
  byAgent: ReadonlyMap<string, readonly DbConversation[]>,
  flags: MessageFlags,
  latest: ReadonlyMap<string, number>,
  withUnread = true,
  rawOf: (a: DbAgent) => RawObject = (a) => decodeJsonObject(a.rawJson),
): MessageListItem[] {
  return agents.map((a) => {
    const conversations = byAgent.get(a.id) ?? [];
    const raw = rawOf(a);
    return agentRow(
      {
        id: a.id,
        name: a.name,
        avatar: a.avatar,
        brv: isBrvAgentType(a.agentType),
        online: a.online,
        unpaired: unpairedOf(raw),
        count: convCountOf(raw) ?? conversations.length,
        unread: withUnread ? unreadOf(conversations) : 0,
        sortAt: latest.get(a.id) ?? 0,
      },
      flags,
    );
  });
}

/** Agent rows from the service's list (used while the store holds nothing). */
export function buildServiceAgentRows(
  agents: readonly Agent[],
  byAgent: ReadonlyMap<string, readonly DbConversation[]>,
  flags: MessageFlags,
  latest: ReadonlyMap<string, number>,
): MessageListItem[] {
  return agents.map((a) => {
    const conversations = byAgent.get(a.id) ?? [];
    return agentRow(
      {
        id: a.id,
        name: a.name,
        avatar: a.avatar,
        brv: a.isBrv,
        online: a.status === 1,
        unpaired: (a.gatewayKey ?? '').trim() === '',
        count: a.reportedConversationCount ?? conversations.length,
        unread: unreadOf(conversations),
        sortAt: latest.get(a.id) ?? 0,
      },
      flags,
    );
  });
}

/** A `Room` from a stored row: its stored service fields, else its columns. */
export function roomFromDb(row: DbRoom): Room {
  try {
    const obj = decodeJsonObject(row.rawJson);
    if (obj) return Room.fromJson({ ...obj, pinned: row.pinned === 1, muted: row.muted === 1 });
  } catch {
    // Falls through to the columns.
  }
  return new Room({
    id: row.id,
    type: row.type,
    title: row.title,
    avatar: row.avatar,
    memberCount: 0,
    unreadCount: row.unread,
    lastMessageAt: row.lastAt >= 1 ? row.lastAt : undefined,
    lastMessagePreview: row.lastText,
    peerAccountId: '',
    pinned: row.pinned === 1,
  });
}

/**
 * Decoded stored rows kept between rebuilds of the inbox: a row whose stored
 * text and columns did not change is not decoded again. Each rebuild keeps only
 * the rows it used.
 */
export class StoredRowCache {
  private _rooms = new Map<string, { row: DbRoom; room: Room }>();
  private _agents = new Map<string, { raw: string; obj: RawObject }>();
  private _nextRooms = new Map<string, { row: DbRoom; room: Room }>();
  private _nextAgents = new Map<string, { raw: string; obj: RawObject }>();

  room(row: DbRoom): Room {
    const hit = this._rooms.get(row.id);
    const same =
      hit !== undefined &&
      hit.row.rawJson === row.rawJson &&
      hit.row.pinned === row.pinned &&
      hit.row.muted === row.muted &&
      hit.row.unread === row.unread &&
      hit.row.type === row.type &&
      hit.row.title === row.title &&
      hit.row.avatar === row.avatar &&
      hit.row.lastAt === row.lastAt &&
      hit.row.lastText === row.lastText;
    const entry = same ? hit : { row, room: roomFromDb(row) };
    this._nextRooms.set(row.id, entry);
    return entry.room;
  }

  agentRaw(row: DbAgent): RawObject {
    const hit = this._agents.get(row.id);
    const entry = hit !== undefined && hit.raw === row.rawJson ? hit : { raw: row.rawJson, obj: decodeJsonObject(row.rawJson) };
    this._nextAgents.set(row.id, entry);
    return entry.obj;
  }

  /** Ends a rebuild: forgets the rows it did not use. */
  commit(): void {
    this._rooms = this._nextRooms;
    this._agents = this._nextAgents;
    this._nextRooms = new Map();
    this._nextAgents = new Map();
  }
}

/** The room's last message mentions the account (only while the room has unread messages). */
export function hasAtMe(room: Room, myAccountId: string | undefined): boolean {
  if (room.unreadCount <= 0 || !myAccountId || !room.lastMessageExtra) return false;
  const extra = room.lastMessageExtra;
  const ids: string[] = [];
  if (Array.isArray(extra.mention_account_ids)) for (const v of extra.mention_account_ids) ids.push(readText(v));
  if (Array.isArray(extra.mentions)) {
    for (const m of extra.mentions) {
      if (isJsonObject(m) && m.account_id !== undefined && m.account_id !== null) ids.push(readText(m.account_id));
    }
  }
  return ids.includes(myAccountId);
}

function sortAtOf(value: unknown): number {
  const s = toSec(value);
  return s > 0 ? s * 1000 : 0;
}

export function buildGroupRows(
  rooms: readonly Room[],
  myAccountId: string | undefined,
  flags: MessageFlags,
  withUnread = true,
  nowMs: number = Date.now(),
): MessageListItem[] {
  const label = sideTimeLabeller(nowMs);
  const out: MessageListItem[] = [];
  for (const room of rooms) {
    if (room.type !== 1) continue;
    const title = room.title.trim() || '未命名群组';
    const flag = flagOf(flags, `room:${room.id}`);
    out.push({
      id: room.id,
      title,
      subtitle: room.lastMessagePreview.trim() || '暂无消息',
      sideTime: label(room.lastMessageAt),
      avatarLetter: firstChar(room.title.trim()) || '群',
      avatarKind: MockAvatarKind.group,
      avatarUrl: room.avatar,
      unread: withUnread ? room.unreadCount : 0,
      offline: false,
      unpaired: false,
      sortAt: sortAtOf(room.lastMessageAt),
      atMe: hasAtMe(room, myAccountId),
      kind: MessageItemKind.group,
      agentTypeLabel: '',
      roomId: '',
      pinned: flag.pinned || room.pinned,
      hidden: flag.hidden,
    });
  }
  return out;
}

/** A stored contact from its columns (they hold every field the rows use). */
export function contactFromColumns(row: DbContact): Contact {
  return new Contact({
    id: row.id,
    accountId: row.accountId,
    name: row.name,
    avatar: row.avatar,
    email: row.email,
    remark: row.remark,
    status: row.status,
  });
}

/** Direct-room lookups of the contact rows, built once per list. */
class RoomIndex {
  private readonly _byEmail = new Map<string, Room>();
  private readonly _directByTitle = new Map<string, Room>();
  private readonly _directByPeer = new Map<string, Room>();

  constructor(rooms: readonly Room[]) {
    for (const r of rooms) {
      const email = (r.peerEmail ?? '').trim().toLowerCase();
      if (email !== '' && !this._byEmail.has(email)) this._byEmail.set(email, r);
      if (r.type !== 0) continue;
      const title = r.title.trim();
      if (!this._directByTitle.has(title)) this._directByTitle.set(title, r);
      const peer = r.peerAccountId.trim();
      if (!this._directByPeer.has(peer)) this._directByPeer.set(peer, r);
    }
  }

  matched(email: string, name: string): Room | undefined {
    const e = email.trim().toLowerCase();
    return (e !== '' ? this._byEmail.get(e) : undefined) ?? this._directByTitle.get(name);
  }

  direct(accountId: string): Room | undefined {
    const a = accountId.trim();
    return a !== '' ? this._directByPeer.get(a) : undefined;
  }
}

export function buildContactRows(
  contacts: readonly Contact[],
  rooms: readonly Room[],
  flags: MessageFlags,
  withUnread = true,
  nowMs: number = Date.now(),
): MessageListItem[] {
  const index = new RoomIndex(rooms);
  const label = sideTimeLabeller(nowMs);
  const out: MessageListItem[] = [];
  for (const c of contacts) {
    if (c.status !== 1) continue;
    const name = c.displayName;
    const matched = index.matched(c.email, name);
    const roomId = index.direct(c.accountId)?.id ?? matched?.id ?? '';
    const flag = flagOf(flags, `contact:${c.id}`);
    out.push({
      id: c.id,
      title: name,
      subtitle: matched ? matched.lastMessagePreview.trim() : '',
      sideTime: matched ? label(matched.lastMessageAt) : '',
      avatarLetter: firstChar(name),
      avatarKind: MockAvatarKind.human,
      avatarUrl: c.avatar,
      unread: withUnread && matched ? matched.unreadCount : 0,
      offline: false,
      unpaired: false,
      sortAt: matched ? sortAtOf(matched.lastMessageAt) : 0,
      atMe: false,
      kind: MessageItemKind.contact,
      agentTypeLabel: '',
      roomId,
      pinned: flag.pinned || (matched?.pinned ?? false),
      hidden: flag.hidden,
    });
  }
  return out;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Pinned first, then rows with a time (newest first), then by title and id. */
export function bySortAt(a: MessageListItem, b: MessageListItem): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  const at = a.sortAt >= 1;
  const bt = b.sortAt >= 1;
  if (at !== bt) return at ? -1 : 1;
  if (at && a.sortAt !== b.sortAt) return b.sortAt - a.sortAt;
  return compareCodeUnits(a.title, b.title) || compareCodeUnits(a.id, b.id);
}

/** A hidden row stays only while it has unread messages. */
export function withoutHidden(rows: readonly MessageListItem[]): MessageListItem[] {
  return rows.filter((r) => !r.hidden || r.unread > 0);
}

/** Sorts one section and drops its hidden rows. */
export function arrangeSection(rows: readonly MessageListItem[]): MessageListItem[] {
  return withoutHidden([...rows].sort(bySortAt));
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local midnight (epoch seconds) of the day holding `sec`. */
function dayStart(sec: number): number {
  const d = new Date(sec * 1000);
  d.setHours(0, 0, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

/** A labeller of service times relative to `nowMs`; the day boundaries are worked out once. */
export function sideTimeLabeller(nowMs: number = Date.now()): (value: unknown) => string {
  const nowSec = Math.floor(nowMs / 1000);
  const today = dayStart(nowSec);
  const tomorrow = dayStart(today + 36 * 3600);
  const yesterdayStart = dayStart(nowSec - 86_400);
  const yesterdayEnd = dayStart(yesterdayStart + 36 * 3600);
  return (value) => {
    const t = toSec(value);
    if (t < 1) return '';
    const age = Math.min(Math.max(nowSec - t, 0), 2 ** 30);
    if (age < 60) return '刚刚';
    if (age < 3600) return `${Math.floor(age / 60)} 分钟前`;
    if (t >= today && t < tomorrow) {
      const at = new Date(t * 1000);
      return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
    }
    if (t >= yesterdayStart && t < yesterdayEnd) return '昨天';
    if (age < 604_800) return `${Math.floor(age / 86_400)} 天前`;
    const at = new Date(t * 1000);
    return `${at.getMonth() + 1}/${at.getDate()}`;
  };
}

/** The side label of a service time, relative to `nowMs`, in local time. */
export function relativeSideTime(value: unknown, nowMs: number = Date.now()): string {
  return sideTimeLabeller(nowMs)(value);
}

function sameRow(a: MessageListItem, b: MessageListItem): boolean {
  if (a === b) return true;
  for (const k of Object.keys(b) as (keyof MessageListItem)[]) if (a[k] !== b[k]) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/**
 * `next` with each row equal to the shown row of the same kind and id replaced
 * by that shown object, and the shown list itself when nothing changed.
 */
export function keepUnchangedRows(shown: readonly MessageListItem[], next: readonly MessageListItem[]): readonly MessageListItem[] {
  if (shown === next) return shown;
  const byKey = new Map<string, MessageListItem>();
  for (const row of shown) byKey.set(sessionKey(row), row);
  let same = shown.length === next.length;
  const out = next.map((row, i) => {
    const old = byKey.get(sessionKey(row));
    const kept = old !== undefined && sameRow(old, row) ? old : row;
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? shown : out;
}
