import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { palette } from '@/core/theme/palette';

/** The start-up page while the sign-in state is not decided: a centred spinner, no text. */
export function BootPage() {
  return (
    <View style={styles.page} testID="boot-page">
      <ActivityIndicator color={palette.brand} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.pageBackground },
});
