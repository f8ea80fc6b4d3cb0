/**
 * Drizzle definitions of the eight tables; they must describe exactly what
 * `schema.ts` creates (a test compares both column by column). Row types and
 * partial rows are derived from them in `rows.ts`.
 */
import { sql } from 'drizzle-orm';
import { check, integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';

export const agents = sqliteTable(
  'agents',
  {
    id: text('id').primaryKey(),
    name: text('name').notNull().default(''),
    avatar: text('avatar').notNull().default(''),
    agentType: text('agent_type').notNull().default(''),
    online: integer('online', { mode: 'boolean' }).notNull().default(false),
    pluginVersion: text('plugin_version'),
    duzudoVersion: text('duzudo_version'),
    rawJson: text('raw_json').notNull().default('{}'),
    updatedAt: integer('updated_at').notNull().default(0),
  },
  (t) => [check('online_is_bool', sql`${t.online} IN (0, 1)`)],
);

export const rooms = sqliteTable('rooms', {
  id: text('id').primaryKey(),
  type: integer('type').notNull().default(0),
  title: text('title').notNull().default(''),
  avatar: text('avatar').notNull().default(''),
  lastText: text('last_text').notNull().default(''),
  lastAt: integer('last_at').notNull().default(0),
  unread: integer('unread').notNull().default(0),
  pinned: integer('pinned').notNull().default(0),
  muted: integer('muted').notNull().default(0),
  rawJson: text('raw_json').notNull().default('{}'),
  updatedAt: integer('updated_at').notNull().default(0),
  /** The pin chosen on this device; null while the service's value holds. */
  localPinned: integer('local_pinned'),
  /** The mute chosen on this device; null while the service's value holds. */
  localMuted: integer('local_muted'),
});

export const contacts = sqliteTable('contacts', {
  id: text('id').primaryKey(),
  accountId: text('account_id').notNull().default(''),
  name: text('name').notNull().default(''),
  avatar: text('avatar').notNull().default(''),
  email: text('email').notNull().default(''),
  remark: text('remark').notNull().default(''),
  status: integer('status').notNull().default(1),
  rawJson: text('raw_json').notNull().default('{}'),
  updatedAt: integer('updated_at').notNull().default(0),
});

export const conversations = sqliteTable('conversations', {
  id: text('id').primaryKey(),
  agentId: text('agent_id'),
  threadId: text('thread_id').notNull().default(''),
  title: text('title').notNull().default(''),
  unread: integer('unread').notNull().default(0),
  pinned: integer('pinned').notNull().default(0),
  muted: integer('muted').notNull().default(0),
  lastAt: integer('last_at').notNull().default(0),
  rawJson: text('raw_json').notNull().default('{}'),
  updatedAt: integer('updated_at').notNull().default(0),
});

export const messageFlags = sqliteTable('message_flags', {
  id: text('id').primaryKey(),
  pinned: integer('pinned').notNull().default(0),
  hidden: integer('hidden').notNull().default(0),
  updatedAt: integer('updated_at').notNull().default(0),
});

export const messages = sqliteTable('messages', {
  id: text('id').primaryKey(),
  conversationId: text('conversation_id').notNull().default(''),
  threadId: text('thread_id').notNull().default(''),
  roomId: text('room_id'),
  seq: integer('seq').notNull().default(0),
  role: text('role').notNull().default(''),
  content: text('content').notNull().default(''),
  createdAt: integer('created_at').notNull().default(0),
  rawJson: text('raw_json').notNull().default('{}'),
});

export const syncStates = sqliteTable('sync_state', {
  key: text('key').primaryKey(),
  value: text('value').notNull().default(''),
});

export const drafts = sqliteTable('drafts', {
  threadId: text('thread_id').primaryKey(),
  content: text('content').notNull().default(''),
  updatedAt: integer('updated_at').notNull().default(0),
});

/** Schema order: the order in which the tables are created and listed. */
export const allTables = [agents, rooms, contacts, conversations, messageFlags, messages, syncStates, drafts] as const;

export type AppTable = (typeof allTables)[number];
