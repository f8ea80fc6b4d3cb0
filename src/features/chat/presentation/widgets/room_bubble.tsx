/*
 * Draws one row of a group room: a recalled note, or the sender's avatar and name beside a column
 * of attachments, text, tool steps and sending state. RoomBubble first settles whose message it
 * is, then asks resolveSender for the name, letter, avatar and badge unless the message is mine.
 * Attachments are split by kind, and the text is left out when it merely stands for them.
 * TextBubble gives the text its look by side and sender. The row keeps no state, and touches go
 * straight to the callbacks in the props.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions, type TextStyle } from 'react-native';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';
import type { MessageAttachment } from '@/data/models/message_attachment';
import type { RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomMessage } from '@/data/models/room_message';
import { isAttachOnlyPlaceholder } from '@/features/chat/application/message_render';
import { isBrvType, letterOf, memberDisplayName } from '@/features/chat/application/room_labels';
import { roomSenderKind, splitRoomAttachments } from '@/features/chat/application/room_message_view';
import { mapToolSteps } from '@/features/chat/application/tool_steps';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { FileBubble } from './file_bubble';
import { ImageBubble } from './image_bubble';
import { buildMentionSpans, QvMarkdownBody } from './markdown/qv_markdown_body';
import { RoomToolSteps, RoomVoiceClip } from './room_shared_parts';

export interface RoomBubbleProps {
  message: RoomMessage;
  /**
   * Decides through roomSenderKind whether the row is mine, which sets the side, the colours and
   * whether a sender is shown.
   */
  meId: string;
  /**
   * When absent or empty nobody gets the owner badge, though a member with role 1 still gets the
   * manager badge.
   */
  ownerAccountId?: string;
  /**
   * May lack the sender, for instance one who has left the room; resolveSender then uses general
   * labels.
   */
  agents: readonly RoomAgent[];
  members: readonly RoomMember[];
  /**
   * Takes no argument, so the parent has to bind the message. memo compares this function by
   * identity, so a new closure on each parent render draws the row again.
   */
  onLongPress: () => void;
  /** Mentions the sender; absent in one-to-one rooms. */
  onAvatarLongPress?: () => void;
  /** Set only for a failed message. */
  onRetry?: () => void;
  /**
   * Passed to the voice clips only; messages without one use onRetry.
   */
  onRetryVoice?: () => void;
}

export interface SenderMeta {
  readonly name: string;
  readonly letter: string;
  readonly avatar: string;
  readonly kind: MockAvatarKind;
  /**
   * Empty for a plain member or an unknown person. The badge is then not drawn and its two
   * colours, also empty, are not used.
   */
  readonly badge: string;
  readonly badgeBackground: string;
  readonly badgeText: string;
}

/** The room's image cards stand a fixed grey box in for an image that cannot load. */
const BROKEN_IMAGE = { width: 160, height: 120 };

/**
 * Shared by the owner badge and by agents that are not of the BRV kind.
 */
const BLUE = { badgeBackground: '#E8F0FF', badgeText: '#165DFF' };

/** The sender's name, letter, avatar and badge as the room knows them. */
export function resolveSender(props: Pick<RoomBubbleProps, 'message' | 'ownerAccountId' | 'agents' | 'members'>): SenderMeta {
  const { message } = props;
  // A name sent with the message wins over the lists; one made of blanks counts as missing.
  const given = message.senderName.trim();
  if (message.senderType === 1) {
    // A missing agent id is searched for as an empty string, so it matches only an agent whose id
    // is empty.
    const agent = props.agents.find((a) => a.agentId === (message.senderAgentId ?? ''));
    // The order is the message's name, the nickname, then the agent's own name. The || operator
    // lets a blank nickname fall through, which ?? would not.
    const name = given || (!agent ? '智能体' : agent.nickname?.trim() || agent.agentName);
    // Upper-casing comes before both the BRV test and the badge text, so "duzudo_pro" and
    // "DUZUDO_PRO" give the same result.
    const type = (agent?.agentType ?? '').toUpperCase();
    const avatar = message.senderAvatar || agent?.agentAvatar || '';
    if (isBrvType(type)) {
      return { name, letter: letterOf(name), avatar, kind: MockAvatarKind.brv, badge: 'BRV', badgeBackground: '#F1EBFF', badgeText: '#6D3FD1' };
    }
    // Keeps the part before the first underscore: "DUZUDO_PRO" becomes "DUZUDO". split returns at
    // least one element for a non-empty separator, which is why the assertion holds.
    const badge = type === '' ? 'DUZUDO' : type.split('_')[0]!;
    return { name, letter: letterOf(name), avatar, kind: MockAvatarKind.duzudo, badge, ...BLUE };
  }
  const sender = message.senderAccountId ?? '';
  // Both sides turn a missing id into an empty string, so the two are compared on equal terms.
  const member = props.members.find((m) => (m.accountId ?? '') === sender);
  const name = given || (!member ? '成员' : memberDisplayName(member));
  // The first test is needed because a missing sender id is an empty string here; an empty owner
  // id would otherwise match it and hand out the owner badge.
  const owner = (props.ownerAccountId ?? '') !== '' && props.ownerAccountId === sender;
  // Ownership wins, so an owner whose role is also 1 gets 群主 and not 主管.
  const manager = !owner && member?.role === 1;
  // An empty address counts as none, so the message's avatar falls back to the member's.
  const avatar = message.senderAvatar || member?.avatar || '';
  const base = { name, letter: letterOf(name), avatar, kind: MockAvatarKind.human };
  if (owner) return { ...base, badge: '群主', ...BLUE };
  if (manager) return { ...base, badge: '主管', badgeBackground: '#F2F3F5', badgeText: '#86909C' };
  return { ...base, badge: '', badgeBackground: '', badgeText: '' };
}

