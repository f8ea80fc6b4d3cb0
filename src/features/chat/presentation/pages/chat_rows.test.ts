/*
 * Checks against a fixed local noon how raw creation times become whole seconds, how seconds
 * become a label, and where separator rows fall between messages. The clock and the sample times
 * are both built from local date parts, so the expected labels do not depend on the machine's time
 * zone.
 */
import { ChatMessage } from '@/data/models/chat_message';
import { buildChatRows, dayLabel, messageSeconds } from './chat_rows';

const at = (id: string, createdAt: unknown) =>
  new ChatMessage({ id, messageId: id, threadId: 't', seq: 0, role: 'user', content: id, createdAt, status: '', pending: false, failed: false, streaming: false });

// Noon, local time, on 2026-03-10.
const now = new Date(2026, 2, 10, 12, 0).getTime();
/**
 * Gives epoch seconds; `mo` counts from 1 here, while Date counts months from 0.
 */
const s = (y: number, mo: number, d: number, h: number, mi: number, sec = 0) => new Date(y, mo - 1, d, h, mi, sec).getTime() / 1000;

describe('chat rows', () => {
  it('puts a separator before the first message and after a gap of more than 300 s only', () => {
    const base = s(2026, 3, 10, 9, 0);
    const labels = (ms: ChatMessage[]) => buildChatRows(ms, now).map((r) => (r.kind === 'day' ? `[${r.label}]` : r.message.id));
    // b comes exactly 300 s after a and gets no separator; c comes 301 s after b and gets one,
    // labelled 09:10 because 601 s is ten minutes and one second.
    expect(labels([at('a', base), at('b', base + 300), at('c', base + 601)])).toEqual(['[今天 09:00]', 'a', 'b', '[今天 09:10]', 'c']);
  });

  it.each([
    [s(2026, 3, 10, 8, 5), '今天 08:05'],
    [s(2026, 3, 9, 23, 59), '昨天 23:59'],
    [s(2026, 3, 7, 9, 5), '3/7 09:05'],
    [0, ''],
  ])('labels %d as %j', (t, label) => {
    expect(dayLabel(t, now)).toBe(label);
  });

  it('separates two messages a minute apart across midnight', () => {
    // The messages are only 40 s apart, so the second separator can come from the change of day
    // alone.
    const rows = buildChatRows([at('a', s(2026, 3, 9, 23, 59, 30)), at('b', s(2026, 3, 10, 0, 0, 10))], now);
    expect(rows.filter((r) => r.kind === 'day')).toHaveLength(2);
  });

  it.each([
    [1_700_000_000_123, 1_700_000_000],
    ['1700000000', 1_700_000_000],
    [1_700_000_000.9, 1_700_000_000],
    ['x', 0],
    [-5, 0],
    [undefined, 0],
  ])('reads %j as %d seconds', (v, secs) => {
    expect(messageSeconds(v)).toBe(secs);
  });
});
