/*
 * Renders the bottom sheet that guides a user through pairing an agent from a computer's terminal.
 * The credentials, install command, repository address and steps are derived from the agent passed
 * in, and the key and command appear masked while the copy actions carry the real values. Every
 * copy button goes through one path: blank text gives the missing-credentials message, other text
 * is written to the clipboard and confirmed if the sheet is still open. The sheet handle serves
 * both for closing and for that check, and the overlay is where the snack bars appear.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { agentAvatarKind } from '@/core/mock/mock_avatar_kind';
import { palette } from '@/core/theme/palette';
import type { Agent } from '@/data/models/agent';
import {
  buildInstallCommand,
  KEY_MASK,
  maskedInstallCommand,
  MISSING_CREDENTIALS_TEXT,
  pairGuideSteps,
  pluginRepoForAgent,
} from '@/features/contacts/application/pair_command';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { agentLetter, agentShownName, agentTypeLabel, runtimePill } from './agent_labels';

/**
 * Font for credentials and the command; iOS is given Menlo by name, while Android and other
 * platforms use the generic monospace family.
 */
const MONO = Platform.select({ android: 'monospace', ios: 'Menlo', default: 'monospace' });
/**
 * Used when a copy passes no message of its own, as the two buttons for the install command do.
 */
const DEFAULT_COPY_TEXT = '已复制，到电脑终端粘贴执行';

/**
 * Opens the pairing sheet of the agent over the screen; resolves when it is
 * closed. The sheet shows the agent as it was passed in and makes no request.
 */
export function showPairAgentSheet(overlay: QvOverlay, agent: Agent): Promise<void> {
  // The builder receives the sheet's handle, so the content can close the sheet and ask whether it
  // is still open. The last then discards the result, leaving callers a promise that only signals
  // the closing.
  return showBottomSheet<void>(overlay, (sheet) => <PairAgentSheet agent={agent} sheet={sheet} overlay={overlay} />, {
    testID: 'pair-agent-sheet',
    topRadius: 18,
  }).then(() => undefined);
}

/** Copies a non-blank text and confirms while the sheet is still open; a blank one tells the credentials are missing. */
async function copyFromSheet(sheet: SheetHandle<void>, overlay: QvOverlay, text: string, okMsg?: string): Promise<void> {
  // The command buttons stay enabled when there is no command, and their empty text ends up here,
  // so a tap explains the problem and leaves the clipboard as it was.
  if (text.trim() === '') {
    showSnackBar(overlay, MISSING_CREDENTIALS_TEXT);
    return;
  }
  await Clipboard.setStringAsync(text);
  // Asked after the await, because the user can close the sheet while the write is running; the
  // text is copied even then, only the message is left out.
  if (sheet.isOpen()) showSnackBar(overlay, okMsg ?? DEFAULT_COPY_TEXT);
}