/** The text only stands for the attachments (the placeholders senders put in place of a caption). */
export function isRoomAttachOnlyPlaceholder(content: string, files: readonly MessageAttachment[]): boolean {
  // The second form counts only when there are files. Just its beginning is compared, so the
  // number after × need not agree with the file count.
  return isAttachOnlyPlaceholder(content, files) || (files.length > 0 && content.trim().startsWith('[附件×'));
}

/** One message row of the room: mine, another person's or an agent's. */
export const RoomBubble = memo(function RoomBubble(props: RoomBubbleProps) {
  const { message } = props;
  // Has to stay above the return for recalled messages: React needs the same hooks on each render,
  // and a message may be recalled while its row is mounted.
  const { width } = useWindowDimensions();
  const kind = roomSenderKind(message, props.meId);
  const mine = kind === 'mine';
  const agent = kind === 'agent';

  // Returns before content and files are read, so nothing of a recalled message reaches the
  // screen, its sender and sending state included.
  if (message.status === 2) {
    return (
      <View style={[styles.row, mine ? styles.rowMine : null]} testID={`room-msg-${message.id}`}>
        <Text style={styles.recalled}>已撤回</Text>
      </View>
    );
  }

  const files = message.renderFiles;
  const split = splitRoomAttachments(files);
  const content = message.content;
  // "[图片×2]" with two images is hidden, while the same text without files is shown. The second
  // half also lets blank text through when there is nothing else to draw.
  const showText = (content.trim() !== '' && !isRoomAttachOnlyPlaceholder(content, files)) || (files.length === 0 && content !== '');
  // Undefined for my own messages, which removes both the name line and the avatar below.
  const sender = mine ? undefined : resolveSender(props);
  const extra = message.extra ?? {};
  // The ?? operator moves on only for null or undefined, so an empty tool_events list does not
  // bring in agent_thoughts.
  const steps = agent ? mapToolSteps(extra.tool_events ?? extra.agent_thoughts, { roomMode: true }) : [];
  // Voice clips get the message and their own retry, so the failed and pending lines of the column
  // are left out for them.
  const hasVoice = split.voices.length > 0;

  // Agent replies get more room than people's messages: in a 400 wide window the limits are 352
  // and 296.
  const textBubble = showText ? (
    <TextBubble content={content} mine={mine} agent={agent} maxWidth={width * (agent ? 0.88 : 0.74)} />
  ) : null;

  // The tool steps and the state lines lie outside the pressable content, so a long press on them
  // does not reach its handler. Failed is tested before pending, and at most one of the two lines
  // shows.
  const column = (
    <View style={[styles.column, mine ? styles.columnMine : null]}>
      {sender && (
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1}>
            {sender.name}
          </Text>
          {sender.badge !== '' && (
            <Text style={[styles.badge, { backgroundColor: sender.badgeBackground, color: sender.badgeText }]}>{sender.badge}</Text>
          )}
        </View>
      )}
      <Pressable onLongPress={props.onLongPress} delayLongPress={400} style={[styles.content, mine ? styles.columnMine : null]} testID={`room-msg-content-${message.id}`}>
        {split.images.map((a) => (
          <Spaced key={`i-${a.url}`}>
            <ImageBubble url={a.url} radius={14} brokenSize={BROKEN_IMAGE} diskCache={false} onLongPress={props.onLongPress} testID="room-image" />
          </Spaced>
        ))}
        {split.voices.map((a, i) => (
          <Spaced key={`v-${a.url}-${i}`}>
            <RoomVoiceClip message={message} attachment={a} mine={mine} onRetry={props.onRetryVoice} />
          </Spaced>
        ))}
        {split.files.map((a) => (
          <Spaced key={`f-${a.url}`}>
            <FileBubble attachment={a} badgeSize={36} onLongPress={props.onLongPress} testID="room-file" />
          </Spaced>
        ))}
        {textBubble}
      </Pressable>
      {agent && steps.length > 0 && (
        <View style={styles.steps}>
          <RoomToolSteps steps={steps} />
        </View>
      )}
      {!hasVoice && message.failed && (
        <Text style={styles.failed} onPress={props.onRetry} testID={`room-msg-failed-${message.id}`}>
          发送失败 · 点击重发
        </Text>
      )}
      {!hasVoice && !message.failed && message.pending && <Text style={styles.pending}>发送中</Text>}
    </View>
  );

  // The same testID as the recalled row, so a row is found by its message id in either state.
  return (
    <View style={[styles.row, mine ? styles.rowMine : null]} testID={`room-msg-${message.id}`}>
      {sender && (
        <Pressable onLongPress={props.onAvatarLongPress} delayLongPress={400} style={styles.avatar} testID={`room-avatar-${message.id}`}>
          <QvAvatar letter={sender.letter} kind={sender.kind} imageUrl={sender.avatar} size={32} radius={10} />
        </Pressable>
      )}
      {column}
    </View>
  );
});

