/*
 * Draws two bottom sheets for a chat room: its member list and the action menu of one message. The
 * member list reads the controller's store, so a refresh or a replaced agent shows up while the
 * sheet is open, with people above agents. A tap on an agent opens a further sheet through the
 * same overlay, and the agent that comes back goes into the controller, not into local state. In
 * the message menu a button just closes the sheet with a choice; the copying or recalling happens
 * afterwards, from that result.
 */
import * as Clipboard from 'expo-clipboard';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';
import type { RoomAgent, RoomMember } from '@/data/models/room';
import type { RoomMessage } from '@/data/models/room_message';
import type { RoomChatController } from '@/features/chat/application/room_chat_controller';
import { agentDisplayName, agentKindOf, isAutoReply, isOnline, letterOf, memberDisplayName } from '@/features/chat/application/room_labels';
import { canRecallRoomMessage } from '@/features/chat/application/room_send_rules';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { showAgentReplyModeSheet } from './agent_reply_mode_sheet';

/** The agent type as stored (else "智能体"), then its reply mode when online, else " · 离线". */
export function agentSubtitle(agent: RoomAgent): string {
  // A blank type counts as missing because of the trim: "  " on an offline agent gives "智能体 · 离线".
  const type = agent.agentType.trim() || '智能体';
  // Being offline wins over the reply mode here, while the pill in the agent's tile goes on
  // showing the mode.
  if (!isOnline(agent)) return `${type} · 离线`;
  return `${type} · ${isAutoReply(agent) ? '自动回复' : '仅 @ 回复'}`;
}

/** "群主" for the owner, else "主管" for a member of role 1. */
export function memberBadge(member: RoomMember, ownerAccountId: string | undefined): string | undefined {
  // The empty check matters when both ids are undefined: without it a member with no account id
  // would equal a missing owner id and be badged "群主". An owner who also has role 1 gets "群主",
  // since this test comes first.
  if ((ownerAccountId ?? '') !== '' && ownerAccountId === member.accountId) return '群主';
  return member.role === 1 ? '主管' : undefined;
}

export interface MembersSheetInputs {
  controller: RoomChatController;
  /**
   * Compared with an agent's trimmed owner id by strict equality, so it has to come without
   * surrounding spaces.
   */
  meId: string;
  /** Mentions the agent in the composer beneath. */
  onMentionAgent: (agent: RoomAgent) => void;
}

/** Opens the members sheet over the room; it follows the controller's state while open. */
export function showRoomMembersSheet(overlay: QvOverlay, inputs: MembersSheetInputs): Promise<void> {
  // Not awaited, so the sheet opens at once on the members already in the store; what the refresh
  // changes there is drawn through the sheet's subscription.
  void inputs.controller.refreshMembers();
  return showBottomSheet<void>(overlay, (sheet) => <MembersSheet inputs={inputs} overlay={overlay} onClose={() => sheet.close()} />, {
    heightFraction: 0.72,
    testID: 'room-members-sheet',
  }).then(() => undefined);
}

/**
 * Rendered inside the overlay's sheet; it holds no copy of the members, so each draw reflects the
 * store at that moment.
 */
