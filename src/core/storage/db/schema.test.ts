import Database from 'better-sqlite3';
import { getTableConfig, SQLiteSyncDialect } from 'drizzle-orm/sqlite-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeSqlDriver } from '@/core/platform/node/sql_database_node';
import { sqlDriverProvider, type SqlDriver } from '@/core/platform/sql_database';
import { Container } from '@/core/providers/container';
import { AppDatabase, appDatabaseProvider } from './app_database';
import { ConversationsCompanion, MessagesCompanion } from './rows';
import {
  CREATE_AGENTS,
  CREATE_CONTACTS,
  CREATE_CONVERSATIONS,
  CREATE_DRAFTS,
  CREATE_MESSAGE_FLAGS,
  CREATE_MESSAGES,
  CREATE_ROOMS,
  CREATE_SYNC_STATE,
  SCHEMA,
} from './schema';
import { allTables } from './tables';
import { createTestDatabase, recordingDriver, type TestDatabase } from './test_support';

/** The rooms table of versions 1 to 3, before the local choice columns. */
const V3_ROOMS = CREATE_ROOMS.replace(' "local_pinned" INTEGER NULL, "local_muted" INTEGER NULL,', '');
const V1_TABLES = [CREATE_AGENTS, V3_ROOMS, CREATE_CONTACTS, CREATE_CONVERSATIONS, CREATE_MESSAGES, CREATE_SYNC_STATE];

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(async () => {
  await t.cleanup();
});

function inspect(path: string) {
  return withFile(path, (raw) => ({
    version: Number(raw.pragma('user_version', { simple: true })),
    objects: raw.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY rowid').all() as Array<{
      type: string;
      name: string;
      sql: string | null;
    }>,
  }));
}

function withFile<T>(path: string, fn: (raw: Database.Database) => T): T {
  const raw = new Database(path);
  try {
    return fn(raw);
  } finally {
    raw.close();
  }
}

function seedFile(path: string, version: number, ddl: readonly string[]): void {
  withFile(path, (raw) => {
    for (const s of ddl) raw.exec(s);
    raw.pragma(`user_version = ${version}`);
  });
}

function tablesOf(path: string): string[] {
  return withFile(path, (raw) =>
    (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{ name: string }>).map(
      (r) => r.name,
    ),
  );
}

function versionOf(path: string): number {
  return withFile(path, (raw) => Number(raw.pragma('user_version', { simple: true })));
}

