/**
 * better-sqlite3 behind the asynchronous SQL interface, for Node (tests,
 * benchmarks, tools). The app never imports this file, so the native module
 * stays out of the app bundle.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  checkUserVersion,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '@/core/platform/sql_database';

/**
 * Upper bound on the prepared statements kept per connection.
 */
const STATEMENT_CACHE_SIZE = 200;

type Statement = Database.Statement<unknown[], unknown>;

export class NodeSqlDatabase implements SqlDatabase {
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();

  constructor(path: string) {
    this._db = new Database(path);
  }

  /** The underlying connection, for benchmarks that measure raw SQLite. */
  get raw(): Database.Database {
    return this._db;
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // The SQL runs synchronously inside the call, before the promise is returned, so calls take
    // effect in the order they are made.
    return settle(() => {
      const stmt = this._prepare(sql);
      // better-sqlite3 throws when rows are asked of a statement that returns none, so such a
      // statement is run and answered with an empty list.
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      // Raw mode sticks to a statement, and the cache shares one statement between this method and
      // `values`. Both therefore set the mode on each call; otherwise the same SQL could return
      // arrays here after a call to `values`.
      return stmt.raw(false).all(...bind(params)) as SqlRow[];
    });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<unknown[][]> {
    return settle(() => {
      const stmt = this._prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(params));
        return [];
      }
      return stmt.raw(true).all(...bind(params)) as unknown[][];
    });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return settle(() => ({ changes: this._prepare(sql).run(...bind(params)).changes }));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // All statements share one transaction: if the third of five throws, the first two are rolled
    // back and the promise rejects.
    return settle(() =>
      this._db.transaction(() =>
        statements.map((s) => ({ changes: this._prepare(s.sql).run(...bind(s.params)).changes })),
      )(),
    );
  }

  getUserVersion(): Promise<number> {
    return settle(() => Number(this._db.pragma('user_version', { simple: true })));
  }

  setUserVersion(version: number): Promise<void> {
    return settle(() => {
      this._db.pragma(`user_version = ${checkUserVersion(version)}`);
    });
  }

  close(): Promise<void> {
    return settle(() => {
      this._statements.clear();
      // The check on `open` makes a repeated close harmless.
      if (this._db.open) this._db.close();
    });
  }

  private _prepare(sql: string): Statement {
    let stmt = this._statements.get(sql);
    if (stmt) return stmt;
    stmt = this._db.prepare(sql);
    if (this._statements.size >= STATEMENT_CACHE_SIZE) {
      // A Map iterates in insertion order, so the first key is the statement prepared earliest. A
      // cache hit does not move an entry, so recent use does not protect it from eviction.
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }
}

/** Opens database files under a fixed directory (a temporary one in tests). */
export function nodeSqlDriver(directory: string): SqlDriver {
  return {
    documentsDirectory: () => Promise.resolve(directory),
    open: (dir, fileName) =>
      settle(() => {
        // SQLite creates the database file but not its parent directories; `recursive` also
        // accepts a directory that already exists.
        mkdirSync(dir, { recursive: true });
        return new NodeSqlDatabase(join(dir, fileName));
      }),
  };
}

function bind(params: readonly SqlValue[]): unknown[] {
  // Wraps plain byte arrays in a Buffer, the type better-sqlite3 takes for blobs; other values
  // pass through unchanged.
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p));
}

/**
 * Turns a synchronous throw into a rejected promise, so callers handle failures in one way.
 */
function settle<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e);
  }
}
