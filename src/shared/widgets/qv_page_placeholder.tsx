import { StyleSheet, View } from 'react-native';
import { palette } from '@/core/theme/palette';

/** The empty page background a screen shows for the frame before it mounts. */
export function QvPagePlaceholder() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
});
