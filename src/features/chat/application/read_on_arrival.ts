/**
 * Reads what arrives in an open conversation while it is on screen: messages
 * received into the thread or room in front are marked read, once per burst
 * (after a short quiet moment), and those received while it was not in front
 * are marked when it comes back. Used by the agent chat and the rooms.
 */
import type { Scheduler, TimerHandle } from '@/core/platform/scheduler';
import type { Unsubscribe } from '@/core/sync/broadcast';

/** Whether the conversation's screen is in front (the app in the foreground and this screen the open one). */
export interface InFront {
  readonly value: boolean;
  addListener(listener: (inFront: boolean) => void): Unsubscribe;
}

/** Always in front: a holder without a screen to ask. */
export const ALWAYS_IN_FRONT: InFront = { value: true, addListener: () => () => undefined };

/** In front while the app is in the foreground and `isOpen` says the screen is the open one. */
export function screenInFront(foreground: InFront, isOpen: () => boolean): InFront {
  return {
    get value() {
      return foreground.value && isOpen();
    },
    addListener: (listener) => foreground.addListener((v) => listener(v && isOpen())),
  };
}

/** The quiet moment that ends a burst of arrivals. */
export const READ_ON_ARRIVAL_MS = 600;

export class ReadOnArrival {
  private _timer: TimerHandle | undefined;
  /** The highest sequence number of the arrivals not marked yet; undefined when none wait. */
  private _waiting: number | undefined;
  private readonly _off: Unsubscribe;
  private _disposed = false;

  constructor(
    private readonly _scheduler: Scheduler,
    private readonly _inFront: InFront,
    /** Marks the conversation read up to `seq` (0 when the arrivals had no number). */
    private readonly _mark: (seq: number) => Promise<void> | void,
    /** The quiet moment; 0 marks at once, for arrivals that come once per burst already. */
    private readonly _quietMs = READ_ON_ARRIVAL_MS,
  ) {
    this._off = _inFront.addListener((inFront) => {
      if (inFront && this._waiting !== undefined) this._schedule();
    });
  }

  /** Messages from others arrived, the newest numbered `seq` (0 when unknown). */
  arrived(seq = 0): void {
    if (this._disposed) return;
    this._waiting = Math.max(this._waiting ?? 0, seq);
    if (this._inFront.value) this._schedule();
  }

  dispose(): void {
    this._disposed = true;
    this._off();
    if (this._timer !== undefined) this._scheduler.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    if (this._timer !== undefined) this._scheduler.clearTimeout(this._timer);
    this._timer = undefined;
    if (this._quietMs <= 0) {
      this._fire();
      return;
    }
    this._timer = this._scheduler.setTimeout(() => {
      this._timer = undefined;
      this._fire();
    }, this._quietMs);
  }

  private _fire(): void {
    const seq = this._waiting;
    if (this._disposed || seq === undefined || !this._inFront.value) return;
    this._waiting = undefined;
    void this._mark(seq);
  }
}
