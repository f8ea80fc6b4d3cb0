import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { AppNotificationService } from '@/core/notifications/app_notification_service';

/**
 * Names `key` (a room id or an agent thread id) as the open chat whenever its
 * page is in front: on opening and each time a page pushed over it is closed,
 * its notifications are cleared and new ones held back. Leaving the front
 * gives the key up, unless another page has taken it meanwhile.
 */
export function useOpenChatKey(key: string): void {
  useFocusEffect(
    useCallback(() => {
      if (key === '') return undefined;
      const notifications = AppNotificationService.inst;
      notifications.activeKey = key;
      void notifications.clearFor(key);
      return () => {
        if (notifications.activeKey === key) notifications.activeKey = null;
      };
    }, [key]),
  );
}
