/**
 * The order of a room's messages, oldest first, so any sort of the same
 * messages gives the same list: messages the service numbered go by sequence
 * number; the rest (optimistic ones, or messages sent without a number) go by
 * creation time, each before the first numbered message (in number order)
 * created after it; ties go by id.
 */
import { comparePlaced } from '@/core/send/sent_message_place';
import type { RoomMessage } from '@/data/models/room_message';
import { LOCAL_MESSAGE_PREFIX } from './room_send_rules';

/** Integers above this are milliseconds, up to it seconds. */
const MS_THRESHOLD = 20_000_000_000;

function scaleToMs(n: number): number {
  const whole = Math.trunc(n);
  return whole > MS_THRESHOLD ? whole : whole * 1000;
}

/**
 * A creation time as epoch milliseconds: an integer (or integer text) above
 * 20000000000 is milliseconds, up to it seconds; a real number is truncated
 * first; other text that parses as a date and time gives that time; anything
 * else gives 0.
 */
export function roomTimeMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? scaleToMs(value) : 0;
  const text = String(value).trim();
  if (text === '') return 0;
  if (/^[+-]?\d+$/.test(text)) return scaleToMs(Number(text));
  if (/^[+-]?\d*\.\d+$/.test(text)) return scaleToMs(Number(text));
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? Math.trunc(parsed / 1000) * 1000 : 0;
}

/** The creation time in whole epoch seconds (the same rule). */
export function roomTimeSec(value: unknown): number {
  return Math.trunc(roomTimeMs(value) / 1000);
}

/**
 * Negative when `a` comes before `b`; 0 only for equal sequence number, time
 * and id. A total order among numbered messages and among the others; between
 * the two kinds it goes by time (a numbered one first at the same time), which
 * `sortRoomMessages` applies in number order.
 */
export function compareRoomMessages(a: RoomMessage, b: RoomMessage): number {
  const placed = comparePlaced({ seq: a.seq, time: roomTimeMs(a.createdAt) }, { seq: b.seq, time: roomTimeMs(b.createdAt) });
  if (placed !== 0) return placed;
  const aNumbered = a.seq > 0;
  if (aNumbered !== b.seq > 0) return aNumbered ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A sorted copy. */
export function sortRoomMessages(list: readonly RoomMessage[]): RoomMessage[] {
  const numbered: RoomMessage[] = [];
  const others: RoomMessage[] = [];
  for (const m of list) (m.seq > 0 ? numbered : others).push(m);
  numbered.sort(compareRoomMessages);
  if (others.length === 0) return numbered;
  others.sort(compareRoomMessages);
  const out: RoomMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < numbered.length && j < others.length) {
    if (roomTimeMs(numbered[i].createdAt) <= roomTimeMs(others[j].createdAt)) out.push(numbered[i++]);
    else out.push(others[j++]);
  }
  while (i < numbered.length) out.push(numbered[i++]);
  while (j < others.length) out.push(others[j++]);
  return out;
}

const unnumbered = (m: RoomMessage): boolean => !(m.seq > 0);

/**
 * Lists this module made, in order with unique non-blank trimmed ids, and the
 * index of their messages by trimmed id. A merge into such a list looks up
 * only the fetched ids instead of indexing the whole list again, which is
 * most of the cost of merging a catch-up into a long room. The index moves to
 * the list made from it; a list whose index moved on is merged the long way.
 */
const indexOf = new WeakMap<readonly RoomMessage[], Map<string, RoomMessage>>();

