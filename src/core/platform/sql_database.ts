import { provider } from '@/core/providers/container';

/**
 * One asynchronous SQLite connection. Statements run in call order; nothing
 * runs on the caller's thread on the device (expo-sqlite works off the
 * JavaScript thread), and the Node implementation wraps better-sqlite3.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
}

export type SqlRow = Record<string, unknown>;

export interface SqlDatabase {
  /** Every result row as an object keyed by column name. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Every result row as its values in column order. */
  values(sql: string, params?: readonly SqlValue[]): Promise<unknown[][]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

/** How the platform finds and opens database files. */
export interface SqlDriver {
  /** The app's documents directory (a path or a file URI). */
  documentsDirectory(): Promise<string>;
  /** Opens (creating when missing) the file `fileName` in `directory`, creating the directory too. */
  open(directory: string, fileName: string): Promise<SqlDatabase>;
}

/** Checked user-version value: SQLite keeps a 32-bit signed integer there. */
export function checkUserVersion(version: number): number {
  if (!Number.isInteger(version) || version < -2147483648 || version > 2147483647) {
    throw new RangeError(`invalid user version: ${version}`);
  }
  return version;
}

/**
 * Stand-in where no SQLite is available: every open fails with a clear error.
 * The device build registers the expo-sqlite driver; Node code passes the
 * better-sqlite3 one from `node/sql_database_node`.
 */
export const unavailableSqlDriver: SqlDriver = {
  documentsDirectory: () => Promise.reject(new Error('SQLite is not available on this platform')),
  open: () => Promise.reject(new Error('SQLite is not available on this platform')),
};

export const sqlDriverProvider = provider<SqlDriver>(() => unavailableSqlDriver, { name: 'sqlDriverProvider' });
