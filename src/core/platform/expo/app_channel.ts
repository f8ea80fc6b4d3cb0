import { requireOptionalNativeModule } from 'expo';
import { NativeEventEmitter, NativeModules, Platform } from 'react-native';

import {
  LinkFallbackAppChannel,
  MissingHostMethodError,
  StandInAppChannel,
  type AppChannel,
  type AppChannelHandler,
} from '@/core/platform/app_channel';
import { ExpoLinkSource } from './links';

/**
 * The native host's module: "QuorvinDeeplink", the channel "quorvin/deeplink"
 * under a name a native module can carry. One asynchronous function per
 * channel method taking the channel's argument; calls from the host arrive as
 * "onLink" events whose `link` is the link text.
 */
export const HOST_MODULE_NAME = 'QuorvinDeeplink';

type HostFunction = (argument?: unknown) => Promise<unknown>;

interface HostModule {
  [method: string]: unknown;
  addListener?: (event: string, listener: (event: unknown) => void) => { remove(): void };
}

function linkOf(event: unknown): unknown {
  if (typeof event === 'object' && event !== null && 'link' in event) return (event as { link: unknown }).link;
  return event;
}

/** The app channel over the native host module. */
class NativeHostChannel implements AppChannel {
  private _subscription: { remove(): void } | null = null;

  constructor(
    private readonly _module: HostModule,
    private readonly _events: { addListener(event: string, listener: (event: unknown) => void): { remove(): void } },
  ) {}

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    const fn = this._module[method];
    if (typeof fn !== 'function') throw new MissingHostMethodError(method);
    const answer = await (fn as HostFunction).call(this._module, ...(argument === undefined ? [] : [argument]));
    return answer ?? null;
  }

  setHandler(handler: AppChannelHandler | null): void {
    this._subscription?.remove();
    this._subscription = null;
    if (!handler) return;
    this._subscription = this._events.addListener('onLink', (event) => {
      try {
        void Promise.resolve(handler('onLink', linkOf(event))).catch(() => undefined);
      } catch {
        // The host expects no answer to an event.
      }
    });
  }
}

function findHost(): AppChannel | null {
  const expoModule = requireOptionalNativeModule<HostModule>(HOST_MODULE_NAME);
  if (expoModule && typeof expoModule.addListener === 'function') {
    const add = expoModule.addListener.bind(expoModule);
    return new NativeHostChannel(expoModule, { addListener: add });
  }
  const legacy = (NativeModules as Record<string, HostModule | undefined>)[HOST_MODULE_NAME];
  if (legacy) {
    const emitter = new NativeEventEmitter(legacy as never);
    return new NativeHostChannel(legacy, { addListener: (e, l) => emitter.addListener(e, l) });
  }
  return null;
}

/**
 * On the phone: the native host when the app carries it, else expo-linking for
 * the links and a missing-host error for every other method. In the browser
 * build there is no host and the address bar is the router's own.
 */
export function createAppChannel(): AppChannel {
  if (Platform.OS === 'web') return new StandInAppChannel();
  return new LinkFallbackAppChannel(findHost(), new ExpoLinkSource());
}
