/**
 * expo-sqlite's asynchronous API behind the SQL interface. On the device its
 * statements run on a native thread; in the browser build on a web worker
 * (which needs a cross-origin-isolated page). Every call goes through one
 * queue so statements run in call order and a batch's transaction is never
 * interleaved with another call.
 */
import { Paths } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase, type SQLiteStatement } from 'expo-sqlite';
import { Platform } from 'react-native';

import {
  checkUserVersion,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '@/core/platform/sql_database';
import { debugLog } from '@/core/log/debug_log';
import { topUpSqlitePool, type PoolDirectory } from '@/core/platform/expo/sqlite_web_pool';

/**
 * Upper limit of prepared statements kept open; preparing a further SQL text finalizes the oldest
 * one.
 */
const STATEMENT_CACHE_SIZE = 100;

/**
 * The public methods put their work in the queue, while `_run` and `_prepare` expect to be called
 * from a task already in it. A task must not await a public method: that call would queue behind
 * the task waiting for it, and neither would finish.
 */
class ExpoSqlDatabase implements SqlDatabase {
  /**
   * Keyed by the exact SQL text, in order of preparation. A hit does not move an entry, so the one
   * dropped first is the longest prepared, not the least recently used.
   */
  private readonly _statements = new Map<string, SQLiteStatement>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _db: SQLiteDatabase) {}

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._enqueue(async () => {
      const stmt = await this._prepare(sql);
      const result = await stmt.executeAsync<SqlRow>(bind(params));
      // The rows are read to the end inside the task, because the next task may execute the same
      // cached statement again.
      return result.getAllAsync();
    });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return this._enqueue(async () => {
      const stmt = await this._prepare(sql);
      // Raw rows are arrays in column order, so two columns of the same name both survive, unlike
      // in the row objects of `all`.
      const result = await stmt.executeForRawResultAsync<Record<string, unknown>>(bind(params));
      return (await result.getAllAsync()) as unknown[][];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._enqueue(() => this._run(sql, params));
  }

  /**
   * Runs the statements in one transaction: all results come back, or the first error is rethrown
   * after a rollback. It uses `_run`, since `run` would queue behind this very batch.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._enqueue(async () => {
      await this._db.execAsync('BEGIN');
      try {
        const results: SqlRunResult[] = [];
        for (const s of statements) results.push(await this._run(s.sql, s.params));
        await this._db.execAsync('COMMIT');
        return results;
      } catch (e) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        try {
          await this._db.execAsync('ROLLBACK');
        } catch {
          // The failed statement may already have ended the transaction.
        }
        throw e;
      }
    });
  }

  getUserVersion(): Promise<number> {
    return this._enqueue(async () => {
      const row = await this._db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      return Number(row?.user_version ?? 0);
    });
  }

  setUserVersion(version: number): Promise<void> {
    return this._enqueue(() => this._db.execAsync(`PRAGMA user_version = ${checkUserVersion(version)}`));
  }

  close(): Promise<void> {
    // Calls queued earlier still finish first. A second close does nothing, and later queries are
    // rejected in `_prepare`.
    return this._enqueue(async () => {
      if (this._closed) return;
      this._closed = true;
      const statements = [...this._statements.values()];
      this._statements.clear();
      for (const s of statements) {
        try {
          await s.finalizeAsync();
        } catch {
          // Closing releases the statement anyway.
        }
      }
      await this._db.closeAsync();
    });
  }

  private async _run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const stmt = await this._prepare(sql);
    const result = await stmt.executeAsync(bind(params));
    return { changes: result.changes };
  }

  private async _prepare(sql: string): Promise<SQLiteStatement> {
    if (this._closed) throw new Error('database closed');
    const cached = this._statements.get(sql);
    if (cached) return cached;
    // Preparing comes before evicting, so SQL that fails to compile costs no cached statement.
    const stmt = await this._db.prepareAsync(sql);
    if (this._statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this._statements.entries().next().value as [string, SQLiteStatement];
      this._statements.delete(oldestSql);
      await oldest.finalizeAsync().catch(() => undefined);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The task is given for both outcomes, so it runs after the previous one whether that
    // succeeded or failed. The caller receives `next` with its error, while the tail swallows it.
    const next = this._tail.then(task, task);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

function bind(params: readonly SqlValue[]): SQLiteBindValue[] {
  // A bigint is bound as a number, which is exact up to 9007199254740991.
  return params.map((p) => (typeof p === 'bigint' ? Number(p) : p));
}

export const expoSqlDriver: SqlDriver = {
  // The browser build keeps its files in the origin's private storage, addressed by name.
  documentsDirectory: async () => (Platform.OS === 'web' ? '.' : Paths.document.uri),
  open: async (directory, fileName) => {
    // Concurrent opens share one promise, so the pool is checked once and before the worker can
    // start using it.
    if (Platform.OS === 'web') await (poolReady ??= preparePool());
    return new ExpoSqlDatabase(await openDatabaseAsync(fileName, {}, directory));
  },
};

let poolReady: Promise<void> | undefined;

/** Runs before the worker's first start; a failure is left for the open to report. */
async function preparePool(): Promise<void> {
  try {
    const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }).navigator?.storage;
    if (!storage?.getDirectory) return;
    const added = await topUpSqlitePool((await storage.getDirectory()) as PoolDirectory);
    if (added > 0) debugLog('[db]', `storage pool topped up with ${added} file(s)`);
  } catch (e) {
    // Logged, not rethrown: the promise is kept, so a rejection would make every later open fail
    // too.
    debugLog('[db]', 'storage pool check failed: ', e);
  }
}
