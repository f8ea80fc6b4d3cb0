/*
 * Checks how message times become day rows, labels and stable list rows. The times are built from
 * local calendar parts, because the day comparison and the labels read local time too, so the
 * results hold in whatever time zone the tests run.
 */
import { RoomMessage } from '@/data/models/room_message';
import { buildRoomRows, keepRoomRows, roomDayLabel, roomRowTimeSec } from './room_chat_rows';

const msg = (id: string, createdAt: unknown) => RoomMessage.fromJson({ id, created_at: createdAt });
/**
 * Takes the month from 1, while Date counts from 0, and gives epoch seconds.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
const NOW = new Date(2026, 2, 10, 12, 0).getTime();

describe('room rows', () => {
  // The first message gets a day row in every case, so 1 means no separator between the two. The
  // midnight pair is only 20 s apart but falls on two days; the last pair shrinks to the same
  // second, a gap of 0.
  it.each([
    ['301 s apart on one day', [local(2026, 3, 10, 9, 0), local(2026, 3, 10, 9, 5, 1)], 2],
    ['300 s apart', [local(2026, 3, 10, 9, 0), local(2026, 3, 10, 9, 5)], 1],
    ['across midnight', [local(2026, 3, 9, 23, 59, 50), local(2026, 3, 10, 0, 0, 10)], 2],
    ['seconds and milliseconds of one moment', [local(2026, 3, 10, 9, 0), local(2026, 3, 10, 9, 0) * 1000], 1],
  ])('%s gives %i day rows', (_name, times, dayRows) => {
    const rows = buildRoomRows(times.map((t, i) => msg(`m${i}`, t)), NOW);
    expect(rows.filter((r) => r.kind === 'day')).toHaveLength(dayRows);
  });

  // A missing time reads as 0, which counts as the same day as any other; the gap of far more than
  // 300 s is what gives `b` its own row.
  it('gives a message without a time an empty label next to a timed one', () => {
    const rows = buildRoomRows([msg('a', undefined), msg('b', local(2026, 3, 10, 9, 0))], NOW);
    expect(rows.map((r) => (r.kind === 'day' ? `day:${r.label}` : r.message.id))).toEqual(['day:', 'a', 'day:今天 09:00', 'b']);
  });

  it.each([
    [local(2026, 3, 10, 9, 5), '今天 09:05'],
    [local(2026, 3, 9, 23, 59), '昨天 23:59'],
    [local(2026, 3, 7, 9, 5), '3/7 09:05'],
    [0, ''],
  ])('labels %d as %j', (t, label) => {
    expect(roomDayLabel(t, NOW)).toBe(label);
  });

  it.each([
    ['1700000000', 1700000000],
    [1700000000123, 1700000000],
    [-5, 0],
    ['soon', 0],
    [null, 0],
  ])('reads %j as %i seconds', (value, sec) => {
    expect(roomRowTimeSec(value)).toBe(sec);
  });

  it('keeps the objects of unchanged rows and takes the new ones of changed, added or relabelled rows', () => {
    const t = local(2026, 3, 10, 9, 0);
    const a = msg('a', t);
    const b = msg('b', t + 10);
    const before = buildRoomRows([a, b], NOW);
    const bEdited = msg('b', t + 10);
    // 600 s before `a`, so over the 300 s limit: `a` keeps its day row, with the same key and
    // label.
    const older = msg('o', t - 600);
    const next = keepRoomRows(before, buildRoomRows([older, a, bEdited], NOW));
    const ids = next.map((r) => (r.kind === 'day' ? `day:${r.key}` : r.message.id));
    expect(ids).toEqual(['day:day-o', 'o', 'day:day-a', 'a', 'b']);
    expect(next[3]).toBe(before[1]);
    expect(next[4]).not.toBe(before[2]);
    expect(next[4]).toMatchObject({ message: bEdited });
    // The day row before `a` is the same row with the same label.
    expect(next[2]).toBe(before[0]);
    // One day later the label turns from 今天 to 昨天, so the day row is new, while message rows
    // compare only the message object.
    const relabelled = keepRoomRows(before, buildRoomRows([a, b], NOW + 86_400_000));
    expect(relabelled[0]).not.toBe(before[0]);
    expect(relabelled[1]).toBe(before[1]);
  });
});
