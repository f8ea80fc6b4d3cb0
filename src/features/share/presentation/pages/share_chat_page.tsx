/*
 * Draws the conversation behind a share link and lets the visitor write to the shared agent. The
 * page keeps the typed text and the scroll position itself, while messages, `sending` and
 * `generating` come from the store of the controller for this share id. Sending goes typed text,
 * then controller draft, then the controller's `send`; the new bubble and the later reply both
 * come back as store changes. The list is inverted, so row 0 and offset 0 are at the bottom, and
 * the row order, the scroll helper and the near-bottom test all depend on that.
 */
import { Image } from 'expo-image';
import { useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import { useAcquired, useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { ChatMessage } from '@/data/models/chat_message';
import { firstChar } from '@/data/models/json_read';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { VoiceBubbleStatus } from '@/features/chat/application/message_render';
import { QvMarkdownBody } from '@/features/chat/presentation/widgets/markdown/qv_markdown_body';
import { VoiceMessageBubble } from '@/features/chat/presentation/widgets/voice_message_bubble';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { shareAgentName, shareControllerProvider } from '@/features/share/application/share_controller';
import { routerProvider } from '@/shell/router/app_router';
import { openImageViewerFrom } from '@/shared/widgets/image_viewer/open_image_viewer';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { QvRowBoundary } from '@/shared/widgets/qv_row_boundary';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { ShareBar, shareGoBack } from '../widgets/share_parts';

/**
 * How far from the newest message, as an offset of the inverted list, the visitor may be and still
 * be taken along when messages are added. The comparison is strict: at 79 the list follows, at 80
 * it stays where it is.
 */
const NEAR_BOTTOM_PX = 80;

/** Whether a message's text bubble is shown: not blank and not a voice placeholder. */
export function showsTextBubble(content: string): boolean {
  const t = content.trim();
  // The plain placeholder has to match as a whole, so "[语音] 你好" still gets a bubble. The counted
  // one is matched by its start, which hides "[语音×2]" and "[语音×3]" alike without reading the
  // number.
  return t !== '' && t !== '[语音]' && !t.startsWith('[语音×');
}

/**
 * The order of the tests matters: a failed message shows as failed even if it is still marked
 * pending. Pending alone does not mean uploading, since a clip that already has a URL is ready to
 * play.
 */
function voiceStatus(m: ChatMessage, clip: MessageAttachment): VoiceBubbleStatus {
  if (m.failed) return VoiceBubbleStatus.failed;
  if (m.pending && clip.url.trim() === '') return VoiceBubbleStatus.uploading;
  return VoiceBubbleStatus.ready;
}

/**
 * Gives the upload's progress as a fraction from 0 to 1: 0.4 stays 0.4, 1.2 becomes 1 and -0.5
 * becomes 0. A missing or non-numeric value gives 0. The finite check comes first because
 * `Math.min` and `Math.max` would pass NaN on to the bubble.
 */
function uploadProgress(m: ChatMessage): number {
  const v = m.messageInfo?.voice_upload_progress;
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/**
 * The typing notice is a row of the list like the messages, so it scrolls with them; `kind` tells
 * the key and render callbacks which one they have.
 */
type Row = { kind: 'typing' } | { kind: 'message'; message: ChatMessage };

/** The shared agent's chat; replies arrive through the flow's poll. */
export function ShareChatPage({ shareId }: { shareId: string }) {
  const container = useContainer();
  const router = container.read(routerProvider);
  // Read without subscribing: the status is looked up when back is pressed, so a sign-in or
  // sign-out before that press is taken into account.
  const auth = container.read(authControllerProvider);
  const overlay = useOverlay();
  // The provider keeps one controller per share id, so opening the same link again in this
  // container finds the same conversation, including a poll that is still running.
  const controller = useAcquired(shareControllerProvider(shareId));
  const state = useStore(controller.store);
  const [text, setText] = useState('');
  const list = useRef<FlatList<Row>>(null);
  // Undefined until the first scroll event. The list starts at its newest row, so the listener
  // below treats undefined as being at the bottom.
  const offset = useRef<number | undefined>(undefined);
  // Lets a send that fails after the page was left skip its notice; the controller outlives the
  // page, so its promise can settle that late.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Waits for the next frame so that a row just added to the store has a chance to be rendered
  // first. By then the list may be gone, hence the optional call.
  const scrollToBottom = () => requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));

  // Follows the store directly so that it can compare the list before and after a change. Going
  // from 4 messages to 5 scrolls if the visitor is near the bottom; a poll that replaces 5
  // messages with 5 does not, nor does the typing row, which is not in `messages`. The returned
  // unsubscribe function is the effect's cleanup.
  useEffect(
    () =>
      controller.store.subscribe((next, prev) => {
        const grew = next.messages.length > (prev?.messages.length ?? 0);
        if (grew && (offset.current === undefined || offset.current < NEAR_BOTTOM_PX)) scrollToBottom();
      }),
    [controller],
  );

  // The draft must be set before `controller.send()`, which reads its text from the state as it
  // starts. The field is emptied at once, not when the service answers; if the send fails, the
  // text remains on screen as a failed bubble and is not put back into the field.
  const send = async () => {
    const t = text.trim();
    if (t === '') return;
    controller.setDraft(t);
    setText('');
    try {
      await controller.send();
      // Runs once the service has taken the message, which is before the reply. Unlike the store
      // listener, it brings the visitor down from any scroll position.
      scrollToBottom();
    } catch (e) {
      // The controller has already marked the message as failed before it rethrows, so the notice
      // is all that is left to do here.
      if (mounted.current) showSnackBar(overlay, e instanceof ApiException ? e.message : '发送失败');
    }
  };

  const name = shareAgentName(state);
  const avatar = state.landing?.agentAvatar ?? '';
  const info = state.landing?.sharedInfo.trim() ?? '';
  // Newest first, as the inverted list draws row 0 at the bottom: messages a, b, c while a reply
  // is awaited give typing, c, b, a. The array is copied because `reverse` works in place and
  // would turn round the list held by the store.
  const rows: Row[] = [
    ...(state.generating ? [{ kind: 'typing' } as const] : []),
    ...[...state.messages].reverse().map((message) => ({ kind: 'message', message }) as const),
  ];

  // The send button is off while `sending` is true, that is until the service answers the send.
  // `generating` lasts longer, so the visitor can write again while the typing row is still shown.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <ShareBar onBack={() => shareGoBack(router, auth.state.status)}>
        <QvAvatar letter={firstChar(name.trim()) || 'A'} kind={MockAvatarKind.duzudo} imageUrl={avatar} size={28} radius={8} />
        <View style={styles.headText}>
          <Text style={styles.headName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.headInfo} numberOfLines={1}>
            {info !== '' ? info : '分享对话'}
          </Text>
        </View>
        <View style={styles.readOnly}>
          <Text style={styles.readOnlyText}>只读</Text>
        </View>
      </ShareBar>
      <FlatList
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        inverted
        data={rows}
        keyExtractor={(r, i) => (r.kind === 'typing' ? 'typing' : `${r.message.id}-${i}`)}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          // Held in a ref, so scrolling does not render the page again; the store listener reads
          // the latest value.
          offset.current = e.nativeEvent.contentOffset.y;
        }}
        scrollEventThrottle={64}
        renderItem={({ item }) =>
          item.kind === 'typing' ? (
            <Text style={styles.typing} testID="share-replying">
              正在回复…
            </Text>
          ) : (
            <QvRowBoundary text={item.message.content}>
              <ShareBubble message={item.message} agentName={name} agentAvatar={avatar} />
            </QvRowBoundary>
          )
        }
        testID="share-messages"
      />
      <View style={styles.composer}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          multiline
          // One line to start with; the field grows to four (its maximum height).
          numberOfLines={1}
          placeholder="输入消息…"
          placeholderTextColor={palette.textHint}
          testID="share-composer"
        />
        <Pressable
          style={[styles.send, state.sending && styles.sendOff]}
          onPress={() => void send()}
          disabled={state.sending}
          accessibilityRole="button"
          accessibilityLabel="发送"
          testID="share-send"
        >
          <QvIcon name="send" size={20} color={palette.white} />
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * Stacks a message's parts in a fixed order: images, voice clips, other files, then text. The
 * visitor's own text is drawn as typed, while the agent's goes through the markdown body. The
 * failure line is left out when there is a voice clip, because `voiceStatus` already gives that
 * bubble the failed status.
 */
