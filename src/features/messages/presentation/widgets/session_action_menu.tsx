/*
 * Shows a modal card of actions for one conversation and hands back the one tapped. The modal's
 * `close` function serves as the card's `onChoose`, so a tap both closes the menu and resolves the
 * promise; carrying out the action is left to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '@/core/theme/palette';
import { SessionAction } from '@/features/messages/application/session_actions';
import { showModal } from '@/shared/widgets/qv_modal';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';

/** The long-press menu of an inbox row; resolves with the chosen action, undefined when closed without one. */
export function showSessionActionMenu(
  overlay: QvOverlay,
  options: { deleteLabel: string; canMarkRead: boolean; pinned: boolean },
): Promise<SessionAction | undefined> {
  // `close` goes in unchanged, so the value a row passes to `onChoose` is the value the promise
  // resolves with.
  return showModal<SessionAction>(
    overlay,
    (close) => <SessionActionCard {...options} onChoose={close} />,
    { scrimOpacity: 0.34, dismissible: false, testID: 'session-menu' },
  );
}

/**
 * Knows nothing of the modal and reports through `onChoose` alone, so it can be rendered by
 * itself. The mark-read row is left out, not disabled, when it does not apply.
 */
export function SessionActionCard({
  deleteLabel,
  canMarkRead,
  pinned,
  onChoose,
}: {
  deleteLabel: string;
  canMarkRead: boolean;
  pinned: boolean;
  onChoose: (action: SessionAction) => void;
}) {
  return (
    <View style={styles.card} accessibilityLabel="session-menu">
      {canMarkRead && <Item label="标为已读" onTap={() => onChoose(SessionAction.markRead)} />}
      <Item label={pinned ? '取消置顶' : '置顶该聊天'} onTap={() => onChoose(SessionAction.togglePin)} />
      <Item label="不显示该聊天" onTap={() => onChoose(SessionAction.hide)} />
      <View style={styles.gap} />
      <Item label={deleteLabel} danger last onTap={() => onChoose(SessionAction.delete)} />
    </View>
  );
}

/**
 * `last` drops the bottom divider, which the card's edge would otherwise double.
 */
function Item({ label, onTap, danger, last }: { label: string; onTap: () => void; danger?: boolean; last?: boolean }) {
  return (
    <Pressable style={[styles.item, !last && styles.divider]} onPress={onTap} accessibilityRole="button">
      <Text style={[styles.text, danger && styles.danger]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 244,
    backgroundColor: palette.white,
    borderRadius: 14,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  item: { height: 54, alignItems: 'center', justifyContent: 'center' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  gap: { height: 6, backgroundColor: palette.pageBackground },
  text: { fontSize: 15, color: palette.textMain },
  danger: { color: palette.danger },
});
