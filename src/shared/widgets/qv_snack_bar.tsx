import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { palette } from '@/core/theme/palette';
import type { OverlayEntry, QvOverlay } from './qv_overlay';

export const SNACK_BAR_MS = 2500;

let current: { entry: OverlayEntry; timer: TimerHandle; scheduler: Scheduler } | undefined;

/** Shows a short message near the bottom of the screen; a newer one replaces it. */
export function showSnackBar(overlay: QvOverlay, text: string, scheduler: Scheduler = systemScheduler): void {
  if (current) {
    current.scheduler.clearTimeout(current.timer);
    current.entry.remove();
  }
  const entry = overlay.insert(<SnackBar text={text} />);
  const mine = {
    entry,
    scheduler,
    timer: scheduler.setTimeout(() => {
      entry.remove();
      if (current === mine) current = undefined;
    }, SNACK_BAR_MS),
  };
  current = mine;
}

function SnackBar({ text }: { text: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.box, { bottom: insets.bottom + 72 }]} pointerEvents="none" testID="qv-snack-bar">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 24,
    right: 24,
    alignItems: 'center',
  },
  text: {
    backgroundColor: 'rgba(31,35,41,0.9)',
    color: palette.white,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    overflow: 'hidden',
    textAlign: 'center',
  },
});
