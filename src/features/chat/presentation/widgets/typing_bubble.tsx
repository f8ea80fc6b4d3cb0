import { StyleSheet, View } from 'react-native';
import type { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';
import { QvAvatar } from '@/shared/widgets/qv_avatar';

/**
 * The row shown while an agent works: its small avatar and a bubble of three still dots.
 *
 * Props: `letter`, `kind`, `avatar` (image URL, may be empty).
 */
export function TypingBubble({ letter, kind, avatar }: { letter: string; kind: MockAvatarKind; avatar: string }) {
  return (
    <View style={styles.row} testID="typing-bubble">
      <QvAvatar letter={letter} kind={kind} imageUrl={avatar} size={28} radius={8} />
      <View style={styles.bubble}>
        <View style={styles.dot} />
        <View style={styles.dot} />
        <View style={styles.dot} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  bubble: {
    flexDirection: 'row',
    gap: 5,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    borderTopLeftRadius: 4,
    backgroundColor: palette.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: palette.textHint },
});
