/*
 * Asks the user what to do with a message or a thread and reports the choice without carrying it
 * out. Both exported functions return a promise of an action name, or of undefined when the user
 * leaves without choosing, so the caller does the work. The message sheet relies on
 * showBottomSheet for this, while the thread menu inserts its own overlay entry and settles its
 * promise through a single close function.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { palette } from '@/core/theme/palette';
import type { ChatMessage } from '@/data/models/chat_message';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';

/**
 * These values are what the rows pass to sheet.close, and so what the caller receives.
 */
export type MessageAction = 'copy' | 'resend' | 'recall';

/**
 * The sheet of a long-pressed message: "复制" always, "重发" for a failed
 * message, "撤回" for the user's own message with a message id.
 */
export function showMessageActions(overlay: QvOverlay, message: ChatMessage): Promise<MessageAction | undefined> {
  // The last element marks a row drawn in the danger colour, and the order here is the order on
  // screen. The user's own failed message with an id shows all three rows; an unfailed message
  // from someone else shows only copy.
  const rows: Array<[MessageAction, string, boolean]> = [['copy', '复制', false]];
  if (message.failed) rows.push(['resend', '重发', false]);
  // An id of spaces counts as missing, so such a message offers no recall.
  if (message.isMine && message.messageId.trim() !== '') rows.push(['recall', '撤回', true]);
  return showBottomSheet<MessageAction>(
    overlay,
    (sheet) => (
      <View style={styles.sheet}>
        <Text style={styles.sheetTitle}>消息操作</Text>
        {rows.map(([action, label, danger]) => (
          <Pressable key={action} style={styles.sheetRow} onPress={() => sheet.close(action)} accessibilityRole="button">
            <Text style={[styles.sheetRowText, danger && styles.danger]}>{label}</Text>
          </Pressable>
        ))}
        <Pressable style={[styles.sheetRow, styles.cancelRow]} onPress={() => sheet.close()} accessibilityRole="button">
          <Text style={[styles.sheetRowText, styles.muted]}>取消</Text>
        </Pressable>
      </View>
    ),
    { testID: 'message-sheet' },
  );
}

/**
 * Pin and mute are toggles: the same value comes back whether the flag is on or off, so the caller
 * has to know the present state.
 */
export type ConvMenuAction = 'rename' | 'pin' | 'mute' | 'delete';

/** The thread menu under the header's menu button; resolves with the chosen row, undefined when dismissed. */
export function showConvMenu(overlay: QvOverlay, flags: { pinned: boolean; muted: boolean }): Promise<ConvMenuAction | undefined> {
  return new Promise((resolve) => {
    let done = false;
    // Uses `entry`, which is declared below it. That works as long as close runs after insert has
    // returned, as it does for a press on the menu.
    const close = (value?: ConvMenuAction) => {
      // A row, the backdrop and the overlay's dismissal all lead here; only the first call removes
      // the entry and settles the promise.
      if (done) return;
      done = true;
      entry.remove();
      resolve(value);
    };
    const entry = overlay.insert(<ConvMenu flags={flags} onClose={close} />, { dismiss: () => close() });
  });
}

/**
 * Keeps no state and reports every press through onClose. The backdrop is drawn first and the card
 * over it, so a press beside the card reaches the backdrop and closes without a value.
 */
function ConvMenu({ flags, onClose }: { flags: { pinned: boolean; muted: boolean }; onClose: (v?: ConvMenuAction) => void }) {
  const insets = useSafeAreaInsets();
  // Labels and the mute icon tell what a press will do, not how things stand: a pinned thread
  // reads "取消置顶".
  const rows: Array<[ConvMenuAction, QvIconName, string]> = [
    ['rename', 'edit', '修改会话名称'],
    ['pin', 'push-pin', flags.pinned ? '取消置顶' : '置顶会话'],
    ['mute', flags.muted ? 'notifications-active' : 'notifications-off', flags.muted ? '关闭免打扰' : '免打扰'],
    ['delete', 'delete-outline', '删除会话'],
  ];
  // The top inset is added so the card clears the status bar or notch: an inset of 44 puts it at
  // 96.
  return (
    <View style={StyleSheet.absoluteFill} testID="conv-menu">
      <Pressable style={StyleSheet.absoluteFill} onPress={() => onClose()} accessibilityLabel="conv-menu" />
      <View style={[styles.menu, { top: insets.top + 52 }]}>
        {rows.map(([action, icon, label], i) => {
          // Rows 0 to 2 get a divider below them; the delete row, last and in the danger colour,
          // gets none.
          const danger = action === 'delete';
          return (
            <Pressable
              key={action}
              style={[styles.menuRow, !danger && i < rows.length - 1 && styles.menuDivider]}
              onPress={() => onClose(action)}
              accessibilityRole="button"
            >
              <QvIcon name={icon} size={18} color={danger ? palette.danger : palette.textSecondary} />
              <Text style={[styles.menuText, danger && styles.danger]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Shared by both menus, so a change to `danger` recolours the recall and the delete row alike. The
 * shadow settings serve iOS and elevation serves Android.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 12 },
  sheetTitle: { textAlign: 'center', fontSize: 13, color: palette.textMuted, paddingVertical: 8 },
  sheetRow: { alignItems: 'center', paddingVertical: 14, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.divider },
  cancelRow: { borderTopWidth: 6, borderTopColor: palette.pageBackground },
  sheetRowText: { fontSize: 16, color: palette.textMain },
  danger: { color: palette.danger },
  muted: { color: palette.textMuted },
  menu: {
    position: 'absolute',
    right: 10,
    width: 180,
    backgroundColor: palette.white,
    borderRadius: 10,
    paddingHorizontal: 12,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  menuDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  menuText: { fontSize: 14, color: palette.textMain },
});
