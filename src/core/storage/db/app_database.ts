/**
 * The local store: one SQLite file, opened lazily on the first call, with
 * every read and write the app makes on it. Reads are drizzle queries over the
 * asynchronous SQL interface; writes of partial rows name only their present
 * columns (see `writes.ts`). Ids are trimmed and a blank one does nothing.
 */
import { and, desc, eq, gte, inArray, isNotNull, isNull, lte, or, sql, type SQL } from 'drizzle-orm';
import { DrizzleQueryError } from 'drizzle-orm/errors';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import { decodeJsonObject, isJsonObject, readText } from '@/data/models/json_read';
import { provider } from '@/core/providers/container';
import { systemScheduler, type Scheduler } from '@/core/platform/scheduler';
import { sqlDriverProvider, type SqlDatabase, type SqlDriver, type SqlStatement, type SqlValue } from '@/core/platform/sql_database';
import type {
  AgentsCompanion,
  ContactsCompanion,
  ConversationsCompanion,
  DbAgent,
  DbContact,
  DbConversation,
  DbMessage,
  DbRoom,
  MessagesCompanion,
  RoomsCompanion,
} from './rows';
import { runSchemaStep } from './schema';
import { agents, contacts, conversations, drafts, messageFlags, messages, rooms, syncStates, type AppTable } from './tables';
import { BroadcastSignal, type SignalStream } from './unread_signal';
import { checkWrite, upsertStatements } from './writes';

export const DATABASE_FILE_NAME = 'qv_mobile.db';

/** Ids per bound list; well below SQLite's variable limit on every build. */
const ID_CHUNK = 500;
const THREAD_PAGE = 30;
const SEARCH_LIMIT = 100;
/** Leaves out the rows whose stored copy says they were recalled (status 2); a row that holds no JSON stays. */
const notRecalled = sql`CAST(CASE WHEN json_valid(${messages.rawJson}) THEN json_extract(${messages.rawJson}, '$.status') END AS INTEGER) IS NOT 2`;
const SINCE_SEQ_KEY = 'since_seq';
/** A flag of a message row's stored JSON. */
const flag = (key: string) => sql`CASE WHEN json_valid(${messages.rawJson}) THEN json_extract(${messages.rawJson}, ${key}) END`;
/** An outgoing message of this device the service has not accepted yet: pending or failed. */
const unsentLocal = sql`(${messages.id} GLOB 'local-*' AND (${flag('$._pending')} = 1 OR ${flag('$._failed')} = 1))`;

export interface AppDatabaseOptions {
  fileName?: string;
  scheduler?: Scheduler;
}

export interface MessageFlagState {
  readonly hidden: boolean;
  readonly pinned: boolean;
}

interface Buildable {
  toSQL(): { sql: string; params: unknown[] };
}

export class AppDatabase {
  private readonly _unread = new BroadcastSignal();
  private readonly _orm: SqliteRemoteDatabase;
  private readonly _fileName: string;
  private readonly _scheduler: Scheduler;
  private _conn: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  private _failure: { error: unknown } | null = null;
  private _closed = false;

  /** Does no I/O: the file is opened by the first call. */
  constructor(
    private readonly _driver: SqlDriver,
    options: AppDatabaseOptions = {},
  ) {
    this._fileName = options.fileName ?? DATABASE_FILE_NAME;
    this._scheduler = options.scheduler ?? systemScheduler;
    this._orm = drizzle(async (text, params, method) => {
      const conn = (this._closed ? null : this._conn) ?? (await this._connection());
      if (method === 'run') {
        const r = await conn.run(text, params as SqlValue[]);
        return { rows: [], changes: r.changes };
      }
      const rows = await conn.values(text, params as SqlValue[]);
      return { rows: method === 'get' ? rows[0] : rows } as { rows: unknown[] };
    });
  }

  // Table objects the operations are built on.
  get agents() {
    return agents;
  }
  get rooms() {
    return rooms;
  }
  get contacts() {
    return contacts;
  }
  get conversations() {
    return conversations;
  }
  get messageFlags() {
    return messageFlags;
  }
  get messages() {
    return messages;
  }
  get syncStates() {
    return syncStates;
  }
  get drafts() {
    return drafts;
  }

  // ---- connection ----

  /** The open connection; the first call opens the file and runs the schema step, later calls wait for it. */
  private _connection(): Promise<SqlDatabase> {
    if (this._closed) return Promise.reject(new Error('database closed'));
    if (this._conn) return Promise.resolve(this._conn);
    if (this._failure) return Promise.reject(this._failure.error);
    if (!this._opening) {
      this._opening = this._open().finally(() => {
        this._opening = null;
      });
    }
    return this._opening;
  }

