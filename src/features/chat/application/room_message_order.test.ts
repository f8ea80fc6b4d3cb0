/*
 * Pins the room's message order, its reading of creation times, and how merges, patches and
 * recalls keep that order. A table checks the comparison of two messages, then three messages
 * whose pairwise results form a cycle go through the sort and the merge from each starting order.
 * A seeded random run compares merges into a list that carries an index with merges into a plain
 * copy of it. The recall cases also run on both kinds of list, because the two take different
 * paths through the merge.
 */
import { mergeRoomMessagesById } from './message_local_mapper';
import { compareRoomMessages, patchRoomMessage, roomTimeMs, sortRoomMessages, withListedRecalls } from './room_message_order';
import type { RoomMessage } from '@/data/models/room_message';
import { roomMsg } from './testing/room_messages';

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id);

/** Every ordering of the list. */
function permutations<T>(list: readonly T[]): T[][] {
  // Zero or one element ends the recursion. Three elements give 3 × 2 × 1 = 6 orders.
  if (list.length <= 1) return [[...list]];
  return list.flatMap((x, i) => permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((rest) => [x, ...rest]));
}

describe('room message order', () => {
  // [a, b, expected sign of compare(a, b)]
  const pairs: [string, Parameters<typeof roomMsg>[0], Parameters<typeof roomMsg>[0], number][] = [
    ['lower seq first, whatever the times', { id: 'a', seq: 3, createdAt: 9_000 }, { id: 'b', seq: 7, createdAt: 1_000 }, -1],
    ['an optimistic message by its time against a numbered one', { id: 'a', seq: 3, createdAt: 9_000 }, { id: 'local-1', seq: 0, createdAt: 1_000 }, 1],
    ['a numbered message before an optimistic one of the same time', { id: 'z', seq: 3, createdAt: 1_000 }, { id: 'local-1', seq: 0, createdAt: 1_000 }, -1],
    ['two optimistic ones by time', { id: 'z', seq: 0, createdAt: 1_000 }, { id: 'a', seq: 0, createdAt: 1_001 }, -1],
    ['seconds and milliseconds of one moment tie, then id', { id: 'a', seq: 0, createdAt: 1_700_000_000 }, { id: 'b', seq: 0, createdAt: 1_700_000_000_000 }, -1],
    ['equal seq goes by id', { id: 'b', seq: 4 }, { id: 'a', seq: 4 }, 1],
    ['a negative seq counts as none', { id: 'a', seq: -1, createdAt: 9 }, { id: 'b', seq: 1, createdAt: 9 }, 1],
    ['ISO text time against seconds', { id: 'a', seq: 0, createdAt: '2023-11-14T22:13:21Z' }, { id: 'b', seq: 0, createdAt: 1_700_000_000 }, 1],
  ];

  it.each(pairs)('%s', (_name, a, b, sign) => {
    expect(Math.sign(compareRoomMessages(roomMsg(a), roomMsg(b)))).toBe(sign);
    // Swapping the arguments must flip the sign, or a sort could depend on which message it passes
    // first. Rows need a nonzero sign: `toBe` tells 0 from -0, so an expected 0 would fail here.
    expect(Math.sign(compareRoomMessages(roomMsg(b), roomMsg(a)))).toBe(-sign);
  });

  it('sorts three messages that once compared in a cycle the same way from every starting order', () => {
    // By "seq when both have one, else time": A < C by seq, C < B by time, B < A by time.
    // B goes before the first numbered message, in number order, created after it.
    const a = roomMsg({ id: 'A', seq: 1, createdAt: 300 });
    const b = roomMsg({ id: 'B', seq: 0, createdAt: 200 });
    const c = roomMsg({ id: 'C', seq: 2, createdAt: 100 });
    // Joining the ids lets the Set compare orders by value, so a single entry means all six
    // starting orders agree. A and C are placed by number first; B at 200 is earlier than A at 300
    // and goes out before it, and C follows A although it was created at 100.
    const results = new Set(permutations([a, b, c]).map((p) => ids(sortRoomMessages(p)).join(',')));
    expect([...results]).toEqual(['B,A,C']);
    // One message acts as the local list and the other two as fetched ones, so the split between
    // the two arguments must not matter either.
    const merged = new Set(permutations([a, b, c]).map((p) => ids(mergeRoomMessagesById(p.slice(0, 1), p.slice(1))).join(',')));
    expect([...merged]).toEqual(['B,A,C']);
  });

  // The first two rows sit on either side of the threshold: 20000000000 still counts as seconds
  // and is multiplied by 1000, one more is already milliseconds and stays as it is. The fraction
  // .9 is cut before scaling, so it adds no 900 ms.
  it.each([
    [20_000_000_000, 20_000_000_000_000],
    [20_000_000_001, 20_000_000_001],
    ['1700000000', 1_700_000_000_000],
    [1_700_000_000.9, 1_700_000_000_000],
    [undefined, 0],
    ['soon', 0],
  ])('reads the creation time %p as %p ms', (value, ms) => {
    expect(roomTimeMs(value)).toBe(ms);
  });
});

