import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { palette } from '@/core/theme/palette';

/** A light grey block; without `width` it is as wide as allowed. */
export function QvSkeletonBox({ width, height, radius = 6 }: { width?: DimensionValue; height: number; radius?: number }) {
  return (
    <View
      style={[{ height, borderRadius: radius, backgroundColor: palette.border }, width === undefined ? styles.stretch : { width }]}
      testID="qv-skeleton-box"
    />
  );
}

function range(count: number): number[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => i);
}

/** Rows of a list of conversations or contacts: a 42 px circle and two bars. */
export function QvListSkeleton({ count = 6 }: { count?: number }) {
  return (
    <View style={styles.list} testID="qv-list-skeleton">
      {range(count).map((i) => (
        <View key={i} style={styles.row}>
          <QvSkeletonBox width={42} height={42} radius={21} />
          <View style={styles.lines}>
            <QvSkeletonBox width="40%" height={12} />
            <View style={styles.gap} />
            <QvSkeletonBox width="75%" height={10} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** Chat bubbles, 58 % wide: odd rows taller and on the right, even rows shorter and on the left. */
export function QvChatSkeleton({ count = 6 }: { count?: number }) {
  return (
    <View style={styles.list} testID="qv-chat-skeleton">
      {range(count).map((i) => (
        <View key={i} style={[styles.bubbleRow, { alignItems: i % 2 === 1 ? 'flex-end' : 'flex-start' }]}>
          <View style={{ width: '58%' }}>
            <QvSkeletonBox height={i % 2 === 1 ? 56 : 36} radius={12} />
          </View>
        </View>
      ))}
    </View>
  );
}

/** White cards, each with a short bar and a full-width block. */
export function QvCardSkeleton({ count = 3 }: { count?: number }) {
  return (
    <View style={styles.list} testID="qv-card-skeleton">
      {range(count).map((i) => (
        <View key={i} style={styles.card}>
          <QvSkeletonBox width="35%" height={12} />
          <View style={styles.cardGap} />
          <QvSkeletonBox height={48} radius={8} />
        </View>
      ))}
    </View>
  );
}

/** Shows nothing until `delay` ms have passed, so quick loads do not flash a placeholder. */
export function DelayedSkeleton({ child, delay = 300 }: { child: ReactNode; delay?: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), delay);
    return () => clearTimeout(timer);
  }, [delay]);
  return shown ? <>{child}</> : null;
}

const styles = StyleSheet.create({
  stretch: { alignSelf: 'stretch' },
  list: { paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  lines: { flex: 1, marginLeft: 12 },
  gap: { height: 8 },
  bubbleRow: { paddingVertical: 8 },
  card: { backgroundColor: palette.white, borderRadius: 12, padding: 14, marginVertical: 6 },
  cardGap: { height: 10 },
});
