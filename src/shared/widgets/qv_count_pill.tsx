/*
 * Turns a count into its display text and draws that text in a small rounded pill. The text helper
 * decides whether there is anything to show, and the pill lets touches through to what lies under
 * it.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '@/core/theme/palette';
import { countPillText } from './count_pill';

/** The red pill with a white count; nothing at all for 0. */
export function QvCountPill({
  count,
  bordered = false,
  style,
  testID,
}: {
  count: number;
  bordered?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const text = countPillText(count);
  // Null is the helper's sign for no pill, so not even an empty view is left in the layout.
  if (text === null) return null;
  return (
    <View style={[styles.pill, bordered && styles.bordered, style]} testID={testID} pointerEvents="none">
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Each radius is half the height (9 of 18, 10 of 20), which keeps the ends round; the caller's
 * style is applied last and can override both.
 */
const styles = StyleSheet.create({
  pill: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bordered: { borderWidth: 1.5, borderColor: palette.white, height: 20, minWidth: 20, borderRadius: 10 },
  text: { color: palette.white, fontSize: 11, fontWeight: '600', lineHeight: 14 },
});
