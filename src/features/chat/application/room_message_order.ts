/**
 * The order of a room's messages, oldest first. It is a total order, so any
 * sort of the same messages gives the same list: messages the service
 * numbered come first, by sequence number; the rest (optimistic ones, or
 * messages sent without a number) follow by creation time; ties go by id.
 */
import type { RoomMessage } from '@/data/models/room_message';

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

/** Negative when `a` comes before `b`; 0 only for equal sequence number, time and id. */
export function compareRoomMessages(a: RoomMessage, b: RoomMessage): number {
  const aNumbered = a.seq > 0;
  const bNumbered = b.seq > 0;
  if (aNumbered !== bNumbered) return aNumbered ? -1 : 1;
  if (aNumbered && a.seq !== b.seq) return a.seq - b.seq;
  if (!aNumbered) {
    const dt = roomTimeMs(a.createdAt) - roomTimeMs(b.createdAt);
    if (dt !== 0) return dt;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A sorted copy. */
export function sortRoomMessages(list: readonly RoomMessage[]): RoomMessage[] {
  return [...list].sort(compareRoomMessages);
}
