/**
 * Where the new-conversation sheet hands a thread it created. A thread list of
 * that agent held by a screen takes it (stores it and puts it first); with no
 * such list, the thread is written to the local store, where the list finds it.
 */
import { provider } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { Conversation } from '@/data/models/conversation';
import { agentConversationsControllerProvider } from '@/features/chat/application/chat_providers';

export type CreatedConversationSink = (agentId: string, conversation: Conversation) => Promise<void>;

export const createdConversationSinkProvider = provider<CreatedConversationSink>(
  (ref) => {
    const c = ref.container;
    return async (agentId, conversation) => {
      // Reading a list no screen holds would create it and load it from the service.
      const list = agentConversationsControllerProvider(agentId);
      if (c.exists(list)) {
        await c.read(list).ingestCreated(conversation);
        return;
      }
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
