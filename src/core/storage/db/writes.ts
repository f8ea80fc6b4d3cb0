/**
 * Turning partial rows into SQL: the write check, and insert-or-update
 * statements that name only the present columns (absent columns keep their
 * stored value, or take the SQL default on a new row). Statement texts are
 * cached per table and set of present columns, so a batch of same-shaped rows
 * reuses one prepared statement.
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
  readonly upsertSql: Map<number, string>;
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

/** One INSERT … ON CONFLICT DO UPDATE per row; each row is checked first. */
export function upsertStatements(table: AppTable, rows: readonly object[]): SqlStatement[] {
  const info = tableInfo(table);
  for (const row of rows) checkWrite(table, row, true);
  const cols = info.columns;
  const out: SqlStatement[] = new Array(rows.length);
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
    let sql = info.upsertSql.get(shape);
    if (sql === undefined) {
      sql = buildUpsertSql(info, shape);
      info.upsertSql.set(shape, sql);
    }
    out[i] = { sql, params };
  }
  return out;
}

function buildUpsertSql(info: TableInfo, shape: number): string {
  const present = info.columns.filter((_c, j) => (shape & (1 << j)) !== 0);
  const key = info.columns.find((c) => c.isKey)!;
  const names = present.map((c) => quote(c.sqlName));
  return (
    `INSERT INTO ${quote(info.name)} (${names.join(', ')}) VALUES (${present.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${quote(key.sqlName)}) DO UPDATE SET ${names.map((n) => `${n} = excluded.${n}`).join(', ')}`
  );
}
