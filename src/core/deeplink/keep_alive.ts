import { debugLog } from '@/core/log/debug_log';
import type { AppChannel } from '@/core/platform/app_channel';
import { processPlatform } from '@/core/platform/process_platform';

/** Asks the native host to keep the app alive. */
export const QvKeepAlive = {
  /** True when the keep-alive runs; never fails. */
  async start(channel: AppChannel = processPlatform().appChannel): Promise<boolean> {
    try {
      return (await channel.invoke('startKeepAlive')) === true;
    } catch (e) {
      debugLog('[keepalive]', 'start failed: ', e);
      return false;
    }
  },
} as const;