/**
 * Puts the gap below each attachment, so the text that may follow needs no margin of its own.
 */
function Spaced({ children }: { children: ReactNode }) {
  return <View style={{ marginBottom: 6 }}>{children}</View>;
}

function TextBubble({ content, mine, agent, maxWidth }: { content: string; mine: boolean; agent: boolean; maxWidth: number }) {
  // The top corner on the sender's side is tightened from 16 to 6, right for mine and left for
  // others. Agent replies get 11 instead of 9 as vertical padding.
  const shape = [styles.bubble, { maxWidth, paddingVertical: agent ? 11 : 9 }, mine ? styles.cornerMine : styles.cornerOther];
  const body = agent ? (
    <QvMarkdownBody data={content} />
  ) : (
    <Text style={[styles.text, { color: mine ? palette.white : palette.textMain }]}>
      {buildMentionSpans(content, mine ? textMine : textOther, mine ? mentionMine : mentionOther)}
    </Text>
  );
  // The gradient replaces the plain View because a backgroundColor holds a single colour. shape is
  // itself an array, and nesting it is fine since React Native flattens style arrays.
  if (mine) {
    return (
      <LinearGradient colors={[palette.brand, palette.brandEnd]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[shape, styles.mineShadow]}>
        {body}
      </LinearGradient>
    );
  }
  return <View style={[shape, styles.otherBubble]}>{body}</View>;
}

/**
 * lineHeight is an absolute size in React Native and not a factor, hence the product: 14.5 × 1.55
 * = 22.475.
 */
const textBase: TextStyle = { fontSize: 14.5, lineHeight: 14.5 * 1.55, letterSpacing: -0.1 };
const textMine: TextStyle = { ...textBase, color: palette.white };
const textOther: TextStyle = { ...textBase, color: palette.textMain };
/**
 * Mentions share the base metrics and differ in colour alone, so a mention does not change the
 * height of its line.
 */
const mentionMine: TextStyle = { ...textBase, color: '#E8F0FF' };
const mentionOther: TextStyle = { ...textBase, color: palette.brand };

/**
 * flexShrink lets the column give way beside the avatar instead of pushing past the edge. The
 * flex-start and flex-end alignments keep bubbles as wide as their content rather than stretched.
 * overflow on the badge and the recalled note clips their background to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 12, justifyContent: 'flex-start' },
  rowMine: { justifyContent: 'flex-end' },
  avatar: { marginRight: 8 },
  column: { flexShrink: 1, alignItems: 'flex-start' },
  columnMine: { alignItems: 'flex-end' },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 4, gap: 4 },
  name: { fontSize: 12, color: palette.textMuted, maxWidth: 200 },
  badge: { fontSize: 10, paddingHorizontal: 5, paddingVertical: 1, borderRadius: 6, overflow: 'hidden' },
  content: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: 13, borderRadius: 16 },
  cornerMine: { borderTopRightRadius: 6 },
  cornerOther: { borderTopLeftRadius: 6 },
  mineShadow: { shadowColor: palette.brand, shadowOpacity: 0.22, shadowRadius: 8, shadowOffset: { width: 0, height: 3 } },
  otherBubble: { backgroundColor: palette.white, borderWidth: 1, borderColor: '#EEF0F4' },
  text: { ...textBase },
  steps: { marginTop: 6 },
  failed: { color: palette.danger, fontSize: 12, marginTop: 4, textDecorationLine: 'underline' },
  pending: { color: palette.textMuted, fontSize: 12, marginTop: 4 },
  recalled: {
    backgroundColor: '#F2F3F5',
    color: palette.textMuted,
    fontSize: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
