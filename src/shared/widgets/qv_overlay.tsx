import { createContext, Fragment, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

/** One inserted overlay entry; `remove` is idempotent. */
export interface OverlayEntry {
  remove(): void;
}

export interface OverlayInsertOptions {
  /**
   * Closes the entry the way its own "close" does (a sheet resolves with no
   * value). The system back, Escape in the browser and the end of the session
   * use it; an entry without it (a snack bar) is left to the back action and
   * only removed when the session ends.
   */
  dismiss?: () => void;
}

/** The nearest overlay: entries drawn above the screen, newest on top. */
export interface QvOverlay {
  insert(node: ReactNode, options?: OverlayInsertOptions): OverlayEntry;
}

interface HostEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismiss?: () => void;
  readonly remove: () => void;
}

const OverlayContext = createContext<QvOverlay | null>(null);
const DismissAllContext = createContext<(() => void) | null>(null);

/**
 * The browser's back (the phone's system back in the browser build) closes
 * the top entry in place of leaving the page: the step back is undone with a
 * step forward before the router hears of either.
 */
function listenBrowserBack(closeTop: () => boolean): () => void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return () => undefined;
  let restoring = false;
  const onPopState = (event: PopStateEvent) => {
    if (restoring) {
      restoring = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!closeTop()) return;
    event.stopImmediatePropagation();
    restoring = true;
    window.history.forward();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && closeTop()) event.preventDefault();
  };
  window.addEventListener('popstate', onPopState, { capture: true });
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPopState, { capture: true });
    window.removeEventListener('keydown', onKey);
  };
}

/** Hosts the overlay entries above its children. */
export function QvOverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly HostEntry[]>([]);
  const list = useRef<HostEntry[]>([]);
  const nextId = useRef(0);
  const publish = () => setEntries([...list.current]);

  const overlay = useMemo<QvOverlay>(
    () => ({
      insert(node, options = {}) {
        const id = nextId.current++;
        const { dismiss } = options;
        let removed = false;
        // Listened from the insertion on, so it comes before the navigator's (the newest listener answers first).
        const back =
          dismiss &&
          BackHandler.addEventListener('hardwareBackPress', () => {
            if (removed) return false;
            dismiss();
            return true;
          });
        const remove = () => {
          if (removed) return;
          removed = true;
          back?.remove();
          list.current = list.current.filter((e) => e.id !== id);
          publish();
        };
        list.current.push({ id, node, dismiss, remove });
        publish();
        return { remove };
      },
    }),
    [],
  );

  const dismissAll = useMemo(
    () => () => {
      for (const e of [...list.current].reverse()) {
        e.dismiss?.();
        e.remove();
      }
    },
    [],
  );

  // In the browser, its back and Escape close the top entry that can be closed.
  useEffect(
    () =>
      listenBrowserBack(() => {
        const top = [...list.current].reverse().find((e) => e.dismiss !== undefined);
        if (!top) return false;
        top.dismiss!();
        return true;
      }),
    [],
  );

  return (
    <OverlayContext.Provider value={overlay}>
      <DismissAllContext.Provider value={dismissAll}>
        {children}
        {entries.length > 0 && (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            {entries.map((e) => (
              <Fragment key={e.id}>{e.node}</Fragment>
            ))}
          </View>
        )}
      </DismissAllContext.Provider>
    </OverlayContext.Provider>
  );
}

export function useOverlay(): QvOverlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('QvOverlayHost missing');
  return overlay;
}

/** Closes every entry of the nearest host: nothing stays on top when the session ends. */
export function useDismissOverlays(): () => void {
  const dismissAll = useContext(DismissAllContext);
  if (!dismissAll) throw new Error('QvOverlayHost missing');
  return dismissAll;
}
