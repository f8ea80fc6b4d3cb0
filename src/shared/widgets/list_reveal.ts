/**
 * How much of a newest-first list is drawn while older rows that just arrived
 * at its end are let in a few at a time: every row up to the oldest one drawn
 * before stays drawn (new rows at the head and rows merged in between show at
 * once); only the rows past it wait, in their order, for the next steps.
 */
export interface RevealState<T> {
  /** The rows as last given. */
  readonly items: readonly T[];
  /** How many of them, from the newest, are drawn. */
  readonly shown: number;
}

/** The drawn count once `next` replaces the rows of `prev` (all of them at first). */
export function revealAfterChange<T>(prev: RevealState<T> | undefined, next: readonly T[], keyOf: (item: T) => string): RevealState<T> {
  if (prev === undefined || prev.shown === 0) return { items: next, shown: next.length };
  const drawn = Math.min(prev.shown, prev.items.length);
  // The common change (a row at the head, or one updated) keeps the oldest row last: all stay drawn.
  if (drawn === prev.items.length && next.length > 0 && keyOf(next[next.length - 1]!) === keyOf(prev.items[drawn - 1]!)) {
    return { items: next, shown: next.length };
  }
  const at = new Map<string, number>();
  next.forEach((item, i) => at.set(keyOf(item), i));
  // The oldest drawn row still there; a row that went (a day label merged away) hands over to the next newer one.
  for (let i = drawn - 1; i >= 0; i--) {
    const j = at.get(keyOf(prev.items[i]!));
    if (j !== undefined) return { items: next, shown: j + 1 };
  }
  return { items: next, shown: next.length };
}

/** One step: `step` more rows drawn, never past the end. */
export function revealStep<T>(state: RevealState<T>, step: number): RevealState<T> {
  return { items: state.items, shown: Math.min(state.items.length, state.shown + Math.max(1, step)) };
}

/** Every row is drawn. */
export const revealDone = <T>(state: RevealState<T>): boolean => state.shown >= state.items.length;
