/*
 * Drives `openWithRetry` with a scripted list of failures and a fake sleep that records its
 * pauses, so the backoff is checked without real waiting.
 */
import { openWithRetry } from './sql_database';

describe('openWithRetry', () => {
  const held = () => new Error('Error code 14: unable to open database file');

  it.each([
    ['opens at once', [], 'db', []],
    ['tries again while the file is held, then opens', [held(), held()], 'db', [100, 200]],
    ['gives up after the last pause with the last failure', [held(), held(), held(), held(), held(), held()], 'unable to open', [100, 200, 400, 800, 1600]],
    ['passes any other failure on at once', [new Error('file is not a database')], 'not a database', []],
  ])('%s', async (_name, failures: Error[], outcome: string, pauses: number[]) => {
    const slept: number[] = [];
    let calls = 0;
    const result = await openWithRetry(
      async () => {
        // Past the end of the list this is undefined and the open succeeds: two failures mean a
        // third call returns 'db', while six use up all five pauses.
        const failure = failures[calls++];
        if (failure) throw failure;
        return 'db';
      },
      async (ms) => void slept.push(ms),
    ).catch((e: Error) => e.message);
    expect(result).toContain(outcome);
    expect(slept).toEqual(pauses);
  });
});
