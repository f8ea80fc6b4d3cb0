import { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '@/core/theme/palette';
import { QvPageBar } from '@/shared/widgets/qv_page_bar';
import { QvSolidButton, type QvSolidButtonProps } from '@/shared/widgets/qv_solid_button';

/** The shared page bar under its address-book name. */
export const PageBar = QvPageBar;

/** Whether the component is still mounted, for work that ends after it may have gone. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** A filled blue button; while busy it shows a small white spinner and ignores taps. */
export function BlueButton(props: Omit<QvSolidButtonProps, 'fontSize' | 'dimOpacity'>) {
  return <QvSolidButton {...props} />;
}

/** An outlined button with the given colour. */
export function OutlinedButton({ label, onPress, color, height = 44, style, testID }: { label: string; onPress: () => void; color: string; height?: number; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <Pressable onPress={onPress} style={[styles.outlined, { height, borderColor: color }, style]} accessibilityRole="button" testID={testID}>
      <Text style={[styles.outlinedText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export const pageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: palette.white, borderRadius: 14, marginHorizontal: 12, marginTop: 12, padding: 16 },
  muted: { fontSize: 14, color: palette.textMuted, textAlign: 'center' },
  label: { fontSize: 13, color: palette.textMuted, marginBottom: 8 },
  input: {
    height: 44,
    borderRadius: 12,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.border,
    paddingHorizontal: 12,
    fontSize: 15,
    color: palette.textMain,
  },
});

const styles = StyleSheet.create({
  outlined: { borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  outlinedText: { fontSize: 15, fontWeight: '500' },
});
