import { debugLog } from '@/core/log/debug_log';

/**
 * A broadcast stream: every listener gets every event added after it
 * subscribed, delivered asynchronously (a microtask) in the order added.
 * An event added while nobody listens is lost.
 */
export type Unsubscribe = () => void;

export interface EventStream<T> {
  listen(listener: (event: T) => void): Unsubscribe;
}

export class BroadcastController<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** The read-only face handed to consumers. */
  get stream(): EventStream<T> {
    return { listen: (l) => this.listen(l) };
  }

  listen(listener: (event: T) => void): Unsubscribe {
    // Wrap so the same function may subscribe twice and unsubscribe each on its own.
    const entry = (event: T) => listener(event);
    if (!this._closed) this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(event: T): void {
    if (this._closed || this._listeners.size === 0) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this._listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          // One failing listener must not keep the event from the others.
          reportListenerError(e);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** A current value with change listeners; setting the value it already has tells nobody. */
export class ObservableValue<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) {
      try {
        l(next);
      } catch (e) {
        reportListenerError(e);
      }
    }
  }

  addListener(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

function reportListenerError(e: unknown): void {
  debugLog('[stream]', 'listener error: ', e);
}