export function ShareBubble({ message, agentName, agentAvatar }: { message: ChatMessage; agentName: string; agentAvatar: string }) {
  const mine = message.role === 'user';
  const files = message.attachments;
  const images = files.filter((f) => f.isImage);
  const audio = files.filter((f) => f.isAudio);
  const others = files.filter((f) => !f.isImage && !f.isAudio);
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowOther]} testID={mine ? 'share-bubble-mine' : 'share-bubble-agent'}>
      {!mine && (
        <View style={styles.avatar}>
          <QvAvatar letter={firstChar(agentName.trim()) || 'A'} kind={MockAvatarKind.duzudo} imageUrl={agentAvatar} size={32} radius={10} />
        </View>
      )}
      <View style={[styles.column, { alignItems: mine ? 'flex-end' : 'flex-start' }]}>
        {images.map((f, i) => (
          <View key={`i${i}`} style={styles.gap}>
            <ShareImage url={f.url} />
          </View>
        ))}
        {audio.map((f, i) => (
          <View key={`a${i}`} style={styles.gap}>
            <VoiceMessageBubble
              messageId={message.messageId !== '' ? message.messageId : message.id}
              attachment={f}
              mine={mine}
              status={voiceStatus(message, f)}
              uploadProgress={uploadProgress(message)}
            />
          </View>
        ))}
        {others.map((f, i) => (
          <View key={`f${i}`} style={[styles.fileTile, styles.gap]}>
            <Text style={styles.fileName} numberOfLines={1}>
              {f.name === '' ? '附件' : f.name}
            </Text>
          </View>
        ))}
        {showsTextBubble(message.content) &&
          (mine ? (
            <View style={[styles.bubble, styles.bubbleMine]}>
              <Text style={styles.mineText}>{message.content}</Text>
            </View>
          ) : (
            <View style={[styles.bubble, styles.bubbleAgent]}>
              <QvMarkdownBody data={message.content} />
            </View>
          ))}
        {message.failed && audio.length === 0 && <Text style={styles.failed}>发送失败</Text>}
      </View>
    </View>
  );
}

