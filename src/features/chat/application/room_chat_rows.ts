/** The room screen's list rows: day separators between messages, with their labels. */
import type { RoomMessage } from '@/data/models/room_message';

export type RoomChatRow = { readonly kind: 'day'; readonly label: string; readonly key: string } | { readonly kind: 'msg'; readonly message: RoomMessage };

/** Whole seconds: the value read as a number; 0 when missing, unparsable or not above 0; above 10^12 taken as milliseconds. */
export function roomRowTimeSec(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n > 1e12 ? Math.trunc(n / 1000) : Math.floor(n);
}

function sameLocalDay(a: number, b: number): boolean {
  if (a < 1 || b < 1) return true;
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "今天 09:05", "昨天 09:05" or "3/7 09:05"; empty for no time. */
export function roomDayLabel(t: number, nowMs: number): string {
  if (t < 1) return '';
  const d = new Date(t * 1000);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const now = Math.trunc(nowMs / 1000);
  if (sameLocalDay(t, now)) return `今天 ${clock}`;
  if (sameLocalDay(t, now - 86_400)) return `昨天 ${clock}`;
  return `${d.getMonth() + 1}/${d.getDate()} ${clock}`;
}

/** A day row before the first message and wherever neighbours fall on different days or lie more than 300 s apart. */
export function buildRoomRows(messages: readonly RoomMessage[], nowMs: number): RoomChatRow[] {
  const rows: RoomChatRow[] = [];
  let previous: number | undefined;
  for (const message of messages) {
    const t = roomRowTimeSec(message.createdAt);
    if (previous === undefined || !sameLocalDay(previous, t) || Math.abs(t - previous) > 300) {
      rows.push({ kind: 'day', label: roomDayLabel(t, nowMs), key: `day-${message.id}` });
    }
    rows.push({ kind: 'msg', message });
    previous = t;
  }
  return rows;
}

/** A row's list key. */
export const roomRowKey = (r: RoomChatRow): string => (r.kind === 'day' ? r.key : `m-${r.message.id}`);

/** `next` with every row that equals one of `previous` (the same message, or the same label) taken from it, so unchanged rows keep their identity. */
export function keepRoomRows(previous: readonly RoomChatRow[], next: RoomChatRow[]): RoomChatRow[] {
  if (previous.length === 0) return next;
  const before = new Map(previous.map((r) => [roomRowKey(r), r]));
  return next.map((r) => {
    const p = before.get(roomRowKey(r));
    if (p === undefined) return r;
    const same = p.kind === 'msg' ? r.kind === 'msg' && r.message === p.message : r.kind === 'day' && r.label === p.label;
    return same ? p : r;
  });
}
