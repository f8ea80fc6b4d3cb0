import { provider } from '@/core/providers/container';
import type { LinkSource } from './links';

/**
 * The app's own native host, reached through one method channel. The host is
 * a separate component: the app only calls it, and every caller tolerates a
 * call that fails (which is how a missing host answers).
 */
export const APP_CHANNEL_NAME = 'quorvin/deeplink';

/** Answers a call from the host; the answer goes back to it. */
export type AppChannelHandler = (method: string, argument: unknown) => unknown;

export interface AppChannel {
  invoke(method: string, argument?: unknown): Promise<unknown>;
  /** Installs the handler for calls from the host; null removes it. */
  setHandler(handler: AppChannelHandler | null): void;
}

/** What a call to a host that does not implement the method fails with. */
export class MissingHostMethodError extends Error {
  readonly code = 'missing_plugin';

  constructor(readonly method: string) {
    super(`No implementation found for method ${method} on channel ${APP_CHANNEL_NAME}`);
    this.name = 'MissingHostMethodError';
  }
}

export interface ChannelCall {
  readonly method: string;
  readonly argument: unknown;
}

/** An answer given by `StandInAppChannel`: a value, an error to fail with, or a function of the argument. */
export type StandInAnswer = unknown | Error | ((argument: unknown) => unknown);

/**
 * The stand-in for Node and the browser build: records every call and answers
 * the methods it was given answers for; every other method fails as on a
 * phone without the host.
 */
export class StandInAppChannel implements AppChannel {
  readonly calls: ChannelCall[] = [];
  private _handler: AppChannelHandler | null = null;
  private readonly _answers: Map<string, StandInAnswer>;

  constructor(answers: Record<string, StandInAnswer> = {}) {
    this._answers = new Map(Object.entries(answers));
  }

  answer(method: string, value: StandInAnswer): void {
    this._answers.set(method, value);
  }

  get hasHandler(): boolean {
    return this._handler !== null;
  }

  callsOf(method: string): ChannelCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    if (!this._answers.has(method)) throw new MissingHostMethodError(method);
    const answer = this._answers.get(method);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? await (answer as (a: unknown) => unknown)(argument) : answer;
  }

  setHandler(handler: AppChannelHandler | null): void {
    this._handler = handler;
  }

  /** Simulates a call from the host; resolves to the app's answer. */
  async receive(method: string, argument?: unknown): Promise<unknown> {
    if (!this._handler) throw new MissingHostMethodError(method);
    return this._handler(method, argument);
  }
}

/**
 * The channel the app uses when the native host may be absent: the host's
 * answers when it is there, and otherwise the platform's own links for
 * "getInitialLink" and "onLink". Every other method fails as a missing host does.
 */
export class LinkFallbackAppChannel implements AppChannel {
  private _handler: AppChannelHandler | null = null;
  private _unsubscribeLinks: (() => void) | null = null;

  constructor(
    private readonly _host: AppChannel | null,
    private readonly _links: LinkSource | null,
  ) {}

  get hasHost(): boolean {
    return this._host !== null;
  }

  async invoke(method: string, argument?: unknown): Promise<unknown> {
    if (this._host) return this._host.invoke(method, argument);
    if (method === 'getInitialLink' && this._links) return this._links.initialLink();
    throw new MissingHostMethodError(method);
  }

  setHandler(handler: AppChannelHandler | null): void {
    this._handler = handler;
    if (this._host) {
      this._host.setHandler(handler);
      return;
    }
    this._unsubscribeLinks?.();
    this._unsubscribeLinks = null;
    if (handler && this._links) {
      this._unsubscribeLinks = this._links.subscribe((link) => {
        try {
          void Promise.resolve(this._handler?.('onLink', link)).catch(() => undefined);
        } catch {
          // The handler answers the host; a link source has nobody to answer.
        }
      });
    }
  }
}

/** The app channel; the device build overrides it. */
export const appChannelProvider = provider<AppChannel>(() => new StandInAppChannel(), { name: 'appChannelProvider' });
