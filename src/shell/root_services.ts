import type { StoreApi } from 'zustand/vanilla';
import { deepLinkService } from '@/core/deeplink/deep_link_service';
import { QvKeepAlive } from '@/core/deeplink/keep_alive';
import { AppNotificationService } from '@/core/notifications/app_notification_service';
import { NotificationBridge } from '@/core/notifications/notification_bridge';
import { appForegroundProvider } from '@/core/platform/app_foreground';
import { debugLog } from '@/core/log/debug_log';
import type { Container } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { EventStream } from '@/core/sync/broadcast';
import { sessionGuardProvider, syncDaemonProvider, unreadRefresherProvider } from '@/core/sync/sync_providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import type { AuthState } from '@/features/auth/application/auth_state';
import { recalcBadges } from './shell_badges';

/** What the root view wires together; tests hand in a fake. */
export interface RootServices {
  /** The sign-in state. */
  authStore(): StoreApi<AuthState>;
  /** The app went to the background. */
  onPaused(): void;
  /** The app came back to the foreground. */
  onResumed(): void;
  /** The deep-link service: subscribe to `links` before `start`. */
  deepLinks(): { readonly links: EventStream<string>; start(): Promise<void> };
  /** A notification bridge over the sync daemon and the local database, not started. */
  createNotificationBridge(): { start(): void; stop(): Promise<void> | void };
  /** Sets up local notifications; a tap hands its payload path to `onOpenPath`. */
  initNotifications(onOpenPath: (path: string) => void): Promise<void>;
  startKeepAlive(): Promise<boolean>;
  /** Opens the local store ahead of its first use; never fails. */
  openStore?(): Promise<void>;
  /** Starts the inbox's holder, so its lists load while the shell mounts; never fails. */
  startInbox?(): void;
}

/** The real services, read lazily from the root container. */
export function containerRootServices(container: Container): RootServices {
  return {
    authStore: () => container.read(authControllerProvider).store,
    onPaused: () => {
      container.read(appForegroundProvider).value = false;
      recalcBadges(container);
    },
    onResumed: () => {
      container.read(appForegroundProvider).value = true;
      container
        .read(syncDaemonProvider)
        .pull()
        .catch((e: unknown) => debugLog('[sync]', 'resume pull failed: ', e));
      void container.read(unreadRefresherProvider).refreshUnread({ force: true });
    },
    deepLinks: () => deepLinkService,
    createNotificationBridge: () =>
      new NotificationBridge(
        container.read(syncDaemonProvider),
        container.read(appDatabaseProvider),
        AppNotificationService.inst,
        container.read(sessionGuardProvider),
      ),
    initNotifications: (onOpenPath) => AppNotificationService.inst.init({ onOpenPath }),
    startKeepAlive: () => QvKeepAlive.start(),
    openStore: () => container.read(appDatabaseProvider).open(),
    startInbox: () => {
      // Loaded ahead while signed out; the holder lives as long as the app.
      import('@/features/messages/application/messages_controller')
        .then((m) => container.read(m.messagesControllerProvider))
        .catch((e: unknown) => debugLog('[boot]', 'inbox start failed: ', e));
    },
  };
}
