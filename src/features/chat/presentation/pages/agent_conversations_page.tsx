/*
 * Shows one agent's conversations as cards with a quick reply, and lets the user open, rename,
 * pin, mute or delete them, attach files, pair the agent or start a new thread. The controller's
 * store holds the threads, drafts and pending files; the page renders that state and sends user
 * actions back to the controller. A second store tells which threads are running and drives the
 * cards' glow. Handlers outlive their sheets and dialogs, so they check that the page is still
 * mounted before touching it.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { badgesProvider } from '@/core/badges/badges_provider';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import type { LocalFile } from '@/core/network/upload_service';
import { useAcquired, useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { Agent } from '@/data/models/agent';
import type { Conversation } from '@/data/models/conversation';
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { AgentConversationsController } from '@/features/chat/application/agent_conversations_controller';
import { agentConversationsControllerProvider, threadRunningStoreProvider } from '@/features/chat/application/chat_providers';
import { avatarLetter } from '@/features/chat/application/message_render';
import { showPairAgentSheet } from '@/features/contacts/presentation/widgets/pair_agent_sheet';
import { showNewConversationSheet, useSheetContext } from '@/features/messages/presentation/widgets/new_conversation_sheet';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { ConnState, QvConnIndicator, showConnTip } from '@/shared/widgets/qv_conn_indicator';
import { showConfirmDialog, showTextDialog } from '@/shared/widgets/qv_dialog';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { DelayedSkeleton, QvCardSkeleton } from '@/shared/widgets/qv_skeleton';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { CardComposer } from '../widgets/card_composer';
import { pickedDocuments, pickedImage } from '../widgets/picked_files';

/** The route arguments of an agent's thread list. */
export interface AgentConversationsArgs {
  readonly agentId: string;
  /**
   * Shown as the agent's name until the controller has loaded the agent.
   */
  readonly title: string;
  readonly avatar: string;
  /**
   * Becomes status 1 or 0 on the placeholder agent.
   */
  readonly online: boolean;
  readonly agentType: string;
}

/**
 * Thrown values that are not errors are turned into text, so the snack bar has something to show.
 */
const errorText = (e: unknown) => (e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e));

