/**
 * Where the new-conversation sheet hands a thread it created. A thread list of
 * that agent held by a screen takes it (stores it and puts it first); with no
 * such list, the thread is written to the local store, where the list finds it,
 * only while the session the thread was created in is current.
 */
import { provider } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import type { Conversation } from '@/data/models/conversation';
import { agentConversationsControllerProvider } from '@/features/chat/application/chat_providers';

/** `generation`: the session the thread was created in (the current one when not given). */
export type CreatedConversationSink = (agentId: string, conversation: Conversation, generation?: number) => Promise<void>;

export const createdConversationSinkProvider = provider<CreatedConversationSink>(
  (ref) => {
    const c = ref.container;
    const guard = ref.read(sessionGuardProvider);
    return async (agentId, conversation, generation = guard.generation) => {
      // Created in a session that has ended (or while signed out): it belongs to no store.
      if (!guard.isCurrent(generation)) return;
      // Reading a list no screen holds would create it and load it from the service.
      const list = agentConversationsControllerProvider(agentId);
      if (c.exists(list)) {
        await c.read(list).ingestCreated(conversation);
        return;
      }
      // Checked in the tick the write is made.
      await c.read(appDatabaseProvider).upsertConversations([
        {
          id: conversation.id,
          agentId,
          threadId: conversation.threadId,
          title: conversation.title,
          unread: 0,
          lastAt: typeof conversation.lastMessageAt === 'number' ? conversation.lastMessageAt : 0,
          rawJson: JSON.stringify({
            id: conversation.id,
            thread_id: conversation.threadId,
            title: conversation.title,
            agent_id: agentId,
            unread_count: 0,
            last_message_at: conversation.lastMessageAt ?? null,
          }),
        },
      ]);
    };
  },
  { name: 'createdConversationSinkProvider' },
);
