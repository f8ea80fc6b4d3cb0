/*
 * Checks how many rows of a newest-first list are drawn as its contents change. Rows are plain
 * strings that serve as their own keys, so each case reads as before, after and drawn count. A
 * state comes from `revealAfterChange`, goes through `revealStep` until `revealDone`, and each
 * result feeds the next call.
 */
import { revealAfterChange, revealDone, revealStep, type RevealState } from './list_reveal';

const key = (s: string) => s;
const drawn = (s: RevealState<string>) => s.items.slice(0, s.shown);

/** Steps until every row is drawn; each step's drawn rows. */
function stepAll(state: RevealState<string>, step: number): string[][] {
  const seen: string[][] = [];
  let s = state;
  // Ends for a `step` of zero too, since `revealStep` adds at least one row a turn.
  while (!revealDone(s)) {
    s = revealStep(s, step);
    seen.push(drawn(s));
  }
  return seen;
}

describe('revealAfterChange', () => {
  it('draws every row at first', () => {
    expect(revealAfterChange(undefined, ['m3', 'm2', 'm1'], key)).toEqual({ items: ['m3', 'm2', 'm1'], shown: 3 });
  });

  const before = ['m3', 'm2', 'm1'];
  // The count is the new index of the oldest drawn row still present, plus one: with `day-m2`
  // gone, `m2` at index 1 gives 2. With no shared row, the whole new list is drawn.
  it.each([
    ['a row at the head', before, ['m4', 'm3', 'm2', 'm1'], 4],
    ['a row updated in place', before, ['m3', 'm2b', 'm1'], 3],
    ['rows merged in between', before, ['m3', 'm2', 'm2x', 'm1'], 4],
    ['an older page at the end', before, ['m3', 'm2', 'm1', 'o3', 'o2', 'o1'], 3],
    ['an older page, with a new row at the head too', before, ['m4', 'm3', 'm2', 'm1', 'o2', 'o1'], 4],
    ['an older page that merged the oldest drawn label away', ['m3', 'm2', 'day-m2'], ['m3', 'm2', 'o2', 'o1', 'day-o1'], 2],
    ['rows that share none with the drawn ones', before, ['x2', 'x1'], 2],
  ])('after %s, keeps drawn every row up to the oldest drawn before', (_, prev, next, shown) => {
    // The inner call has no earlier state, so all of `prev` counts as drawn.
    expect(revealAfterChange(revealAfterChange(undefined, prev, key), next, key).shown).toBe(shown);
  });

  it('lets an older page in a few rows a step, in order, until every row is drawn', () => {
    const prev = revealAfterChange(undefined, ['m3', 'm2', 'm1'], key);
    const next = ['m3', 'm2', 'm1', 'o5', 'o4', 'o3', 'o2', 'o1'];
    const steps = stepAll(revealAfterChange(prev, next, key), 2);
    expect(steps).toEqual([
      ['m3', 'm2', 'm1', 'o5', 'o4'],
      ['m3', 'm2', 'm1', 'o5', 'o4', 'o3', 'o2'],
      next,
    ]);
  });

  it('keeps the rows already let in when another page lands midway, and loses none of either page', () => {
    let s = revealAfterChange(undefined, ['m2', 'm1'], key);
    s = revealAfterChange(s, ['m2', 'm1', 'a3', 'a2', 'a1'], key);
    s = revealStep(s, 2);
    expect(drawn(s)).toEqual(['m2', 'm1', 'a3', 'a2']);
    // A new row at the head and a second older page arrive while the first is being let in.
    const next = ['m3', 'm2', 'm1', 'a3', 'a2', 'a1', 'b2', 'b1'];
    // Four rows were drawn, the oldest `a2`; it now sits at index 4, so five are.
    s = revealAfterChange(s, next, key);
    expect(drawn(s)).toEqual(['m3', 'm2', 'm1', 'a3', 'a2']);
    const steps = stepAll(s, 2);
    expect(steps.at(-1)).toEqual(next);
    // Every step draws a head of the rows: nothing drawn goes, no gap opens.
    for (const rows of steps) expect(next.slice(0, rows.length)).toEqual(rows);
  });

  it('draws the rest at once when the oldest drawn rows are all gone', () => {
    let s = revealAfterChange(undefined, ['m2', 'm1'], key);
    s = revealAfterChange(s, ['m2', 'm1', 'o2', 'o1'], key);
    // `o1` survives but was still waiting, so it cannot anchor the count.
    s = revealAfterChange(s, ['n1', 'o1'], key);
    expect(s.shown).toBe(2);
  });

  it('never steps past the end', () => {
    expect(revealStep({ items: ['a', 'b'], shown: 1 }, 10).shown).toBe(2);
  });
});