/** One agent's threads as cards, each with its own quick reply. */
export function AgentConversationsPage({ args }: { args: AgentConversationsArgs }) {
  const container = useContainer();
  const overlay = useOverlay();
  const sheetContext = useSheetContext();
  // Read once without subscribing; only the two useStore calls below make the page render again on
  // a store change.
  const router = container.read(routerProvider);
  // Keyed by the agent id, so the controller belongs to this agent's threads.
  const controller = useAcquired(agentConversationsControllerProvider(args.agentId));
  const state = useStore(controller.store);
  const runningStore = container.read(threadRunningStoreProvider);
  const running = useStore(runningStore.store);
  // Lets code that resumes after an await see whether the page is still there.
  const mounted = useRef(true);
  // Tracks the pull gesture only, so a reload started elsewhere on the page does not show the pull
  // spinner.
  const [refreshing, setRefreshing] = useState(false);
  // One value for all cards, so the running ones pulse in step. The ref keeps the same value
  // across renders, as a new one would cut the cards off from the loop.
  const breathe = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; otherwise it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The running cards' glow breathes only while the page is in front: each of its frames draws.
  const anyRunning = state.sorted.some((c) => running.isRunning(c.effectiveThreadId));
  // useCallback is needed: useFocusEffect runs its effect again when the function changes, so an
  // inline function would restart the glow at each render.
  useFocusEffect(
    useCallback(() => {
      if (!anyRunning) return;
      // 1800 ms up and 1800 ms down make a cycle of 3.6 s. The effect depends on the boolean, not
      // on the threads, so a second thread starting to run does not restart it.
      const loop = Animated.loop(
        Animated.sequence([
          Animated.timing(breathe, { toValue: 1, duration: 1800, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
          Animated.timing(breathe, { toValue: 0, duration: 1800, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
        ]),
      );
      loop.start();
      // Runs when the page loses focus, when the last running thread ends and on unmount.
      return () => loop.stop();
    }, [anyRunning, breathe]),
  );

  // Unread badges follow read marking elsewhere; toasts are shown once.
  useEffect(() => {
    const badges = container.read(badgesProvider);
    // The unsubscribe function is returned as the effect's cleanup.
    return badges.store.subscribe((next, prev) => {
      // The badge store also changes for other counts; only a moved messages count can mean that
      // the unread numbers here are stale.
      if (next.messages !== prev.messages) void controller.refreshFromLocal();
    });
  }, [container, controller]);
  useEffect(
    () =>
      controller.store.subscribe((next, prev) => {
        // Comparing with the previous state keeps unrelated updates from showing the same toast
        // again. An empty toast is skipped, so the update that clears it shows nothing.
        if (next.toast && next.toast !== prev.toast) {
          showSnackBar(overlay, next.toast);
          controller.clearToast();
        }
      }),
    [controller, overlay],
  );

  // Errors may arrive after the user has left; they are then dropped, not shown over another page.
  const snack = (e: unknown) => {
    if (mounted.current) showSnackBar(overlay, errorText(e));
  };

  // Until a load finds the agent, a placeholder is built from the route arguments, so the header
  // and handlers below need no separate case for a missing agent.
  const agent =
    state.agent ??
    new Agent({
      id: args.agentId,
      name: args.title,
      avatar: args.avatar,
      agentType: args.agentType,
      botId: '',
      status: args.online ? 1 : 0,
      conversationCount: 0,
    });
  // Judged only on a loaded agent. The placeholder has no gateway key, so testing it too would
  // flash the pairing banner and disable the composers on every open. A key of blanks counts as
  // none.
  const unpaired = state.agent !== undefined && (state.agent.gatewayKey ?? '').trim() === '';
  const agentName = agent.name.trim() || '智能体';

  const goBack = () => {
    // Without a page to go back to, for example when this route was opened directly, the messages
    // page takes its place.
    if (router.canPop()) router.pop();
    else router.go(AppRoutes.messages);
  };

  const openChat = (c: Conversation) => {
    // The same key finds the thread's draft, files and running state in the list below.
    const key = c.effectiveThreadId;
    // Opening the thread counts as seeing its finished reply, so the mark is cleared before
    // navigating.
    runningStore.clearFinishedDot(key);
    // The chat page gets its header data in the query. A blank thread title falls back to the
    // agent's name, then to "会话"; the agent's type is reduced to one of two values.
    router.push(
      withQuery(AppRoutes.chatPath(agent.id, key), {
        title: c.title.trim() || agent.name.trim() || '会话',
        avatar: agent.avatar,
        online: agent.status === 1 ? '1' : '0',
        agentType: agent.isBrv ? 'BRV' : 'DUZUDO',
        convId: c.effectiveId,
      }),
    );
  };

  const openNew = async () => {
    await showNewConversationSheet(sheetContext, { presetAgent: agent });
    // Refreshes however the sheet was closed, as its result is not looked at.
    if (mounted.current) await controller.refresh({ quiet: true });
  };

  const openPair = async () => {
    await showPairAgentSheet(overlay, agent);
    // Reloads the agent, since `unpaired` follows the gateway key in the state and the banner
    // stays until that changes.
    if (mounted.current) await controller.refresh({ quiet: true });
  };

  // Shows the sheet, waits for a choice and then runs it. The sheet is closed by then, so the
  // rename and delete dialogs do not stack on it.
  const showActions = async (c: Conversation) => {
    const pinned = c.pinned === 1;
    type Act = 'rename' | 'pin' | 'mute' | 'delete';
    // Each row holds the action, icon, label and whether it is drawn in the danger colour. Labels
    // reflect the thread as it was when the sheet opened.
    const rows: Array<[Act, QvIconName, string, boolean]> = [
      ['rename', 'edit', '改名', false],
      ['pin', 'push-pin', pinned ? '取消置顶' : '置顶', false],
      ['mute', c.muted ? 'notifications-off' : 'notifications-none', c.muted ? '关闭免打扰' : '免打扰', false],
      ['delete', 'delete-outline', '删除', true],
    ];
    // Cancel closes the sheet without a value; `act` is then undefined and no branch below runs.
    const act = await showBottomSheet<Act>(
      overlay,
      (sheet) => (
        <View style={styles.sheet}>
          {rows.map(([a, icon, label, danger]) => (
            <Pressable key={a} style={styles.sheetRow} onPress={() => sheet.close(a)} accessibilityRole="button">
              <QvIcon name={icon} size={20} color={danger ? palette.danger : palette.textSecondary} />
              <Text style={[styles.sheetText, danger && styles.danger]}>{label}</Text>
            </Pressable>
          ))}
          <Pressable style={[styles.sheetRow, styles.sheetCancel]} onPress={() => sheet.close()} accessibilityRole="button">
            <Text style={[styles.sheetText, styles.muted]}>取消</Text>
          </Pressable>
        </View>
      ),
      { testID: 'conv-actions' },
    );
    // One try covers all four actions, so a refused call ends in a snack bar. The card stays until
    // the controller's state drops it.
    try {
      if (act === 'rename') {
        const title = await showTextDialog(overlay, { title: '改名', hint: '会话标题', initial: c.title, maxLength: 40 });
        // Only undefined means cancelled; an emptied title is still passed to the controller.
        if (title !== undefined) await controller.rename(c, title);
      } else if (act === 'pin') {
        await controller.togglePin(c);
      } else if (act === 'mute') {
        await controller.toggleMute(c);
      } else if (act === 'delete') {
        const ok = await showConfirmDialog(overlay, {
          title: '删除会话',
          content: `确定删除「${c.title.trim() || '未命名会话'}」？`,
          confirmText: '删除',
          danger: true,
        });
        // Deleting is the one action that asks again first.
        if (ok) await controller.deleteConv(c);
      }
    } catch (e) {
      snack(e);
    }
  };

  // Asks for a source, opens the matching picker and brings its result to one list of files for
  // the controller.
  const pickAttachment = async (c: Conversation) => {
    type Src = 'gallery' | 'camera' | 'files';
    const src = await showBottomSheet<Src>(
      overlay,
      (sheet) => (
        <View style={styles.sheet}>
          {(
            [
              ['gallery', '相册'],
              ['camera', '拍照'],
              ['files', '文件'],
            ] as const
          ).map(([s, label]) => (
            <Pressable key={s} style={styles.sheetRow} onPress={() => sheet.close(s)} accessibilityRole="button">
              <Text style={styles.sheetText}>{label}</Text>
            </Pressable>
          ))}
          <Pressable style={[styles.sheetRow, styles.sheetCancel]} onPress={() => sheet.close()} accessibilityRole="button">
            <Text style={[styles.sheetText, styles.muted]}>取消</Text>
          </Pressable>
        </View>
      ),
      { testID: 'card-attach-sheet' },
    );
    // The sheet was closed without choosing a source.
    if (!src) return;
    try {
      let files: LocalFile[] = [];
      if (src === 'gallery') {
        const r = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
        // At most one image is taken per pick; only the document picker can give several files.
        if (!r.canceled) files = r.assets.slice(0, 1).map(pickedImage);
      } else if (src === 'camera') {
        const r = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], cameraType: ImagePicker.CameraType.back, quality: 1 });
        // A photo is passed as its bare uri, without the conversion used for gallery images.
        if (!r.canceled) files = r.assets.slice(0, 1).map((a) => a.uri);
      } else {
        const r = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple: true, copyToCacheDirectory: false });
        if (!r.canceled) files = pickedDocuments(r.assets);
      }
      // A cancelled picker leaves the list empty and ends here without a message.
      if (files.length === 0) return;
      // Awaited inside the try, so a failed attach is reported like a failed picker.
      await controller.attachFiles(c, files);
    } catch (e) {
      snack(e);
    }
  };

  // The same order serves the list and the running check above.
  const conversations = state.sorted;
  // Built apart from the body, so the way back and the agent's name stay visible while loading and
  // after an error.
  const header = (
    <View style={styles.header}>
      <Pressable style={styles.back} onPress={goBack} accessibilityLabel="返回" accessibilityRole="button" testID="agent-back">
        <QvIcon name="arrow-back-ios-new" size={20} color={palette.textMain} />
      </Pressable>
      <QvAvatar letter={avatarLetter(agent.name)} kind={agent.isBrv ? MockAvatarKind.brv : MockAvatarKind.duzudo} imageUrl={agent.avatar} size={38} radius={11} />
      <View style={styles.headerText}>
        <Text style={styles.agentName} numberOfLines={1} testID="agent-name">
          {agentName}
        </Text>
        <View style={styles.statusLine}>
          <Text style={[styles.chip, agent.isBrv ? styles.chipBrv : styles.chipDuzudo]}>{agent.agentType.trim() || 'DUZUDO'}</Text>
          <View style={[styles.dot, { backgroundColor: agent.status === 1 ? '#00B42A' : palette.textHint }]} />
          <Text style={styles.statusText}>{agent.status === 1 ? '在线' : '离线'}</Text>
        </View>
      </View>
      <QvConnIndicator conn={state.conn} onTap={state.conn === ConnState.failed ? () => showConnTip(overlay, () => void controller.refresh()) : undefined} />
      <Pressable style={styles.plus} onPress={() => void openNew()} accessibilityLabel="新建会话" accessibilityRole="button" testID="agent-new">
        <QvIcon name="add" size={24} color={palette.textMain} />
      </Pressable>
    </View>
  );

  let body;
  // Threads already on screen win over loading and errors. A reload with two threads present keeps
  // the list; the skeleton needs loading with no threads, and the error pane needs an error with
  // no threads.
  if (state.loading && conversations.length === 0) {
    body = <DelayedSkeleton child={<QvCardSkeleton count={3} />} delay={300} />;
  } else if (state.error === undefined || conversations.length > 0) {
    body = (
      <FlatList
        data={conversations}
        keyExtractor={(c) => c.effectiveThreadId || c.effectiveId}
        contentContainerStyle={conversations.length === 0 ? styles.emptyContent : styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              // The finally ends the spinner after a failed refresh too, and the check avoids
              // setting state on a page that is gone.
              void controller.refresh().finally(() => {
                if (mounted.current) setRefreshing(false);
              });
            }}
          />
        }
        alwaysBounceVertical
        ListEmptyComponent={
          <QvEmptyState icon="chat-bubble-outline" title="还没有会话" subtitle="新建一个开始和它对话" actionLabel="新建会话" onAction={() => void openNew()} />
        }
        renderItem={({ item }) => {
          // State is kept per thread, not per row, so a draft stays with its thread when the order
          // changes.
          const key = item.effectiveThreadId;
          return (
            <ConvCard
              controller={controller}
              overlay={overlay}
              agentName={agentName}
              conversation={item}
              draft={state.drafts.get(key) ?? ''}
              pendingFiles={state.pendingFiles.get(key) ?? noFiles}
              sending={state.sendingThread === key}
              running={running.isRunning(key)}
              breathe={breathe}
              unpaired={unpaired}
              onOpen={openChat}
              onMore={(c) => void showActions(c)}
              onPair={() => void openPair()}
              onAttach={(c) => void pickAttachment(c)}
            />
          );
        }}
        testID="agent-conversations"
      />
    );
  } else {
    // Reached only with an error and nothing to show; retry runs the same refresh as the pull.
    body = (
      <View style={styles.errorPane}>
        <Text style={styles.errorTitle}>网络好像断开了</Text>
        <Text style={styles.errorHint}>检查网络后重试</Text>
        <Pressable style={styles.retryButton} onPress={() => void controller.refresh()} accessibilityRole="button">
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      {header}
      {body}
    </SafeAreaView>
  );
}

