/** The room chat holders: one per room id, disposed when no screen holds it. */
import { badgesProvider } from '@/core/badges/badges_provider';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { appForegroundProvider } from '@/core/platform/app_foreground';
import { audioPlatformProvider } from '@/core/platform/audio';
import { family } from '@/core/providers/container';
import { uploadServiceProvider } from '@/core/providers/core_providers';
import { sendQueueProvider } from '@/core/send/send_queue_provider';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { readMarksProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { messagesControllerProvider } from '@/features/messages/application/messages_controller';
import { screenInFront } from './read_on_arrival';
import { RoomChatController } from './room_chat_controller';

/** Keyed by the room id as the route gives it (not trimmed). */
export const roomChatControllerProvider = family<RoomChatController, string>(
  (ref, roomId) => {
    const c = ref.container;
    const daemon = c.read(syncDaemonProvider);
    const controller = new RoomChatController(roomId, {
      api: () => c.read(roomApiProvider),
      db: () => c.read(appDatabaseProvider),
      uploads: () => c.read(uploadServiceProvider),
      fileExists: (path) => c.read(audioPlatformProvider).files.exists(path),
      changes: daemon.changes,
      sseState: daemon.sseState,
      recalcBadges: () => c.read(badgesProvider).recalc(),
      refreshInbox: () => c.read(messagesControllerProvider).refreshFromLocal(),
      // A pull stores the room, and its change event reloads the inbox.
      roomUnlisted: () => void daemon.pull(),
      readMarks: c.read(readMarksProvider),
      // The room page names its room as the open one while it shows.
      inFront: screenInFront(c.read(appForegroundProvider), () => AppNotificationService.inst.activeKey === roomId),
      me: () => {
        const user = c.read(authControllerProvider).state.user;
        return user === undefined ? undefined : { id: user.id, name: user.name };
      },
      sendQueue: c.read(sendQueueProvider),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { key: (roomId) => roomId, name: 'roomChatControllerProvider' },
);
