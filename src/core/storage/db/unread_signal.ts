import { debugLog } from '@/core/log/debug_log';

/** A stream of events without value; listeners are told asynchronously. */
export interface SignalStream {
  /** Returns the function that stops listening. `onDone` runs once when the signal closes. */
  listen(onEvent: () => void, onDone?: () => void): () => void;
}

interface Listener {
  readonly onEvent: () => void;
  readonly onDone?: () => void;
  active: boolean;
}

/** One broadcast controller: events are not stored, late listeners miss earlier ones. */
export class BroadcastSignal {
  private readonly _listeners = new Set<Listener>();
  private _closed = false;
  private _holds = 0;
  private _held = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** A new stream object over this one signal. */
  stream(): SignalStream {
    return {
      listen: (onEvent, onDone) => {
        const listener: Listener = { onEvent, onDone, active: true };
        if (this._closed) {
          queueMicrotask(() => safeCall(onDone));
        } else {
          this._listeners.add(listener);
        }
        return () => {
          listener.active = false;
          this._listeners.delete(listener);
        };
      },
    };
  }

  /**
   * Holds the events of `addHoldable` until the returned release has been
   * called (by every holder): those added meanwhile then go out as one.
   * Releasing twice does nothing.
   */
  hold(): () => void {
    this._holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds === 0 && this._held) {
        this._held = false;
        this.add();
      }
    };
  }

  /** Adds one event, or one when the holds end while held. */
  addHoldable(): void {
    if (this._holds > 0) this._held = true;
    else this.add();
  }

  /** Adds one event unless the signal is closed. */
  add(): void {
    if (this._closed) return;
    for (const l of this._listeners) {
      queueMicrotask(() => {
        if (l.active) safeCall(l.onEvent);
      });
    }
  }

  /** Ends the stream; resolves after every listener has been told. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    // Events added before the close reach their listeners first.
    await Promise.resolve();
    for (const l of listeners) {
      if (l.active) safeCall(l.onDone);
      l.active = false;
    }
  }
}

function safeCall(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    debugLog('[db]', 'unread listener failed: ', e);
  }
}
