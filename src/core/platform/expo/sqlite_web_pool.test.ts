/*
 * Runs the pool top-up against a directory tree held in memory and compares both the returned
 * count and the files left behind. The table covers pools that are empty, short, full and
 * oversized; the second test feeds clashing names. Names come from a supplied function, so the
 * results do not depend on chance.
 */
import { SQLITE_POOL_DIRECTORY, topUpSqlitePool, type PoolDirectory } from './sqlite_web_pool';

/** An OPFS directory tree in memory: names of files and subdirectories. */
class MemoryDirectory implements PoolDirectory {
  readonly files = new Set<string>();
  readonly dirs = new Map<string, MemoryDirectory>();

  /**
   * Repeated calls return the same object, so the pool a test fills beforehand is the one the
   * top-up finds.
   */
  async getDirectoryHandle(name: string, options: { create: boolean }): Promise<MemoryDirectory> {
    let dir = this.dirs.get(name);
    if (!dir && options.create) this.dirs.set(name, (dir = new MemoryDirectory()));
    if (!dir) throw new Error('NotFoundError');
    return dir;
  }

  async getFileHandle(name: string, options: { create: boolean }): Promise<unknown> {
    if (this.dirs.has(name)) throw new Error('TypeMismatchError');
    if (!this.files.has(name) && !options.create) throw new Error('NotFoundError');
    this.files.add(name);
    return {};
  }

  /**
   * Yields files and directories alike, leaving it to the code under test to count just the files.
   */
  async *entries(): AsyncIterable<[string, { kind: string }]> {
    for (const f of this.files) yield [f, { kind: 'file' }];
    for (const d of this.dirs.keys()) yield [d, { kind: 'directory' }];
  }
}

describe('topUpSqlitePool', () => {
  it.each([
    ['an empty pool is left to the worker', [], [], 0],
    ['a pool cut short at one file gets five more', ['a'], [], 5],
    ['a pool cut short at five files gets one more', ['a', 'b', 'c', 'd', 'e'], [], 1],
    ['a full pool is left as it is', ['a', 'b', 'c', 'd', 'e', 'f'], [], 0],
    ['a larger pool is left as it is', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], [], 0],
    ['a subdirectory is not a pool file', ['a'], ['sub'], 5],
  ])('%s', async (_name, files: string[], dirs: string[], added: number) => {
    const root = new MemoryDirectory();
    const pool = await root.getDirectoryHandle(SQLITE_POOL_DIRECTORY, { create: true });
    for (const f of files) pool.files.add(f);
    for (const d of dirs) pool.dirs.set(d, new MemoryDirectory());
    let n = 0;
    expect(await topUpSqlitePool(root, () => `new${n++}`)).toBe(added);
    // An empty pool stays at 0, one file grows to 6, and seven files stay 7.
    expect(pool.files.size).toBe(files.length === 0 ? 0 : Math.max(files.length, 6));
  });

  it('never reuses a name already in the pool', async () => {
    const root = new MemoryDirectory();
    const pool = await root.getDirectoryHandle(SQLITE_POOL_DIRECTORY, { create: true });
    pool.files.add('x');
    pool.files.add('y');
    // Starting from x and y, the first three names are skipped, p and q are added, the second q is
    // skipped, then r and s bring the pool to six: four added.
    const names = ['x', 'y', 'x', 'p', 'q', 'q', 'r', 's'];
    expect(await topUpSqlitePool(root, () => names.shift()!)).toBe(4);
    expect([...pool.files].sort()).toEqual(['p', 'q', 'r', 's', 'x', 'y']);
  });
});