function MembersSheet({ inputs, overlay, onClose }: { inputs: MembersSheetInputs; overlay: QvOverlay; onClose: () => void }) {
  const { controller } = inputs;
  // Without a selector this subscribes to the whole state: a change to any part of it draws the
  // sheet again.
  const state = useStore(controller.store);
  // The stored total wins when positive, even if fewer rows are loaded: 12 stays 12 with 3 people
  // and 2 agents listed, and 0 falls back to 3 + 2 = 5. The section headings count loaded rows, so
  // they may add up to less than the title.
  const count = state.memberCount > 0 ? state.memberCount : state.members.length + state.agents.length;
  const openReplyMode = async (agent: RoomAgent) => {
    // `||` rather than `??`, so blank names are passed over too: nickname " " with agentName "Bot"
    // gives "Bot". The tile takes its title from agentDisplayName, so a change to this fallback
    // does not reach the tile.
    const name = agent.nickname?.trim() || agent.agentName.trim() || '智能体';
    const updated = await showAgentReplyModeSheet(overlay, {
      roomId: controller.roomId,
      agent,
      displayName: name,
      canChange: (agent.ownerAccountId ?? '').trim() === inputs.meId,
      // Passes on the agent as it was when tapped, not a version updated in the reply mode sheet.
      onMention: () => inputs.onMentionAgent(agent),
    });
    // No result means nothing to store. Otherwise the new agent goes through the store, which is
    // what redraws its subtitle and pill.
    if (updated) controller.replaceAgent(updated);
  };
  return (
    <View style={{ flex: 1 }}>
      <View style={styles.head}>
        <Text style={styles.title}>{`群成员（${count}）`}</Text>
        <Pressable onPress={onClose} hitSlop={8} accessibilityLabel="关闭" testID="room-members-close">
          <QvIcon name="close" size={22} color={palette.textSecondary} />
        </Pressable>
      </View>
      {state.members.length === 0 && state.agents.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.muted}>暂无成员</Text>
        </View>
      ) : (
        <ScrollView>
          {state.members.length > 0 && <Text style={styles.section}>{`人类 · ${state.members.length}`}</Text>}
          {state.members.map((m, i) => {
            const title = memberDisplayName(m);
            // The owner id comes from the same state as the members, so a refresh that changes
            // either one updates the badge.
            const badge = memberBadge(m, state.ownerAccountId);
            // A member without an account id is keyed by position instead. The second line shows
            // the trimmed email, else the account id, and is left out when both are empty.
            return (
              <View key={m.accountId ?? i} style={styles.tile} testID={`member-tile-${m.accountId ?? i}`}>
                <QvAvatar letter={letterOf(title)} kind={MockAvatarKind.human} imageUrl={m.avatar} size={40} radius={12} />
                <View style={styles.tileText}>
                  <View style={styles.titleLine}>
                    <Text style={styles.tileTitle} numberOfLines={1}>
                      {title}
                    </Text>
                    {badge && <Text style={styles.badge}>{badge}</Text>}
                  </View>
                  {(m.email.trim() || m.accountId || '') !== '' && (
                    <Text style={styles.sub} numberOfLines={1}>
                      {m.email.trim() || m.accountId}
                    </Text>
                  )}
                </View>
              </View>
            );
          })}
          {state.agents.length > 0 && <Text style={styles.section}>{`智能体 · ${state.agents.length}`}</Text>}
          {state.agents.map((a) => {
            const title = agentDisplayName(a);
            // Drives both the pill's wording and its colours, so the two cannot disagree.
            const auto = isAutoReply(a);
            return (
              <Pressable key={a.agentId} style={styles.tile} onPress={() => void openReplyMode(a)} accessibilityRole="button" testID={`agent-tile-${a.agentId}`}>
                <QvAvatar letter={letterOf(title)} kind={agentKindOf(a.agentType)} imageUrl={a.agentAvatar} size={40} radius={12} />
                <View style={styles.tileText}>
                  <View style={styles.titleLine}>
                    <Text style={styles.tileTitle} numberOfLines={1}>
                      {title}
                    </Text>
                    <View style={[styles.dot, { backgroundColor: isOnline(a) ? '#00B42A' : '#C9CDD4' }]} />
                  </View>
                  <Text style={styles.sub} numberOfLines={1}>
                    {agentSubtitle(a)}
                  </Text>
                </View>
                <Text style={[styles.pill, auto ? styles.pillAuto : styles.pillAt]}>{auto ? '自动回复' : '仅 @'}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/** Copy for every message; recall for my own that is not recalled yet. */
export function showRoomMessageActions(overlay: QvOverlay, message: RoomMessage, meId: string, onRecall: () => Promise<void>, isShown: () => boolean): void {
  // A message of status 2 opens no sheet at all, so it cannot be copied from here either.
  if (message.status === 2) return;
  // Decided once, on opening: the recall row does not come or go while the sheet stays open.
  const recall = canRecallRoomMessage(message, meId);
  void showBottomSheet<'copy' | 'recall'>(overlay, (sheet) => (
    <View>
      <Text style={styles.actionsTitle}>消息操作</Text>
      <Pressable style={styles.action} onPress={() => sheet.close('copy')} accessibilityRole="button">
        <Text style={styles.actionText}>复制</Text>
      </Pressable>
      {recall && (
        <Pressable style={styles.action} onPress={() => sheet.close('recall')} accessibilityRole="button">
          <Text style={[styles.actionText, { color: palette.danger }]}>撤回</Text>
        </Pressable>
      )}
      <Pressable style={[styles.action, styles.cancel]} onPress={() => sheet.close()} accessibilityRole="button">
        <Text style={styles.actionText}>取消</Text>
      </Pressable>
    </View>
  )).then(async (choice) => {
    // Cancelling closes the sheet without a value, which matches neither branch and does nothing.
    if (choice === 'copy') {
      await Clipboard.setStringAsync(message.content);
      // Asked after the await, because the page may have gone while the text was being copied; the
      // copy stands, only the notice is dropped.
      if (isShown()) showSnackBar(overlay, '已复制');
    } else if (choice === 'recall') {
      // No notice follows a recall here; telling the reader how it went is up to the callback.
      await onRecall();
    }
  });
}

/**
 * Shared by both sheets. `overflow: 'hidden'` on the badge and pill clips their background to the
 * rounded corners on iOS. The pill's border width sits in the base style and pillAt paints it in
 * its fill colour, so both variants keep the same border space. `flexShrink` on the tile title
 * makes a long name shorten before it pushes out the badge or dot.
 */
const styles = StyleSheet.create({
  head: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  title: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: palette.textMuted, fontSize: 14 },
  section: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 9 },
  tileText: { flex: 1, marginLeft: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  tileTitle: { fontSize: 15, color: palette.textMain, flexShrink: 1 },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  badge: { fontSize: 10, color: palette.brand, backgroundColor: '#E8F0FF', paddingHorizontal: 5, paddingVertical: 1, borderRadius: 6, overflow: 'hidden' },
  sub: { fontSize: 12, color: palette.textMuted, marginTop: 2 },
  pill: { fontSize: 11, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, overflow: 'hidden', borderWidth: 1 },
  pillAuto: { color: palette.brand, backgroundColor: '#E8F0FF', borderColor: palette.brand },
  pillAt: { color: palette.textSecondary, backgroundColor: '#F2F3F5', borderColor: '#F2F3F5' },
  actionsTitle: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 14 },
  action: { height: 52, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 16, color: palette.textMain },
  cancel: { borderTopWidth: 8, borderTopColor: palette.pageBackground },
});