export function PairAgentSheet({ agent, sheet, overlay }: { agent: Agent; sheet: SheetHandle<void>; overlay: QvOverlay }) {
  const { height } = useWindowDimensions();
  // This command holds the real key and is meant for the clipboard only; an empty string marks
  // missing credentials in the command box below.
  const command = buildInstallCommand(agent);
  // The masked counterpart, the only one of the two that is rendered. Swapping them would show the
  // key on screen and copy a command that cannot work.
  const shownCommand = maskedInstallCommand(agent);
  const repoUrl = pluginRepoForAgent(agent);
  const steps = pairGuideSteps(agent);
  const isBrv = agent.isBrv;
  const pill = runtimePill(isBrv);
  const botId = agent.botId.trim();
  // An absent key and one made of spaces both become an empty string, so a single comparison
  // decides between dash and mask and whether the row can be copied. A key stored as " k " is
  // copied as "k".
  const botKey = (agent.gatewayKey ?? '').trim();
  // Adapts the async copy for press handlers, which do not wait for it. The catch keeps a failed
  // clipboard write from becoming an unhandled rejection; no confirmation appears in that case.
  const copy = (text: string, okMsg?: string) => void copyFromSheet(sheet, overlay, text, okMsg).catch(() => undefined);

  // The sheet takes at most 88% of the window height, for example 704 of 800, and the header stays
  // in place while the rest scrolls. The bot_key row displays the mask, but its closure copies the
  // real key. The command box tests the real command for emptiness and scrolls sideways, so long
  // lines can be read without wrapping.
  return (
    <View style={{ maxHeight: height * 0.88 }}>
      <View style={styles.handle} />
      <View style={styles.header}>
        <Text style={styles.title}>一键配对</Text>
        <Pressable onPress={() => sheet.close()} hitSlop={8} accessibilityLabel="关闭" accessibilityRole="button" testID="pair-sheet-close">
          <QvIcon name="close" size={22} color={palette.textMuted} />
        </Pressable>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.intro}>在智能体卡片底部点「一键复制安装」，把指令粘贴到本机终端执行即可完成配对</Text>
        <View style={styles.agentRow}>
          <QvAvatar letter={agentLetter(agent.name)} kind={agentAvatarKind(agent)} imageUrl={agent.avatar} size={40} radius={12} />
          <View style={styles.agentText}>
            <Text style={styles.agentName} numberOfLines={1}>
              {agentShownName(agent.name)}
            </Text>
            <Text style={styles.agentSub}>{`用 bot_id / bot_key 配对 ${isBrv ? 'BRV' : 'Duzudo'}`}</Text>
          </View>
          <View style={[styles.pill, { backgroundColor: pill.background }]}>
            <Text style={[styles.pillText, { color: pill.text }]}>{agentTypeLabel(agent.agentType)}</Text>
          </View>
        </View>
        <View style={styles.credBox}>
          <CredRow
            label="bot_id"
            value={botId === '' ? '—' : botId}
            onCopy={botId === '' ? undefined : () => copy(botId, 'bot_id 已复制')}
          />
          <View style={styles.divider} />
          <CredRow
            label="bot_key"
            value={botKey === '' ? '—' : KEY_MASK}
            onCopy={botKey === '' ? undefined : () => copy(botKey, 'bot_key 已复制')}
          />
        </View>
        <Text style={styles.label}>步骤说明</Text>
        {steps.map((step, i) => (
          <View key={i} style={styles.stepRow} testID={`pair-step-${i + 1}`}>
            <View style={styles.stepNumber}>
              <Text style={styles.stepNumberText}>{i + 1}</Text>
            </View>
            <Text style={styles.stepText}>{step}</Text>
          </View>
        ))}
        <View style={styles.commandBox}>
          {command === '' ? (
            <Text style={styles.commandMissing} testID="pair-command-missing">
              {MISSING_CREDENTIALS_TEXT}
            </Text>
          ) : (
            <ScrollView horizontal showsHorizontalScrollIndicator={false}>
              <Text style={styles.command} testID="pair-command">
                {shownCommand}
              </Text>
            </ScrollView>
          )}
          <Pressable style={styles.smallCopy} onPress={() => copy(command)} accessibilityRole="button" testID="pair-command-copy">
            <Text style={styles.smallCopyText}>复制</Text>
          </Pressable>
        </View>
        <Pressable style={styles.filled} onPress={() => copy(command)} accessibilityRole="button" testID="pair-copy-install">
          <QvIcon name="content-copy" size={18} color={palette.white} />
          <Text style={styles.filledText}>复制安装命令</Text>
        </Pressable>
        <Pressable
          style={styles.outlined}
          onPress={() => copy(repoUrl, '插件仓库地址已复制')}
          accessibilityRole="button"
          testID="pair-copy-repo"
        >
          <Text style={styles.outlinedText}>查看插件仓库</Text>
        </Pressable>
        <Text style={styles.footnote}>执行完在电脑上重启 Duzudo 网关后，这里会自动变为已配对</Text>
      </ScrollView>
    </View>
  );
}