/**
 * One shared array, so a card without files gets the same reference at each render instead of a
 * new empty array. Declared after the page, which is fine because it is first read while
 * rendering.
 */
const noFiles: readonly MessageAttachment[] = [];

interface ConvCardProps {
  controller: AgentConversationsController;
  overlay: QvOverlay;
  agentName: string;
  conversation: Conversation;
  /**
   * Held by the controller's state, not by the card; typing goes through setDraft and comes back
   * as this prop.
   */
  draft: string;
  pendingFiles: readonly MessageAttachment[];
  /**
   * The state names a single sending thread, so at most the card with that key shows it.
   */
  sending: boolean;
  running: boolean;
  /**
   * The page's shared value; the card only derives its opacity from it and never starts or stops
   * it.
   */
  breathe: Animated.Value;
  /**
   * A property of the agent, so it is the same on every card.
   */
  unpaired: boolean;
  onOpen: (c: Conversation) => void;
  onMore: (c: Conversation) => void;
  onPair: () => void;
  /**
   * The page runs the picker; the card only says for which thread.
   */
  onAttach: (c: Conversation) => void;
}

/**
 * The whole card opens the chat, while the buttons and the composer inside it take their own taps.
 * Edits and sends go straight to the controller; what needs a sheet or navigation goes back to the
 * page through callbacks.
 */
