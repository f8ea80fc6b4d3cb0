/**
 * Row types (what reads return) and partial rows (what writes take), derived
 * from the table definitions. A partial row sets exactly the columns whose
 * slot is present: a property that is missing or `undefined` is absent and
 * never written; `null` (allowed only for nullable columns) writes NULL.
 */
import type { InferInsertModel, InferSelectModel } from 'drizzle-orm';

import type { agents, contacts, conversations, drafts, messageFlags, messages, rooms, syncStates } from './tables';

export type DbAgent = Readonly<InferSelectModel<typeof agents>>;
export type DbRoom = Readonly<InferSelectModel<typeof rooms>>;
export type DbContact = Readonly<InferSelectModel<typeof contacts>>;
export type DbConversation = Readonly<InferSelectModel<typeof conversations>>;
export type MessageFlag = Readonly<InferSelectModel<typeof messageFlags>>;
export type DbMessage = Readonly<InferSelectModel<typeof messages>>;
export type DbSyncState = Readonly<InferSelectModel<typeof syncStates>>;
export type Draft = Readonly<InferSelectModel<typeof drafts>>;

/** The insert form: the key is required, every other slot optional. */
type InsertForm<T> = Readonly<T>;
/** The plain form: every slot optional, the key included. */
type PlainForm<T> = Readonly<Partial<T>>;

export type AgentsCompanion = PlainForm<InferInsertModel<typeof agents>>;
export type RoomsCompanion = PlainForm<InferInsertModel<typeof rooms>>;
export type ContactsCompanion = PlainForm<InferInsertModel<typeof contacts>>;
export type ConversationsCompanion = PlainForm<InferInsertModel<typeof conversations>>;
export type MessageFlagsCompanion = PlainForm<InferInsertModel<typeof messageFlags>>;
export type MessagesCompanion = PlainForm<InferInsertModel<typeof messages>>;
export type SyncStatesCompanion = PlainForm<InferInsertModel<typeof syncStates>>;
export type DraftsCompanion = PlainForm<InferInsertModel<typeof drafts>>;

function insertForm<T>() {
  return { insert: (slots: InsertForm<T>): Readonly<Partial<T>> => slots };
}

/** `XCompanion.insert({ key, ...slots })` builds the insert form; a plain object literal is the plain form. */
export const AgentsCompanion = insertForm<InferInsertModel<typeof agents>>();
export const RoomsCompanion = insertForm<InferInsertModel<typeof rooms>>();
export const ContactsCompanion = insertForm<InferInsertModel<typeof contacts>>();
export const ConversationsCompanion = insertForm<InferInsertModel<typeof conversations>>();
export const MessageFlagsCompanion = insertForm<InferInsertModel<typeof messageFlags>>();
export const MessagesCompanion = insertForm<InferInsertModel<typeof messages>>();
export const SyncStatesCompanion = insertForm<InferInsertModel<typeof syncStates>>();
export const DraftsCompanion = insertForm<InferInsertModel<typeof drafts>>();
