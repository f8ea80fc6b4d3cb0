import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';

/** Minutes (not padded, modulo 60) and seconds padded to two digits. */
export function recElapsedText(elapsedMs: number): string {
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(total / 60) % 60}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * The card shown while a hold-to-talk recording runs: the elapsed time,
 * moving bars and the hint; red once releasing would cancel.
 *
 * Props: `elapsedMs`, `cancelArmed`.
 */
export function VoiceRecCard({ elapsedMs, cancelArmed }: { elapsedMs: number; cancelArmed: boolean }) {
  return (
    <View style={[styles.card, cancelArmed ? styles.armed : styles.normal]} testID="voice-rec-card">
      <Text style={styles.time}>{recElapsedText(elapsedMs)}</Text>
      <WaveBars />
      <Text style={styles.hint}>{cancelArmed ? '松开 取消' : '松开 发送 · 上滑取消'}</Text>
    </View>
  );
}

/** Five bars of 10 + 18 (0.5 + 0.5 sin(2πt + 0.9 i)) px, repeating every 900 ms; they do not follow the microphone. */
function WaveBars() {
  const ctrl = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(ctrl, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [ctrl]);
  const steps = Array.from({ length: 9 }, (_, k) => k / 8);
  return (
    <View style={styles.bars}>
      {[0, 1, 2, 3, 4].map((i) => (
        <Animated.View
          key={i}
          style={[
            styles.bar,
            {
              height: ctrl.interpolate({
                inputRange: steps,
                outputRange: steps.map((t) => 10 + 18 * (0.5 + 0.5 * Math.sin(2 * Math.PI * t + 0.9 * i))),
              }),
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: 180, paddingVertical: 16, paddingHorizontal: 12, borderRadius: 16, alignItems: 'center', gap: 10 },
  normal: { backgroundColor: 'rgba(31,35,41,0.86)' },
  armed: { backgroundColor: 'rgba(245,63,63,0.92)' },
  time: { color: '#FFFFFF', fontSize: 20, fontVariant: ['tabular-nums'] },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 5, height: 30 },
  bar: { width: 4, borderRadius: 2, backgroundColor: '#9EC1FF' },
  hint: { color: '#FFFFFF', fontSize: 12 },
});
