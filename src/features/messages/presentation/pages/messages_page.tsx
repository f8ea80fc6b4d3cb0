/*
 * Draws the inbox: a title bar, a notification banner, a search box and the session rows, or else
 * a skeleton or an error with a retry. Rows come from the messages controller's store and the
 * query is local state; inboxBody turns the two into one flat list of headers and rows. A tap
 * becomes a route, and a long press opens a menu whose action runs with the dependencies built
 * here. Handlers keep a stable identity because the list and its tiles are memoised. Async work
 * checks that the page is still mounted before it touches page state or the overlay.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, type ListRenderItem, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { badgesProvider, launcherBadgeProvider } from '@/core/badges/badges_provider';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import { readMarksProvider } from '@/core/sync/sync_providers';
import { agentApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { MessageItemKind, type MessageListItem } from '@/features/messages/application/inbox_rows';
import { inboxBody, type InboxListItem } from '@/features/messages/application/inbox_sections';
import { messagesControllerProvider, type MessagesData } from '@/features/messages/application/messages_controller';
import {
  confirmDeleteAgentText,
  runSessionAction,
  sessionMenuFor,
  type SessionActionDeps,
} from '@/features/messages/application/session_actions';
import { useChatScreenWarmup } from '@/shell/chat_screen_warmup';
import { routerProvider } from '@/shell/router/app_router';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { QvConnIndicator, showConnTip } from '@/shared/widgets/qv_conn_indicator';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvListCell } from '@/shared/widgets/qv_list_cell';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { QvPageTitle } from '@/shared/widgets/qv_page_title';
import { QvSearchField } from '@/shared/widgets/qv_search_field';
import { DelayedSkeleton, QvListSkeleton } from '@/shared/widgets/qv_skeleton';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { QvUnreadAvatar } from '@/shared/widgets/qv_unread_avatar';
import { usePullRefresh } from '@/shared/widgets/qv_pull_refresh';
import { useFrameStore } from '@/shared/widgets/use_frame_selection';
import { useLatestCallback } from '@/shared/widgets/use_latest_callback';
import { showNewConversationSheet, useSheetContext } from '../widgets/new_conversation_sheet';
import { showSessionActionMenu } from '../widgets/session_action_menu';

/**
 * A ref and not state, so async callbacks read the current value and changing it draws nothing.
 * The effect sets it to true again because React's strict mode runs the cleanup and then the
 * effect once more in development; without that line it would stay false.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The inbox, the first tab's root. */
