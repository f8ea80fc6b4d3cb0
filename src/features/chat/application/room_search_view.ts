/** The room search's rows: day groups, time, sender label and the keyword highlight. */
import type { DbMessage } from '@/core/storage/db/rows';
import { decodeJsonObject, readTimeMs } from '@/data/models/json_read';

export type RoomSearchDay = '今天' | '昨天' | '更早';

const DAY_ORDER: readonly RoomSearchDay[] = ['今天', '昨天', '更早'];

function localMidnight(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Stored or service time (seconds up to 10^12, else milliseconds) as epoch milliseconds; 0 when unusable. */
const searchTimeMs = (createdAt: unknown): number => readTimeMs(createdAt);

/** "今天", "昨天", else "更早" (a future day included), by local calendar days before `nowMs`. */
export function roomSearchDayLabel(createdAt: unknown, nowMs: number): RoomSearchDay {
  const then = localMidnight(searchTimeMs(createdAt));
  const today = localMidnight(nowMs);
  // Calendar difference in days, immune to a daylight-saving hour.
  const days = Math.round(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) -
      Date.UTC(then.getFullYear(), then.getMonth(), then.getDate())) /
      86_400_000,
  );
  if (days === 0) return '今天';
  if (days === 1) return '昨天';
  return '更早';
}

/** Local hours and minutes, two digits each: "09:05". */
export function roomSearchTime(createdAt: unknown): string {
  const d = new Date(searchTimeMs(createdAt));
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export interface RoomSearchGroup {
  readonly label: RoomSearchDay;
  readonly rows: DbMessage[];
}

/** Today, yesterday and earlier, in that order, each only when it has rows; rows keep their order. */
export function groupRoomSearchRows(rows: readonly DbMessage[], nowMs: number): RoomSearchGroup[] {
  const byDay = new Map<RoomSearchDay, DbMessage[]>();
  for (const row of rows) {
    const label = roomSearchDayLabel(row.createdAt, nowMs);
    const list = byDay.get(label) ?? [];
    list.push(row);
    byDay.set(label, list);
  }
  return DAY_ORDER.filter((d) => byDay.has(d)).map((label) => ({ label, rows: byDay.get(label)! }));
}

/** The stored sender name ("sender_name", "name", "role" in the raw JSON), else from the role column. */
export function roomSearchSenderLabel(row: Pick<DbMessage, 'rawJson' | 'role'>): string {
  const json = decodeJsonObject(row.rawJson);
  if (json !== undefined) {
    for (const key of ['sender_name', 'name', 'role']) {
      const v = json[key];
      if (v === undefined || v === null) continue;
      const t = (typeof v === 'string' ? v : JSON.stringify(v)).trim();
      if (t !== '') return t;
    }
  }
  const role = row.role.trim();
  if (role === 'user' || role === 'human') return '我';
  return role === '' ? '消息' : role;
}

export interface HighlightSpan {
  readonly text: string;
  readonly highlight: boolean;
}

/**
 * The text in spans, the keyword's case-insensitive matches highlighted.
 * Matches are found on the text itself, one code point at a time, so a
 * character whose lower case is longer (such as "İ") cannot shift a span.
 * Matches do not overlap.
 */
export function highlightKeyword(text: string, keyword: string): HighlightSpan[] {
  const needle = keyword.toLowerCase();
  if (needle === '' || text === '') return [{ text, highlight: false }];
  const spans: HighlightSpan[] = [];
  let plainStart = 0;
  let i = 0;
  while (i < text.length) {
    const end = matchEnd(text, i, needle);
    if (end > i) {
      if (i > plainStart) spans.push({ text: text.slice(plainStart, i), highlight: false });
      spans.push({ text: text.slice(i, end), highlight: true });
      i = end;
      plainStart = end;
    } else {
      i += codePointLength(text, i);
    }
  }
  if (plainStart < text.length) spans.push({ text: text.slice(plainStart), highlight: false });
  return spans;
}

function codePointLength(text: string, at: number): number {
  const cp = text.codePointAt(at)!;
  return cp > 0xffff ? 2 : 1;
}

/** Where a match of `needle` (lower case) starting at `start` ends in `text`, or `start` when none. */
function matchEnd(text: string, start: number, needle: string): number {
  let lowered = '';
  let j = start;
  while (j < text.length && lowered.length < needle.length) {
    const n = codePointLength(text, j);
    lowered += text.slice(j, j + n).toLowerCase();
    j += n;
    if (!needle.startsWith(lowered)) return start;
  }
  return lowered === needle ? j : start;
}
