import { createContext, Fragment, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** One inserted overlay entry; `remove` is idempotent. */
export interface OverlayEntry {
  remove(): void;
}

/** The nearest overlay: entries drawn above the screen, newest on top. */
export interface QvOverlay {
  insert(node: ReactNode): OverlayEntry;
}

const OverlayContext = createContext<QvOverlay | null>(null);

/** Hosts the overlay entries above its children. */
export function QvOverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<ReadonlyArray<{ id: number; node: ReactNode }>>([]);
  const nextId = useRef(0);
  const overlay = useMemo<QvOverlay>(
    () => ({
      insert(node) {
        const id = nextId.current++;
        setEntries((list) => [...list, { id, node }]);
        let removed = false;
        return {
          remove() {
            if (removed) return;
            removed = true;
            setEntries((list) => list.filter((e) => e.id !== id));
          },
        };
      },
    }),
    [],
  );
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      {entries.length > 0 && (
        <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {entries.map((e) => (
            <Fragment key={e.id}>{e.node}</Fragment>
          ))}
        </View>
      )}
    </OverlayContext.Provider>
  );
}

export function useOverlay(): QvOverlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('QvOverlayHost missing');
  return overlay;
}