export function MessagesPage() {
  const container = useContainer();
  const overlay = useOverlay();
  const sheetContext = useSheetContext();
  const controller = container.read(messagesControllerProvider);
  // The holder's state is drawn in renders that yield, at most once a frame, so a long list never
  // holds the page's frame; the latest state is always drawn in the end. Not an external-store
  // read: a change while the shell mounts (as a transition) would redo that mount in one task.
  const state = useFrameStore(controller.store);
  const shown = state;
  const [search, setSearch] = useState('');
  // Starts as true so that the banner does not flash before the first check answers.
  const [notifEnabled, setNotifEnabled] = useState(true);
  // Lives only as long as this mount: a new one shows the banner again if notifications are still
  // off.
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const mounted = useMounted();
  const launcher = container.read(launcherBadgeProvider);
  useChatScreenWarmup(state.status !== 'loading');

  // A failed check counts as enabled, so an error hides the banner instead of asking for a setting
  // that may already be on.
  useEffect(() => {
    void launcher
      .isNotificationEnabled()
      .catch(() => true)
      .then((enabled) => {
        if (mounted.current) setNotifEnabled(enabled);
      });
  }, [launcher, mounted]);

  // The badge total changes when a chat is read elsewhere: rebuild from the store.
  useEffect(() => {
    const badges = container.read(badgesProvider);
    // Seeded with the current total, so subscribing causes no rebuild by itself. A change to other
    // badge fields that leaves messages at 3 is ignored, while 3 to 5 rebuilds once.
    let last: number | undefined = badges.store.getState().messages;
    return badges.store.subscribe((next) => {
      if (last === undefined || next.messages !== last) void controller.refreshFromLocal();
      last = next.messages;
    });
  }, [container, controller]);

  const router = container.read(routerProvider);
  const { pulling, refresh } = usePullRefresh(() => controller.refresh());

  // Both calls swallow their errors. The result of opening the settings is not used: the
  // permission is read again either way, and if that read fails the banner is hidden.
  const openSettings = async () => {
    await launcher.openNotificationSettings().catch(() => false);
    const enabled = await launcher.isNotificationEnabled().catch(() => true);
    if (mounted.current) setNotifEnabled(enabled);
  };

  // Each provider is read when an action calls for it, not when this object is built, so the memo
  // holds no database or API instance.
  const actionDeps: SessionActionDeps = useMemo(
    () => ({
      db: () => container.read(appDatabaseProvider),
      agentApi: () => container.read(agentApiProvider),
      roomApi: () => container.read(roomApiProvider),
      readMarks: () => container.read(readMarksProvider),
      refreshFromLocal: () => controller.refreshFromLocal(),
      recalcBadges: () => void container.read(badgesProvider).recalc(),
      refreshContacts: () => void container.read(contactsControllerProvider).refresh({ quiet: true }),
    }),
    [container, controller],
  );

  // A menu closed without a choice gives undefined and ends the flow, as does a page that has gone
  // meanwhile. The confirm dialog is passed as a callback, so the action code decides when to ask.
  // Nothing here cancels an action once it has started; if the page goes during it, only the snack
  // bar is dropped.
  const onLongPress = useLatestCallback(async (row: MessageListItem) => {
    const action = await showSessionActionMenu(overlay, sessionMenuFor(row));
    if (action === undefined || !mounted.current) return;
    const outcome = await runSessionAction(action, row, actionDeps, (title) =>
      showConfirmDialog(overlay, { title: '删除智能体', content: confirmDeleteAgentText(title), confirmText: '删除', danger: true }),
    );
    if (outcome.snack !== undefined && mounted.current) showSnackBar(overlay, outcome.snack);
  });
  // Drops the promise, so rows get a handler that returns nothing, and keeps one identity for the
  // memoised tiles.
  const onRowLongPress = useCallback((row: MessageListItem) => void onLongPress(row), [onLongPress]);
  const onRefresh = useLatestCallback(() => void refresh());
  const onContacts = useLatestCallback(() => router.go(AppRoutes.contacts));

  // A group's own id is its room id, while a contact carries its room id separately and may have
  // none; if that is blank or only spaces, the tap does nothing. Rows of any other kind are opened
  // as agents.
  const onTap = useLatestCallback((row: MessageListItem) => {
    if (row.kind === MessageItemKind.group) {
      router.push(withQuery(AppRoutes.roomPath(row.id), { title: row.title, avatar: row.avatarUrl }));
    } else if (row.kind === MessageItemKind.contact) {
      const roomId = row.roomId.trim();
      if (roomId !== '') router.push(withQuery(AppRoutes.roomPath(roomId), { title: row.title, avatar: row.avatarUrl }));
    } else {
      // The route gets the row's state as strings: an offline row with the brv avatar gives
      // online=0 and agentType=BRV. The type follows the avatar kind and not the label, and any
      // kind other than brv goes out as DUZUDO.
      router.push(
        withQuery(AppRoutes.agentPath(row.id), {
          title: row.title,
          avatar: row.avatarUrl,
          online: row.offline ? '0' : '1',
          agentType: row.avatarKind === MockAvatarKind.brv ? 'BRV' : 'DUZUDO',
        }),
      );
    }
  });

  // Only the data state carries a connection value. Loading and error fall back to idle, which
  // also leaves the indicator without a tap handler, as that needs failed.
  const conn = state.status === 'data' ? state.data.conn : 'idle';
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <QvPageTitle
        title="消息"
        trailing={
          <View style={styles.trailing}>
            <QvConnIndicator conn={conn} onTap={conn === 'failed' ? () => showConnTip(overlay, () => void controller.refresh()) : undefined} />
            <Pressable
              onPress={() => void showNewConversationSheet(sheetContext)}
              accessibilityRole="button"
              accessibilityLabel="新建会话"
              hitSlop={8}
              style={styles.plus}
              testID="messages-new"
            >
              <QvIcon name="add" size={26} color={palette.textMain} />
            </Pressable>
          </View>
        }
      />
      {!notifEnabled && !bannerDismissed && (
        <View style={styles.banner} testID="messages-notif-banner">
          <QvIcon name="notifications-off" size={18} color={palette.offlineText} />
          <Text style={styles.bannerText}>桌面角标需要开启通知，并在系统设置里打开「桌面图标角标」</Text>
          <Pressable onPress={() => void openSettings()} accessibilityRole="button">
            <Text style={styles.bannerLink}>去设置</Text>
          </Pressable>
          <Pressable onPress={() => setBannerDismissed(true)} accessibilityRole="button" accessibilityLabel="关闭提醒" hitSlop={6}>
            <QvIcon name="close" size={16} color={palette.offlineText} />
          </Pressable>
        </View>
      )}
      <View style={styles.search}>
        <QvSearchField hint="搜索会话、联系人或消息" value={search} onChanged={setSearch} testID="messages-search" />
      </View>
      <View style={styles.body}>
        {shown.status === 'loading' && <DelayedSkeleton child={<QvListSkeleton count={6} />} />}
        {shown.status === 'error' && (
          <View style={styles.errorPane}>
            <Text style={styles.errorText}>{shown.message}</Text>
            <Pressable onPress={() => void controller.refresh()} accessibilityRole="button">
              <Text style={styles.retry}>重试</Text>
            </Pressable>
          </View>
        )}
        {shown.status === 'data' && (
          <InboxBodyView
            data={shown.data}
            query={search}
            refreshing={pulling}
            onRefresh={onRefresh}
            onTap={onTap}
            onLongPress={onRowLongPress}
            onContacts={onContacts}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

/** The rows; drawn again only when the shown rows, the query, the pull or a handler changes. */
const InboxBodyView = memo(function InboxBodyView({
  data,
  query,
  refreshing,
  onRefresh,
  onTap,
  onLongPress,
  onContacts,
}: {
  /**
   * memo compares these props by reference, so the handlers passed in must keep their identity; an
   * inline function in the page would redraw this view on each page render.
   */
  data: MessagesData;
  query: string;
  refreshing: boolean;
  onRefresh: () => void;
  onTap: (row: MessageListItem) => void;
  onLongPress: (row: MessageListItem) => void;
  onContacts: () => void;
}) {
  const { height } = useWindowDimensions();
  // Runs again only for new data or a new query. When a pull starts or ends, the same items array
  // is reused and the FlatList sees no change in its data.
  const body = useMemo(() => inboxBody(data, query), [data, query]);
  const renderItem: ListRenderItem<InboxListItem> = useCallback(
    ({ item }) => <InboxItem item={item} onTap={onTap} onLongPress={onLongPress} />,
    [onTap, onLongPress],
  );
  // Shared by the three layouts below, so pulling to refresh works even when there are no rows.
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[palette.brand]} tintColor={palette.brand} />,
    [refreshing, onRefresh],
  );
  // Kept apart from a search without hits, because this state offers the way to the contacts. Its
  // block takes 45% of the window height, for example 360 of 800.
  if (body.type === 'empty') {
    return (
      <ScrollView refreshControl={refreshControl} alwaysBounceVertical>
        <View style={{ height: height * 0.45 }}>
          <QvEmptyState
            icon="chat-bubble-outline"
            title="还没有会话"
            subtitle={'先在通讯录里添加一个智能体，\n或者直接和同事开始聊天'}
            actionLabel="去通讯录"
            onAction={onContacts}
          />
        </View>
      </ScrollView>
    );
  }
  // One line of text still sits in a ScrollView, because the pull gesture needs something that
  // scrolls.
  if (body.type === 'noMatch') {
    return (
      <ScrollView refreshControl={refreshControl} alwaysBounceVertical>
        <Text style={styles.noMatch}>无匹配结果</Text>
      </ScrollView>
    );
  }
  return (
    <FlatList
      data={body.items}
      keyExtractor={keyOf}
      refreshControl={refreshControl}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      renderItem={renderItem}
      CellRendererComponent={QvListCell}
      initialNumToRender={14}
      // Rows mount a few at a time while a finger scrolls: each batch stays a short task.
      maxToRenderPerBatch={5}
      windowSize={7}
      testID="messages-list"
    />
  );
});

/**
 * Defined at module level so that the FlatList gets the same function on each render. It stands
 * after the component that uses it, which works because it is read at render time, once the module
 * has loaded.
 */
const keyOf = (item: InboxListItem) => item.key;

function InboxItem({
  item,
  onTap,
  onLongPress,
}: {
  item: InboxListItem;
  onTap: (row: MessageListItem) => void;
  onLongPress: (row: MessageListItem) => void;
}) {
  // The type field narrows the union, so row and last can be read only after the header case has
  // returned.
  if (item.type === 'header') return <SectionHeader title={item.title} count={item.count} />;
  return <SessionTile row={item.row} last={item.last} onTap={onTap} onLongPress={onLongPress} />;
}

/**
 * Both props are strings, which memo compares by value, so a rebuilt list with the same title and
 * count does not redraw the header.
 */
const SectionHeader = memo(function SectionHeader({ title, count }: { title: string; count: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle}>{title}</Text>
      <Text style={styles.headerCount}>{count}</Text>
    </View>
  );
});

