import { startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';
import { FrameSelection } from './frame_selection';
import type { FrameScheduler } from './markdown/markdown_frames';

/**
 * The selected part of the store, drawn again at most once per frame: for state
 * that may change many times a frame (a streamed reply). `select` is read once,
 * with each store the screen is given.
 */
export function useFrameSelection<S, T>(store: StoreApi<S>, select: (state: S) => T): T {
  // A new select of the same store selects the same part: only a new store makes a new selection.
  const selection = useMemo(() => new FrameSelection(store, select), [store]);
  return useSyncExternalStore(selection.subscribe, () => selection.current);
}

/**
 * As `useFrameSelection`, but each frame's value is drawn as a transition: a
 * key or a touch is handled first, and a draw still under way when a newer
 * value comes is dropped for it. For a part that changes often and may lag a
 * frame behind the rest of the screen (a streamed reply's text). `select` and
 * `frames` (when the frames come) are read once per store and `key`. While
 * `enabled` is false nothing is listened to and the value is undefined.
 */
export function useFrameTransition<S, T>(
  store: StoreApi<S>,
  select: (state: S) => T,
  key = '',
  frames?: FrameScheduler,
  enabled = true,
): T | undefined {
  const selection = useMemo(() => (enabled ? new FrameSelection(store, select, frames) : null), [store, key, enabled]);
  const [shown, setShown] = useState<{ selection: FrameSelection<S, T> | null; value: T | undefined }>(() => ({
    selection,
    value: selection?.current,
  }));
  useEffect(() => {
    if (selection === null) return;
    const update = () =>
      startTransition(() =>
        setShown((v) => (v.selection === selection && Object.is(v.value, selection.current) ? v : { selection, value: selection.current })),
      );
    const stop = selection.subscribe(update);
    // A frame told before this listened.
    update();
    return stop;
  }, [selection]);
  return shown.selection === selection ? shown.value : selection?.current;
}

const wholeState = <S,>(state: S): S => state;

/** The whole state of the store, drawn as `useFrameTransition` draws a part: at most once a frame, as a transition. */
export function useFrameStore<S>(store: StoreApi<S>): S {
  return useFrameTransition(store, wholeState<S>) ?? store.getState();
}
