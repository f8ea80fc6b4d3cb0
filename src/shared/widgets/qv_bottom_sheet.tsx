import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions, type DimensionValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import type { QvOverlay } from './qv_overlay';

export interface SheetOptions {
  /** A fraction of the screen height (0..1); the natural height when absent. */
  heightFraction?: number;
  /** A tap on the backdrop closes the sheet (with no value); true by default. */
  dismissible?: boolean;
  /** Radius of the top corners; 16 when absent. */
  topRadius?: number;
  testID?: string;
}

/** What a sheet's content gets: closing with a value (later calls do nothing) and whether it is still shown. */
export interface SheetHandle<T> {
  close(value?: T): void;
  isOpen(): boolean;
}

/**
 * Opens a modal bottom sheet with rounded top corners over everything on
 * screen; resolves with the value it was closed with, undefined when dismissed.
 */
export function showBottomSheet<T>(
  overlay: QvOverlay,
  build: (sheet: SheetHandle<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let closed = false;
    const handle: SheetHandle<T> = {
      close(value) {
        if (closed) return;
        closed = true;
        entry.remove();
        resolve(value);
      },
      isOpen: () => !closed,
    };
    const entry = overlay.insert(
      <SheetFrame options={options} onDismiss={() => handle.close(undefined)}>
        {build(handle)}
      </SheetFrame>,
      { dismiss: () => handle.close(undefined) },
    );
  });
}

function SheetFrame({ options, onDismiss, children }: { options: SheetOptions; onDismiss: () => void; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const sheetHeight: DimensionValue | undefined = options.heightFraction === undefined ? undefined : height * options.heightFraction;
  return (
    <View style={StyleSheet.absoluteFill} testID={options.testID}>
      <Pressable
        style={styles.backdrop}
        onPress={options.dismissible === false ? undefined : onDismiss}
        accessibilityLabel="关闭"
        testID="qv-sheet-backdrop"
      />
      <View
        style={[
          styles.sheet,
          { paddingBottom: insets.bottom, height: sheetHeight, maxHeight: height - insets.top - 24 },
          options.topRadius !== undefined && { borderTopLeftRadius: options.topRadius, borderTopRightRadius: options.topRadius },
        ]}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
});
