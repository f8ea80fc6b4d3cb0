/**
 * Where the new-conversation sheet hands a thread it created. The agent's
 * thread-list holder takes it (stores it and puts it first in its list); until
 * that holder puts itself here, the thread is written to the local store.
 */
import { provider } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { Conversation } from '@/data/models/conversation';

export type CreatedConversationSink = (agentId: string, conversation: Conversation) => Promise<void>;

export const createdConversationSinkProvider = provider<CreatedConversationSink>(
  (ref) => {
    const c = ref.container;
    return async (agentId, conversation) => {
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