describe('mergeRoomMessagesById into the list of an earlier merge', () => {
  /** A small deterministic generator. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // The remainder keeps `x` below 2147483648, so the quotient is at least 0 and below 1, as
      // `pick` needs to stay inside its list. The same seed repeats the same sequence, so a
      // failing run can be replayed.
      x = (x * 1103515245 + 12345) % 2147483648;
      return x / 2147483648;
    };
  }

  it('gives what a merge into a fresh copy gives, through chains of merges and patches', () => {
    const next = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    // Every ninth id (m0, m9, up to m36) has blanks around it, so its trimmed key differs from the
    // id itself; the two blank ids must be dropped by the merge. The small pool makes repeated ids
    // frequent.
    const idPool = Array.from({ length: 40 }, (_, i) => (i % 9 === 0 ? ` m${i} ` : `m${i}`)).concat(['', ' ']);
    // Narrow ranges for number and time produce ties that only the id can break. A number of 0
    // sends the merge back to sorting the whole list.
    const make = (): RoomMessage =>
      roomMsg({
        id: pick(idPool),
        seq: next() < 0.3 ? 0 : Math.floor(next() * 30),
        createdAt: next() < 0.1 ? undefined : 1_700_000_000 + Math.floor(next() * 20),
        content: String(Math.floor(next() * 1000)),
        pending: next() < 0.2,
        status: next() < 0.15 ? 2 : 1,
      });
    for (let run = 0; run < 60; run++) {
      let list: readonly RoomMessage[] = mergeRoomMessagesById([], Array.from({ length: 20 }, make));
      for (let step = 0; step < 15; step++) {
        if (next() < 0.3 && list.length > 0) {
          const target = pick(list);
          // The patch matches the untrimmed id, so `target.id` is passed as it stands. The list
          // before the patch must stay unchanged, since the next line reads the old flags from it.
          const patched = patchRoomMessage(list, target.id, (m) => m.copyWith({ failed: !m.failed }));
          expect(patched.map((m) => m.failed)).toEqual(list.map((m) => (m.id === target.id ? !m.failed : m.failed)));
          list = patched;
        } else {
          const incoming = Array.from({ length: Math.floor(next() * 6) }, make);
          // The index is found by array identity, so the spread copy has none and is merged the
          // long way, giving the reference result.
          const expected = mergeRoomMessagesById([...list], incoming);
          const old = list;
          list = mergeRoomMessagesById(list, incoming);
          expect(list).toEqual(expected);
          // The earlier list, whose index moved on, still merges right.
          expect(mergeRoomMessagesById(old, incoming)).toEqual(expected);
        }
      }
    }
  });
});

describe('a recall is final', () => {
  const sent = roomMsg({ id: 's2', seq: 2, content: '秘密' });
  const recalled = sent.copyWith({ status: 2, content: '' });
  const other = roomMsg({ id: 's1', seq: 1 });
  // A list straight from the store, and one from an earlier merge (merged by the index it carries).
  const lists: [string, (ms: RoomMessage[]) => readonly RoomMessage[]][] = [
    ['a plain list', (ms) => ms],
    ['the list of an earlier merge', (ms) => mergeRoomMessagesById([], ms)],
  ];

  it.each(lists)('keeps the recalled copy of %s over an older fetched copy, and takes a fetched recall', (_name, list) => {
    expect(mergeRoomMessagesById(list([other, recalled]), [sent, other])).toEqual([other, recalled]);
    expect(mergeRoomMessagesById(list([other, sent]), [recalled])).toEqual([other, recalled]);
    // The result follows the fetched list only: s2 comes back as the listed recalled copy, s3 has
    // no listed copy and passes through, and s1 is absent because it was not fetched.
    expect(withListedRecalls(list([other, recalled]), [sent, roomMsg({ id: 's3', seq: 3 })])).toEqual([recalled, roomMsg({ id: 's3', seq: 3 })]);
    expect(withListedRecalls(list([other, sent]), [recalled])).toEqual([recalled]);
  });
});
