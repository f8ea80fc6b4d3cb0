import { fillHistoryGap, withoutBeyondGap, type OlderPage } from './history_gap';

/** Messages by their numbers; a service of `total` numbered messages answers older pages of `size`. */
type Msg = { readonly seq: number };
const range = (from: number, to: number): Msg[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => ({ seq: from + i }));

function service(total: number, size: number) {
  const asked: number[] = [];
  const stored: Msg[][] = [];
  return {
    asked,
    stored,
    source: {
      seqOf: (m: Msg) => m.seq,
      older: async (oldest: Msg): Promise<OlderPage<Msg>> => {
        asked.push(oldest.seq);
        const low = Math.max(1, oldest.seq - size);
        return { items: range(low, oldest.seq - 1), hasMore: low > 1 && total > 0 };
      },
      store: async (list: readonly Msg[]) => void stored.push([...list]),
    },
  };
}

it.each<[string, Msg[], Msg[], boolean, number, number[], number | undefined]>([
  // name, shown (stored rows and the newest page), newest page, its has-more, pages at most, befores asked, cut below
  ['stored 1-30, newest 71-100: pages back until it meets 30', [...range(1, 30), ...range(71, 100)], range(71, 100), true, 10, [71, 51], undefined],
  ['a hole larger than the pages allowed: the rows beyond it leave the list', [...range(1, 30), ...range(171, 200)], range(171, 200), true, 2, [171, 151], 131],
  ['stored rows right below the page: no hole', [...range(41, 70), ...range(71, 100)], range(71, 100), true, 10, [], undefined],
  ['nothing stored: no hole', range(71, 100), range(71, 100), true, 10, [], undefined],
  ['optimistic messages (no number) are no stored rows', [{ seq: 0 }, ...range(71, 100)], range(71, 100), true, 10, [], undefined],
])('%s', async (_name, shown, newest, hasMore, maxPages, asked, cutBelow) => {
  const s = service(200, 20);
  const result = await fillHistoryGap(shown, newest, hasMore, s.source, maxPages);
  expect([s.asked, result.cutBelow]).toEqual([asked, cutBelow]);
  // What was fetched is stored in one write, and the shown list has no hole left.
  expect(s.stored).toHaveLength(asked.length > 0 ? 1 : 0);
  const seqs = withoutBeyondGap([...shown, ...result.fetched], result, (m) => m.seq)
    .map((m) => m.seq)
    .filter((q) => q > 0)
    .sort((a, b) => a - b);
  expect(seqs.every((q, i) => i === 0 || q - seqs[i - 1] <= 1)).toBe(true);
});
