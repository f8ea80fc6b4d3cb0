/*
 * Draws the chat screen for one agent thread and runs its menus. State flows from the controller's
 * store through a remembering selector into `messages`, which become cached rows and then the
 * transcript list. A streaming reply bypasses that path: its bubble reads the store itself and
 * calls back so the list can follow. Title, pin and mute live here as local state, seeded from the
 * route and then from the local database. Menu actions call the service first and change local
 * state only once it succeeds. Async work checks `mounted` after waiting, because the page may be
 * gone by then.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useMemo, useRef, useState, type ProfilerOnRenderCallback } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import { useAcquired, useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import { isBrvAgentType } from '@/data/models/agent';
import type { ChatMessage } from '@/data/models/chat_message';
import { conversationApiProvider } from '@/data/sources/remote/api/api_providers';
import { agentConversationsControllerProvider, conversationControllerProvider } from '@/features/chat/application/chat_providers';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import { avatarLetter } from '@/features/chat/application/message_render';
import { removeStoredThread } from '@/features/chat/application/stored_thread_removal';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { ConnState, QvConnIndicator, showConnTip } from '@/shared/widgets/qv_conn_indicator';
import { showConfirmDialog, showTextDialog } from '@/shared/widgets/qv_dialog';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { DelayedSkeleton, QvChatSkeleton } from '@/shared/widgets/qv_skeleton';
import { showSnackBar, SNACK_BAR_LONG_MS } from '@/shared/widgets/qv_snack_bar';
import { TypingPace } from '@/shared/widgets/typing_pace';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';
import { useFrameTransition } from '@/shared/widgets/use_frame_selection';
import { ChatComposer } from '../widgets/chat_composer';
import { showConvMenu, showMessageActions } from '../widgets/chat_menus';
import { LiveMessageBubble } from '../widgets/live_message_bubble';
import { TranscriptList, type TranscriptListHandle } from '../widgets/transcript_list';
import { TypingBubble } from '../widgets/typing_bubble';
import { buildChatRows, type ChatRow } from './chat_rows';
import { chatPageViewSelector } from './chat_page_view';
import { useOpenChatKey } from '../use_open_chat_key';

/**
 * The typing row has no message behind it, so it is added to the row union here instead of coming
 * from `buildChatRows`.
 */
type ListItem = ChatRow | { readonly kind: 'typing'; readonly key: string };
/**
 * Lives outside the component so the list receives the same function on every render.
 */
const itemKey = (item: ListItem) => item.key;

const JUMP_BEYOND_PX = 80;

/**
 * Turns whatever was thrown into text for a notice: an error gives its message, and anything else
 * goes through `String`, so a thrown 'timeout' reads as timeout.
 */
const errorText = (e: unknown) => (e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e));

/**
 * The chat with one agent thread: header, the transcript growing upwards from
 * the composer, the typing row while the agent works, the composer.
 * `rowProfiler` (tests) counts every message bubble's renders.
 */
