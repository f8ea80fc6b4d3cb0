/*
 * Draws one approval as a card, either pending with a countdown and two buttons or decided with
 * its result. The view turns the approval's fields into texts and colours through the helpers in
 * `approval_texts` and holds no state; taps go out through the callbacks with the approval itself.
 * It is exported wrapped in `memo` with its own comparison, so that a countdown tick, which brings
 * a new approval object, redraws a card only if its visible content differs. The view and the
 * comparison therefore have to be changed together.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';
import { isBrvAgentType } from '@/data/models/agent';
import { ApprovalResult, type Approval } from '@/data/models/approval';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import { avatarLetter, countdownLook, riskLook, timeLabel } from '../approval_texts';

/**
 * Keyed by the result type, so the compiler demands an entry for any result added later. `foot`
 * begins with a space because it is appended directly to the time.
 */
const resultLooks: Record<ApprovalResult, { tag: string; color: string; fill: string; foot: string; icon: QvIconName; iconColor: string }> = {
  approved: { tag: '已批准', color: '#00B42A', fill: '#E8F7EF', foot: ' 由你批准', icon: 'check-circle', iconColor: '#00B42A' },
  rejected: { tag: '已拒绝', color: '#F53F3F', fill: '#FFECEC', foot: ' 由你拒绝', icon: 'cancel', iconColor: '#F53F3F' },
  expired: { tag: '已超时', color: '#FF7D00', fill: '#FFF4E8', foot: ' 倒计时结束，自动失效', icon: 'shield', iconColor: palette.textMuted },
};

/**
 * Both handlers should keep their identity between renders, since a new function counts as a
 * change and redraws the card.
 */
export interface ApprovalCardProps {
  approval: Approval;
  decided: boolean;
  onApprove: (approval: Approval) => void;
  onReject: (approval: Approval) => void;
  /** Counts renders, for tests of the countdown. */
  onRender?: (id: string) => void;
}

function ApprovalCardView({ approval: a, decided, onApprove, onReject, onRender }: ApprovalCardProps) {
  // Runs on every real render and not when `memo` skips one, which is what makes the count
  // meaningful.
  onRender?.(a.id);
  const risk = riskLook(a.riskLevel);
  const preview = a.payloadPreview.trim();
  // A decided approval without a result is shown as timed out. For a pending card the value is
  // computed but not drawn.
  const result = a.result ?? ApprovalResult.expired;
  const look = resultLooks[result];
  const countdown = countdownLook(a.remain, a.riskLevel);
  // An expired approval can no longer be answered, and one with a request under way must not be
  // sent again. A failed mark blocks both buttons too, and the card is dimmed for it.
  const disabled = a.busy || a.error || a.remain <= 0;
  // The same threshold at which the page asks for confirmation; here it turns the approve button
  // red.
  const l3 = a.riskLevel >= 3;
  return (
    <View style={[styles.card, { opacity: decided ? 0.92 : a.error ? 0.7 : 1 }]} testID={`approval-${a.id}`}>
      <View style={[styles.stripe, { backgroundColor: risk.color }]} />
      <View style={styles.header}>
        <QvAvatar
          letter={avatarLetter(a.agentName)}
          kind={isBrvAgentType(a.agentType) ? MockAvatarKind.brv : MockAvatarKind.duzudo}
          imageUrl={a.agentAvatar}
          size={26}
          radius={8}
        />
        <Text style={styles.title} numberOfLines={1}>
          {a.title}
        </Text>
        {decided ? (
          <Text style={[styles.chip, { color: look.color, backgroundColor: look.fill }]}>{look.tag}</Text>
        ) : (
          <Text style={[styles.chip, { color: risk.color, backgroundColor: risk.chip }]}>{risk.label}</Text>
        )}
      </View>
      <Text style={styles.summary} numberOfLines={2}>
        {a.summary}
      </Text>
      {preview !== '' && (
        <View style={styles.preview}>
          <Text style={styles.previewText} numberOfLines={3}>
            {preview}
          </Text>
        </View>
      )}
      {decided ? (
        <View style={styles.foot}>
          <QvIcon name={look.icon} size={15} color={look.iconColor} />
          <Text style={styles.footText}>{`${timeLabel(a.createdAt)}${look.foot}`}</Text>
        </View>
      ) : (
        <>
          <View style={styles.actions}>
            <QvIcon name="shield" size={15} color={countdown.color} />
            <Text style={[styles.countdown, { color: countdown.color }]} testID={`approval-countdown-${a.id}`}>
              {countdown.text}
            </Text>
            <Pressable
              style={[styles.button, styles.reject, disabled && styles.disabled]}
              disabled={disabled}
              onPress={() => onReject(a)}
              accessibilityRole="button"
              accessibilityLabel="拒绝"
              accessibilityState={{ disabled }}
              testID={`approval-reject-${a.id}`}
            >
              {a.busy ? <ActivityIndicator size={16} color={palette.textSecondary} /> : <Text style={styles.rejectText}>拒绝</Text>}
            </Pressable>
            <Pressable
              style={[styles.button, { backgroundColor: l3 ? '#F53F3F' : '#165DFF' }, disabled && styles.disabled]}
              disabled={disabled}
              onPress={() => onApprove(a)}
              accessibilityRole="button"
              accessibilityLabel="批准"
              accessibilityState={{ disabled }}
              testID={`approval-approve-${a.id}`}
            >
              <Text style={styles.approveText}>批准</Text>
            </Pressable>
          </View>
          <Text style={styles.meta}>{`${a.agentName.trim() === '' ? '智能体' : a.agentName} · ${timeLabel(a.createdAt)}`}</Text>
        </>
      )}
    </View>
  );
}

