/*
 * Draws a tappable gradient button in three layers: an outer view for size, shadow and opacity, a
 * pressable that clips, and the gradient holding the label or spinner. It keeps no state; the
 * caller turns `loading` on and off.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { brandGradient, palette } from '@/core/theme/palette';

/** The brand-gradient button; while loading it shows a spinner, ignores taps and is drawn at 75 %. */
export function QvPrimaryButton({
  label,
  onTap,
  height = 46,
  compact = false,
  loading = false,
  style,
  testID,
}: {
  label: string;
  /**
   * Without it the button looks the same and a tap does nothing.
   */
  onTap?: () => void;
  height?: number;
  /**
   * Changes the radius, label size and spinner size, but not `height`: a compact button is still
   * 46 px high unless the caller says otherwise.
   */
  compact?: boolean;
  loading?: boolean;
  /**
   * Applied last on the outer view, so it can override the height or opacity set here; the inner
   * pressable keeps its own radius.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const radius = compact ? 10 : 12;
  return (
    <View style={[styles.shadow, { height, borderRadius: radius, opacity: loading ? 0.75 : 1 }, style]}>
      <Pressable
        onPress={loading ? undefined : onTap}
        disabled={loading}
        android_ripple={{ color: 'rgba(255,255,255,0.25)', borderless: false }}
        style={[styles.press, { borderRadius: radius }]}
        accessibilityRole="button"
        accessibilityState={{ busy: loading, disabled: loading }}
        accessibilityLabel={label}
        testID={testID}
      >
        <LinearGradient colors={[...brandGradient]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
          {loading ? (
            <ActivityIndicator color={palette.white} size={compact ? 16 : 20} testID="qv-primary-button-spinner" />
          ) : (
            <Text style={[styles.label, { fontSize: compact ? 14 : 16 }]} numberOfLines={1}>
              {label}
            </Text>
          )}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

/**
 * The clipping sits on `press`, not on `shadow`: on iOS `overflow: 'hidden'` on the shadowed view
 * would cut its shadow off.
 */
const styles = StyleSheet.create({
  shadow: {
    shadowColor: palette.brand,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
    backgroundColor: 'transparent',
  },
  press: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  label: { color: palette.white, fontWeight: '500' },
});