describe('schema', () => {
  it('creates the eight declared tables, in order, with user version 4 on a new file', async () => {
    expect(existsSync(t.path)).toBe(false);
    expect(await t.db.listAgents()).toEqual([]);
    const { version, objects } = inspect(t.path);
    expect(version).toBe(4);
    // Only the tables and their implicit key indexes: no index, trigger or view of our own.
    const tables = objects.filter((o) => o.type === 'table');
    expect(tables.map((o) => [o.name, o.sql])).toEqual(SCHEMA.map(([name, ddl]) => [name, ddl.replace(' IF NOT EXISTS', '')]));
    expect(objects.filter((o) => o.type !== 'table').every((o) => o.type === 'index' && o.sql === null)).toBe(true);
  });

  it('matches the drizzle table definitions column by column', () => {
    const dialect = new SQLiteSyncDialect();
    const literal = (v: unknown) => (typeof v === 'string' ? `'${v.replace(/'/g, "''")}'` : typeof v === 'boolean' ? (v ? '1' : '0') : String(v));
    const declared = new Database(':memory:');
    const derived = new Database(':memory:');
    try {
      for (const [, ddl] of SCHEMA) declared.exec(ddl);
      for (const table of allTables) {
        const cfg = getTableConfig(table);
        const cols = cfg.columns.map(
          (c) =>
            `"${c.name}" ${c.getSQLType().toUpperCase()} ${c.notNull ? 'NOT NULL' : 'NULL'}` +
            (c.default !== undefined ? ` DEFAULT ${literal(c.default)}` : ''),
        );
        const checks = cfg.checks.map((ch) => `CHECK (${dialect.sqlToQuery(ch.value).sql})`);
        const key = cfg.columns.filter((c) => c.primary).map((c) => `"${c.name}"`);
        derived.exec(`CREATE TABLE "${cfg.name}" (${[...cols, ...checks, `PRIMARY KEY (${key.join(', ')})`].join(', ')})`);
      }
      const info = (db: Database.Database, name: string) => db.prepare(`PRAGMA table_info("${name}")`).all();
      expect(allTables.map((tb) => getTableConfig(tb).name)).toEqual(SCHEMA.map(([name]) => name));
      for (const [name] of SCHEMA) expect([name, info(derived, name)]).toEqual([name, info(declared, name)]);
      // Both forms carry the one CHECK.
      for (const db of [declared, derived]) {
        expect(() => db.exec(`INSERT INTO "agents" ("id", "online") VALUES ('a', 2)`)).toThrow(/CHECK constraint/);
      }
    } finally {
      declared.close();
      derived.close();
    }
  });

  it.each([
    { version: 1, ddl: V1_TABLES, created: ['drafts', 'message_flags'] },
    { version: 2, ddl: [...V1_TABLES, CREATE_DRAFTS], created: ['message_flags'] },
    { version: 3, ddl: [...V1_TABLES, CREATE_DRAFTS, CREATE_MESSAGE_FLAGS], created: [] },
  ])('upgrades a version $version file, keeping its rows', async ({ version, ddl, created }) => {
    seedFile(t.path, version, ddl);
    withFile(t.path, (raw) => {
      raw.exec(`INSERT INTO "agents" ("id", "name") VALUES ('a1', 'Agent')`);
      raw.exec(`INSERT INTO "messages" ("id", "content") VALUES ('m1', 'hello')`);
      raw.exec(`INSERT INTO "rooms" ("id", "pinned", "muted") VALUES ('r1', 1, 1)`);
    });
    const before = tablesOf(t.path);
    t.log.clear();
    expect((await t.db.listAgents()).map((a) => a.name)).toEqual(['Agent']);
    expect(tablesOf(t.path)).toEqual([...before, ...created]);
    expect(t.log.statements.filter((s) => s.startsWith('CREATE'))).toHaveLength(created.length);
    expect(versionOf(t.path)).toBe(4);
    expect(withFile(t.path, (raw) => raw.prepare('SELECT id, content FROM messages').all())).toEqual([{ id: 'm1', content: 'hello' }]);
    // The rooms gain the device's choices, unset: the stored values hold.
    expect(await t.db.roomById('r1')).toMatchObject({ pinned: 1, muted: 1, localPinned: null, localMuted: null });
  });

  it('leaves an existing drafts table of a version 1 file alone', async () => {
    seedFile(t.path, 1, [...V1_TABLES, CREATE_DRAFTS]);
    withFile(t.path, (raw) => raw.exec(`INSERT INTO "drafts" ("thread_id", "content") VALUES ('t1', 'kept')`));
    expect(await t.db.draftOf('t1')).toBe('kept');
    expect(tablesOf(t.path)).toEqual([...SCHEMA.map(([n]) => n).filter((n) => n !== 'message_flags'), 'message_flags']);
    expect(versionOf(t.path)).toBe(4);
  });

  it.each([4, 5])('runs no table statement on a version %i file and leaves its version', async (version) => {
    seedFile(
      t.path,
      version,
      SCHEMA.map(([, ddl]) => ddl),
    );
    t.log.clear();
    await t.db.getSinceSeq();
    expect(t.log.statements.filter((s) => !/^select/i.test(s))).toEqual(['PRAGMA user_version']);
    expect(versionOf(t.path)).toBe(version);
  });

  it('guards online with its CHECK and fills the SQL defaults of columns left out', async () => {
    await t.db.upsertAgents([{ id: 'a1' }]);
    await t.db.upsertConversations([ConversationsCompanion.insert({ id: 'c1' })]);
    await t.db.upsertContacts([{ id: 'p1' }]);
    await t.db.upsertMessages([MessagesCompanion.insert({ id: 'm1' })]);
    const [agent] = await t.db.listAgents();
    expect(agent).toEqual({
      id: 'a1',
      name: '',
      avatar: '',
      agentType: '',
      online: false,
      pluginVersion: null,
      duzudoVersion: null,
      rawJson: '{}',
      updatedAt: 0,
    });
    const conv = await t.db.conversationByIdOrThread('c1');
    expect([conv?.title, conv?.agentId]).toEqual(['', null]);
    expect((await t.db.listContacts())[0].status).toBe(1);
    withFile(t.path, (raw) => {
      expect(raw.prepare('SELECT room_id, raw_json FROM messages').get()).toEqual({ room_id: null, raw_json: '{}' });
      expect(() => raw.exec(`UPDATE agents SET online = 2`)).toThrow(/CHECK constraint failed/);
    });
  });
});

