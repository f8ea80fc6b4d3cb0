import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { QvIcon } from './qv_icon';

/**
 * A white bar: back arrow, centred title, an optional trailing control. The
 * title spans the bar, so the controls are stacked above it: a finger on a
 * control lands on the control.
 */
export function QvPageBar({ title, onBack, trailing }: { title?: string; onBack: () => void; trailing?: ReactNode }) {
  return (
    <View style={styles.bar}>
      {title !== undefined && (
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      )}
      <Pressable onPress={onBack} style={styles.back} hitSlop={8} accessibilityLabel="返回" accessibilityRole="button" testID="page-back">
        <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
      </Pressable>
      {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 48, backgroundColor: palette.white, justifyContent: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  back: { position: 'absolute', left: 8, top: 0, bottom: 0, width: 40, justifyContent: 'center', paddingLeft: 8, zIndex: 1 },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain, paddingHorizontal: 64 },
  trailing: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center', zIndex: 1 },
});
