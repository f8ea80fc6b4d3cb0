/*
 * Shows one photo full screen and turns the user's reaction into a promise. The component holds no
 * state and reports each tap through onResult, while open inserts it into the overlay, wires the
 * overlay's dismiss to the same callback, and settles the promise. Whichever signal comes first
 * decides the result and removes the entry.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';

/**
 * The as const keeps the literal strings, from which the type of the same name derives 'send' |
 * 'retake' | 'cancel'.
 */
export const CameraPreviewAction = {
  send: 'send',
  retake: 'retake',
  cancel: 'cancel',
} as const;
export type CameraPreviewAction = (typeof CameraPreviewAction)[keyof typeof CameraPreviewAction];

/**
 * A photo just taken, whole on a near-black ground: retake it, send it or
 * give up.
 */
export function CameraCapturePreviewPage({ path, onResult }: { path: string; onResult: (action?: CameraPreviewAction) => void }) {
  const insets = useSafeAreaInsets();
  // The empty View closing the bar is as wide as the close button, 40, so space-between keeps the
  // title in the middle.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom + 12 }]} testID="camera-preview">
      <View style={styles.bar}>
        <Pressable style={styles.close} onPress={() => onResult(CameraPreviewAction.cancel)} accessibilityLabel="关闭" accessibilityRole="button" hitSlop={8}>
          <QvIcon name="close" size={24} color="#FFFFFF" />
        </Pressable>
        <Text style={styles.title}>拍照</Text>
        <View style={styles.close} />
      </View>
      <Image source={{ uri: path }} style={styles.photo} contentFit="contain" testID="camera-preview-photo" />
      <View style={styles.actions}>
        <Pressable style={[styles.button, styles.outlined]} onPress={() => onResult(CameraPreviewAction.retake)} accessibilityRole="button">
          <Text style={styles.outlinedText}>重拍</Text>
        </Pressable>
        <Pressable style={[styles.button, styles.filled]} onPress={() => onResult(CameraPreviewAction.send)} accessibilityRole="button">
          <Text style={styles.filledText}>发送</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Shows the preview over everything; resolves with the choice, undefined for the system back. */
CameraCapturePreviewPage.open = function open(overlay: QvOverlay, path: string): Promise<CameraPreviewAction | undefined> {
  return new Promise((resolve) => {
    // Guards against a second signal, such as a double tap or a back press after a tap, so the
    // entry is removed once. The close button yields 'cancel' but the system back yields
    // undefined, so a caller that treats both as giving up must check for both.
    let done = false;
    const onResult = (action?: CameraPreviewAction) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(action);
    };
    // onResult reads entry, which is assigned only when insert returns; it must therefore not run
    // during the insert itself.
    const entry = overlay.insert(<CameraCapturePreviewPage path={path} onResult={onResult} />, { dismiss: () => onResult(undefined) });
  });
};

/**
 * The page fills its parent absolutely, and the photo's flex takes the height left between the bar
 * and the buttons.
 */
const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#0B0D10' },
  bar: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#FFFFFF', fontSize: 17 },
  photo: { flex: 1 },
  actions: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 12 },
  button: { flex: 1, height: 46, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.6)' },
  outlinedText: { color: '#FFFFFF', fontSize: 16 },
  filled: { backgroundColor: palette.brand },
  filledText: { color: '#FFFFFF', fontSize: 16 },
});