  private async _open(): Promise<SqlDatabase> {
    let directory: string;
    try {
      directory = await this._driver.documentsDirectory();
    } catch (e) {
      // Without a directory no later call can succeed in this process.
      this._failure = { error: e };
      throw e;
    }
    // A failure to open the file is not remembered: the next call tries again.
    const conn = await this._driver.open(directory, this._fileName);
    try {
      await runSchemaStep(conn);
    } catch (e) {
      this._failure = { error: e };
      await conn.close().catch(() => undefined);
      throw e;
    }
    this._conn = conn;
    return conn;
  }

  /**
   * Opens the file and runs the schema step ahead of the first call (while the
   * app waits for the user, say). A failure is left for the next call to report.
   */
  async open(): Promise<void> {
    if (this._closed) return;
    await this._connection().catch(() => undefined);
  }

  /**
   * Ends the unread signal (listeners are told first), then closes the file.
   * Never-used databases touch nothing. Later calls fail.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._unread.close();
    if (this._opening) {
      const conn = await this._opening;
      await conn.close();
      return;
    }
    if (this._conn) {
      const conn = this._conn;
      this._conn = null;
      await conn.close();
      return;
    }
    if (this._failure) throw this._failure.error;
  }

  /** Runs a drizzle query, passing on SQLite's own error rather than drizzle's wrapper. */
  private async _read<T>(q: PromiseLike<T>): Promise<T> {
    try {
      return await q;
    } catch (e) {
      throw e instanceof DrizzleQueryError && e.cause !== undefined ? e.cause : e;
    }
  }

  private async _run(q: Buildable): Promise<number> {
    const { sql: text, params } = q.toSQL();
    const conn = (this._closed ? null : this._conn) ?? (await this._connection());
    return (await conn.run(text, params as SqlValue[])).changes;
  }

  private async _batch(statements: readonly SqlStatement[]): Promise<number[]> {
    if (statements.length === 0) return [];
    const conn = (this._closed ? null : this._conn) ?? (await this._connection());
    return (await conn.batch(statements)).map((r) => r.changes);
  }

  private _upsert(table: AppTable, rows: readonly object[]): Promise<number[]> {
    return this._batch(upsertStatements(table, rows));
  }

  /** An update of the present slots only; with none, no statement and 0 rows. */
  private async _update(table: AppTable, row: object, where: SQL | undefined): Promise<number> {
    checkWrite(table, row, false);
    const set = Object.fromEntries(Object.entries(row).filter(([, v]) => v !== undefined));
    if (Object.keys(set).length === 0) return 0;
    return this._run(this._orm.update(table).set(set as never).where(where));
  }

  // ---- unread signal ----

  /** One event after each write that can change unread counts (see the operations). */
  unreadChanged(): SignalStream {
    return this._unread.stream();
  }

  /**
   * Holds the unread signal of the bulk writes (the upserts of rooms and
   * threads, the sync pull) until the release: their events then go out as
   * one. A read marked meanwhile still signals at once.
   */
  holdUnreadSignal(): () => void {
    return this._unread.hold();
  }

  private _notifyUnread(): void {
    this._unread.add();
  }

  private _notifyUnreadBulk(): void {
    this._unread.addHoldable();
  }

  // ---- agents ----

