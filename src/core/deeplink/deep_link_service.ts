import type { AppChannel } from '@/core/platform/app_channel';
import { processPlatform } from '@/core/platform/process_platform';
import { BroadcastController, type EventStream } from '@/core/sync/broadcast';

/**
 * Turns the native host's links into one stream: the link that launched the
 * app and every link that arrives while it runs.
 */
export class DeepLinkService {
  private readonly _links = new BroadcastController<string>();
  private _started = false;

  /** Without a channel the process-wide app channel is used. */
  constructor(private readonly _channel?: AppChannel) {}

  /** Links as texts; one published while nobody listens is lost, so subscribe before `start`. */
  get links(): EventStream<string> {
    return this._links.stream;
  }

  get started(): boolean {
    return this._started;
  }

  /** Installs the handler for the host's calls and publishes the launching link; only the first call acts. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const channel = this._channel ?? processPlatform().appChannel;
    channel.setHandler((method, argument) => {
      if (method === 'onLink') {
        const link = argument === null || argument === undefined ? '' : String(argument);
        if (link) this._links.add(link);
      }
      return null;
    });
    try {
      const initial = await channel.invoke('getInitialLink');
      if (typeof initial === 'string' && initial.trim()) this._links.add(initial.trim());
    } catch {
      // No launching link.
    }
  }
}

/** The one deep-link service of the process. */
export const deepLinkService = new DeepLinkService();