/**
 * Tells `memo` whether the card can keep its last drawing. A field newly drawn by the view has to
 * be added here, or a change to it would not appear. The handlers count as well: a skipped render
 * keeps the old closures, and these would go on calling the previous functions.
 */
function sameShown(p: ApprovalCardProps, n: ApprovalCardProps): boolean {
  if (p.decided !== n.decided || p.onApprove !== n.onApprove || p.onReject !== n.onReject || p.onRender !== n.onRender) return false;
  const a = p.approval;
  const b = n.approval;
  // The same object is taken as unchanged, so an approval must be replaced and not altered in
  // place for its card to follow.
  if (a === b) return true;
  // The remaining time is compared as shown text, not as a number: going from 100 to 99 s redraws,
  // while a card that stays timed out does not. The risk level is compared by itself because it
  // also sets colours and the chip. The last test makes sure that crossing zero redraws the card,
  // since the buttons are disabled at that point.
  return (
    a.id === b.id &&
    a.busy === b.busy &&
    a.error === b.error &&
    a.result === b.result &&
    a.riskLevel === b.riskLevel &&
    a.action === b.action &&
    a.agentName === b.agentName &&
    a.agentAvatar === b.agentAvatar &&
    a.agentType === b.agentType &&
    a.payloadPreview === b.payloadPreview &&
    a.createdAt === b.createdAt &&
    countdownLook(a.remain, a.riskLevel).text === countdownLook(b.remain, b.riskLevel).text &&
    (a.remain > 0) === (b.remain > 0)
  );
}

/** One approval request; redrawn only when something it shows changed. */
export const ApprovalCard = memo(ApprovalCardView, sameShown);

/**
 * The left padding of 17 is the usual 14 plus the 3 of the stripe, which lies over the card's edge
 * and is clipped to its rounded corners by `overflow`. The buttons have a fixed width, so the
 * spinner that replaces the reject label does not shift the row.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    padding: 14,
    paddingLeft: 17,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.04,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  stripe: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 3 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: palette.textMain },
  chip: { fontSize: 11, fontWeight: '600', paddingHorizontal: 7, paddingVertical: 2, borderRadius: 6, overflow: 'hidden' },
  summary: { marginTop: 8, fontSize: 13.5, color: palette.textSecondary, lineHeight: 19 },
  preview: { marginTop: 8, backgroundColor: '#F5F6F8', borderRadius: 8, padding: 8 },
  previewText: { fontFamily: 'monospace', fontSize: 12, color: palette.textSecondary },
  foot: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  footText: { fontSize: 12.5, color: palette.textMuted },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  countdown: { flex: 1, marginLeft: 4, fontSize: 13, fontWeight: '500' },
  button: { width: 84, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginLeft: 9 },
  reject: { borderWidth: 1, borderColor: palette.border, backgroundColor: palette.white },
  rejectText: { fontSize: 14, color: palette.textSecondary },
  approveText: { fontSize: 14, color: palette.white, fontWeight: '600' },
  disabled: { opacity: 0.45 },
  meta: { marginTop: 10, fontSize: 12, color: palette.textMuted },
});
