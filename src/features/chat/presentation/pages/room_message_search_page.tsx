/*
 * Searches the messages of one room kept in the local database and returns the chosen one to the
 * page that opened it. Typed text goes to a search controller, whose store holds the keyword, the
 * searching flag and the results that choose what the body shows. Results are grouped by day, and
 * tapping one closes the page with that message's id. The controller belongs to this screen, which
 * creates it on the first draw and disposes of it on leaving.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { systemScheduler } from '@/core/platform/scheduler';
import { useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { DbMessage } from '@/core/storage/db/rows';
import { palette } from '@/core/theme/palette';
import { RoomSearchController } from '@/features/chat/application/room_search_controller';
import { groupRoomSearchRows, highlightKeyword, roomSearchSenderLabel, roomSearchTime } from '@/features/chat/application/room_search_view';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { usePageResult } from '@/shell/router/page_result';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvSearchField } from '@/shared/widgets/qv_search_field';

/** Search in one room's stored messages; hands back the id of the message tapped. */
export function RoomMessageSearchPage({ roomId, title }: { roomId: string; title: string }) {
  const container = useContainer();
  const router = container.read(routerProvider);
  // The initializer runs once per mount, so the controller and its store survive redraws. It also
  // means that roomId is read on the first draw only.
  const [controller] = useState(() => new RoomSearchController(roomId, container.read(appDatabaseProvider), systemScheduler));
  const state = useStore(controller.store);
  const input = useRef<TextInput>(null);
  // Tapping a result calls this with the row's id. The back button pops the route directly,
  // without naming a message.
  const close = usePageResult<string>(router, AppRoutes.roomSearchPath(roomId), () => undefined);
  useEffect(() => {
    // Focus waits one frame, until the field has been laid out; leaving before that cancels it.
    const focus = requestAnimationFrame(() => input.current?.focus());
    return () => {
      cancelAnimationFrame(focus);
      controller.dispose();
    };
  }, [controller]);

  // The order of the tests matters. An empty keyword comes first, so clearing the field brings
  // back the hint whatever results are still held. Searching comes before the results, so a new
  // search shows the spinner in place of the old list, and "nothing found" appears only after a
  // search has ended.
  let body: ReactNode;
  if (state.keyword === '') {
    body = <Text style={styles.hint}>输入关键词搜索本机聊天记录</Text>;
  } else if (state.searching) {
    body = <ActivityIndicator style={styles.spinner} size={18} color={palette.brand} />;
  } else if (state.results.length === 0) {
    body = <Text style={styles.hint}>没有找到相关消息</Text>;
  } else {
    // Grouped against the current time on each draw. The label serves as the React key, so no two
    // groups may share one. In the list, 'handled' lets a tap reach a result while the keyboard is
    // still up; by default the first tap would only close the keyboard.
    const groups = groupRoomSearchRows(state.results, Date.now());
    body = (
      <ScrollView keyboardShouldPersistTaps="handled">
        {groups.map((g) => (
          <View key={g.label}>
            <Text style={styles.group}>{g.label}</Text>
            {g.rows.map((row) => (
              <ResultRow key={row.id} row={row} keyword={state.keyword} onPress={() => close(row.id)} />
            ))}
          </View>
        ))}
      </ScrollView>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.bar}>
        <Pressable onPress={() => router.pop()} style={styles.back} hitSlop={8} accessibilityLabel="返回">
          <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
        </Pressable>
        <Text style={styles.barTitle} numberOfLines={1}>
          {title.trim() || '查找聊天记录'}
        </Text>
      </View>
      <View style={styles.searchBox}>
        <QvSearchField hint="搜索" fill="#F2F3F5" inputRef={input} onChanged={(t) => controller.onTextChanged(t)} testID="room-search-input" />
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * The content is cut into spans, and the matching ones get a background. With the keyword DEPLOY,
 * the message '今天 Deploy 完成' marks 'Deploy' as it was written, not as it was typed. The index is
 * enough as a key, because the spans hold no state of their own.
 */
function ResultRow({ row, keyword, onPress }: { row: DbMessage; keyword: string; onPress: () => void }) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={`room-search-result-${row.id}`}>
      <View style={styles.rowHead}>
        <Text style={styles.sender} numberOfLines={1}>
          {roomSearchSenderLabel(row)}
        </Text>
        <Text style={styles.time}>{roomSearchTime(row.createdAt)}</Text>
      </View>
      <Text style={styles.text} numberOfLines={3}>
        {highlightKeyword(row.content, keyword).map((span, i) =>
          span.highlight ? (
            <Text key={i} style={styles.mark} testID="room-search-mark">
              {span.text}
            </Text>
          ) : (
            span.text
          ),
        )}
      </Text>
    </Pressable>
  );
}

/**
 * The back button is placed absolutely, so it takes no width and the title stays centred on the
 * whole bar. The title's side padding of 52 keeps long text from running under the button.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: { height: 52, justifyContent: 'center', backgroundColor: palette.white },
  back: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center', zIndex: 1 },
  barTitle: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain, paddingHorizontal: 52 },
  searchBox: { paddingHorizontal: 12, paddingVertical: 8, backgroundColor: palette.white },
  body: { flex: 1 },
  hint: { textAlign: 'center', color: palette.textMuted, fontSize: 14, marginTop: 48 },
  spinner: { marginTop: 48 },
  group: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  row: {
    backgroundColor: palette.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 4 },
  sender: { fontSize: 13, color: palette.textSecondary, flex: 1, marginRight: 12 },
  time: { fontSize: 12, color: palette.textMuted },
  text: { fontSize: 15, lineHeight: 21, color: palette.textMain },
  mark: { color: palette.textMain, backgroundColor: '#FFF3B0' },
});
