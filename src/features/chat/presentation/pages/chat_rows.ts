/** The rows of an agent thread's list: day separators between messages. */
import type { ChatMessage } from '@/data/models/chat_message';

export type ChatRow =
  | { readonly kind: 'day'; readonly key: string; readonly label: string }
  | { readonly kind: 'message'; readonly key: string; readonly message: ChatMessage };

/** Whole seconds: a number or numeric text; above 10^12 it is milliseconds; else 0. */
export function messageSeconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || !(n > 0)) return 0;
  return n > 1e12 ? Math.floor(n / 1000) : Math.floor(n);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** True when either time is unknown, else whether both fall on one local day. */
export function sameDay(a: number, b: number): boolean {
  if (a < 1 || b < 1) return true;
  return sameLocalDay(new Date(a * 1000), new Date(b * 1000));
}

const two = (n: number) => String(n).padStart(2, '0');

/** "今天 HH:mm", "昨天 HH:mm" or "M/D HH:mm"; "" for an unknown time. */
export function dayLabel(t: number, nowMs: number): string {
  if (t < 1) return '';
  const d = new Date(t * 1000);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (sameLocalDay(d, new Date(nowMs))) return `今天 ${time}`;
  if (sameLocalDay(d, new Date(nowMs - 86_400_000))) return `昨天 ${time}`;
  return `${d.getMonth() + 1}/${d.getDate()} ${time}`;
}

/** Rows oldest first: a separator before the first message, a new day, or a gap of more than 300 s. */
export function buildChatRows(messages: readonly ChatMessage[], nowMs: number): ChatRow[] {
  const rows: ChatRow[] = [];
  let prev = 0;
  messages.forEach((m, i) => {
    const t = messageSeconds(m.createdAt);
    if (i === 0 || !sameDay(prev, t) || t - prev > 300) {
      rows.push({ kind: 'day', key: `d:${m.id || m.messageId}:${i}`, label: dayLabel(t, nowMs) });
    }
    rows.push({ kind: 'message', key: `m:${m.id || m.messageId || i}`, message: m });
    prev = t;
  });
  return rows;
}