export function ChatPage({ args, rowProfiler }: { args: ChatSessionArgs; rowProfiler?: ProfilerOnRenderCallback }) {
  const container = useContainer();
  const overlay = useOverlay();
  const router = container.read(routerProvider);
  const db = container.read(appDatabaseProvider);
  const controller = useAcquired(conversationControllerProvider(args));
  // A streamed reply changes the state many times a frame: the page draws it once a frame, all of one state,
  // and not at all when only a streaming reply grew: its row follows it alone (LiveMessageBubble).
  // It is drawn as a transition, so a key in the composer is handled before a redraw of the transcript.
  const [pageView] = useState(chatPageViewSelector);
  // Keys in the composer: while they come, a streaming reply is drawn less often.
  const [pace] = useState(() => new TypingPace());
  // `pageView` was created once by the lazy `useState` call, so the view it remembers survives
  // renders. Calling `chatPageViewSelector` here directly would forget it each time and redraw the
  // page for every delta.
  const { messages, loading, error, running, loadingMore, conn, agentOnline } = useFrameTransition(controller.store, pageView)!;
  // Only a null or undefined `agentOnline` falls back to the route's value; a reported false stays
  // false even when the route said online.
  const online = agentOnline ?? args.online;

  // The route's title is only the starting value; the stored row or a rename replaces it. The
  // avatar letter and the bubbles' agent name keep using `args.title`.
  const [title, setTitle] = useState(args.title);
  // `loaded` tells real flags from these defaults: while it is false, the menu reads the stored
  // row again before it opens.
  const [meta, setMeta] = useState({ pinned: false, muted: false, loaded: false });
  const listRef = useRef<TranscriptListHandle>(null);
  const mounted = useRef(true);
  // The composer mounts after the header and the transcript are drawn: opening stays a few short tasks.
  const composerShown = useAfterFirstPaint();

  const threadKey = args.threadId.trim();
  // Drafts are keyed by thread id first and by conversation id only when the thread id is blank,
  // the reverse of the lookup in `loadConvMeta`.
  const draftKey = threadKey || args.conversationId.trim();
  // Menu actions address the service by conversation id, so a blank one blocks them all in
  // `showMenu`.
  const hasConv = args.conversationId.trim() !== '';
  // Trimmed and upper-cased for display: ' brv ' becomes 'BRV', and a blank type shows the
  // fallback label.
  const typeLabel = args.agentType.trim().toUpperCase() || 'DUZUDO';
  const avatarKind = isBrvAgentType(args.agentType) ? MockAvatarKind.brv : MockAvatarKind.duzudo;
  const letter = avatarLetter(args.title);

  // Async handlers may finish after the page has closed; the check keeps their messages from
  // popping up over another screen.
  const notice = useCallback((text: string, durationMs?: number) => {
    if (mounted.current) showSnackBar(overlay, text, { durationMs });
  }, [overlay]);

  /** Reads the stored row once more: title, pin and mute; the flags it found, or null. */
  const loadConvMeta = useCallback(async (): Promise<{ pinned: boolean; muted: boolean; loaded: boolean } | null> => {
    const key = args.conversationId.trim() || args.threadId.trim();
    if (key === '') return null;
    try {
      const row = await db.conversationByIdOrThread(key);
      // The page can close during the read, so `mounted` is tested before any state is set.
      // Callers treat null as "keep what you have".
      if (!row || !mounted.current) return null;
      // The row stores its flags as numbers, and only exactly 1 counts as on.
      const flags = { pinned: row.pinned === 1, muted: row.muted === 1, loaded: true };
      // A blank stored title is ignored, so the title already showing stays.
      if (row.title.trim() !== '') setTitle(row.title.trim());
      setMeta(flags);
      // Returned as well as set, because `showMenu` needs the flags at once and the new state is
      // visible only in the next render.
      return flags;
    } catch {
      // Title from the route, pin and mute off.
      return null;
    }
  }, [db, args.conversationId, args.threadId]);

  useEffect(() => {
    // Set again on every run, not just at creation: the cleanup also runs when `loadConvMeta`
    // changes, and without this line the page would count as closed from then on.
    mounted.current = true;
    void loadConvMeta();
    return () => {
      mounted.current = false;
    };
  }, [loadConvMeta]);
  useOpenChatKey(threadKey);

  // Follow new messages and a growing reply, once per drawn frame, unless the reader scrolled away.
  const drawn = useRef(messages);
  // The first run compares the list with itself and does nothing. Later, a rise from 2 to 3
  // messages or new text in the last one asks the list to follow. Growth during streaming does not
  // arrive here, since the selector holds the old `messages`; `followReply` covers it.
  useEffect(() => {
    const prev = drawn.current;
    drawn.current = messages;
    const grew =
      prev.length < messages.length ||
      (prev.length > 0 && messages.length > 0 && prev.at(-1)!.content !== messages.at(-1)!.content);
    if (grew) listRef.current?.followIfNear(true);
  }, [messages]);

  const goBack = () => {
    // With no page to pop, as when the chat was the first route, back leads to the message list
    // instead.
    if (router.canPop()) router.pop();
    else router.go(AppRoutes.messages);
  };

  // The message sheet.
  const showActions = useCallback(
    async (message: ChatMessage) => {
      const action = await showMessageActions(overlay, message);
      if (action === 'copy') {
        try {
          // The notice comes after the await, so it appears only when the copy succeeded.
          await Clipboard.setStringAsync(message.content);
          notice('已复制', SNACK_BAR_LONG_MS);
        } catch {
          // Nothing copied.
        }
      } else if (action === 'resend') {
        void controller.retry(message);
      } else if (action === 'recall') {
        notice('智能体会话暂不支持撤回', SNACK_BAR_LONG_MS);
      }
    },
    [overlay, controller, notice],
  );
  // These wrappers keep their identity between renders; otherwise `renderItem` would change too.
  const retry = useCallback((m: ChatMessage) => void controller.retry(m), [controller]);
  const retryVoice = useCallback((m: ChatMessage) => void controller.retryVoice(m), [controller]);
  // Reads the ref when called, so it needs no dependencies and always reaches the list mounted at
  // that moment.
  const followReply = useCallback(() => listRef.current?.followIfNear(true), []);

  // The thread menu.
  const invalidateList = () => container.invalidate(agentConversationsControllerProvider(args.agentId));
  const api = () => container.read(conversationApiProvider);
  const showMenu = async () => {
    // A local copy, because state set by `loadConvMeta` would not show up in this closure. If that
    // read fails, the menu opens with pin and mute off.
    let flags = meta;
    if (!flags.loaded) flags = (await loadConvMeta()) ?? flags;
    if (!mounted.current) return;
    const action = await showConvMenu(overlay, flags);
    if (!action) return;
    // Checked after the choice: the menu still opens for a conversation without an id, but
    // whatever is picked ends in this notice.
    if (!hasConv) {
      notice('这个会话还没建立，先发一条消息');
      return;
    }
    if (action === 'rename') {
      const typed = await showTextDialog(overlay, { title: '修改会话名称', hint: '会话名称', initial: title, maxLength: 40 });
      // Undefined means the dialog was left without an answer and ends quietly, while a typed
      // blank name gets a notice.
      if (typed === undefined) return;
      const name = typed.trim();
      if (name === '') {
        notice('名称不能为空');
        return;
      }
      try {
        // The service goes first, so a failed rename jumps to the catch with the old title still
        // on screen.
        await api().update(args.agentId, args.conversationId, { title: name });
        if (!mounted.current) return;
        setTitle(name);
        invalidateList();
      } catch (e) {
        notice(`改名失败：${errorText(e)}`);
      }
    } else if (action === 'pin' || action === 'mute') {
      const pin = action === 'pin';
      // Flips the flag the menu was opened with: an unpinned thread gives `next` true and sends
      // only `{ pinned: true }`, leaving mute out of the request.
      const next = pin ? !flags.pinned : !flags.muted;
      try {
        await api().update(args.agentId, args.conversationId, pin ? { pinned: next } : { muted: next });
        if (!mounted.current) return;
        // Merges into the latest state, so changing one flag does not overwrite the other.
        setMeta((m) => (pin ? { ...m, pinned: next } : { ...m, muted: next }));
        invalidateList();
        notice(pin ? (next ? '已置顶' : '已取消置顶') : next ? '已开启免打扰' : '已关闭免打扰');
      } catch (e) {
        notice(`操作失败：${errorText(e)}`);
      }
    } else {
      // Every action not matched above lands in this deletion branch, so a new menu action needs
      // its own branch before it.
      const name = title.trim() || '未命名会话';
      const ok = await showConfirmDialog(overlay, {
        title: '删除会话',
        content: `确定删除「${name}」？删除后聊天记录一并清除。`,
        confirmText: '删除',
        danger: true,
      });
      if (!ok) return;
      try {
        // Order matters: a failed service call skips the local removal, so the stored thread
        // stays. The list is invalidated only after the stored rows are removed.
        await api().delete(args.agentId, args.conversationId);
        await removeStoredThread(db, [args.conversationId, args.threadId]);
        invalidateList();
        if (mounted.current) goBack();
      } catch (e) {
        notice(`删除失败：${errorText(e)}`);
      }
    }
  };

  // Rows keep their objects while their message does, so the list draws only the rows that changed.
  const rowCache = useRef(new Map<string, ChatRow>());
  const items = useMemo<ListItem[]>(() => {
    const cache = rowCache.current;
    // Filled afresh on each pass, so rows of vanished messages drop out of the cache instead of
    // piling up.
    const next = new Map<string, ChatRow>();
    const rows: ListItem[] = buildChatRows(messages, Date.now())
      .map((row) => {
        const old = cache.get(row.key);
        // Day rows match by label, message rows by object identity. A message replaced by a copy
        // therefore gets a new row even if its text is equal.
        const same =
          old !== undefined &&
          (row.kind === 'day' ? old.kind === 'day' && old.label === row.label : old.kind === 'message' && old.message === row.message);
        const kept = same ? old : row;
        next.set(row.key, kept);
        return kept;
      })
      .reverse();
    rowCache.current = next;
    // Rows are newest first by now, so index 0 is the bottom of the transcript: day, m1, m2 became
    // m2, m1, day, and the typing row goes in front of m2.
    if (running) rows.unshift({ kind: 'typing', key: 'typing' });
    return rows;
  }, [messages, running]);

  const renderItem = useCallback(
    (item: ListItem) => {
      let node;
      if (item.kind === 'typing') node = <TypingBubble letter={letter} kind={avatarKind} avatar={args.avatar} />;
      else if (item.kind === 'day') node = item.label === '' ? null : (
        <View style={styles.dayRow}>
          <Text style={styles.dayChip}>{item.label}</Text>
        </View>
      );
      else {
        // While the page holds its view, `item.message` can be older than the store's version, so
        // a streaming bubble is given the store as well.
        node = (
          <LiveMessageBubble
            store={controller.store}
            live={item.message.streaming}
            onGrow={followReply}
            pace={pace}
            message={item.message}
            agentName={args.title}
            typeLabel={typeLabel}
            onLongPress={showActions}
            onRetry={retry}
            onRetryVoice={retryVoice}
            profiler={rowProfiler}
          />
        );
      }
      return node;
    },
    [letter, avatarKind, args.avatar, args.title, typeLabel, showActions, retry, retryVoice, rowProfiler, controller.store, followReply, pace],
  );

  const onSent = useCallback(() => {
    // Scrolls down after sending unless the reader is away from the bottom and the jump button is
    // showing; then their place is kept.
    const list = listRef.current;
    if (list && (list.nearBottom() || !list.jumpShown())) list.scrollToBottom(true);
  }, []);

  let body;
  // The skeleton and the error pane appear only without messages; a reload or failure with
  // messages present leaves the transcript up.
  if (loading && messages.length === 0) {
    body = <DelayedSkeleton child={<QvChatSkeleton count={6} />} />;
  } else if (error !== undefined && messages.length === 0) {
    body = (
      <View style={styles.errorPane}>
        <Text style={styles.errorTitle}>网络好像断开了</Text>
        <Text style={styles.errorHint}>检查网络后重试</Text>
        <Pressable style={styles.retryButton} onPress={() => void controller.load()} accessibilityRole="button">
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <TranscriptList
        ref={listRef}
        items={items}
        keyOf={itemKey}
        renderItem={renderItem}
        loadingMore={loadingMore}
        onLoadMore={() => void controller.loadMore()}
        jumpBeyondPx={JUMP_BEYOND_PX}
        jumpTestID="jump-bottom"
        contentStyle={styles.listContent}
        testID="chat-list"
      />
    );
  }

  // The connection indicator takes taps only in the failed state, where its tip offers a reload.
  // Keyboard padding is left off on web. The composer reports keys to the same `pace` object the
  // bubbles receive.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.nav}>
        <Pressable style={styles.navButton} onPress={goBack} accessibilityLabel="返回" accessibilityRole="button" testID="chat-back">
          <QvIcon name="arrow-back-ios-new" size={20} color={palette.textMain} />
        </Pressable>
        <QvAvatar letter={letter} kind={avatarKind} imageUrl={args.avatar} size={34} radius={10} />
        <View style={styles.navText}>
          <Text style={styles.title} numberOfLines={1} testID="chat-title">
            {title.trim() || '会话'}
          </Text>
          <View style={styles.statusLine}>
            <View style={[styles.dot, { backgroundColor: online ? '#00B42A' : palette.textHint }]} />
            <Text style={styles.status} testID="chat-agent-status">{`${typeLabel} · ${online ? '在线' : '离线'}`}</Text>
          </View>
        </View>
        <QvConnIndicator conn={conn} onTap={conn === ConnState.failed ? () => showConnTip(overlay, () => void controller.load()) : undefined} />
        <Pressable style={styles.navButton} onPress={() => void showMenu()} accessibilityLabel="更多" accessibilityRole="button" testID="chat-menu">
          <QvIcon name="more-horiz" size={22} color={palette.textMain} />
        </Pressable>
      </View>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        <View style={styles.flex}>{body}</View>
        {composerShown && (
          <ChatComposer
            controller={controller}
            db={db}
            draftKey={draftKey}
            overlay={overlay}
            notice={notice}
            onSent={onSent}
            onType={pace.noteKey}
          />
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * `minWidth: 0` on `navText` lets a long title shrink to one cut-off line instead of pushing the
 * buttons out. `overflow: 'hidden'` on `dayChip` clips the text background to its rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  flex: { flex: 1 },
  nav: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    gap: 8,
    backgroundColor: palette.pageBackground,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  navButton: { width: 36, height: 40, alignItems: 'center', justifyContent: 'center' },
  navText: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, color: palette.textMain, fontWeight: '500' },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  dot: { width: 6, height: 6, borderRadius: 3 },
  status: { fontSize: 11, color: palette.textMuted },
  listContent: { paddingVertical: 8 },
  dayRow: { alignItems: 'center', paddingVertical: 6 },
  dayChip: {
    fontSize: 11,
    color: palette.textMuted,
    backgroundColor: 'rgba(255,255,255,0.7)',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  errorPane: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  errorTitle: { fontSize: 15, color: palette.textMain },
  errorHint: { fontSize: 13, color: palette.textMuted },
  retryButton: { marginTop: 8, paddingHorizontal: 24, paddingVertical: 9, borderRadius: 8, backgroundColor: palette.brand },
  retryText: { color: palette.white, fontSize: 14 },
});