const ConvCard = memo(function ConvCard(p: ConvCardProps) {
  const c = p.conversation;
  const title = c.title.trim() || '未命名会话';
  // 99 prints as "99" and 100 as "99+". At 0 the badge is not drawn at all.
  const unread = c.unreadCount > 99 ? '99+' : String(c.unreadCount);
  // Maps the shared 0 to 1 value to an opacity that never reaches 0, so the ring stays faintly
  // visible at its dimmest; halfway, at 0.5, it is 0.645.
  const ring = p.breathe.interpolate({ inputRange: [0, 1], outputRange: [0.34, 0.95] });
  // Built once and used by both returns below, so a running card differs only by its glow.
  const card = (
    <Pressable style={styles.card} onPress={() => p.onOpen(c)} testID={`conv-card-${c.effectiveThreadId}`}>
      <View style={styles.titleRow}>
        {c.pinned === 1 && <Text style={styles.pinChip}>置顶</Text>}
        {c.muted && <QvIcon name="notifications-off" size={14} color={palette.textMuted} testID="muted-icon" />}
        <Text style={styles.cardTitle} numberOfLines={1}>
          {title}
        </Text>
        {c.unreadCount > 0 && <Text style={[styles.unread, c.muted ? styles.unreadMuted : null]}>{unread}</Text>}
        <Pressable onPress={() => p.onOpen(c)} hitSlop={6} accessibilityLabel="打开会话" accessibilityRole="button">
          <QvIcon name="open-in-new" size={18} color={palette.textMuted} />
        </Pressable>
        <Pressable onPress={() => p.onMore(c)} hitSlop={6} accessibilityLabel="更多" accessibilityRole="button" testID="conv-more">
          <QvIcon name="more-horiz" size={20} color={palette.textMuted} />
        </Pressable>
      </View>
      <View style={styles.divider} />
      {p.unpaired && (
        <Pressable style={styles.banner} onPress={p.onPair} accessibilityRole="button">
          <QvIcon name="warning-amber" size={16} color={palette.offlineText} />
          <Text style={styles.bannerText}>该智能体尚未完成配对，消息可能无法送达</Text>
          <Text style={styles.bannerLink}>去配对</Text>
        </Pressable>
      )}
      {p.pendingFiles.length > 0 && (
        <View style={styles.pendingRow}>
          {p.pendingFiles.map((f, i) => (
            <View key={i} style={styles.pendingChip}>
              <Text style={styles.pendingName} numberOfLines={1}>
                {f.name.trim() || '附件'}
              </Text>
              <Pressable onPress={() => void p.controller.removePendingFile(c, i)} hitSlop={6} accessibilityLabel="移除" accessibilityRole="button">
                <QvIcon name="close" size={12} color={palette.textMuted} />
              </Pressable>
            </View>
          ))}
        </View>
      )}
      <CardComposer
        agentName={p.agentName}
        title={title}
        draft={p.draft}
        pendingCount={p.pendingFiles.length}
        sending={p.sending}
        disabled={p.unpaired}
        overlay={p.overlay}
        onChanged={(text) => p.controller.setDraft(c.effectiveThreadId, text)}
        onAttach={() => p.onAttach(c)}
        onSend={() => void p.controller.sendWithAttachments(c)}
      />
    </Pressable>
  );
  if (!p.running) return <View style={styles.cardWrap}>{card}</View>;
  // The glow comes before the card and so lies beneath it, and it ignores touches, so taps near
  // the edge still reach the card.
  return (
    <View style={styles.cardWrap} testID="conv-card-running">
      <Animated.View pointerEvents="none" style={[styles.glow, { opacity: ring }]} />
      {card}
    </View>
  );
});

