import { useMemo, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';
import { FrameSelection } from './frame_selection';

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