  /** Inserts or updates each row by id in one transaction. A non-blank bot key never reaches the file. */
  async upsertAgents(rows: readonly AgentsCompanion[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this._upsert(
      agents,
      rows.map((r) => (r.rawJson === undefined ? r : { ...r, rawJson: stripGatewayKey(r.rawJson) })),
    );
    return rows.length;
  }

  /** Deletes the stored agents not in `keep`, after their conversations (whose messages stay). */
  async deleteAgentsNotIn(keep: Iterable<string>): Promise<number> {
    const keepSet = new Set(keep);
    const stored = await this._read(this._orm.select({ id: agents.id }).from(agents));
    const stale = stored.map((r) => r.id).filter((id) => !keepSet.has(id));
    if (stale.length === 0) return 0;
    const groups = chunks(stale);
    const results = await this._batch([
      ...groups.map((ids) => toStatement(this._orm.delete(conversations).where(inArray(conversations.agentId, ids)))),
      ...groups.map((ids) => toStatement(this._orm.delete(agents).where(inArray(agents.id, ids)))),
    ]);
    return sum(results.slice(groups.length));
  }

  listAgents(): Promise<DbAgent[]> {
    return this._read(this._orm.select().from(agents).orderBy(desc(agents.updatedAt)));
  }

  async agentById(agentId: string): Promise<DbAgent | null> {
    const id = trim(agentId);
    if (!id) return null;
    const rows = await this._read(this._orm.select().from(agents).where(eq(agents.id, id)).limit(1));
    return rows[0] ?? null;
  }

  // ---- rooms ----

  async upsertRooms(rows: readonly RoomsCompanion[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this._upsert(rooms, rows);
    this._notifyUnreadBulk();
    return rows.length;
  }

  /** Deletes the stored rooms not in `keep`, after their messages. */
  async deleteRoomsNotIn(keep: Iterable<string>): Promise<number> {
    const keepSet = new Set(keep);
    const stored = await this._read(this._orm.select({ id: rooms.id }).from(rooms));
    const stale = stored.map((r) => r.id).filter((id) => !keepSet.has(id));
    if (stale.length === 0) return 0;
    const groups = chunks(stale);
    const results = await this._batch([
      ...groups.map((ids) => toStatement(this._orm.delete(messages).where(inArray(messages.roomId, ids)))),
      ...groups.map((ids) => toStatement(this._orm.delete(rooms).where(inArray(rooms.id, ids)))),
    ]);
    return sum(results.slice(groups.length));
  }

  listRooms(): Promise<DbRoom[]> {
    return this._read(this._orm.select().from(rooms).orderBy(desc(rooms.lastAt)));
  }

  async roomById(roomId: string): Promise<DbRoom | null> {
    const id = trim(roomId);
    if (!id) return null;
    const rows = await this._read(this._orm.select().from(rooms).where(eq(rooms.id, id)).limit(1));
    return rows[0] ?? null;
  }

  /** The user's pin on this device: shown at once and kept over the service's value by later pulls. */
  async setRoomPinned(roomId: string, pinned: boolean): Promise<void> {
    const id = trim(roomId);
    if (!id) return;
    await this._update(rooms, { pinned: pinned ? 1 : 0, localPinned: pinned ? 1 : 0 }, eq(rooms.id, id));
  }

  /** The user's mute on this device, kept like the pin; the badge leaves a muted room out. */
  async setRoomMuted(roomId: string, muted: boolean): Promise<void> {
    const id = trim(roomId);
    if (!id) return;
    await this._update(rooms, { muted: muted ? 1 : 0, localMuted: muted ? 1 : 0 }, eq(rooms.id, id));
  }

  /** Sets unread to 0; signals even when no row matched. */
  async clearRoomUnread(roomId: string): Promise<number> {
    const id = trim(roomId);
    if (!id) return 0;
    const n = await this._update(rooms, { unread: 0 }, eq(rooms.id, id));
    this._notifyUnread();
    return n;
  }

  /** Marks a room read; with `lastReadSeq`, its raw_json records "unread_count" 0 and that seq. */
  async applyRoomReadState(roomId: string, options: { lastReadSeq?: number } = {}): Promise<number> {
    const id = trim(roomId);
    if (!id) return 0;
    const rows = await this._read(this._orm.select({ rawJson: rooms.rawJson }).from(rooms).where(eq(rooms.id, id)).limit(1));
    if (rows.length === 0) return 0;
    let text = rows[0].rawJson;
    if (options.lastReadSeq !== undefined) {
      text = rewriteJsonObject(text, { unread_count: 0, last_read_seq: options.lastReadSeq });
    }
    const n = await this._update(rooms, { unread: 0, rawJson: text }, eq(rooms.id, id));
    this._notifyUnread();
    return n;
  }

  /** Deletes the room's messages, then the room (locally only). */
  async deleteRoomLocal(roomId: string): Promise<void> {
    const id = trim(roomId);
    if (!id) return;
    await this._batch([
      toStatement(this._orm.delete(messages).where(eq(messages.roomId, id))),
      toStatement(this._orm.delete(rooms).where(eq(rooms.id, id))),
    ]);
  }

  // ---- contacts ----

  async upsertContacts(rows: readonly ContactsCompanion[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this._upsert(contacts, rows);
    return rows.length;
  }

  async deleteContactsNotIn(keep: Iterable<string>): Promise<number> {
    const keepSet = new Set(keep);
    const stored = await this._read(this._orm.select({ id: contacts.id }).from(contacts));
    const stale = stored.map((r) => r.id).filter((id) => !keepSet.has(id));
    if (stale.length === 0) return 0;
    const results = await this._batch(
      chunks(stale).map((ids) => toStatement(this._orm.delete(contacts).where(inArray(contacts.id, ids)))),
    );
    return sum(results);
  }

  listContacts(): Promise<DbContact[]> {
    return this._read(this._orm.select().from(contacts).orderBy(desc(contacts.updatedAt), desc(contacts.id)));
  }

  /** Unread of every unmuted conversation and room: the messages badge. */
  async sumMessagesUnread(): Promise<number> {
    const convs = await this._read(this._orm.select({ unread: conversations.unread, muted: conversations.muted }).from(conversations));
    const rms = await this._read(this._orm.select({ unread: rooms.unread, muted: rooms.muted }).from(rooms));
    let total = 0;
    for (const r of convs) if (r.muted === 0) total += r.unread;
    for (const r of rms) if (r.muted === 0) total += r.unread;
    return total;
  }

  // ---- conversations ----

  async upsertConversations(rows: readonly ConversationsCompanion[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this._upsert(conversations, rows);
    this._notifyUnreadBulk();
    return rows.length;
  }

  /** Deletes the agent's threads whose id, or non-empty thread id, is not in `keep`; their messages stay. */
  async deleteConversationsNotIn(agentId: string, keep: Iterable<string>): Promise<number> {
    const id = trim(agentId);
    if (!id) return 0;
    const keepSet = new Set(keep);
    const rows = await this._read(
      this._orm
        .select({ id: conversations.id, threadId: conversations.threadId })
        .from(conversations)
        .where(eq(conversations.agentId, id)),
    );
    const doomed = rows
      .filter((r) => !keepSet.has(r.id) && !(r.threadId !== '' && keepSet.has(r.threadId)))
      .map((r) => r.id);
    if (doomed.length === 0) return 0;
    const results = await this._batch(
      chunks(doomed).map((ids) => toStatement(this._orm.delete(conversations).where(inArray(conversations.id, ids)))),
    );
    return sum(results);
  }

  /** Rows whose agent id equals the argument exactly (not trimmed). */
  conversationsByAgent(agentId: string): Promise<DbConversation[]> {
    return this._read(this._orm.select().from(conversations).where(eq(conversations.agentId, agentId)));
  }

  /** Every stored thread in one read (the inbox groups them by agent). */
  listConversations(): Promise<DbConversation[]> {
    return this._read(this._orm.select().from(conversations));
  }

  async conversationByIdOrThread(key: string): Promise<DbConversation | null> {
    const k = trim(key);
    if (!k) return null;
    const rows = await this._read(this._orm.select().from(conversations).where(matchesKey(k)).limit(1));
    return rows[0] ?? null;
  }

  /** Deletes every thread matching the key by id or thread id; its messages stay. */
  async deleteConversation(key: string): Promise<number> {
    const k = trim(key);
    if (!k) return 0;
    return this._run(this._orm.delete(conversations).where(matchesKey(k)));
  }

  /** Deletes the thread messages stored under any of the keys, as conversation id or as thread id. */
  async deleteThreadMessages(keys: Iterable<string>): Promise<number> {
    const ids = [...new Set([...keys].map((k) => trim(k)).filter((k) => k !== ''))];
    if (ids.length === 0) return 0;
    const results = await this._batch(
      chunks(ids).map((g) =>
        toStatement(
          this._orm
            .delete(messages)
            .where(and(isNull(messages.roomId), or(inArray(messages.conversationId, g), inArray(messages.threadId, g)))),
        ),
      ),
    );
    return sum(results);
  }

  /** Deletes the agent's threads and their messages (by conversation id and by thread id). */
  async deleteConversationsByAgent(agentId: string): Promise<void> {
    const id = trim(agentId);
    if (!id) return;
    await this._batch(await this._agentThreadDeletes(id));
  }

  /** Statements deleting the agent's threads and their messages (by conversation id and by thread id). */
  private async _agentThreadDeletes(agentId: string): Promise<SqlStatement[]> {
    const rows = await this.conversationsByAgent(agentId);
    const ids = rows.map((r) => r.id);
    const threadIds = rows.map((r) => r.threadId.trim()).filter((t) => t !== '');
    return [
      ...chunks(ids).map((g) => toStatement(this._orm.delete(messages).where(inArray(messages.conversationId, g)))),
      ...chunks(threadIds).map((g) => toStatement(this._orm.delete(messages).where(inArray(messages.threadId, g)))),
      toStatement(this._orm.delete(conversations).where(eq(conversations.agentId, agentId))),
    ];
  }

  /**
   * Forgets an agent the service deleted: its threads, their messages and the
   * agent row, in one transaction; signals, since its threads' unread counts go.
   */
  async deleteAgentLocal(agentId: string): Promise<void> {
    const id = trim(agentId);
    if (!id) return;
    await this._batch([...(await this._agentThreadDeletes(id)), toStatement(this._orm.delete(agents).where(eq(agents.id, id)))]);
    this._notifyUnread();
  }

  /** Sets unread to 0 on every thread matching the key; signals even when none matched. */
  async clearConversationUnread(key: string): Promise<number> {
    const k = trim(key);
    if (!k) return 0;
    const n = await this._update(conversations, { unread: 0 }, or(eq(conversations.threadId, k), eq(conversations.id, k)));
    this._notifyUnread();
    return n;
  }

  /**
   * Writes a thread's unread count, and into its raw_json "unread_count" (when
   * the count is 0 or more, or a seq is given) and "last_read_seq" (when given).
   */
  async applyConversationReadState(key: string, unread: number, options: { lastReadSeq?: number } = {}): Promise<number> {
    const k = trim(key);
    if (!k) return 0;
    const rows = await this._read(
      this._orm
        .select({ id: conversations.id, rawJson: conversations.rawJson })
        .from(conversations)
        .where(matchesKey(k)),
    );
    if (rows.length === 0) return 0;
    const { lastReadSeq } = options;
    const statements = rows.map((r) => {
      let text = r.rawJson;
      if (lastReadSeq !== undefined || unread >= 0) {
        const patch: Record<string, unknown> = { unread_count: unread };
        if (lastReadSeq !== undefined) patch.last_read_seq = lastReadSeq;
        text = rewriteJsonObject(text, patch);
      }
      checkWrite(conversations, { unread, rawJson: text }, false);
      return toStatement(this._orm.update(conversations).set({ unread, rawJson: text }).where(eq(conversations.id, r.id)));
    });
    const n = sum(await this._batch(statements));
    this._notifyUnread();
    return n;
  }

  /** Agent id to its newest thread's last_at; agents without activity are left out. Never fails. */
  async latestConversationAtByAgent(): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    try {
      const conn = (this._closed ? null : this._conn) ?? (await this._connection());
      const rows = await conn.all(
        'SELECT agent_id, MAX(last_at) AS m FROM conversations WHERE agent_id IS NOT NULL GROUP BY agent_id',
      );
      for (const row of rows) {
        const agentId = typeof row.agent_id === 'string' ? row.agent_id.trim() : '';
        const m = typeof row.m === 'number' ? row.m : typeof row.m === 'bigint' ? Number(row.m) : 0;
        if (agentId === '' || m < 1) continue;
        out.set(agentId, m);
      }
      return out;
    } catch {
      return new Map();
    }
  }

  /** Clears titles that merely repeat the thread's agent id. Never fails. */
  async repairPollutedConversationTitles(): Promise<number> {
    try {
      return await this._run(
        this._orm
          .update(conversations)
          .set({ title: '' })
          .where(and(isNotNull(conversations.agentId), eq(conversations.title, conversations.agentId))),
      );
    } catch {
      return 0;
    }
  }

  // ---- messages ----

  async upsertMessages(rows: readonly MessagesCompanion[]): Promise<number> {
    if (rows.length === 0) return 0;
    await this._upsert(messages, rows);
    return rows.length;
  }

  /** The thread's newest 30 messages and every unsent one of it whatever its age, oldest first, in one read. */
  async messagesByThread(threadId: string): Promise<DbMessage[]> {
    const id = trim(threadId);
    if (!id) return [];
    // Rows of the same second keep the order they were first stored in (a sent message keeps its row when the
    // service's numbered copy replaces it); the numbers order the rest once read.
    const newest = sql`rowid IN (SELECT rowid FROM "messages" WHERE "thread_id" = ${id} ORDER BY "created_at" DESC, rowid DESC LIMIT ${THREAD_PAGE})`;
    return this._read(
      this._orm
        .select()
        .from(messages)
        .where(and(eq(messages.threadId, id), or(newest, and(isNull(messages.roomId), unsentLocal))))
        .orderBy(messages.createdAt, sql`rowid`),
    );
  }

  /** The room's newest 30 messages and every unsent one of it whatever its age, oldest first, in one read. */
  async messagesByRoom(roomId: string): Promise<DbMessage[]> {
    const id = trim(roomId);
    if (!id) return [];
    // Rows of the same second and number keep the order they were first stored in.
    const newest = sql`rowid IN (SELECT rowid FROM "messages" WHERE "room_id" = ${id} ORDER BY "created_at" DESC, "seq" DESC, rowid DESC LIMIT ${THREAD_PAGE})`;
    return this._read(
      this._orm
        .select()
        .from(messages)
        .where(and(eq(messages.roomId, id), or(newest, unsentLocal)))
        .orderBy(messages.createdAt, messages.seq, sql`rowid`),
    );
  }

  /**
   * An accepted message's rows in one transaction: the optimistic rows of
   * `removeIds` leave (of that room when given, else of the thread messages)
   * and `rows` are stored, except over a stored copy with a higher sequence
   * number (a copy the service numbered stays).
   */
  async replaceSentMessage(change: {
    readonly roomId?: string;
    readonly removeIds: readonly string[];
    readonly rows: readonly MessagesCompanion[];
  }): Promise<void> {
    const doomed = [...new Set(change.removeIds.map((i) => trim(i)).filter((i) => i !== ''))];
    const room = trim(change.roomId);
    const scope = room !== '' ? eq(messages.roomId, room) : isNull(messages.roomId);
    const keepNumbered = ' WHERE "messages"."seq" <= excluded."seq"';
    await this._batch([
      ...chunks(doomed).map((g) => toStatement(this._orm.delete(messages).where(and(scope, inArray(messages.id, g))))),
      ...upsertStatements(messages, change.rows).map((st) => (st.sql.includes('"seq" = excluded."seq"') ? { sql: st.sql + keepNumbered, params: st.params } : st)),
    ]);
  }

  async maxRoomMessageSeq(roomId: string): Promise<number> {
    const id = trim(roomId);
    if (!id) return 0;
    const rows = await this._read(
      this._orm
        .select({ seq: messages.seq })
        .from(messages)
        .where(eq(messages.roomId, id))
        .orderBy(desc(messages.seq))
        .limit(1),
    );
    return rows[0]?.seq ?? 0;
  }

  /** The room's messages containing the keyword literally (ASCII case ignored), newest first, at most 100. */
  /** The room's stored messages whose text holds the keyword, newest first; recalled ones keep their text but are never found. */
  async searchRoomMessages(roomId: string, keyword: string): Promise<DbMessage[]> {
    const id = trim(roomId);
    const word = trim(keyword);
    if (!id || !word) return [];
    const pattern = `%${escapeLike(word)}%`;
    return this._read(
      this._orm
        .select()
        .from(messages)
        .where(and(eq(messages.roomId, id), sql`${messages.content} LIKE ${pattern} ESCAPE '\\'`, notRecalled))
        .orderBy(desc(messages.createdAt))
        .limit(SEARCH_LIMIT),
    );
  }

  async clearRoomMessages(roomId: string): Promise<number> {
    const id = trim(roomId);
    if (!id) return 0;
    return this._run(this._orm.delete(messages).where(eq(messages.roomId, id)));
  }

  /**
   * Stored outgoing messages still marked pending (ids beginning "local-", not
   * failed), agent-thread and room ones alike, oldest first.
   */
  async pendingLocalMessages(): Promise<DbMessage[]> {
    return this._read(
      this._orm
        .select()
        .from(messages)
        .where(and(sql`${messages.id} GLOB 'local-*'`, sql`${flag('$._pending')} = 1`, sql`COALESCE(${flag('$._failed')}, 0) = 0`))
        .orderBy(messages.createdAt, sql`rowid`),
    );
  }

  /** Deletes undelivered room messages (ids beginning "local-") in every room. */
  deleteLocalRoomMessages(): Promise<number> {
    // GLOB: a case-sensitive prefix match, unlike LIKE.
    return this._run(this._orm.delete(messages).where(and(isNotNull(messages.roomId), sql`${messages.id} GLOB 'local-*'`)));
  }

  /** Deletes the thread's messages stored under the given keys. */
  async deleteThreadMessagesByIds(threadId: string, ids: Iterable<string>): Promise<number> {
    const thread = trim(threadId);
    const doomed = [...new Set([...ids].map((i) => trim(i)).filter((i) => i !== ''))];
    if (!thread || doomed.length === 0) return 0;
    return sum(
      await this._batch(
        chunks(doomed).map((g) =>
          toStatement(this._orm.delete(messages).where(and(isNull(messages.roomId), eq(messages.threadId, thread), inArray(messages.id, g)))),
        ),
      ),
    );
  }

  /** Deletes the room's messages with the given ids. */
  async deleteRoomMessages(roomId: string, ids: Iterable<string>): Promise<number> {
    const room = trim(roomId);
    const doomed = [...new Set([...ids].map((i) => trim(i)).filter((i) => i !== ''))];
    if (!room || doomed.length === 0) return 0;
    return sum(
      await this._batch(
        chunks(doomed).map((g) => toStatement(this._orm.delete(messages).where(and(eq(messages.roomId, room), inArray(messages.id, g))))),
      ),
    );
  }

  /** Deletes the room's rows with seq in [lower, upper] whose id is not in `keep`. */
  async deleteRoomMessagesNotInSeqWindow(roomId: string, keep: Iterable<string>, upper: number, lower: number): Promise<number> {
    const id = trim(roomId);
    if (!id || upper < lower) return 0;
    const keepSet = new Set(keep);
    const rows = await this._read(
      this._orm
        .select({ id: messages.id })
        .from(messages)
        .where(and(eq(messages.roomId, id), gte(messages.seq, lower), lte(messages.seq, upper))),
    );
    const doomed = rows.map((r) => r.id).filter((m) => !keepSet.has(m));
    if (doomed.length === 0) return 0;
    return sum(await this._batch(chunks(doomed).map((g) => toStatement(this._orm.delete(messages).where(inArray(messages.id, g))))));
  }

  /**
   * Removes repeated copies of one thread message (same "message_id" in
   * raw_json, else the same row id): the copy with the highest seq, then the
   * latest created_at, then the one stored under the message id, stays.
   */
  async deleteDuplicateConvMessages(): Promise<number> {
    const rows = await this._read(
      this._orm
        .select({ id: messages.id, seq: messages.seq, createdAt: messages.createdAt, rawJson: messages.rawJson })
        .from(messages)
        .where(isNull(messages.roomId)),
    );
    if (rows.length === 0) return 0;
    const groups = new Map<string, typeof rows>();
    for (const r of rows) {
      const key = duplicateKey(r.rawJson) || r.id;
      const g = groups.get(key);
      if (g) g.push(r);
      else groups.set(key, [r]);
    }
    const doomed: string[] = [];
    for (const [key, g] of groups) {
      if (g.length < 2) continue;
      g.sort((a, b) => b.seq - a.seq || b.createdAt - a.createdAt || Number(b.id === key) - Number(a.id === key));
      const keepId = g[0].id;
      for (const r of g.slice(1)) if (r.id !== keepId) doomed.push(r.id);
    }
    if (doomed.length === 0) return 0;
    return sum(await this._batch(chunks(doomed).map((g) => toStatement(this._orm.delete(messages).where(inArray(messages.id, g))))));
  }

  // ---- drafts ----

  async draftOf(key: string): Promise<string> {
    const k = trim(key);
    if (!k) return '';
    const rows = await this._read(this._orm.select({ content: drafts.content }).from(drafts).where(eq(drafts.threadId, k)).limit(1));
    return rows[0]?.content ?? '';
  }

  /** Stores the text as given; a blank text removes the draft. */
  async saveDraft(key: string, text: string): Promise<void> {
    const k = trim(key);
    if (!k) return;
    if (trim(text) === '') {
      await this.clearDraft(k);
      return;
    }
    await this._upsert(drafts, [{ threadId: k, content: text, updatedAt: this._scheduler.now() }]);
  }

  async clearDraft(key: string): Promise<void> {
    const k = trim(key);
    if (!k) return;
    await this._run(this._orm.delete(drafts).where(eq(drafts.threadId, k)));
  }

  // ---- inbox session flags ----

  async allMessageFlags(): Promise<Map<string, MessageFlagState>> {
    const rows = await this._read(this._orm.select().from(messageFlags));
    return new Map(rows.map((r) => [r.id, { hidden: r.hidden === 1, pinned: r.pinned === 1 }]));
  }

  /** Hides the inbox row; its pin is kept. */
  async setMessageFlagHidden(key: string): Promise<void> {
    const k = trim(key);
    if (!k) return;
    await this._upsert(messageFlags, [{ id: k, hidden: 1, updatedAt: this._scheduler.now() }]);
  }

  /** Pins or unpins the inbox row; its hidden flag is kept. */
  async setMessageFlagPinned(key: string, pinned: boolean): Promise<void> {
    const k = trim(key);
    if (!k) return;
    await this._upsert(messageFlags, [{ id: k, pinned: pinned ? 1 : 0, updatedAt: this._scheduler.now() }]);
  }

  async clearMessageFlag(key: string): Promise<void> {
    const k = trim(key);
    if (!k) return;
    await this._run(this._orm.delete(messageFlags).where(eq(messageFlags.id, k)));
  }

  // ---- sync cursor ----

  async getSinceSeq(): Promise<number> {
    const rows = await this._read(
      this._orm
        .select({ value: syncStates.value })
        .from(syncStates)
        .where(eq(syncStates.key, SINCE_SEQ_KEY))
        .limit(1),
    );
    const text = rows[0]?.value;
    if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return 0;
    const n = Number(text.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }

  async setSinceSeq(seq: number): Promise<void> {
    await this._upsert(syncStates, [{ key: SINCE_SEQ_KEY, value: String(Math.trunc(seq)) }]);
  }

  /**
   * Stored threads for many keys at once: for each trimmed, non-blank key the
   * first row whose id or thread id equals it (as `conversationByIdOrThread`).
   */
  async conversationsByKeys(keys: Iterable<string>): Promise<Map<string, DbConversation>> {
    const wanted = [...new Set([...keys].map(trim).filter((k) => k !== ''))];
    const found = new Map<string, DbConversation>();
    for (const part of chunks(wanted)) {
      const rows = await this._read(
        this._orm
          .select()
          .from(conversations)
          .where(or(inArray(conversations.id, part), inArray(conversations.threadId, part))),
      );
      for (const key of part) {
        const row = rows.find((r) => r.id === key || r.threadId === key);
        if (row) found.set(key, row);
      }
    }
    return found;
  }

  /**
   * What a sync pull fetched, in one transaction: the message rows, then the
   * thread rows (in order, so a later row of the same thread wins), then the
   * cursor. One unread signal when threads were written. Returns the messages' count.
   */
  async writeSyncPull(
    messageRows: readonly MessagesCompanion[],
    conversationRows: readonly ConversationsCompanion[],
    sinceSeq: number,
  ): Promise<number> {
    await this._batch([
      ...upsertStatements(messages, messageRows),
      ...upsertStatements(conversations, conversationRows),
      ...upsertStatements(syncStates, [{ key: SINCE_SEQ_KEY, value: String(Math.trunc(sinceSeq)) }]),
    ]);
    if (conversationRows.length > 0) this._notifyUnreadBulk();
    return messageRows.length;
  }

  /** The sign-out wipe, in one transaction; drafts and session flags stay, no signal. */
  async clearAllTables(): Promise<void> {
    await this._batch([messages, conversations, contacts, rooms, agents, syncStates].map((t) => toStatement(this._orm.delete(t))));
  }
}

/** The one `AppDatabase` of the app; created on first read without I/O, closed with the container. */
export const appDatabaseProvider = provider<AppDatabase>(
  (ref) => {
    const db = new AppDatabase(ref.read(sqlDriverProvider));
    ref.onDispose(() => {
      db.close().catch(() => undefined);
    });
    return db;
  },
  { name: 'appDatabaseProvider' },
);

// ---- helpers ----

function trim(value: string | null | undefined): string {
  return (value ?? '').trim();
}

function matchesKey(key: string): SQL | undefined {
  return or(eq(conversations.id, key), eq(conversations.threadId, key));
}

function toStatement(q: Buildable): SqlStatement {
  const { sql: text, params } = q.toSQL();
  return { sql: text, params: params as SqlValue[] };
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

function sum(values: readonly number[]): number {
  let total = 0;
  for (const v of values) total += v;
  return total;
}

/** Escapes LIKE's own characters so the keyword matches literally (with ESCAPE '\'). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => `\\${ch}`);
}

/**
 * Sets keys on a JSON object text. Blank text or "{}" starts a new object;
 * text that is not a JSON object is returned unchanged.
 */
function rewriteJsonObject(text: string, patch: Record<string, unknown>): string {
  try {
    let obj: Record<string, unknown>;
    if (text.trim() === '' || text === '{}') {
      obj = {};
    } else {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) return text;
      obj = { ...decoded };
    }
    Object.assign(obj, patch);
    return JSON.stringify(obj);
  } catch {
    return text;
  }
}

function duplicateKey(rawJson: string): string {
  return readText(decodeJsonObject(rawJson)?.message_id).trim();
}

/**
 * Removes a non-blank "gateway_key" (the agent's bot key) from an agent's
 * JSON object text. A blank or null key stays: it holds no secret and marks
 * the agent as unpaired. Text that is not a JSON object is returned as is.
 * The text is decoded rather than searched, so an escaped key name is found
 * too; an object that has the key is stored re-encoded, which also drops an
 * earlier duplicate of it.
 */
export function stripGatewayKey(rawJson: string): string {
  try {
    const obj: unknown = JSON.parse(rawJson);
    if (!isJsonObject(obj)) return rawJson;
    if (!Object.prototype.hasOwnProperty.call(obj, 'gateway_key')) return rawJson;
    const key = obj.gateway_key;
    if (key === null || (typeof key === 'string' && key.trim() === '')) return JSON.stringify(obj);
    const rest = { ...obj };
    delete rest.gateway_key;
    return JSON.stringify(rest);
  } catch {
    return rawJson;
  }
}
