/**
 * The declared schema (version 4) as the exact statements the file is
 * created with, and the schema step that creates or upgrades a file.
 */
import type { SqlDatabase } from '@/core/platform/sql_database';

export const SCHEMA_VERSION = 4;

export const CREATE_AGENTS =
  'CREATE TABLE IF NOT EXISTS "agents" (' +
  '"id" TEXT NOT NULL, ' +
  `"name" TEXT NOT NULL DEFAULT '', ` +
  `"avatar" TEXT NOT NULL DEFAULT '', ` +
  `"agent_type" TEXT NOT NULL DEFAULT '', ` +
  '"online" INTEGER NOT NULL DEFAULT 0 CHECK ("online" IN (0, 1)), ' +
  '"plugin_version" TEXT NULL, ' +
  '"duzudo_version" TEXT NULL, ' +
  `"raw_json" TEXT NOT NULL DEFAULT '{}', ` +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY ("id"))';

export const CREATE_ROOMS =
  'CREATE TABLE IF NOT EXISTS "rooms" (' +
  '"id" TEXT NOT NULL, ' +
  '"type" INTEGER NOT NULL DEFAULT 0, ' +
  `"title" TEXT NOT NULL DEFAULT '', ` +
  `"avatar" TEXT NOT NULL DEFAULT '', ` +
  `"last_text" TEXT NOT NULL DEFAULT '', ` +
  '"last_at" INTEGER NOT NULL DEFAULT 0, ' +
  '"unread" INTEGER NOT NULL DEFAULT 0, ' +
  '"pinned" INTEGER NOT NULL DEFAULT 0, ' +
  '"muted" INTEGER NOT NULL DEFAULT 0, ' +
  `"raw_json" TEXT NOT NULL DEFAULT '{}', ` +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  '"local_pinned" INTEGER NULL, ' +
  '"local_muted" INTEGER NULL, ' +
  'PRIMARY KEY ("id"))';

/** The device's own pin and mute choices of a room, kept apart from the service's values (version 4). */
export const ADD_ROOM_LOCAL_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['local_pinned', 'ALTER TABLE "rooms" ADD COLUMN "local_pinned" INTEGER NULL'],
  ['local_muted', 'ALTER TABLE "rooms" ADD COLUMN "local_muted" INTEGER NULL'],
];

export const CREATE_CONTACTS =
  'CREATE TABLE IF NOT EXISTS "contacts" (' +
  '"id" TEXT NOT NULL, ' +
  `"account_id" TEXT NOT NULL DEFAULT '', ` +
  `"name" TEXT NOT NULL DEFAULT '', ` +
  `"avatar" TEXT NOT NULL DEFAULT '', ` +
  `"email" TEXT NOT NULL DEFAULT '', ` +
  `"remark" TEXT NOT NULL DEFAULT '', ` +
  '"status" INTEGER NOT NULL DEFAULT 1, ' +
  `"raw_json" TEXT NOT NULL DEFAULT '{}', ` +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY ("id"))';

export const CREATE_CONVERSATIONS =
  'CREATE TABLE IF NOT EXISTS "conversations" (' +
  '"id" TEXT NOT NULL, ' +
  '"agent_id" TEXT NULL, ' +
  `"thread_id" TEXT NOT NULL DEFAULT '', ` +
  `"title" TEXT NOT NULL DEFAULT '', ` +
  '"unread" INTEGER NOT NULL DEFAULT 0, ' +
  '"pinned" INTEGER NOT NULL DEFAULT 0, ' +
  '"muted" INTEGER NOT NULL DEFAULT 0, ' +
  '"last_at" INTEGER NOT NULL DEFAULT 0, ' +
  `"raw_json" TEXT NOT NULL DEFAULT '{}', ` +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY ("id"))';

export const CREATE_MESSAGE_FLAGS =
  'CREATE TABLE IF NOT EXISTS "message_flags" (' +
  '"id" TEXT NOT NULL, ' +
  '"pinned" INTEGER NOT NULL DEFAULT 0, ' +
  '"hidden" INTEGER NOT NULL DEFAULT 0, ' +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY ("id"))';

export const CREATE_MESSAGES =
  'CREATE TABLE IF NOT EXISTS "messages" (' +
  '"id" TEXT NOT NULL, ' +
  `"conversation_id" TEXT NOT NULL DEFAULT '', ` +
  `"thread_id" TEXT NOT NULL DEFAULT '', ` +
  '"room_id" TEXT NULL, ' +
  '"seq" INTEGER NOT NULL DEFAULT 0, ' +
  `"role" TEXT NOT NULL DEFAULT '', ` +
  `"content" TEXT NOT NULL DEFAULT '', ` +
  '"created_at" INTEGER NOT NULL DEFAULT 0, ' +
  `"raw_json" TEXT NOT NULL DEFAULT '{}', ` +
  'PRIMARY KEY ("id"))';

export const CREATE_SYNC_STATE =
  'CREATE TABLE IF NOT EXISTS "sync_state" (' +
  '"key" TEXT NOT NULL, ' +
  `"value" TEXT NOT NULL DEFAULT '', ` +
  'PRIMARY KEY ("key"))';

export const CREATE_DRAFTS =
  'CREATE TABLE IF NOT EXISTS "drafts" (' +
  '"thread_id" TEXT NOT NULL, ' +
  `"content" TEXT NOT NULL DEFAULT '', ` +
  '"updated_at" INTEGER NOT NULL DEFAULT 0, ' +
  'PRIMARY KEY ("thread_id"))';

/** Table name and creating statement, in schema order. */
export const SCHEMA: ReadonlyArray<readonly [string, string]> = [
  ['agents', CREATE_AGENTS],
  ['rooms', CREATE_ROOMS],
  ['contacts', CREATE_CONTACTS],
  ['conversations', CREATE_CONVERSATIONS],
  ['message_flags', CREATE_MESSAGE_FLAGS],
  ['messages', CREATE_MESSAGES],
  ['sync_state', CREATE_SYNC_STATE],
  ['drafts', CREATE_DRAFTS],
];

/**
 * Brings a freshly opened file to the current version: a new file (version 0)
 * gets every table; version 1 gains `drafts` and then `message_flags`,
 * version 2 `message_flags`, and each of them and version 3 the rooms' local
 * choice columns. A file newer than this app is left as it is, so
 * it is never labelled older. The version is written only after every
 * creation succeeded; each creation is its own statement, a new file's in one
 * transaction.
 */
export async function runSchemaStep(conn: SqlDatabase): Promise<void> {
  const stored = await conn.getUserVersion();
  if (stored === SCHEMA_VERSION || stored > SCHEMA_VERSION) return;
  if (stored === 0) {
    // One transaction: a new file gets every table or none.
    await conn.batch(SCHEMA.map(([, ddl]) => ({ sql: ddl, params: [] })));
  } else {
    if (stored < 2) await conn.run(CREATE_DRAFTS);
    if (stored < 3) await conn.run(CREATE_MESSAGE_FLAGS);
    if (stored < 4) await addMissingRoomColumns(conn);
  }
  await conn.setUserVersion(SCHEMA_VERSION);
}

/** Adds the local choice columns a rooms table lacks. */
async function addMissingRoomColumns(conn: SqlDatabase): Promise<void> {
  const present = new Set((await conn.all('PRAGMA table_info("rooms")')).map((r) => String(r.name)));
  for (const [name, ddl] of ADD_ROOM_LOCAL_CHOICES) if (!present.has(name)) await conn.run(ddl);
}
