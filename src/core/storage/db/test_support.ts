/**
 * Real SQLite databases in temporary directories for Node tests (never
 * imported by the app).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqlDriver } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase, SqlDriver, SqlStatement, SqlValue } from '@/core/platform/sql_database';
import type { Scheduler } from '@/core/platform/scheduler';
import { AppDatabase, DATABASE_FILE_NAME } from './app_database';

export interface StatementLog {
  /** Every statement sent to SQLite, batches flattened, in order. */
  readonly statements: string[];
  clear(): void;
}

/** Wraps a driver so every statement it runs is recorded. */
export function recordingDriver(inner: SqlDriver): { driver: SqlDriver; log: StatementLog } {
  const statements: string[] = [];
  const log: StatementLog = {
    statements,
    clear: () => {
      statements.length = 0;
    },
  };
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    all: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), db.all(sql, params)),
    values: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), db.values(sql, params)),
    run: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), db.run(sql, params)),
    batch: (list: readonly SqlStatement[]) => (statements.push(...list.map((s) => s.sql)), db.batch(list)),
    getUserVersion: () => (statements.push('PRAGMA user_version'), db.getUserVersion()),
    setUserVersion: (v: number) => (statements.push(`PRAGMA user_version = ${v}`), db.setUserVersion(v)),
    close: () => db.close(),
  });
  return {
    driver: {
      documentsDirectory: () => inner.documentsDirectory(),
      open: async (dir, name) => wrap(await inner.open(dir, name)),
    },
    log,
  };
}

export interface TestDatabase {
  readonly db: AppDatabase;
  /** The temporary documents directory. */
  readonly dir: string;
  /** The database file's path. */
  readonly path: string;
  readonly log: StatementLog;
  /** Closes the database and removes the directory. */
  cleanup(): Promise<void>;
}

/** An `AppDatabase` over a fresh file in a new temporary directory. */
export function createTestDatabase(options: { scheduler?: Scheduler; dir?: string } = {}): TestDatabase {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'qv-db-'));
  const { driver, log } = recordingDriver(nodeSqlDriver(dir));
  const db = new AppDatabase(driver, { scheduler: options.scheduler });
  return {
    db,
    dir,
    path: join(dir, DATABASE_FILE_NAME),
    log,
    cleanup: async () => {
      await db.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