function isSpace(code: number): boolean {
  return (
    code <= 32 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The trimmed id; the id itself when it has no blank at either end. */
function keyOf(m: RoomMessage): string {
  const id = m.id;
  if (id.length > 0 && !isSpace(id.charCodeAt(0)) && !isSpace(id.charCodeAt(id.length - 1))) return id;
  return id.trim();
}

/** Where `m` is, or would go, in the ordered list. */
function positionOf(list: readonly RoomMessage[], m: RoomMessage, from = 0): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRoomMessages(list[mid], m) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The recalled status: a recall is final, the service never undoes it. */
const RECALLED = 2;

/** Whether `listed` stays instead of `fetched`: a recalled copy outlives any older copy that is not. */
function recallWins(listed: RoomMessage, fetched: RoomMessage): boolean {
  return listed.status === RECALLED && fetched.status !== RECALLED;
}

/**
 * Local and fetched messages of a room, keyed by trimmed id: a fetched message
 * replaces the local one (its pending and failed flags cleared, except on a
 * stored optimistic message of this device) unless the local one is recalled
 * and the fetched one not, blank ids are dropped, and the result is in the
 * room's order.
 */
export function mergeRoomMessagesById(local: readonly RoomMessage[], incoming: readonly RoomMessage[]): RoomMessage[] {
  const fetched = new Map<string, RoomMessage>();
  for (const m of incoming) {
    const id = keyOf(m);
    if (id === '') continue;
    const clear = (m.pending || m.failed) && !id.startsWith(LOCAL_MESSAGE_PREFIX);
    fetched.set(id, clear ? m.copyWith({ pending: false, failed: false }) : m);
  }
  const index = indexOf.get(local);
  const quick = index === undefined ? undefined : mergeIndexed(local, index, fetched);
  if (quick !== undefined) return quick;

  const byId = new Map<string, RoomMessage>();
  for (const m of local) {
    const id = keyOf(m);
    if (id === '') continue;
    const f = fetched.get(id);
    if (f === undefined) byId.set(id, m);
    else if (recallWins(m, f)) fetched.set(id, m);
  }
  const out = sortRoomMessages([...byId.values(), ...fetched.values()]);
  for (const [id, m] of fetched) byId.set(id, m);
  indexOf.set(out, byId);
  return out;
}

/**
 * The merge into an indexed list; undefined when the index does not match the
 * list, or when unnumbered messages take part (their place depends on the
 * numbered ones around them, so the whole list is sorted again).
 */
function mergeIndexed(
  local: readonly RoomMessage[],
  index: Map<string, RoomMessage>,
  fetched: Map<string, RoomMessage>,
): RoomMessage[] | undefined {
  for (const m of fetched.values()) if (unnumbered(m)) return undefined;
  if (local.some(unnumbered)) return undefined;
  const drop: number[] = [];
  const recalled: RoomMessage[] = [];
  for (const [id, m] of fetched) {
    const listed = index.get(id);
    if (listed === undefined) continue;
    const at = positionOf(local, listed);
    if (local[at] !== listed) return undefined;
    drop.push(at);
    if (recallWins(listed, m)) recalled.push(listed);
  }
  for (const m of recalled) fetched.set(keyOf(m), m);
  drop.sort((a, b) => a - b);
  const kept: RoomMessage[] = [];
  let from = 0;
  for (const at of drop) {
    for (let i = from; i < at; i++) kept.push(local[i]);
    from = at + 1;
  }
  for (let i = from; i < local.length; i++) kept.push(local[i]);

  const add = [...fetched.values()].sort(compareRoomMessages);
  const out: RoomMessage[] = [];
  from = 0;
  for (const m of add) {
    const at = positionOf(kept, m, from);
    for (let i = from; i < at; i++) out.push(kept[i]);
    out.push(m);
    from = at;
  }
  for (let i = from; i < kept.length; i++) out.push(kept[i]);

  for (const [id, m] of fetched) index.set(id, m);
  indexOf.delete(local);
  indexOf.set(out, index);
  return out;
}

/**
 * `incoming` with each message that `listed` holds recalled while it is not
 * replaced by the listed copy: what a fetch brings may predate a recall
 * applied meanwhile.
 */
export function withListedRecalls(listed: readonly RoomMessage[], incoming: readonly RoomMessage[]): RoomMessage[] {
  let byId = indexOf.get(listed);
  if (byId === undefined) {
    byId = new Map();
    for (const m of listed) if (m.status === RECALLED) byId.set(keyOf(m), m);
  }
  return incoming.map((m) => {
    const l = byId.get(keyOf(m));
    return l !== undefined && recallWins(l, m) ? l : m;
  });
}

/**
 * The list with the message of that id changed by `change`. When the change
 * keeps the id, sequence number and creation time, the list stays known as
 * ordered and unique.
 */
export function patchRoomMessage(
  list: readonly RoomMessage[],
  id: string,
  change: (m: RoomMessage) => RoomMessage,
): readonly RoomMessage[] {
  let keepsOrder = true;
  const changed: RoomMessage[] = [];
  const out = list.map((m) => {
    if (m.id !== id) return m;
    const next = change(m);
    if (next.id !== m.id || next.seq !== m.seq || next.createdAt !== m.createdAt) keepsOrder = false;
    changed.push(next);
    return next;
  });
  if (changed.length === 0) return list;
  const index = indexOf.get(list);
  if (index !== undefined && keepsOrder) {
    for (const m of changed) index.set(keyOf(m), m);
    indexOf.delete(list);
    indexOf.set(out, index);
  }
  return out;
}
