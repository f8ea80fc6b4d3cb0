/*
 * Lets the owner of an agent choose whether it answers everything or just mentions in a room, and
 * offers optional mention and remove rows. A tap on a mode goes through select, which closes the
 * sheet with the same agent, or sends the change and closes with the agent the service returns.
 * The running save is the one piece of local state, and it locks the sheet's controls. The shown
 * mode follows the agent passed in, so no row switches before the service agrees.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ApiException } from '@/core/network/api_exception';
import { useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { RoomAgent } from '@/data/models/room';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { isAutoReply, isOnline } from '@/features/chat/application/room_labels';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';

/**
 * The given agent isn't updated by the sheet; after a change the caller has to take the new one
 * from the promise.
 */
export interface AgentReplyModeInputs {
  roomId: string;
  agent: RoomAgent;
  /** The name the caller shows for the agent. */
  displayName: string;
  /** The signed-in user owns the agent. */
  canChange: boolean;
  /** Adds the row that mentions the agent; runs after the sheet has closed. */
  onMention?: () => void;
  /** Adds the row that removes the agent; runs after the sheet has closed. */
  onRemove?: () => Promise<void>;
}

/**
 * The agent's reply mode, switchable by its owner. Resolves with the service's
 * agent after a change, the given agent when its mode was chosen again, and
 * undefined when cancelled or closed by the mention or remove row.
 */
export function showAgentReplyModeSheet(overlay: QvOverlay, inputs: AgentReplyModeInputs): Promise<RoomAgent | undefined> {
  return showBottomSheet<RoomAgent>(overlay, (sheet) => <AgentReplyModeSheet inputs={inputs} sheet={sheet} />, {
    testID: 'agent-reply-mode-sheet',
  });
}

type Mode = 'auto' | 'at';

/**
 * Decides what the opener's promise resolves with: the handlers here that end the sheet pass
 * sheet.close either an agent or undefined.
 */
