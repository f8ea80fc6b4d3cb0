/*
 * Draws one room's chat: a header, the transcript and a composer, fed by a controller acquired for
 * the room id. Controller state passes through a frame-limited store into rows, which are turned
 * newest first and drawn by a memoized row component; taps and long presses go back to the
 * controller. The route arguments fill the header until the controller has values of its own.
 * Whether the room is one-to-one comes from the local database, and it decides the header buttons
 * and the mention gesture. Work that resumes after an await checks a mounted flag before it
 * touches the screen.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useAcquired, useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import { decodeJsonObject } from '@/data/models/json_read';
import type { RoomAgent } from '@/data/models/room';
import type { RoomMessage } from '@/data/models/room_message';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { buildRoomRows, keepRoomRows, roomRowKey, type RoomChatRow } from '@/features/chat/application/room_chat_rows';
import { roomChatControllerProvider } from '@/features/chat/application/room_chat_provider';
import { isBrvType, letterOf } from '@/features/chat/application/room_labels';
import { agentCandidate, type MentionCandidate } from '@/features/chat/application/room_mentions';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { pushForResult } from '@/shell/router/page_result';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvConnIndicator, ConnState, showConnTip } from '@/shared/widgets/qv_conn_indicator';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { QvChatSkeleton } from '@/shared/widgets/qv_skeleton';
import { QvRowBoundary } from '@/shared/widgets/qv_row_boundary';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { useAfterFirstPaint } from '@/shared/widgets/use_after_first_paint';
import { useFrameStore } from '@/shared/widgets/use_frame_selection';
import { useLatestCallback } from '@/shared/widgets/use_latest_callback';
import { RoomBubble, type RoomBubbleProps } from '../widgets/room_bubble';
import { RoomComposer, type RoomComposerHandle } from '../widgets/room_composer';
import { TranscriptList, type TranscriptListHandle } from '../widgets/transcript_list';
import type { ChatInfoResult } from './chat_info_page';
import { showRoomMembersSheet, showRoomMessageActions } from '../widgets/room_members_sheet';
import { useOpenChatKey } from '../use_open_chat_key';

/** The route arguments of a room's chat. */
export interface RoomChatArgs {
  readonly roomId: string;
  readonly title: string;
  readonly avatar: string;
  /**
   * Reaches the header only through seedMeta; unlike the title and the avatar, it is not read as a
   * direct fallback while drawing.
   */
  readonly memberCount: number;
}

/** Whether the stored room is one-to-one: its raw JSON's "type" when present, else its type column. */
export function isDirectRoomRow(row: { type: number; rawJson: string }): boolean {
  // The raw JSON outranks the column: type 1 with {"type":"0"} is one-to-one, and type 0 with
  // {"type":1} is not. String() and trim() let the number 0 and the text "0" count alike. A null
  // or absent type, or JSON that yields no object, leaves the decision to the column.
  const raw = decodeJsonObject(row.rawJson);
  const type = raw?.type;
  if (type !== undefined && type !== null) return String(type).trim() === '0';
  return row.type === 0;
}

const JUMP_BEYOND_PX = 160;

