/**
 * The browser build's SQLite keeps its files in a pool of OPFS files in the
 * origin's private directory "expo-sqlite": the database, its journal and any
 * temporary file each take one. The pool is filled only when that directory is
 * empty, so a page closed while it was creating the pool leaves it short for
 * good, and the first write then fails ("cannot create file", code 14) because
 * the journal finds no free file. Before the first open a pool that was begun
 * is brought up to its full size here: an empty file counts as a free one. An
 * empty directory is left to the worker, which fills it.
 */

/** The directory and pool size expo-sqlite's web worker uses. */
export const SQLITE_POOL_DIRECTORY = 'expo-sqlite';
export const SQLITE_POOL_SIZE = 6;

/** The part of the OPFS directory handle this needs. */
export interface PoolDirectory {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<PoolDirectory>;
  getFileHandle(name: string, options: { create: boolean }): Promise<unknown>;
  entries(): AsyncIterable<[string, { readonly kind: string }]>;
}

/**
 * Adds empty files to a begun pool until it holds `size`; returns how many it added.
 * `newName` gives names that are not yet in the directory.
 */
export async function topUpSqlitePool(
  root: PoolDirectory,
  newName: () => string = randomPoolName,
  size: number = SQLITE_POOL_SIZE,
): Promise<number> {
  const dir = await root.getDirectoryHandle(SQLITE_POOL_DIRECTORY, { create: true });
  const names = new Set<string>();
  for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.add(name);
  if (names.size === 0) return 0;
  let added = 0;
  while (names.size < size) {
    const name = newName();
    if (names.has(name)) continue;
    await dir.getFileHandle(name, { create: true });
    names.add(name);
    added++;
  }
  return added;
}

function randomPoolName(): string {
  return Math.random().toString(36).slice(2);
}
