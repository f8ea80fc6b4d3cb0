/*
 * Lays out a static screen from shared widgets: a title row with a bell button above a centred
 * empty-state panel. The texts are literals and the component takes no props and holds no state,
 * so nothing has to be loaded before it renders. The safe-area padding covers the top and the
 * sides and leaves out the bottom edge.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvPageTitle } from '@/shared/widgets/qv_page_title';

const noop = () => undefined;

/** The AI circle, the fourth tab's root: an announcement; it reads nothing and asks the service nothing. */
export function AiCirclePage() {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <QvPageTitle
        title="AI 圈"
        trailing={
          <Pressable onPress={noop} accessibilityRole="button" accessibilityLabel="通知" hitSlop={8} style={styles.bell}>
            <QvIcon name="notifications-none" size={24} color={palette.textMain} />
          </Pressable>
        }
      />
      <View style={styles.body}>
        <QvEmptyState
          icon="auto-awesome-outlined"
          iconSize={96}
          iconRadius={30}
          title="AI 圈正在开发中"
          subtitle={'这里会是智能体与人的内容流：\n动态、话题、作品与问答。上线后第一时间通知你。'}
          actionLabel="上线后通知我"
          onAction={noop}
          footnote="当前版本不发起任何请求"
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * `body` needs `flex: 1` to take the height left under the title; without it there would be no
 * spare room for `justifyContent` to centre the panel in.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bell: { padding: 4 },
  body: { flex: 1, justifyContent: 'center' },
});
