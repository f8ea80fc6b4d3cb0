import { buildConfig } from '@/core/config/build_config';
import { streamFetchProvider } from '@/core/platform/stream_fetch';
import { provider } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import { PendingSends } from '@/core/send/pending_sends';
import { pendingSendSourcesProvider, sendQueueProvider } from '@/core/send/send_queue_provider';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { ReadMarks } from './read_marks';
import { sessionGuardProvider } from './session_guard';
import { SseClient } from './sse_client';
import { SyncDaemon } from './sync_daemon';
import { SyncService } from './sync_service';
import { UnreadRefresher } from './unread_refresher';

export { sessionGuardProvider } from './session_guard';

/** The one live stream, owned by the sync daemon. */
export const sseClientProvider = provider(
  (ref) => new SseClient({ baseUrl: buildConfig.apiBaseUrl, fetch: ref.read(streamFetchProvider) }),
  { name: 'sseClientProvider' },
);

/** Every read mark the app sends, held while the service lags and sent again after a refusal. */
export const readMarksProvider = provider(
  (ref) =>
    new ReadMarks({
      roomApi: () => new RoomApi(ref.container.read(apiClientProvider)),
      conversationApi: () => new ConversationApi(ref.container.read(apiClientProvider)),
      db: () => ref.container.read(appDatabaseProvider),
      guard: ref.read(sessionGuardProvider),
    }),
  { name: 'readMarksProvider' },
);

/** The unread refresher; reads the API client and the database at each use. */
export const unreadRefresherProvider = provider(
  (ref) => {
    const refresher = new UnreadRefresher({
      api: () => ref.container.read(apiClientProvider),
      db: () => ref.container.read(appDatabaseProvider),
      guard: ref.read(sessionGuardProvider),
      readMarks: ref.read(readMarksProvider),
    });
    ref.onDispose(() => refresher.dispose());
    return refresher;
  },
  { name: 'unreadRefresherProvider' },
);

/** The sync engine; after each pull it refreshes unread counts and tells `changes` again. */
export const syncServiceProvider = provider(
  (ref) => {
    const container = ref.container;
    const guard = ref.read(sessionGuardProvider);
    const service: SyncService = new SyncService(
      ref.read(apiClientProvider),
      ref.read(appDatabaseProvider),
      async () => {
        const generation = guard.generation;
        // Refused read marks go again before the counts are read back.
        await container.read(readMarksProvider).retry();
        await container.read(unreadRefresherProvider).refreshUnread();
        // A refresh dropped with its session tells nothing: the next session's readers would reload from its work.
        if (guard.isCurrent(generation)) service.notifyChanges();
      },
      { guard, readMarks: ref.read(readMarksProvider) },
    );
    ref.onDispose(() => service.cancelDebounce());
    return service;
  },
  { name: 'syncServiceProvider' },
);

/** The one sync daemon of the app. */
export const syncDaemonProvider = provider(
  (ref) => {
    const container = ref.container;
    // The stored sends of the session go out once it has begun (read lazily: it listens to the daemon's stream).
    const daemon = new SyncDaemon(ref.read(syncServiceProvider), ref.read(tokenStoreProvider), ref.read(sseClientProvider), () => {
      void container.read(pendingSendsProvider).resume();
    });
    ref.onDispose(() => {
      void daemon.stop();
    });
    return daemon;
  },
  { name: 'syncDaemonProvider' },
);

/** Sends the signed-in session's stored pending messages after sign-in, start-up and each return of the live stream. */
export const pendingSendsProvider = provider(
  (ref) => {
    const sources = ref.read(pendingSendSourcesProvider);
    const pending = new PendingSends({ queue: ref.read(sendQueueProvider), sources: () => sources, sseState: ref.read(sseClientProvider).state });
    ref.onDispose(() => pending.dispose());
    return pending;
  },
  { name: 'pendingSendsProvider' },
);