function AgentReplyModeSheet({ inputs, sheet }: { inputs: AgentReplyModeInputs; sheet: SheetHandle<RoomAgent> }) {
  const api = useProvider(roomApiProvider);
  const overlay = useOverlay();
  // Holds the mode being sent rather than a plain flag, so the spinner can appear in the tapped
  // row while both rows are disabled.
  const [saving, setSaving] = useState<Mode | undefined>(undefined);
  const { agent, canChange } = inputs;
  // Derived on each render and not stored, so after a failed change the tick is still on the old
  // mode with nothing to roll back.
  const current: Mode = isAutoReply(agent) ? 'auto' : 'at';

  const select = async (mode: Mode) => {
    // Mirrors the rows' enabled test, so select itself also refuses a non-owner or a second change
    // during a save.
    if (!canChange || saving !== undefined) return;
    // Choosing the ticked mode sends no request; the same object goes back, so a caller can tell
    // by identity that nothing changed.
    if (mode === current) {
      sheet.close(agent);
      return;
    }
    setSaving(mode);
    try {
      const updated = await api.setAgentAutoReply(inputs.roomId, agent.agentId, mode === 'auto');
      // The sheet may have been closed by other means while the request ran, in which case the
      // updated agent is dropped.
      if (sheet.isOpen()) sheet.close(updated);
    } catch (e) {
      // With the sheet gone there is no row to unlock, and the failure passes without a message.
      if (!sheet.isOpen()) return;
      // Without this reset the rows and cancel would stay disabled after a failure. The success
      // path needs none, as the sheet closes.
      setSaving(undefined);
      showSnackBar(overlay, e instanceof ApiException ? e.message : '设置失败，请重试');
    }
  };

  // For the name 代码助手, a blank type and an offline agent this gives 代码助手 · 智能体 · 离线; trim makes a
  // type of spaces count as missing.
  const header = `${inputs.displayName} · ${agent.agentType.trim() || '智能体'} · ${isOnline(agent) ? '在线' : '离线'}`;
  const idle = saving === undefined;
  return (
    <View>
      <Text style={styles.header} numberOfLines={1}>
        {header}
      </Text>
      <ModeRow
        title="自动回复"
        caption="群里每条人类消息都回，不用 @（会占用额度）"
        chosen={current === 'auto'}
        enabled={canChange && idle}
        dim={!canChange}
        saving={saving === 'auto'}
        onPress={() => void select('auto')}
        testID="reply-mode-auto"
      />
      <View style={styles.indentedDivider} />
      <ModeRow
        title="仅 @ 回复"
        caption="只有被 @ 到时才回，群里更安静"
        chosen={current === 'at'}
        enabled={canChange && idle}
        dim={!canChange}
        saving={saving === 'at'}
        onPress={() => void select('at')}
        testID="reply-mode-at"
      />
      {!canChange && <Text style={styles.note}>只有它的所有者能改这台的模式</Text>}
      {inputs.onMention && (
        <Pressable
          style={styles.row}
          disabled={!idle}
          onPress={() => {
            sheet.close(undefined);
            inputs.onMention?.();
          }}
          accessibilityRole="button"
          testID="reply-mode-mention"
        >
          <QvIcon name="alternate-email" size={20} color={palette.brand} />
          <Text style={styles.rowText}>{`@ 它一下（回到聊天并插入 @${inputs.displayName}）`}</Text>
        </Pressable>
      )}
      {inputs.onRemove && (
        <Pressable
          style={styles.row}
          disabled={!idle}
          onPress={() => {
            // The removal isn't awaited, so the sheet shows neither its progress nor its failure;
            // onRemove has to deal with both itself.
            sheet.close(undefined);
            void inputs.onRemove?.();
          }}
          accessibilityRole="button"
          testID="reply-mode-remove"
        >
          <QvIcon name="delete-outline" size={20} color={palette.danger} />
          <View>
            <Text style={[styles.rowText, { color: palette.danger }]}>移除智能体</Text>
            <Text style={styles.caption}>仅群主</Text>
          </View>
        </Pressable>
      )}
      <View style={styles.gap} />
      <Pressable style={styles.cancel} disabled={!idle} onPress={() => sheet.close(undefined)} accessibilityRole="button">
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * enabled and dim differ: during a save the owner's rows are disabled yet keep their colours,
 * while a non-owner's are disabled and greyed. A chosen row keeps its tinted background even when
 * dimmed, but loses the brand colour on icon and title.
 */
function ModeRow(props: {
  title: string;
  caption: string;
  chosen: boolean;
  enabled: boolean;
  dim: boolean;
  saving: boolean;
  onPress: () => void;
  testID: string;
}) {
  const { chosen, dim } = props;
  return (
    <Pressable
      style={[styles.modeRow, chosen && styles.modeRowChosen]}
      disabled={!props.enabled}
      onPress={props.onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: chosen, disabled: !props.enabled }}
      testID={props.testID}
    >
      <View style={styles.modeIcon}>
        {props.saving ? (
          <ActivityIndicator size={16} color={palette.brand} testID={`${props.testID}-saving`} />
        ) : (
          <QvIcon
            name={chosen ? 'check-circle' : 'radio-button-unchecked'}
            size={22}
            color={dim ? palette.textHint : chosen ? palette.brand : palette.textMuted}
          />
        )}
      </View>
      <View style={styles.modeText}>
        <Text style={[styles.modeTitle, chosen && !dim && styles.modeTitleChosen, dim && { color: palette.textMuted }]}>{props.title}</Text>
        <Text style={[styles.caption, dim && { color: palette.textHint }]}>{props.caption}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The divider's left margin of 54 is the row's padding 16 plus the icon column 28 plus the text
 * margin 10, so it starts under the text; these have to change together.
 */
const styles = StyleSheet.create({
  header: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 14, paddingHorizontal: 16 },
  modeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  modeRowChosen: { backgroundColor: '#F2F6FF' },
  modeIcon: { width: 28, alignItems: 'center' },
  modeText: { flex: 1, marginLeft: 10 },
  modeTitle: { fontSize: 15, color: palette.textMain },
  modeTitleChosen: { color: palette.brand, fontWeight: '600' },
  caption: { fontSize: 12, color: palette.textMuted, marginTop: 3 },
  indentedDivider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginLeft: 54 },
  note: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 20, paddingVertical: 14 },
  rowText: { fontSize: 15, color: palette.textMain, flexShrink: 1 },
  gap: { height: 8, backgroundColor: palette.pageBackground },
  cancel: { height: 52, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: palette.textMain },
});