/**
 * Once loading fails, the broken-image box stays for as long as this component is mounted; nothing
 * here sets `failed` back. The early return has to stay below the hooks, which React needs in the
 * same order on every render.
 */
function ShareImage({ url }: { url: string }) {
  const overlay = useOverlay();
  const { width } = useWindowDimensions();
  const [failed, setFailed] = useState(false);
  const box = useRef<View>(null);
  if (failed) {
    return (
      <View style={styles.brokenImage}>
        <QvIcon name="broken-image" size={28} color={palette.textHint} />
      </View>
    );
  }
  // The width follows the window, so it changes on rotation: a window 400 wide gives an image 264
  // wide. The box ref is read at the press, when the view exists.
  return (
    <Pressable ref={box} onPress={() => void openImageViewerFrom(overlay, url, box.current)} accessibilityRole="imagebutton">
      <Image source={{ uri: url }} contentFit="cover" onError={() => setFailed(true)} style={[styles.image, { width: width * 0.66 }]} />
    </Pressable>
  );
}

/**
 * The image height is fixed at 240 so that a row has its full height before the picture arrives
 * and the messages do not jump when it does. `column` stops at 78% of the row, which keeps the two
 * sides apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  headText: { flex: 1, marginLeft: 8 },
  headName: { fontSize: 15.5, fontWeight: '600', color: palette.textMain },
  headInfo: { fontSize: 11.5, color: palette.textMuted, marginTop: 1 },
  readOnly: { borderRadius: 6, backgroundColor: '#E8F0FF', paddingHorizontal: 8, paddingVertical: 2 },
  readOnlyText: { fontSize: 11.5, color: palette.brand },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 12 },
  typing: { fontSize: 12, color: palette.textMuted, marginLeft: 44, marginVertical: 6 },
  row: { flexDirection: 'row', marginVertical: 6 },
  rowMine: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  avatar: { marginRight: 8 },
  column: { maxWidth: '78%' },
  gap: { marginBottom: 6 },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9 },
  bubbleMine: { backgroundColor: palette.brand },
  bubbleAgent: { backgroundColor: palette.white, borderWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
  mineText: { color: palette.white, fontSize: 15, lineHeight: 21 },
  failed: { fontSize: 11.5, color: palette.danger, marginTop: 4 },
  fileTile: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  fileName: { color: palette.brand, fontSize: 13.5 },
  image: { maxHeight: 240, height: 240, borderRadius: 14 },
  brokenImage: { width: 140, height: 100, borderRadius: 14, backgroundColor: palette.divider, alignItems: 'center', justifyContent: 'center' },
  composer: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 10, paddingVertical: 8, backgroundColor: palette.white, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border },
  input: { flex: 1, minHeight: 40, maxHeight: 104, borderRadius: 12, backgroundColor: palette.pageBackground, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 10, fontSize: 15, color: palette.textMain },
  send: { width: 44, height: 44, borderRadius: 12, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  sendOff: { opacity: 0.5 },
});
