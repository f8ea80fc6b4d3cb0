/**
 * The place of a message among a conversation's others, one rule for the
 * agent threads and the rooms: messages the service numbered go by their
 * numbers; a message without a number (still being sent, or failed) goes by
 * the time it was typed among the numbered ones, so a message refused an
 * hour ago stays above what came after it on every load.
 */
export interface Placed {
  /** The service's sequence number; 0 or less when it has none. */
  readonly seq: number;
  /** The creation time, in one unit for every message compared. */
  readonly time: number;
}

/** Negative when `a` goes before `b`; 0 when the rule cannot tell them apart (each caller breaks the tie its own way). */
export function comparePlaced(a: Placed, b: Placed): number {
  if (a.seq > 0 && b.seq > 0 && a.seq !== b.seq) return a.seq - b.seq;
  return a.time - b.time;
}
