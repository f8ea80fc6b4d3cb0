/**
 * The declared schema (version 3) as the exact statements the file is
 * created with, and the schema step that creates or upgrades a file.
 */
import type { SqlDatabase } from '@/core/platform/sql_database';

export const SCHEMA_VERSION = 3;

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
  'PRIMARY KEY ("id"))';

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
 * version 2 `message_flags`. A file newer than this app is left as it is, so
 * it is never labelled older. The version is written only after every
 * creation succeeded; each creation is its own statement.
 */
export async function runSchemaStep(conn: SqlDatabase): Promise<void> {
  const stored = await conn.getUserVersion();
  if (stored === SCHEMA_VERSION || stored > SCHEMA_VERSION) return;
  if (stored === 0) {
    for (const [, ddl] of SCHEMA) await conn.run(ddl);
  } else {
    if (stored < 2) await conn.run(CREATE_DRAFTS);
    if (stored < 3) await conn.run(CREATE_MESSAGE_FLAGS);
  }
  await conn.setUserVersion(SCHEMA_VERSION);
}
