import type { AppDatabase } from '@/core/storage/db/app_database';

/** The store operations that the sync pull and the unread refresher use. */
export type SyncStore = Pick<
  AppDatabase,
  | 'upsertAgents'
  | 'deleteAgentsNotIn'
  | 'listAgents'
  | 'listRooms'
  | 'upsertRooms'
  | 'deleteRoomsNotIn'
  | 'upsertContacts'
  | 'deleteContactsNotIn'
  | 'conversationByIdOrThread'
  | 'conversationsByKeys'
  | 'writeSyncPull'
  | 'conversationsByAgent'
  | 'deleteConversationsNotIn'
  | 'upsertConversations'
  | 'upsertMessages'
  | 'getSinceSeq'
  | 'setSinceSeq'
  | 'holdUnreadSignal'
>;
