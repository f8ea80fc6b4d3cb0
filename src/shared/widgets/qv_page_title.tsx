/*
 * Stateless title strip on the page background colour, without a back control; the caller supplies
 * the text and may add one control.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';

/** The 44 px title bar: the title centred on one line, `trailing` at the right edge. */
export function QvPageTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  // An undefined or null `trailing` leaves out the wrapper as well.
  return (
    <View style={styles.bar}>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" accessibilityRole="header">
        {title}
      </Text>
      {trailing !== undefined && trailing !== null && <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
}

/**
 * `trailing` is positioned absolutely, so it never shifts the centred title. The 56 px side
 * padding leaves room for a control up to 48 px wide, which starts 8 px from the edge.
 */
const styles = StyleSheet.create({
  bar: { height: 44, width: '100%', justifyContent: 'center', backgroundColor: palette.pageBackground },
  title: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain, paddingHorizontal: 56 },
  trailing: { position: 'absolute', right: 8, top: 0, bottom: 0, justifyContent: 'center' },
});