/** One credential: label, value (masked by the caller) and a copy button, disabled without an action. */
export function CredRow({ label, value, onCopy }: { label: string; value: string; onCopy?: () => void }) {
  // The presence of onCopy decides the press action, the disabled flag, the accessibility state
  // and the icon colour together, so a row without an action cannot look active. The label is also
  // part of the test ids, so rows shown together need different labels.
  return (
    <View style={styles.credRow} testID={`cred-row-${label}`}>
      <View style={styles.credText}>
        <Text style={styles.credLabel}>{label}</Text>
        <Text style={styles.credValue} numberOfLines={1} ellipsizeMode="tail" testID={`cred-value-${label}`}>
          {value}
        </Text>
      </View>
      <Pressable
        onPress={onCopy}
        disabled={!onCopy}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`复制 ${label}`}
        accessibilityState={{ disabled: !onCopy }}
        testID={`cred-copy-${label}`}
      >
        <QvIcon name="content-copy" size={18} color={onCopy ? palette.brand : palette.textHint} />
      </Pressable>
    </View>
  );
}

/**
 * On scroll, flexGrow 0 keeps a short sheet as tall as its content, and flexShrink 1 lets a long
 * one shrink under the height cap and scroll. The top padding of 30 in commandBox leaves room for
 * smallCopy, which is positioned absolutely in its corner and would otherwise cover the first
 * line. The command's line height is 11 × 1.7 = 18.7.
 */
const styles = StyleSheet.create({
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: palette.border, marginTop: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 18, paddingTop: 10, paddingBottom: 6 },
  title: { fontSize: 17, fontWeight: '600', color: palette.textMain },
  scroll: { flexGrow: 0, flexShrink: 1 },
  scrollContent: { paddingHorizontal: 18, paddingBottom: 18 },
  intro: { fontSize: 13, lineHeight: 19, color: palette.textSecondary, marginBottom: 12 },
  agentRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  agentText: { flex: 1, marginLeft: 10, marginRight: 8 },
  agentName: { fontSize: 15, fontWeight: '600', color: palette.textMain },
  agentSub: { fontSize: 12, color: palette.textMuted, marginTop: 2 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  pillText: { fontSize: 11, fontWeight: '600' },
  credBox: { borderRadius: 12, backgroundColor: palette.pageBackground, paddingHorizontal: 12, marginBottom: 14 },
  credRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  credText: { flex: 1, marginRight: 10 },
  credLabel: { fontSize: 11.5, color: palette.textMuted },
  credValue: { fontFamily: MONO, fontSize: 13.5, color: palette.textMain, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  label: { fontSize: 13, fontWeight: '600', color: palette.textMain, marginBottom: 8 },
  stepRow: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  stepNumber: { width: 20, height: 20, borderRadius: 6, backgroundColor: '#E8F0FF', alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  stepNumberText: { fontSize: 12, fontWeight: '600', color: palette.brand },
  stepText: { flex: 1, fontSize: 13, lineHeight: 20, color: palette.textSecondary },
  commandBox: { backgroundColor: '#1E2430', borderRadius: 10, minHeight: 72, paddingTop: 30, paddingHorizontal: 12, paddingBottom: 12, marginTop: 6, marginBottom: 14 },
  command: { fontFamily: MONO, fontSize: 11, lineHeight: 11 * 1.7, color: '#A6E3A1' },
  commandMissing: { fontSize: 12.5, lineHeight: 19, color: '#FF9C9C' },
  smallCopy: { position: 'absolute', top: 6, right: 8, paddingHorizontal: 10, paddingVertical: 3, borderRadius: 6, backgroundColor: 'rgba(255,255,255,0.14)' },
  smallCopyText: { fontSize: 12, color: palette.white },
  filled: { height: 46, borderRadius: 12, backgroundColor: palette.brand, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 10 },
  filledText: { color: palette.white, fontSize: 15, fontWeight: '600', marginLeft: 6 },
  outlined: { height: 44, borderRadius: 12, borderWidth: 1, borderColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  outlinedText: { color: palette.brand, fontSize: 15, fontWeight: '500' },
  footnote: { textAlign: 'center', fontSize: 12, color: palette.textMuted },
});
