import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import { QvPageTitle } from './qv_page_title';

/** A page that shows only its title bar, for screens that are not built yet. */
export function QvPlaceholderPage({ title }: { title: string }) {
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <QvPageTitle title={title} />
      <View style={styles.body} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  body: { flex: 1 },
});
