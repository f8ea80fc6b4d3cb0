/**
 * The agent chat's shared objects: the open thread's holder (a keyed family,
 * disposed with its screen), each agent's thread list (keyed family), the
 * app-wide thread running store.
 */
import { badgesProvider } from '@/core/badges/badges_provider';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { appForegroundProvider } from '@/core/platform/app_foreground';
import { audioPlatformProvider } from '@/core/platform/audio';
import { family, provider } from '@/core/providers/container';
import { uploadServiceProvider } from '@/core/providers/core_providers';
import { sendQueueProvider } from '@/core/send/send_queue_provider';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { readMarksProvider, sessionGuardProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import { agentApiProvider, conversationApiProvider } from '@/data/sources/remote/api/api_providers';
import { messagesControllerProvider } from '@/features/messages/application/messages_controller';
import { AgentConversationsController } from './agent_conversations_controller';
import { chatSessionArgsKey, type ChatSessionArgs } from './chat_session_args';
import { ConversationController } from './conversation_controller';
import { screenInFront } from './read_on_arrival';
import { ThreadRunningStore } from './thread_running_store';

/** Which agent threads are working; app-wide, never disposed. */
export const threadRunningStoreProvider = provider(
  (ref) => {
    const store = new ThreadRunningStore(ref.read(syncDaemonProvider).frames);
    ref.onDispose(() => store.dispose());
    return store;
  },
  { name: 'threadRunningStoreProvider' },
);

/** The thread list of one agent, keyed by agent id. */
export const agentConversationsControllerProvider = family(
  (ref, agentId: string) => {
    const daemon = ref.read(syncDaemonProvider);
    const guard = ref.read(sessionGuardProvider);
    const controller = new AgentConversationsController({
      agentId,
      db: ref.read(appDatabaseProvider),
      agentApi: ref.read(agentApiProvider),
      convApi: ref.read(conversationApiProvider),
      uploads: ref.read(uploadServiceProvider),
      changes: daemon.changes,
      running: ref.read(threadRunningStoreProvider),
      // A pull reads the agents' thread counts again; its change event reloads the inbox and the address book.
      threadDeleted: () => void daemon.pull(),
      sessionGeneration: () => guard.generation,
      sendQueue: ref.read(sendQueueProvider),
    });
    ref.onDispose(() => controller.dispose());
    controller.start();
    return controller;
  },
  { key: (agentId) => agentId, name: 'agentConversationsControllerProvider' },
);

/** The holder of one open agent thread, keyed by agent, thread and conversation id. */
export const conversationControllerProvider = family(
  (ref, args: ChatSessionArgs) => {
    const container = ref.container;
    const daemon = ref.read(syncDaemonProvider);
    const controller = new ConversationController({
      args,
      db: ref.read(appDatabaseProvider),
      api: ref.read(conversationApiProvider),
      uploads: ref.read(uploadServiceProvider),
      frames: daemon.frames,
      changes: daemon.changes,
      sseState: daemon.sseState,
      recalcBadges: () => container.read(badgesProvider).recalc(),
      refreshInbox: () => {
        try {
          container.read(messagesControllerProvider).refresh().catch(() => undefined);
        } catch {
          // The inbox refresh never fails towards the chat.
        }
      },
      refreshThreadList: (agentId) => {
        // Only a list that a screen holds is re-read; reading one would create it.
        const member = agentConversationsControllerProvider(agentId);
        if (!container.exists(member)) return;
        container.read(member).refreshFromLocal().catch(() => undefined);
      },
      fileExists: (path) => container.read(audioPlatformProvider).files.exists(path),
      readMarks: ref.read(readMarksProvider),
      sendQueue: ref.read(sendQueueProvider),
      // The chat page names its thread as the open one while it shows.
      inFront: screenInFront(ref.read(appForegroundProvider), () => AppNotificationService.inst.activeKey === args.threadId.trim()),
    });
    ref.onDispose(() => controller.dispose());
    controller.start();
    return controller;
  },
  { key: chatSessionArgsKey, name: 'conversationControllerProvider' },
);
