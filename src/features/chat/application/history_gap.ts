/**
 * A history shown from two sources, stored rows of an earlier visit (or of a
 * sync pull that got part of a backlog) and the service's newest page, can
 * have a hole between them that paging back from the oldest shown message
 * never reaches. This closes it: it pages back from the newest page until it
 * meets the stored rows, stores what it fetched in one write, and when the
 * hole is larger than it fills at once, tells which stored rows to leave out
 * of the shown list so that paging back goes on from the newest page.
 */

/** One page of older messages, in any order, and whether older ones exist. */
export interface OlderPage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
}

export interface HistoryGapSource<T> {
  /** The sequence number of a message; 0 or less for one without (an optimistic one). */
  seqOf(message: T): number;
  /** A page of the messages older than `oldest`. */
  older(oldest: T): Promise<OlderPage<T>>;
  /** Stores the fetched messages (one call for the whole fill). */
  store(messages: readonly T[]): Promise<void>;
}

export interface HistoryGapFill<T> {
  /** The messages fetched into the hole, to merge into the shown list. */
  readonly fetched: readonly T[];
  /**
   * Set when the hole is still open: shown messages numbered below it lie
   * beyond the hole and leave the shown list (they stay stored); paging back
   * reaches them again.
   */
  readonly cutBelow?: number;
}

/** At most this many older pages are fetched at once (with 100 a page, a thousand messages). */
export const GAP_FILL_MAX_PAGES = 10;

/** The page size a fill asks for; the services answer at most 100 a page. */
export const GAP_FILL_PAGE = 100;

/**
 * The hole between `shown` (sorted or not) and the newest page `newest`: the
 * highest numbered shown message below the page's lowest number, when the
 * numbers in between are missing and the page says older messages exist.
 */
export function findHistoryGap<T>(
  shown: readonly T[],
  newest: readonly T[],
  newestHasMore: boolean,
  seqOf: (message: T) => number,
): { readonly below: number; readonly oldest: T } | undefined {
  if (!newestHasMore) return undefined;
  let oldest: T | undefined;
  let low = 0;
  for (const m of newest) {
    const seq = seqOf(m);
    if (seq > 0 && (oldest === undefined || seq < low)) {
      oldest = m;
      low = seq;
    }
  }
  if (oldest === undefined) return undefined;
  let below = 0;
  for (const m of shown) {
    const seq = seqOf(m);
    if (seq > below && seq < low) below = seq;
  }
  if (below === 0 || low - below <= 1) return undefined;
  return { below, oldest };
}

/** Pages back from the newest page until it meets the shown messages below the hole; see `HistoryGapFill`. */
export async function fillHistoryGap<T>(
  shown: readonly T[],
  newest: readonly T[],
  newestHasMore: boolean,
  source: HistoryGapSource<T>,
  maxPages = GAP_FILL_MAX_PAGES,
): Promise<HistoryGapFill<T>> {
  const gap = findHistoryGap(shown, newest, newestHasMore, (m) => source.seqOf(m));
  if (!gap) return { fetched: [] };
  const fetched: T[] = [];
  let oldest = gap.oldest;
  let low = source.seqOf(oldest);
  let met = false;
  for (let page = 0; page < maxPages && !met; page++) {
    const older = await source.older(oldest);
    let next: T | undefined;
    for (const m of older.items) {
      fetched.push(m);
      const seq = source.seqOf(m);
      if (seq > 0 && seq < low) {
        low = seq;
        next = m;
      }
    }
    // Met the stored rows, or nothing older is left (or the page moved nowhere).
    met = low <= gap.below + 1 || !older.hasMore || next === undefined;
    if (next !== undefined) oldest = next;
  }
  if (fetched.length > 0) await source.store(fetched);
  return met ? { fetched } : { fetched, cutBelow: low };
}

/** The shown list without the messages beyond an open hole. */
export function withoutBeyondGap<T>(list: readonly T[], fill: HistoryGapFill<T>, seqOf: (message: T) => number): T[] {
  const cut = fill.cutBelow;
  if (cut === undefined) return [...list];
  return list.filter((m) => {
    const seq = seqOf(m);
    return !(seq > 0 && seq < cut);
  });
}

/**
 * Splits `list` at the hole below the newest page: what to show until the hole
 * is filled (without the stored messages beyond it) and those held back, to
 * merge in again with the fill. Undefined when there is no hole.
 */
export function splitAtHistoryGap<T>(
  list: readonly T[],
  newest: readonly T[],
  newestHasMore: boolean,
  seqOf: (message: T) => number,
): { readonly shown: T[]; readonly held: T[] } | undefined {
  const gap = findHistoryGap(list, newest, newestHasMore, seqOf);
  if (!gap) return undefined;
  const cut = seqOf(gap.oldest);
  const shown: T[] = [];
  const held: T[] = [];
  for (const m of list) {
    const seq = seqOf(m);
    (seq > 0 && seq < cut ? held : shown).push(m);
  }
  return { shown, held };
}