/** One inbox row; drawn again only when its row object, its place or a handler changes. */
export const SessionTile = memo(function SessionTile({
  row,
  last,
  onTap,
  onLongPress,
}: {
  /**
   * Compared by reference: a row changed in place would stay on screen as it was, so an update has
   * to arrive as a new object.
   */
  row: MessageListItem;
  last: boolean;
  onTap: (row: MessageListItem) => void;
  onLongPress: (row: MessageListItem) => void;
}) {
  // The unpaired tag and the offline dot exclude each other: an unpaired agent shows the tag even
  // when it is also offline, and any other offline row shows the dot. The mention mark is nested
  // in the subtitle's Text, so both share one line and are cut off together. The test id includes
  // the kind, which keeps an agent and a group with equal ids apart.
  return (
    <Pressable
      style={[styles.tile, row.pinned && styles.tilePinned]}
      onPress={() => onTap(row)}
      onLongPress={() => onLongPress(row)}
      accessibilityRole="button"
      testID={`session-${row.kind}-${row.id}`}
    >
      <QvUnreadAvatar letter={row.avatarLetter} kind={row.avatarKind} imageUrl={row.avatarUrl} size={42} radius={13} unread={row.unread} />
      <View style={[styles.tileMain, !last && styles.tileDivider]}>
        <View style={styles.tileTop}>
          <View style={styles.titleLine}>
            <Text style={styles.tileTitle} numberOfLines={1}>
              {row.title}
            </Text>
            {row.agentTypeLabel !== '' && (
              <Text style={[styles.tag, row.agentTypeLabel === 'BRV' ? styles.tagBrv : styles.tagDuzudo]}>{row.agentTypeLabel}</Text>
            )}
            {row.kind === MessageItemKind.agent && row.unpaired ? (
              <Text style={[styles.tag, styles.tagUnpaired]}>未配对</Text>
            ) : row.offline ? (
              <View style={styles.offlineDot} testID="session-offline-dot" />
            ) : null}
          </View>
          {row.sideTime !== '' && <Text style={styles.sideTime}>{row.sideTime}</Text>}
        </View>
        {row.subtitle !== '' && (
          <Text style={styles.subtitle} numberOfLines={1}>
            {row.atMe && <Text style={styles.atMe}>[有人@你] </Text>}
            {row.subtitle}
          </Text>
        )}
      </View>
    </Pressable>
  );
});

