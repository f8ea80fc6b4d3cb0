import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { QvOverlay } from './qv_overlay';

export interface ModalOptions {
  /** Opacity of the black backdrop (0..1). */
  scrimOpacity?: number;
  /** A tap on the backdrop closes with no value; true by default. */
  dismissible?: boolean;
  testID?: string;
}

/**
 * A centred modal over a black backdrop; its content draws its own card.
 * The system back action closes it.
 * Resolves with the value it was closed with, undefined when dismissed.
 */
export function showModal<T>(overlay: QvOverlay, build: (close: (value?: T) => void) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  return new Promise((resolve) => {
    let closed = false;
    const close = (value?: T) => {
      if (closed) return;
      closed = true;
      entry.remove();
      resolve(value);
    };
    const entry = overlay.insert(
      <View style={[styles.scrim, { backgroundColor: `rgba(0,0,0,${options.scrimOpacity ?? 0.4})` }]} testID={options.testID}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={options.dismissible === false ? undefined : () => close(undefined)}
          accessibilityLabel="关闭"
          testID="qv-modal-backdrop"
        />
        {build(close)}
      </View>,
      // The system back action closes it with no value, whether or not the backdrop does.
      { dismiss: () => close(undefined) },
    );
  });
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