/**
 * The glow reaches 3 units past each edge of the card wrapper, with a corner radius of 16 against
 * the card's 14, which leaves a ring visible around the white card. Giving cardWrap a hidden
 * overflow would clip it away.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: { height: 60, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 8 },
  back: { width: 32, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, minWidth: 0 },
  agentName: { fontSize: 17, color: palette.textMain, fontWeight: '500' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 5, marginTop: 3 },
  chip: { fontSize: 10, paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, overflow: 'hidden' },
  chipDuzudo: { color: palette.brand, backgroundColor: '#EAF1FF' },
  chipBrv: { color: '#6D3FD1', backgroundColor: '#F1EBFF' },
  dot: { width: 6, height: 6, borderRadius: 3 },
  statusText: { fontSize: 11, color: palette.textMuted },
  plus: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  listContent: { padding: 12, gap: 12 },
  emptyContent: { flexGrow: 1 },
  cardWrap: { borderRadius: 14 },
  glow: {
    position: 'absolute',
    top: -3,
    left: -3,
    right: -3,
    bottom: -3,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: palette.brand,
    shadowColor: palette.brand,
    shadowOpacity: 0.5,
    shadowRadius: 10,
  },
  card: { backgroundColor: palette.white, borderRadius: 14, padding: 12, gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pinChip: { fontSize: 10, color: palette.brand, backgroundColor: '#EAF1FF', paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, overflow: 'hidden' },
  cardTitle: { flex: 1, fontSize: 15, color: palette.textMain },
  unread: {
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    overflow: 'hidden',
    backgroundColor: palette.danger,
    color: palette.white,
    fontSize: 11,
    lineHeight: 18,
    textAlign: 'center',
  },
  unreadMuted: { backgroundColor: palette.textHint },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 8, borderRadius: 8, backgroundColor: palette.offlineFill },
  bannerText: { flex: 1, fontSize: 12, color: palette.offlineText },
  bannerLink: { fontSize: 12, color: palette.brand },
  pendingRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  pendingChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: 160,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: '#F0F2F5',
  },
  pendingName: { fontSize: 11, color: palette.textSecondary, flexShrink: 1 },
  sheet: { paddingTop: 8 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingVertical: 14 },
  sheetCancel: { borderTopWidth: 6, borderTopColor: palette.pageBackground },
  sheetText: { fontSize: 16, color: palette.textMain },
  danger: { color: palette.danger },
  muted: { color: palette.textMuted },
  errorPane: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  errorTitle: { fontSize: 15, color: palette.textMain },
  errorHint: { fontSize: 13, color: palette.textMuted },
  retryButton: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 9, borderRadius: 8, backgroundColor: palette.brand },
  retryText: { color: palette.white, fontSize: 14 },
});
