import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemScheduler, type Scheduler } from '@/core/platform/scheduler';
import { palette } from '@/core/theme/palette';
import type { OverlayEntry, QvOverlay } from './qv_overlay';

/** How long a snack bar stays when its caller names no duration. */
export const SNACK_BAR_MS = 2500;

/** The long length: copy notices and the administrator page. */
export const SNACK_BAR_LONG_MS = 4000;

export interface SnackBarOptions {
  /** How long it stays, in milliseconds. */
  readonly durationMs?: number;
  readonly scheduler?: Scheduler;
}

let current: OverlayEntry | undefined;

/**
 * Shows a short message near the bottom of the screen; a newer one replaces
 * it. Its timer belongs to the shown bar: it ends when the bar goes, also
 * when the overlay host itself goes.
 */
export function showSnackBar(overlay: QvOverlay, text: string, { durationMs = SNACK_BAR_MS, scheduler = systemScheduler }: SnackBarOptions = {}): void {
  current?.remove();
  const close = () => {
    entry.remove();
    if (current === entry) current = undefined;
  };
  const entry = overlay.insert(<SnackBar text={text} durationMs={durationMs} scheduler={scheduler} onEnd={close} />);
  current = entry;
}

function SnackBar({ text, durationMs, scheduler, onEnd }: { text: string; durationMs: number; scheduler: Scheduler; onEnd: () => void }) {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const timer = scheduler.setTimeout(onEnd, durationMs);
    return () => scheduler.clearTimeout(timer);
  }, [scheduler, durationMs, onEnd]);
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
