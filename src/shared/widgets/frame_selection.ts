import type { StoreApi } from 'zustand';
import { animationFrames, type FrameScheduler } from './markdown/markdown_frames';

/**
 * A part of a store's state as a screen draws it: however many times the store
 * changes between two frames, listeners hear once, before the next frame, and
 * then read the newest value. A value that changed and changed back by then
 * tells no one.
 */
export class FrameSelection<S, T> {
  private _shown: T;
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _store: StoreApi<S>,
    private readonly _select: (state: S) => T,
    private readonly _frames: FrameScheduler = animationFrames,
  ) {
    this._shown = _select(_store.getState());
  }

  /** The value as of the last frame the listeners heard of. */
  get current(): T {
    return this._shown;
  }

  /** Listens until the function returned is called; a change made before it began is told on the next frame. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._unsubscribe === null) {
      this._unsubscribe = this._store.subscribe(() => this._schedule());
      if (!Object.is(this._select(this._store.getState()), this._shown)) this._schedule();
    }
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._unsubscribe?.();
      this._unsubscribe = null;
      this._cancel?.();
      this._cancel = null;
    };
  };

  private _schedule(): void {
    this._cancel ??= this._frames(() => {
      this._cancel = null;
      const next = this._select(this._store.getState());
      if (Object.is(next, this._shown)) return;
      this._shown = next;
      for (const l of [...this._listeners]) l();
    });
  }
}