/**
 * Where styles are combined in an array the later one wins, so tilePinned replaces the white of
 * tile. tileTitle may shrink, so a long title is cut and leaves room for the tag or dot. Tags hide
 * their overflow because iOS does not otherwise clip a Text background to rounded corners. The
 * dot's radius is half its side of 7, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  trailing: { flexDirection: 'row', alignItems: 'center' },
  plus: { padding: 4 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: palette.offlineFill,
    gap: 8,
  },
  bannerText: { flex: 1, fontSize: 12, color: palette.offlineText, lineHeight: 17 },
  bannerLink: { fontSize: 13, color: palette.offlineText, fontWeight: '600' },
  search: { paddingHorizontal: 12, paddingBottom: 8 },
  body: { flex: 1 },
  errorPane: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.textMuted, fontSize: 14, textAlign: 'center' },
  retry: { color: palette.brand, fontSize: 15, padding: 10 },
  noMatch: { marginTop: 120, textAlign: 'center', color: palette.textMuted, fontSize: 14 },
  listContent: { paddingBottom: 12 },
  header: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  headerTitle: { fontSize: 12.5, color: palette.textMuted },
  headerCount: { fontSize: 12, color: palette.textHint },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: 56, backgroundColor: palette.white, paddingLeft: 14 },
  tilePinned: { backgroundColor: '#F2F3F5' },
  tileMain: { flex: 1, marginLeft: 12, paddingVertical: 11, paddingRight: 14, justifyContent: 'center' },
  tileDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  tileTop: { flexDirection: 'row', alignItems: 'center' },
  titleLine: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileTitle: { flexShrink: 1, fontSize: 15.5, color: palette.textMain, fontWeight: '500' },
  tag: { fontSize: 10, paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, overflow: 'hidden' },
  tagBrv: { color: '#722ED1', backgroundColor: '#F3E8FF' },
  tagDuzudo: { color: palette.brand, backgroundColor: '#E8F0FF' },
  tagUnpaired: { color: '#FF7D00', backgroundColor: '#FFF4E8' },
  offlineDot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: palette.textHint },
  sideTime: { fontSize: 11.5, color: palette.textHint, marginLeft: 8 },
  subtitle: { marginTop: 3, fontSize: 13, color: palette.textMuted },
  atMe: { color: '#FF7D00' },
});
