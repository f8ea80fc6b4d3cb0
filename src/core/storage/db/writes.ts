/**
 * Turning partial rows into SQL: the write check, and insert-or-update
 * statements that name only the present columns (absent columns keep their
 * stored value, or take the SQL default on a new row). A run of same-shaped
 * rows goes in one statement of many value lists (one round trip to the
 * database rather than one a row); statement texts are cached per table, set
 * of present columns and row count, so batches reuse prepared statements.
 */
import { getTableColumns, getTableName } from 'drizzle-orm';

import type { SqlStatement, SqlValue } from '@/core/platform/sql_database';
import type { AppTable } from './tables';

/** A partial row failed the write check; nothing was written. */
export class DataValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataValidationError';
  }
}

interface ColumnInfo {
  readonly field: string;
  readonly sqlName: string;
  readonly notNull: boolean;
  readonly isKey: boolean;
  readonly toDriver: ((v: unknown) => unknown) | null;
}

interface TableInfo {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
  readonly keyField: string;
  readonly upsertSql: Map<string, string>;
}

const infos = new WeakMap<AppTable, TableInfo>();

function tableInfo(table: AppTable): TableInfo {
  let info = infos.get(table);
  if (info) return info;
  const columns: ColumnInfo[] = Object.entries(getTableColumns(table)).map(([field, col]) => ({
    field,
    sqlName: col.name,
    notNull: col.notNull,
    isKey: col.primary,
    toDriver: col.columnType === 'SQLiteBoolean' ? (v: unknown) => col.mapToDriverValue(v) : null,
  }));
  const key = columns.find((c) => c.isKey);
  if (!key) throw new Error(`table without key`);
  info = { name: getTableName(table), columns, keyField: key.field, upsertSql: new Map() };
  infos.set(table, info);
  return info;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The text form of a partial row, as the write check quotes it. */
export function companionText(table: AppTable, row: object): string {
  const info = tableInfo(table);
  const r = row as Record<string, unknown>;
  const slots = info.columns.map((c) => `${c.field}: ${r[c.field] === undefined ? 'absent' : JSON.stringify(r[c.field])}`);
  return `${companionName(info.name)}(${[...slots, 'rowid: absent'].join(', ')})`;
}

function companionName(sqlName: string): string {
  const base = sqlName === 'sync_state' ? 'sync_states' : sqlName;
  return base.replace(/(^|_)([a-z])/g, (_m, _s, ch: string) => ch.toUpperCase()) + 'Companion';
}

/**
 * Checks a partial row before a write: present NULLs only in nullable
 * columns, and on an insert a present key.
 */
export function checkWrite(table: AppTable, row: object, requireKey: boolean): void {
  const info = tableInfo(table);
  const r = row as Record<string, unknown>;
  const problems: string[] = [];
  for (const c of info.columns) {
    const v = r[c.field];
    if (v === null && c.notNull) problems.push(`${c.field}: must not be null`);
  }
  if (requireKey && r[info.keyField] === undefined) problems.push(`${info.keyField}: required for an insert`);
  if (problems.length > 0) {
    throw new DataValidationError(`invalid data in ${companionText(table, row)}: ${problems.join('; ')}`);
  }
}

/** Bound values per statement; well below SQLite's variable limit on every build. */
const PARAMS_PER_STATEMENT = 500;

/**
 * INSERT … ON CONFLICT DO UPDATE statements for the rows, in their order: each
 * run of rows with the same present columns shares statements of up to 500
 * values. Rows later in the list win over earlier ones of the same key, as
 * with one statement a row. Each row is checked first.
 */
export function upsertStatements(table: AppTable, rows: readonly object[]): SqlStatement[] {
  const info = tableInfo(table);
  for (const row of rows) checkWrite(table, row, true);
  const cols = info.columns;
  const out: SqlStatement[] = [];
  let runShape = -1;
  let runParams: SqlValue[] = [];
  let runRows = 0;
  let perStatement = 1;
  const flush = () => {
    if (runRows === 0) return;
    const cacheKey = `${runShape}:${runRows}`;
    let sql = info.upsertSql.get(cacheKey);
    if (sql === undefined) {
      sql = buildUpsertSql(info, runShape, runRows);
      info.upsertSql.set(cacheKey, sql);
    }
    out.push({ sql, params: runParams });
    runParams = [];
    runRows = 0;
  };
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as Record<string, unknown>;
    const params: SqlValue[] = [];
    let shape = 0;
    for (let j = 0; j < cols.length; j++) {
      const c = cols[j];
      const v = r[c.field];
      if (v === undefined) continue;
      shape |= 1 << j;
      params.push((c.toDriver && v !== null ? c.toDriver(v) : v) as SqlValue);
    }
    if (shape !== runShape || runRows >= perStatement) {
      flush();
      runShape = shape;
      perStatement = Math.max(1, Math.floor(PARAMS_PER_STATEMENT / Math.max(1, params.length)));
    }
    for (const p of params) runParams.push(p);
    runRows++;
  }
  flush();
  return out;
}

function buildUpsertSql(info: TableInfo, shape: number, rowCount: number): string {
  const present = info.columns.filter((_c, j) => (shape & (1 << j)) !== 0);
  const key = info.columns.find((c) => c.isKey)!;
  const names = present.map((c) => quote(c.sqlName));
  const values = `(${present.map(() => '?').join(', ')})`;
  return (
    `INSERT INTO ${quote(info.name)} (${names.join(', ')}) VALUES ${new Array<string>(rowCount).fill(values).join(', ')} ` +
    `ON CONFLICT (${quote(key.sqlName)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`
  );
}