describe('opening and closing', () => {
  it('opens once for operations started together before the first open', async () => {
    let opens = 0;
    const inner = nodeSqlDriver(t.dir);
    const db = new AppDatabase({ documentsDirectory: inner.documentsDirectory, open: (d, f) => (opens++, inner.open(d, f)) });
    const [a, b] = await Promise.all([db.upsertAgents([{ id: 'a1' }]), db.listAgents()]);
    expect(a).toBe(1);
    expect(Array.isArray(b)).toBe(true);
    await db.getSinceSeq();
    expect(opens).toBe(1);
    await db.close();
  });

  it('closes the unread signal before the file, and fails calls after close', async () => {
    await t.db.listRooms();
    const order: string[] = [];
    t.db.unreadChanged().listen(
      () => order.push('event'),
      () => order.push('done'),
    );
    await t.db.clearRoomUnread('r1');
    await t.db.close();
    order.push('closed');
    expect(order).toEqual(['event', 'done', 'closed']);
    await expect(t.db.listRooms()).rejects.toThrow(/closed/);
  });

  it('touches no file when closed without use', async () => {
    const dir = join(t.dir, 'never');
    const db = new AppDatabase(nodeSqlDriver(dir));
    await db.close();
    expect(existsSync(dir)).toBe(false);
  });

  it('fails every call of the process with the same error when the documents directory is unavailable', async () => {
    const failure = new Error('no documents directory');
    let asked = 0;
    const driver: SqlDriver = {
      documentsDirectory: () => (asked++, Promise.reject(failure)),
      open: () => Promise.reject(new Error('not reached')),
    };
    const db = new AppDatabase(driver);
    await expect(db.listAgents()).rejects.toBe(failure);
    await expect(db.getSinceSeq()).rejects.toBe(failure);
    expect(asked).toBe(1);
    await expect(db.close()).rejects.toBe(failure);
  });

  it('retries a failed file open on the next call', async () => {
    const inner = nodeSqlDriver(t.dir);
    let attempts = 0;
    const db = new AppDatabase({
      documentsDirectory: inner.documentsDirectory,
      open: (d, f) => (++attempts === 1 ? Promise.reject(new Error('SQLITE_CANTOPEN')) : inner.open(d, f)),
    });
    await expect(db.listAgents()).rejects.toThrow('SQLITE_CANTOPEN');
    await expect(db.listAgents()).resolves.toEqual([]);
    await db.close();
  });

  it('makes a failed schema step final and leaves the version unwritten', async () => {
    // A version 1 file whose "drafts" name is taken by an index: creating the table fails.
    seedFile(t.path, 1, [...V1_TABLES, 'CREATE INDEX "drafts" ON "agents" ("name")']);
    const { driver, log } = recordingDriver(nodeSqlDriver(t.dir));
    const db = new AppDatabase(driver);
    const first = await db.listAgents().catch((e: unknown) => e);
    // The driver's error may come from another realm than the test's Error: check what it says.
    expect((first as { message?: unknown }).message).toMatch(/already an index named drafts/);
    log.clear();
    await expect(db.listRooms()).rejects.toBe(first);
    expect(log.statements).toEqual([]);
    expect(versionOf(t.path)).toBe(1);
    await expect(db.close()).rejects.toBe(first);
  });
});

describe('appDatabaseProvider', () => {
  it('creates the database without I/O and closes it with the container', async () => {
    const container = new Container([[sqlDriverProvider, () => nodeSqlDriver(t.dir)]]);
    const db = container.read(appDatabaseProvider);
    expect(container.read(appDatabaseProvider)).toBe(db);
    expect(existsSync(t.path)).toBe(false);
    await db.upsertAgents([{ id: 'a1' }]);
    container.dispose();
    await expect(db.listAgents()).rejects.toThrow(/closed/);
  });
});

describe('test directories', () => {
  it('creates the documents directory when it is missing', async () => {
    const root = mkdtempSync(join(tmpdir(), 'qv-db-'));
    const dir = join(root, 'a', 'b');
    const db = new AppDatabase(nodeSqlDriver(dir));
    await db.listAgents();
    expect(existsSync(join(dir, 'qv_mobile.db'))).toBe(true);
    await db.close();
    rmSync(root, { recursive: true, force: true });
  });
});
