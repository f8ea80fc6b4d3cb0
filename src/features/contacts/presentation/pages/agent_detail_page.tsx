/*
 * Shows one agent from the address book and lets the user chat with it, pair, edit, share or
 * delete it. The agent is looked up in the controller on each render, so a refresh reaches the
 * screen without a copy kept here. Actions that talk to the service share one pattern: await the
 * call, stop if the page has gone, then navigate or show a snack bar, with failure choosing the
 * text. Editing runs in a bottom sheet that owns its draft and calls back into the page to save.
 * Saving and deleting both start a quiet refresh of the address book.
 */
import * as Clipboard from 'expo-clipboard';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { agentAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import { palette } from '@/core/theme/palette';
import type { Agent } from '@/data/models/agent';
import type { JsonObject } from '@/data/models/json_read';
import { agentApiProvider } from '@/data/sources/remote/api/api_providers';
import { buildInstallCommand, KEY_MASK, MISSING_CREDENTIALS_TEXT } from '@/features/contacts/application/pair_command';
import { showNewConversationSheet } from '@/features/messages/presentation/widgets/new_conversation_sheet';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import { QvIcon } from '@/shared/widgets/qv_icon';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { agentLetter, agentShownName, agentTypeLabel, runtimePill } from '../widgets/agent_labels';
import { BlueButton, OutlinedButton, PageBar, pageStyles } from '../widgets/page_parts';
import { MissingEntryPage, useAddressBookPage } from '../widgets/detail_page_parts';
import { showPairAgentSheet } from '../widgets/pair_agent_sheet';

/**
 * Only an ApiException's message is meant for the user. Other errors, such as a broken connection,
 * show the caller's fallback instead of technical text.
 */
const failure = (e: unknown, fallback: string) => (e instanceof ApiException ? e.message : fallback);

/** The bot id trimmed; past 14 characters its first 8, "…" and its last 4. */
export function maskBotId(botId: string): string {
  // Array.from splits by code point, so a character outside the basic plane counts as one and is
  // not cut in half by the slices.
  const t = Array.from(botId.trim());
  if (t.length === 0) return '—';
  if (t.length <= 14) return t.join('');
  // With 15 characters, "abcdefghijklmno" becomes "abcdefgh…lmno"; one character fewer and the id
  // is shown whole.
  return `${t.slice(0, 8).join('')}…${t.slice(-4).join('')}`;
}

/** The first present (not absent, not null) of the keys, as trimmed text. */
function infoText(info: Readonly<JsonObject> | undefined, ...keys: string[]): string {
  // The order of the keys is their priority.
  for (const k of keys) {
    const v = info?.[k];
    // An empty string counts as present and ends the search, so a cleared description is not
    // replaced by an older "desc" value. Values that are not strings are shown as JSON, the number
    // 2 as "2".
    if (v !== undefined && v !== null) return (typeof v === 'string' ? v : JSON.stringify(v)).trim();
  }
  return '';
}

/**
 * EditSheet writes its text under "description", the key tried first here, so a saved edit wins
 * over a leftover "desc".
 */
export const agentDescription = (a: Agent) => infoText(a.agentInfo, 'description', 'desc');
export const agentPluginVersion = (a: Agent) => infoText(a.agentInfo, 'plugin_version', 'version');

/** One of the user's agents, followed live from the address book. */
export function AgentDetailPage({ agentId }: { agentId: string }) {
  const { controller, container, router, overlay, mounted } = useAddressBookPage();
  const agent = controller.findAgent(agentId);
  // True while openChat runs; it blocks further taps and shows the button as busy. It has to stay
  // above the early return below, because React needs the same hooks in the same order on each
  // render.
  const [opening, setOpening] = useState(false);

  // Also reached while the page is open, when a refresh or a delete takes the agent out of the
  // address book.
  if (!agent) {
    return <MissingEntryPage text="智能体不存在" onBack={() => router.pop()} />;
  }

  // Status 1 is the only value treated as online. Anything else shows the unpaired strip and the
  // extra pairing button, and sends online=0 to the chat page.
  const online = agent.status === 1;
  const pill = runtimePill(agent.isBrv);
  const type = agentTypeLabel(agent.agentType);
  const description = agentDescription(agent);
  const version = agentPluginVersion(agent);
  // The trimmed id and key are what gets copied. If one is blank, its row loses the copy button
  // and shows "—".
  const botId = agent.botId.trim();
  const botKey = (agent.gatewayKey ?? '').trim();
  const pair = () => void showPairAgentSheet(overlay, agent);

  // The message comes after the write has resolved, so it never announces a copy that has not
  // happened yet. The page may have closed meanwhile, hence the mounted check.
  const copy = async (text: string, ok: string) => {
    await Clipboard.setStringAsync(text);
    if (mounted()) showSnackBar(overlay, ok);
  };
  const copyInstall = () => {
    // A blank command is how missing credentials show up here, for example when gatewayKey is
    // null. Nothing is then written to the clipboard, so its old content survives.
    const command = buildInstallCommand(agent);
    if (command.trim() === '') showSnackBar(overlay, MISSING_CREDENTIALS_TEXT);
    else void copy(command, '安装指令已复制，粘贴到本机终端执行');
  };

  const openChat = async () => {
    // Without this guard a second tap during the request would ask again and could push the chat
    // page twice.
    if (opening) return;
    setOpening(true);
    try {
      const page = await container.read(agentApiProvider).conversations(agent.id);
      // Only the first conversation of the page is used, in the order the service returns them. An
      // empty page gives undefined and leads to the new-conversation sheet.
      const first = page.items[0];
      if (first) {
        // Each id stands in for the other when it is blank. An id of " " with threadId "td-9"
        // gives "td-9" for both, and id "c2" with a blank threadId gives "c2" for both.
        const convId = first.id.trim() !== '' ? first.id : first.threadId;
        const thread = first.threadId.trim() !== '' ? first.threadId : convId;
        // Leaving here still runs the finally block, which then skips the state update because the
        // page has gone.
        if (!mounted()) return;
        router.push(
          withQuery(AppRoutes.chatPath(agent.id, thread), {
            title: agent.name,
            avatar: agent.avatar,
            online: online ? '1' : '0',
            agentType: agent.isBrv ? 'BRV' : 'DUZUDO',
            convId,
          }),
        );
      } else if (mounted()) {
        // Awaiting the sheet keeps opening set until its promise settles, and sends a failure
        // inside it to the same catch as a failed request.
        await showNewConversationSheet({ overlay, container }, { presetAgent: agent });
      }
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '打开会话失败'));
    } finally {
      // Runs after success and failure alike, so the button can be used again when the user
      // returns or retries.
      if (mounted()) setOpening(false);
    }
  };

  const openEdit = () =>
    void showBottomSheet<void>(overlay, (sheet) => (
      <EditSheet
        agent={agent}
        sheet={sheet}
        overlay={overlay}
        save={async (name, info) => {
          // A rejection is not caught here on purpose of the contract with EditSheet: it travels
          // back to onSave, which shows the reason and keeps the sheet open. The steps below
          // therefore run only after a successful update.
          await container.read(agentApiProvider).updateAgent(agent.id, info, name);
          if (!mounted()) return;
          // Not awaited, so the sheet closes at once and the new name appears on the page when the
          // refreshed list arrives.
          void controller.refresh({ quiet: true });
          sheet.close();
          showSnackBar(overlay, '已保存');
        }}
      />
    ));

  const confirmDelete = async () => {
    // A name of only spaces would leave empty brackets in the question, so the general word takes
    // its place.
    const shown = agent.name.trim() || '智能体';
    const yes = await showConfirmDialog(overlay, {
      title: '删除智能体',
      content: `确定删除「${shown}」？删除后需要重新创建并配对。`,
      confirmText: '删除',
      danger: true,
    });
    // Covers both a cancelled dialog and a page that closed while the dialog was open. In either
    // case nothing is deleted.
    if (!yes || !mounted()) return;
    try {
      // The delete goes through the controller, not straight to the endpoint as the update does.
      // If it is refused, the catch shows the reason and the page stays, since pop comes after
      // this await.
      await controller.deleteAgent(agent.id);
      if (!mounted()) return;
      void controller.refresh({ quiet: true });
      showSnackBar(overlay, '已删除');
      // Comes last, after the checks and the message, so the user leaves only once the delete has
      // succeeded.
      router.pop();
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '删除失败'));
    }
  };

  // Pairing can be reached from the strip, the button under the header and the link in the pairing
  // card; the first two appear only while the agent is offline. Optional rows such as version, Bot
  // ID and Tokens are left out when blank, absent or zero, while the conversation count is shown
  // even at 0.
  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar
        title="智能体"
        onBack={() => router.pop()}
        trailing={
          <Pressable onPress={openEdit} hitSlop={8} accessibilityRole="button" testID="agent-edit">
            <Text style={styles.link}>编辑</Text>
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        {!online && (
          <Pressable style={styles.strip} onPress={pair} accessibilityRole="button" testID="agent-unpaired-strip">
            <QvIcon name="warning-amber" size={18} color="#FF7D00" />
            <Text style={styles.stripText}>该智能体尚未完成配对，消息可能无法送达</Text>
            <Text style={styles.stripLink}>去配对</Text>
          </Pressable>
        )}
        <View style={[styles.card, styles.header]}>
          <QvAvatar letter={agentLetter(agent.name)} kind={agentAvatarKind(agent)} imageUrl={agent.avatar} size={72} radius={22} />
          <Text style={styles.name}>{agentShownName(agent.name)}</Text>
          <View style={styles.stateRow}>
            <View style={[styles.pill, { backgroundColor: pill.background }]}>
              <Text style={[styles.pillText, { color: pill.text }]}>{type}</Text>
            </View>
            <View style={[styles.dot, { backgroundColor: online ? '#00B42A' : '#C9CDD4' }]} />
            <Text style={styles.stateText}>{online ? '在线' : '离线'}</Text>
          </View>
          {description !== '' && <Text style={styles.desc}>{description}</Text>}
          <BlueButton label="打开会话" onPress={() => void openChat()} busy={opening} style={styles.wide} testID="agent-open-chat" />
          {!online && <OutlinedButton label="去配对" onPress={pair} color="#FF7D00" style={styles.wideGap} testID="agent-pair" />}
        </View>
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <Text style={styles.cardTitle}>配对信息</Text>
            <Pressable onPress={pair} hitSlop={8} accessibilityRole="button" testID="agent-pair-link">
              <Text style={styles.link}>去配对 ›</Text>
            </Pressable>
          </View>
          <SecretRow label="bot_id" shown={maskBotId(agent.botId)} full={botId} onCopy={() => void copy(botId, '已复制')} />
          <SecretRow label="bot_key" shown={botKey === '' ? '—' : KEY_MASK} full={botKey} onCopy={() => void copy(botKey, '已复制')} />
          <BlueButton label="复制安装指令" onPress={copyInstall} style={styles.wide} testID="agent-copy-install" />
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>运行信息</Text>
          <Kv label="类型" value={type} />
          <Kv label="状态" value={online ? '在线' : '离线'} />
          <Kv label="会话数" value={String(agent.conversationCount)} />
          {version !== '' && <Kv label="插件版本" value={version} />}
          {botId !== '' && <Kv label="Bot ID" value={agent.botId} />}
          {agent.totalTokenCount !== undefined && agent.totalTokenCount > 0 && <Kv label="Tokens" value={String(agent.totalTokenCount)} />}
        </View>
        <View style={styles.actions}>
          <OutlinedButton
            label="分享"
            color={palette.brand}
            style={styles.half}
            onPress={() => router.push(withQuery(AppRoutes.contactsSharePath(agent.id), { name: agent.name }))}
            testID="agent-share"
          />
          <View style={styles.actionGap} />
          <OutlinedButton label="删除智能体" color={palette.danger} style={styles.half} onPress={() => void confirmDelete()} testID="agent-delete" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The row gets the display text and the real value separately. full only decides whether there is
 * something to copy; the copying itself is done by onCopy, so a masked key is never what lands on
 * the clipboard.
 */
function SecretRow({ label, shown, full, onCopy }: { label: string; shown: string; full: string; onCopy: () => void }) {
  return (
    <View style={styles.secretRow} testID={`secret-${label}`}>
      <Text style={styles.secretLabel}>{label}</Text>
      <Text style={styles.secretValue} numberOfLines={1}>
        {shown === '' ? '—' : shown}
      </Text>
      {full !== '' && (
        <Pressable onPress={onCopy} hitSlop={8} accessibilityRole="button" testID={`secret-copy-${label}`}>
          <Text style={styles.link}>复制</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * One label and value line. The value is selectable, which lets the user copy the full Bot ID by
 * hand although the pairing card shows it masked.
 */
function Kv({ label, value }: { label: string; value: ReactNode }) {
  return (
    <View style={styles.kv}>
      <Text style={styles.kvLabel}>{label}</Text>
      <Text style={styles.kvValue} selectable>
        {value}
      </Text>
    </View>
  );
}

function EditSheet({
  agent,
  sheet,
  overlay,
  save,
}: {
  agent: Agent;
  sheet: SheetHandle<void>;
  overlay: QvOverlay;
  /**
   * Has to reject when saving fails and has to close the sheet itself on success; EditSheet relies
   * on both.
   */
  save: (name: string, info: JsonObject) => Promise<void>;
}) {
  // The draft starts from the agent once, when the sheet opens. Later refreshes of the address
  // book do not overwrite what the user is typing.
  const [name, setName] = useState(agent.name);
  const [desc, setDesc] = useState(agentDescription(agent));
  const [saving, setSaving] = useState(false);
  const onSave = async () => {
    const trimmed = name.trim();
    // Checked before saving is set, so a blank name sends no request and leaves the form usable.
    if (trimmed === '') {
      showSnackBar(overlay, '请填写名称');
      return;
    }
    setSaving(true);
    try {
      // description is spread over the existing info, so keys the form does not show survive.
      // {description: "旧描述", owner: "me"} with the text cleared becomes {description: "", owner:
      // "me"}. An agent without info starts from an empty object.
      await save(trimmed, { ...(agent.agentInfo ?? {}), description: desc.trim() });
    } catch (e) {
      // Only a failure turns saving off again, so the user can correct the form and retry. After a
      // success the sheet has been closed by save, and a closed sheet needs no state update.
      if (sheet.isOpen()) setSaving(false);
      showSnackBar(overlay, failure(e, '保存失败'));
    }
  };
  // While saving, the cancel button is disabled and shows a spinner, so it cannot close the sheet
  // under a running request. The name field stops at 64 characters.
  return (
    <View style={styles.sheet}>
      <Text style={styles.sheetTitle}>编辑智能体</Text>
      <Text style={pageStyles.label}>名称</Text>
      <TextInput style={pageStyles.input} value={name} onChangeText={setName} maxLength={64} testID="agent-edit-name" />
      <Text style={[pageStyles.label, styles.sheetGap]}>描述</Text>
      <TextInput style={[pageStyles.input, styles.multi]} value={desc} onChangeText={setDesc} multiline numberOfLines={4} testID="agent-edit-desc" />
      <BlueButton label="保存" onPress={() => void onSave()} busy={saving} style={styles.sheetGap} testID="agent-edit-save" />
      <View style={styles.band} />
      <Pressable style={styles.cancel} onPress={() => sheet.close()} disabled={saving} accessibilityRole="button">
        {saving ? <ActivityIndicator size="small" color={palette.textMuted} /> : <Text style={styles.cancelText}>取消</Text>}
      </Pressable>
    </View>
  );
}

/**
 * Some values depend on each other: band's horizontal margin of -20 cancels the sheet's padding of
 * 20 so that the strip reaches both edges, and the dot's radius is half its size of 7, which makes
 * it round. Change such pairs together.
 */
const styles = StyleSheet.create({
  scroll: { paddingBottom: 24 },
  link: { fontSize: 14, color: palette.brand },
  strip: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFF7E8', paddingHorizontal: 14, paddingVertical: 10 },
  stripText: { flex: 1, fontSize: 12.5, color: '#B76E00', marginLeft: 6 },
  stripLink: { fontSize: 13, color: '#FF7D00', fontWeight: '600' },
  card: { backgroundColor: palette.white, borderRadius: 14, marginHorizontal: 12, marginTop: 12, padding: 16 },
  header: { alignItems: 'center' },
  name: { fontSize: 21, fontWeight: '600', color: palette.textMain, marginTop: 10 },
  stateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  pill: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  pillText: { fontSize: 11.5, fontWeight: '600' },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginLeft: 10, marginRight: 4 },
  stateText: { fontSize: 12.5, color: palette.textSecondary },
  desc: { fontSize: 13, color: palette.textSecondary, textAlign: 'center', marginTop: 10, lineHeight: 19 },
  wide: { alignSelf: 'stretch', marginTop: 14 },
  wideGap: { alignSelf: 'stretch', marginTop: 10 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 6 },
  cardTitle: { fontSize: 15, fontWeight: '600', color: palette.textMain, marginBottom: 6 },
  secretRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  secretLabel: { width: 64, fontSize: 13, color: palette.textMuted },
  secretValue: { flex: 1, fontSize: 13.5, color: palette.textMain, fontFamily: 'monospace', marginRight: 8 },
  kv: { flexDirection: 'row', paddingVertical: 6 },
  kvLabel: { width: 72, fontSize: 13, color: palette.textMuted },
  kvValue: { flex: 1, fontSize: 13, color: palette.textMain },
  actions: { flexDirection: 'row', marginHorizontal: 12, marginTop: 16 },
  half: { flex: 1 },
  actionGap: { width: 12 },
  sheet: { paddingHorizontal: 20, paddingTop: 16 },
  sheetTitle: { fontSize: 15, fontWeight: '600', color: palette.textMain, marginBottom: 12 },
  sheetGap: { marginTop: 14 },
  multi: { height: 96, paddingTop: 10, textAlignVertical: 'top' },
  band: { height: 8, backgroundColor: palette.pageBackground, marginHorizontal: -20, marginTop: 16 },
  cancel: { height: 52, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: palette.textSecondary },
});
