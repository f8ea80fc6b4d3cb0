import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '@/core/theme/palette';

export type QvSolidButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  height?: number;
  /** Label size. */
  fontSize?: number;
  /** Opacity while disabled or busy. */
  dimOpacity?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A filled brand-blue button; while disabled or busy it is dimmed and ignores taps, and busy shows a white spinner. */
export function QvSolidButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  height = 44,
  fontSize = 15,
  dimOpacity = 0.55,
  style,
  testID,
}: QvSolidButtonProps) {
  const off = disabled || busy;
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      style={[styles.button, { height, opacity: off ? dimOpacity : 1 }, style]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      testID={testID}
    >
      {busy ? <ActivityIndicator size="small" color={palette.white} /> : <Text style={[styles.label, { fontSize }]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center' },
  label: { color: palette.white, fontWeight: '600' },
});
