/*
 * Draws a small indicator for a connection state, and separately shows a timed banner through the
 * overlay. The indicator keeps no state and depends only on its props. The banner can end by its
 * timer, by its retry button or by the returned function, and all three go through one guarded
 * close function.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { systemScheduler, type Scheduler } from '@/core/platform/scheduler';
import { palette } from '@/core/theme/palette';
import type { QvOverlay } from './qv_overlay';

/** A screen's connection state, in this order. */
export const ConnState = {
  idle: 'idle',
  retrying: 'retrying',
  failed: 'failed',
} as const;
export type ConnState = (typeof ConnState)[keyof typeof ConnState];

/** Nothing when idle, a spinner while retrying, an amber dot that takes taps when failed. */
export function QvConnIndicator({ conn, onTap }: { conn: ConnState; onTap?: () => void }) {
  switch (conn) {
    case ConnState.retrying:
      return (
        <View style={styles.box} testID="qv-conn-retrying">
          <ActivityIndicator size={18} color={palette.brand} />
        </View>
      );
    case ConnState.failed:
      return (
        <Pressable style={styles.box} onPress={onTap} hitSlop={0} testID="qv-conn-failed" accessibilityRole="button">
          <View style={styles.dot} />
        </Pressable>
      );
    // Idle, like any other value, draws nothing and takes up no room.
    default:
      return null;
  }
}

export const connTipText = '网络不可用，正在显示缓存';
const connTipMs = 3000;

/**
 * Shows a passing banner under the header: closes after 3 s, or on "重试",
 * which then runs `retry`. Returns the close function; closing twice is
 * harmless. The timer belongs to the shown banner and ends with it.
 */
export function showConnTip(overlay: QvOverlay, retry: () => void, scheduler: Scheduler = systemScheduler): () => void {
  // Shared by every way of closing, so a tap just before the timeout removes the entry once.
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    // The entry is assigned further down, so close may run only after insert has returned.
    entry.remove();
  };
  // Inserted without a dismiss option, so the system back action passes the banner by and only the
  // end of the session removes it from outside.
  const entry = overlay.insert(
    <ConnTipBanner
      scheduler={scheduler}
      onEnd={close}
      onRetry={() => {
        // Closing comes first, so the banner is gone even if retry throws.
        close();
        retry();
      }}
    />,
  );
  return close;
}

function ConnTipBanner({ scheduler, onEnd, onRetry }: { scheduler: Scheduler; onEnd: () => void; onRetry: () => void }) {
  // The effect restarts the countdown whenever its callback changes, so onEnd must stay the same
  // function for the life of the banner.
  useEffect(() => {
    const timer = scheduler.setTimeout(onEnd, connTipMs);
    // Unmounting cancels the wait: after a tap at 1 s, the remaining 2 s never fire.
    return () => scheduler.clearTimeout(timer);
  }, [scheduler, onEnd]);
  const insets = useSafeAreaInsets();
  // Placed 56 below the safe area: a top inset of 44 puts the banner at 100.
  return (
    <View style={[styles.banner, { top: insets.top + 56 }]} testID="qv-conn-tip">
      <Text style={styles.bannerText} numberOfLines={1}>
        {connTipText}
      </Text>
      <Pressable onPress={onRetry} hitSlop={8} accessibilityRole="button">
        <Text style={styles.retry}>重试</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.warning },
  banner: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: palette.offlineFill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#FFE2B8',
  },
  bannerText: { flex: 1, color: palette.offlineText, fontSize: 13 },
  retry: { color: palette.offlineText, fontSize: 13, fontWeight: '600', marginLeft: 12 },
});
