import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { brandGradient, palette } from '@/core/theme/palette';

/**
 * The ground of a chat bubble: rounded with a sharper top corner on the
 * sender's side; the user's own bubbles on the brand gradient, the others
 * white with a light border. A tap or long press makes it a button.
 *
 * Props: `mine`, `style` (size and padding), `onPress`, `onLongPress`, `testID`.
 */
export function BubbleShell({
  mine,
  style,
  onPress,
  onLongPress,
  testID,
  children,
}: {
  mine: boolean;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  onLongPress?: () => void;
  testID?: string;
  children: ReactNode;
}) {
  const corner = mine ? styles.mineCorner : styles.otherCorner;
  const body = mine ? (
    <LinearGradient colors={brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.shell, corner, style]}>
      {children}
    </LinearGradient>
  ) : (
    <View style={[styles.shell, styles.other, corner, style]}>{children}</View>
  );
  if (!onPress && !onLongPress) return <View testID={testID}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { borderRadius: 14, overflow: 'hidden' },
  mineCorner: { borderTopRightRadius: 4 },
  otherCorner: { borderTopLeftRadius: 4 },
  other: { backgroundColor: palette.white, borderWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
  pressed: { opacity: 0.85 },
});