/** The chat of one room, direct or group. */
export function RoomChatPage({ args }: { args: RoomChatArgs }) {
  const { roomId } = args;
  const container = useContainer();
  const overlay = useOverlay();
  const router = container.read(routerProvider);
  const controller = useAcquired(roomChatControllerProvider(roomId));
  // Drawn in renders that yield, at most once a frame: rows that land never make one long task.
  const state = useFrameStore(controller.store);
  const auth = useStore(container.read(authControllerProvider).store);
  // Empty while no user is known, so a comparison with a sender id has to rule out empty ids
  // first.
  const meId = auth.user?.id ?? '';
  // Starts as a group: until the stored row is read, the header shows the members and settings
  // buttons, and a long press on an avatar mentions its sender.
  const [isDm, setIsDm] = useState(false);
  const list = useRef<TranscriptListHandle>(null);
  const composer = useRef<RoomComposerHandle>(null);
  // Set again at the start of the effect as well, because the cleanup clears it and the effect may
  // run more than once in the life of the component.
  const mounted = useRef(true);
  // The composer mounts after the header and the transcript are drawn: opening stays a few short tasks.
  const composerShown = useAfterFirstPaint();
  useOpenChatKey(roomId);

  useEffect(() => {
    mounted.current = true;
    const db = container.read(appDatabaseProvider);
    // A room opened before the store holds it (a link, or a notification right after a sign-in) takes its
    // layout once its row is stored.
    let found = false;
    // Several reads can be under way at once, since each change event starts one. The checks stand
    // after the await for that reason: the first read that finds a row sets found, and the later
    // ones return without touching the layout. A missing row leaves the listener in place, so the
    // next change tries again.
    const readRow = async () => {
      try {
        const row = await db.roomById(roomId);
        if (!row || !mounted.current || found) return;
        found = true;
        // Declared below, yet already assigned here, because this line runs only after the await.
        // The cleanup calls it once more, so it has to bear a second call.
        stopListening();
        setIsDm(isDirectRoomRow(row));
      } catch {
        // The group layout stays.
      }
    };
    // Listening starts before the first read; in the other order, a row stored between the two
    // would go unnoticed until some later change.
    const stopListening = db.unreadChanged().listen(() => void readRow());
    void readRow();
    // Seeding waits for the next frame, and the cleanup cancels it if the screen closes first.
    // Until then the title and the avatar come straight from the arguments.
    const seed = requestAnimationFrame(() => controller.seedMeta({ title: args.title, avatar: args.avatar, memberCount: args.memberCount }));
    return () => {
      mounted.current = false;
      stopListening();
      cancelAnimationFrame(seed);
    };
    // The arguments are read once, when the screen opens.
  }, [roomId, controller, container]);

  // Follow new messages, and the end of a send, while at the newest row.
  const count = state.messages.length;
  // Starts with the values of the first draw, so the first run of the effect sees no change and
  // does not scroll.
  const previous = useRef({ count, sending: state.sending });
  useEffect(() => {
    // The old values are taken and replaced before the test, so each change is compared once. A
    // count going from 20 to 21 asks the list to follow, and so does sending going from true to
    // false with the count unchanged. Older messages loaded at the top raise the count too; the
    // list is then asked in the same way, with followIfNear as the only guard of the reading
    // position.
    const before = previous.current;
    previous.current = { count, sending: state.sending };
    if (count > before.count || (before.sending && !state.sending)) list.current?.followIfNear(true);
  }, [count, state.sending]);

  // Newest first: the transcript grows upwards from the composer. Unchanged rows keep their objects, so the list skips them.
  const lastRows = useRef<readonly RoomChatRow[]>([]);
  // The memo depends on the identity of state.messages, so a change must arrive as a new array.
  // reverse() works in place on the array that buildRoomRows returns. The result is kept in
  // lastRows to be compared with the next build.
  const rows = useMemo(() => (lastRows.current = keepRoomRows(lastRows.current, buildRoomRows(state.messages, Date.now()).reverse())), [state.messages]);
  // A blank title counts as missing. With both titles blank this gives '', which the header
  // replaces by '群聊', while group settings receives the empty text and not that label.
  const titleOf = () => state.title.trim() || args.title.trim();
  const title = titleOf() || '群聊';
  const avatar = state.avatar.trim() !== '' ? state.avatar : args.avatar;
  // A stored count below 1 counts as unknown: with 0 stored, 3 members and 1 agent, the header
  // shows 4. If nothing is known the sum is 0, and the subtitle falls back to '群聊'.
  const memberCount = state.memberCount >= 1 ? state.memberCount : state.members.length + state.agents.length;

  // Reads the rows drawn at the jump: messages may have come, or a reload rebuilt them, while chat info was open.
  // The holder's latest state is drawn up to a frame later: the jump waits until the rows drawn are the latest
  // (an index into older rows may point at another message), and is forgotten when they lack the message.
  const pendingJump = useRef<string | null>(null);
  // Compares the drawn state with the controller's by identity. If they differ, the id stays
  // pending and the effect below tries again after the next drawn state. Once they match, the id
  // is cleared before the lookup, so a single request cannot scroll twice. The scroll itself waits
  // one more frame.
  const tryJump = useLatestCallback(() => {
    const messageId = pendingJump.current;
    if (messageId === null || state !== controller.state) return;
    pendingJump.current = null;
    const index = rows.findIndex((r) => r.kind === 'msg' && r.message.id === messageId);
    if (index >= 0) requestAnimationFrame(() => list.current?.scrollToIndex(index));
  });
  useEffect(() => tryJump(), [state, tryJump]);
  // Stores the id before trying, since tryJump reads it from the ref. A second request made while
  // one is waiting replaces it.
  const showMessage = (messageId: string) => {
    pendingJump.current = messageId;
    tryJump();
  };
  // The result has two useful shapes: true asks for a reload only, and an object can ask for a
  // reload and names a message to show. The reload is awaited before the jump, so that the message
  // is looked up among the new rows. For example, { changed: false, messageId: 'm7' } jumps at
  // once, and a result of neither shape does nothing. The second mounted check covers a screen
  // closed during the load.
  const openChatInfo = async () => {
    const result = await pushForResult<ChatInfoResult>(router, AppRoutes.chatInfoPath(roomId));
    if (!mounted.current) return;
    const changed = typeof result === 'object' ? result.changed : result === true;
    if (changed) await controller.load();
    if (typeof result === 'object' && mounted.current) showMessage(result.messageId);
  };
  // Refreshes the members whatever the settings page hands back, as its result is not looked at.
  const openGroupSettings = async () => {
    await pushForResult(router, withQuery(AppRoutes.groupSettingsPath(roomId), { title: titleOf() }));
    if (mounted.current) void controller.refreshMembers();
  };
  // Until the composer has mounted its ref is null, and the mention is dropped without a message.
  const insertMention = (c: MentionCandidate) => composer.current?.insertMention(c);
  const mentionAgent = (agent: RoomAgent) => insertMention(agentCandidate(agent));
  const openMembers = () => void showRoomMembersSheet(overlay, { controller, meId, onMentionAgent: mentionAgent });
  const mentionFromMessage = useLatestCallback((m: RoomMessage) => {
    // The test for an empty id matters when nobody is signed in: meId is then '' and would equal a
    // message without a sender id. Only senderType 0 counts as oneself, so an agent's message that
    // carries the user's account id can still be mentioned.
    if ((m.senderAccountId ?? '') !== '' && m.senderAccountId === meId && m.senderType === 0) {
      showSnackBar(overlay, '不能 @ 自己');
      return;
    }
    const label = m.senderName.trim() || '成员';
    let kind: MockAvatarKind = MockAvatarKind.human;
    if (m.senderType === 1) {
      // Reads the controller's current agents, not the drawn ones, which may lag by a frame. An
      // agent no longer in the room gives an undefined type.
      const agent = controller.state.agents.find((a) => a.agentId === m.senderAgentId);
      kind = isBrvType(agent?.agentType) ? MockAvatarKind.brv : MockAvatarKind.duzudo;
    }
    // Only an agent's message sets agentId; for a person it stays undefined. Unlike a mention from
    // the members sheet, this one also asks the composer to close its popup.
    const candidate = { label, avatar: m.senderAvatar, letter: letterOf(label), kind, agentId: m.senderType === 1 ? m.senderAgentId : undefined };
    composer.current?.insertMention(candidate, { closePopup: true });
  });

  // The last argument is a function and not a value, so the action sheet can ask whether the page
  // is still there at the moment its work ends.
  const onMessageLongPress = useLatestCallback((m: RoomMessage) =>
    showRoomMessageActions(overlay, m, meId, () => controller.recall(m.id), () => mounted.current),
  );
  const onRetry = useLatestCallback((m: RoomMessage) => void controller.retry(m));
  const onRetryVoice = useLatestCallback((m: RoomMessage) => void controller.retryVoice(m));
  // Taken out of the state so that renderRow depends on these fields alone. A change of the
  // connection or of the sending flag then keeps the same function, and the rows need not be drawn
  // again.
  const { ownerAccountId, agents, members } = state;
  // In a one-to-one room the avatar handler is undefined, which turns the mention gesture off. A
  // day row with an empty label still takes its place in the list, only without the chip.
  const renderRow = useCallback(
    (item: RoomChatRow) =>
      item.kind === 'day' ? (
        <View style={styles.dayRow}>{item.label !== '' && <Text style={styles.dayChip}>{item.label}</Text>}</View>
      ) : (
        <RoomRow
          message={item.message}
          meId={meId}
          ownerAccountId={ownerAccountId}
          agents={agents}
          members={members}
          onLongPress={onMessageLongPress}
          onAvatarLongPress={isDm ? undefined : mentionFromMessage}
          onRetry={onRetry}
          onRetryVoice={onRetryVoice}
        />
      ),
    [meId, ownerAccountId, agents, members, isDm, onMessageLongPress, mentionFromMessage, onRetry, onRetryVoice],
  );

  // The skeleton and the error page show only while there are no messages; with messages present,
  // a failed load leaves the transcript on screen. Loading is tested before the error, so a retry
  // shows the skeleton even if the old error is still set. An empty room with neither gets an
  // empty list.
  let body;
  if (state.loading && state.messages.length === 0) {
    body = <QvChatSkeleton count={6} />;
  } else if (state.error !== undefined && state.messages.length === 0) {
    body = (
      <View style={styles.center} testID="room-error">
        <Text style={styles.errorTitle}>网络好像断开了</Text>
        <Text style={styles.errorSub}>检查网络后重试</Text>
        <Pressable style={styles.retry} onPress={() => void controller.load()} accessibilityRole="button">
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else {
    body = (
      <TranscriptList
        ref={list}
        items={rows}
        keyOf={roomRowKey}
        renderItem={renderRow}
        loadingMore={state.loadingMore}
        onLoadMore={() => void controller.loadMore()}
        jumpBeyondPx={JUMP_BEYOND_PX}
        jumpTestID="room-jump"
        jumpStyle={styles.jump}
        contentStyle={styles.listContent}
        testID="room-list"
      />
    );
  }

  // The indicator can be tapped only in the failed state, where its tip offers a reload. Sending
  // scrolls to the bottom from any position, whereas incoming messages go through followIfNear.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.header}>
          <Pressable onPress={() => router.pop()} style={styles.headerButton} hitSlop={6} accessibilityLabel="返回">
            <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
          </Pressable>
          <QvAvatar letter={letterOf(title)} kind={MockAvatarKind.group} imageUrl={avatar} size={30} radius={9} />
          <View style={styles.headerText}>
            <Text style={styles.title} numberOfLines={1} testID="room-title">
              {title}
            </Text>
            <Text style={styles.subtitle}>{memberCount < 1 ? '群聊' : `${memberCount} 人`}</Text>
          </View>
          <QvConnIndicator
            conn={state.conn}
            onTap={state.conn === ConnState.failed ? () => showConnTip(overlay, () => void controller.load()) : undefined}
          />
          {isDm ? (
            <Pressable style={styles.headerButton} onPress={() => void openChatInfo()} accessibilityLabel="聊天信息" testID="room-chat-info">
              <QvIcon name="more-horiz" size={24} color={palette.textMain} />
            </Pressable>
          ) : (
            <>
              <Pressable style={styles.headerButton} onPress={openMembers} accessibilityLabel="群成员" testID="room-members">
                <QvIcon name="people-outline" size={23} color={palette.textMain} />
              </Pressable>
              <Pressable style={styles.headerButton} onPress={() => void openGroupSettings()} accessibilityLabel="群设置" testID="room-settings">
                <QvIcon name="more-horiz" size={24} color={palette.textMain} />
              </Pressable>
            </>
          )}
        </View>
        <View style={styles.body}>
          {body}
        </View>
        {composerShown && (
          <RoomComposer ref={composer} controller={controller} isDm={isDm} meId={meId} onSent={() => list.current?.scrollToBottom()} />
        )}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** One message row; drawn again only when its message, the room's people or a handler changes. */
const RoomRow = memo(function RoomRow({
  message,
  onLongPress,
  onAvatarLongPress,
  onRetry,
  onRetryVoice,
  ...rest
}: {
  message: RoomMessage;
  meId: string;
  ownerAccountId?: string;
  /**
   * memo compares props by identity, so the controller must keep this array, and members,
   * unchanged while their content is the same; a fresh copy draws every visible row again.
   */
  agents: readonly RoomAgent[];
  members: RoomBubbleProps['members'];
  /**
   * The handlers take the message as an argument, so all rows share one function and memo can skip
   * them; the row binds its own message below.
   */
  onLongPress: (m: RoomMessage) => void;
  onAvatarLongPress?: (m: RoomMessage) => void;
  onRetry: (m: RoomMessage) => void;
  onRetryVoice: (m: RoomMessage) => void;
}) {
  // Both retry handlers are given only for a failed message, and the avatar handler only when the
  // page passed one, so the bubble can tell from undefined that an action is not offered.
  return (
    <View style={styles.messageRow}>
      <QvRowBoundary text={message.content}>
        <RoomBubble
          message={message}
          {...rest}
          onLongPress={() => onLongPress(message)}
          onAvatarLongPress={onAvatarLongPress ? () => onAvatarLongPress(message) : undefined}
          onRetry={message.failed ? () => onRetry(message) : undefined}
          onRetryVoice={message.failed ? () => onRetryVoice(message) : undefined}
        />
      </QvRowBoundary>
    </View>
  );
});

/**
 * Day and message rows carry the same top padding, which makes the gap between rows even. The
 * overflow on dayChip is needed on iOS, where a Text does not clip its background to rounded
 * corners without it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, marginLeft: 8 },
  title: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  subtitle: { fontSize: 11, color: palette.textMuted, marginTop: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorTitle: { fontSize: 15, color: palette.textMain },
  errorSub: { fontSize: 13, color: palette.textMuted, marginTop: 6 },
  retry: { marginTop: 16, backgroundColor: palette.brand, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 9 },
  retryText: { color: palette.white, fontSize: 14 },
  // The list is inverted: its top padding lies under the newest row.
  listContent: { paddingTop: 12 },
  dayRow: { alignItems: 'center', paddingTop: 14 },
  messageRow: { paddingTop: 14 },
  dayChip: {
    fontSize: 11,
    color: palette.textMuted,
    backgroundColor: '#EEF0F4',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  jump: { bottom: 12, width: 36, height: 36, borderRadius: 18 },
});
