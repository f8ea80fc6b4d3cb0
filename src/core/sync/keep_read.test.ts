/*
 * Table test of keepLocalRead without its optional held position: a service count and position
 * meet a stored row, and the outcome is compared.
 */
import { keepLocalRead } from './keep_read';

/**
 * The position is typed unknown so that a row can also carry it as text, such as '12'.
 */
const row = (unread: number, lastReadSeq: unknown) => ({ unread, rawJson: JSON.stringify({ last_read_seq: lastReadSeq }) });

describe('keepLocalRead', () => {
  type Row = [label: string, serviceUnread: number, serviceSeq: number | undefined, stored: Parameters<typeof keepLocalRead>[2], unread: number, seq: number | undefined];
  const rows: Row[] = [
    ['a read row with a newer position stays read', 3, 10, row(0, 12), 0, 12],
    ['equal positions take the service count', 3, 10, row(0, 10), 3, 10],
    ['an older local position takes the service count', 3, 10, row(0, 9), 3, 10],
    ['a stored position written as text counts', 3, 10, row(0, '12'), 0, 12],
    ['an unread stored row takes the service count', 3, 10, row(1, 12), 3, 10],
    ['a service count of 0 is taken as it is', 0, 10, row(0, 12), 0, 10],
    ['no service position: the service count', 3, undefined, row(0, 12), 3, undefined],
    ['no stored row: the service count', 3, 10, undefined, 3, 10],
    ['an unreadable stored JSON reads as position 0', 3, 0, { unread: 0, rawJson: 'not json' }, 3, 0],
  ];

  it.each(rows)('%s', (_label, serviceUnread, serviceSeq, stored, unread, seq) => {
    const kept = keepLocalRead(serviceUnread, serviceSeq, stored);
    expect({ unread: kept.unread, lastReadSeq: kept.lastReadSeq }).toEqual({ unread, lastReadSeq: seq });
    // A local read won only if a service count above 0 came out as 0; a service count that was 0
    // already is no local win.
    expect(kept.keptLocal).toBe(unread === 0 && serviceUnread > 0);
  });
});
