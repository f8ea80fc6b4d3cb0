/*
 * Shows one contact with its email and remark, and lets the user message, copy, rename or delete
 * it. The contact is looked up again from the shared controller on every render, so the page keeps
 * no copy of the record; local state holds just the remark draft and two flags. Actions go through
 * the controller or the room API. They run asynchronously, so each checks that the page is still
 * mounted before it touches state, the overlay or the router.
 */
import * as Clipboard from 'expo-clipboard';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { ApiException } from '@/core/network/api_exception';
import { palette } from '@/core/theme/palette';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { personLetter } from '../widgets/agent_labels';
import { PageBar, pageStyles } from '../widgets/page_parts';
import { MissingEntryPage, useAddressBookPage } from '../widgets/detail_page_parts';

/**
 * Prefers the text carried by an ApiException. Anything else thrown, such as a plain Error, gives
 * the caller's fallback, so internal error text does not reach the snack bar.
 */
const failure = (e: unknown, fallback: string) => (e instanceof ApiException ? e.message : fallback);

/** One accepted contact, followed live from the address book. */
export function ContactDetailPage({ contactId }: { contactId: string }) {
  const { controller, container, router, overlay, mounted } = useAddressBookPage();
  // Can come back empty, for an unknown id or once the contact is gone from the address book; the
  // guard below handles both.
  const contact = controller.findContact(contactId);
  // Draft text of the remark field. It is filled when editing starts, so its value before that has
  // no effect on the screen.
  const [remark, setRemark] = useState('');
  const [editing, setEditing] = useState(false);
  // True while a room is being opened. It disables the send button, fades it and swaps its label
  // for a spinner.
  const [opening, setOpening] = useState(false);

  // This early return must stay below every hook call: React needs the same hooks in the same
  // order on each render, and the contact can disappear between two renders.
  if (!contact) {
    return <MissingEntryPage text="联系人不存在或已删除" onBack={() => router.pop()} />;
  }
  const name = contact.displayName;
  // Trimmed for the emptiness checks. An email of spaces therefore counts as missing: the header
  // line and the copy button are hidden and the row shows a dash.
  const email = contact.email.trim();

  // Sends the trimmed draft, so a draft of spaces goes out as an empty string. The editor closes
  // after the update has succeeded; on failure it stays open with the draft intact, and the user
  // can press save again.
  const save = async () => {
    try {
      await controller.updateRemark(contact.id, remark.trim());
      if (mounted()) setEditing(false);
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '保存失败'));
    }
  };
  // The message waits for the clipboard write, so it never appears before the text has been handed
  // over.
  const copyEmail = async () => {
    await Clipboard.setStringAsync(contact.email);
    if (mounted()) showSnackBar(overlay, '已复制');
  };
  // Deletes only after a confirmed dialog; a falsy answer ends here with nothing sent. On failure
  // the page stays open and shows the reason.
  const remove = async () => {
    const yes = await showConfirmDialog(overlay, { title: '删除联系人', content: `确定删除「${name}」？`, confirmText: '删除', danger: true });
    if (!yes) return;
    try {
      await controller.deleteContact(contact.id);
      // Without the mounted check, a user who had already gone back during the request would have
      // a second page popped.
      if (mounted()) router.pop();
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '删除失败'));
    }
  };
  // Asks the server for a direct room with this contact, then navigates to it. The account id is
  // what identifies the other person here, not the contact's own id, which the controller calls
  // use.
  const openRoom = async () => {
    if (opening) return;
    setOpening(true);
    try {
      const room = await container.read(roomApiProvider).createDm(contact.accountId);
      // Returning here still runs the finally block, where the same check prevents a state update.
      // Without it, a slow request could push a chat over whatever page the user has moved on to.
      if (!mounted()) return;
      // Title, avatar and member count travel in the query string. A count of 0 or less is passed
      // as undefined instead of "0", while 2 becomes "2".
      router.push(
        withQuery(AppRoutes.roomPath(room.id), {
          title: name,
          avatar: contact.avatar,
          memberCount: room.memberCount > 0 ? String(room.memberCount) : undefined,
        }),
      );
    } catch (e) {
      if (mounted()) showSnackBar(overlay, failure(e, '打开会话失败'));
    } finally {
      // Runs after success as well as failure, so the button works again when the user comes back
      // from the chat.
      if (mounted()) setOpening(false);
    }
  };

  return (
    <SafeAreaView style={pageStyles.page} edges={['top']}>
      <PageBar title="联系人" onBack={() => router.pop()} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.block, styles.header]}>
          <QvAvatar letter={personLetter(name)} kind={MockAvatarKind.human} imageUrl={contact.avatar} size={72} radius={22} />
          <Text style={styles.name} testID="contact-name">
            {name}
          </Text>
          <View style={styles.tag}>
            <Text style={styles.tagText}>联系人</Text>
          </View>
          {email !== '' && <Text style={styles.email}>{contact.email}</Text>}
          <Pressable
            style={[styles.send, opening && styles.faded]}
            onPress={() => void openRoom()}
            disabled={opening}
            accessibilityRole="button"
            testID="contact-send-message"
          >
            {opening ? <ActivityIndicator size="small" color={palette.white} /> : <Text style={styles.sendText}>发消息</Text>}
          </Pressable>
        </View>
        <View style={styles.block}>
          <View style={styles.remarkHead}>
            <Text style={styles.rowLabel}>备注</Text>
            <Pressable
              onPress={() => {
                // One button has two roles: it saves while editing and otherwise opens the editor.
                if (editing) void save();
                else {
                  // Copies the current remark into the draft on every opening, so edits start from
                  // the stored value and not from an earlier draft.
                  setRemark(contact.remark);
                  setEditing(true);
                }
              }}
              hitSlop={8}
              accessibilityRole="button"
              testID="contact-remark-action"
            >
              <Text style={styles.link}>{editing ? '保存' : '编辑'}</Text>
            </Pressable>
          </View>
          {editing ? (
            <TextInput
              style={styles.remarkInput}
              value={remark}
              onChangeText={setRemark}
              placeholder="添加备注名"
              placeholderTextColor={palette.textHint}
              autoFocus
              testID="contact-remark-input"
            />
          ) : (
            <Text style={[styles.remark, contact.remark.trim() === '' && styles.unset]}>{contact.remark.trim() === '' ? '未设置' : contact.remark}</Text>
          )}
        </View>
        <View style={[styles.block, styles.flush]}>
          <View style={styles.listRow}>
            <View style={styles.flex}>
              <Text style={styles.rowLabel}>邮箱</Text>
              <Text style={styles.rowValue}>{email === '' ? '—' : contact.email}</Text>
            </View>
            {email !== '' && (
              <Pressable onPress={() => void copyEmail()} hitSlop={8} accessibilityLabel="复制邮箱" accessibilityRole="button">
                <QvIcon name="content-copy" size={18} color={palette.brand} />
              </Pressable>
            )}
          </View>
          <View style={styles.divider} />
          <Pressable style={styles.listRow} onPress={() => void remove()} accessibilityRole="button" testID="contact-delete">
            <Text style={[styles.rowLabel, { color: palette.danger }]}>删除联系人</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Later entries in a style array win, and several styles rely on that: unset recolours remark, and
 * flush removes the vertical padding of block while its 16 points at the sides remain, leaving the
 * list rows to set their own height.
 */
const styles = StyleSheet.create({
  scroll: { paddingBottom: 24 },
  block: { backgroundColor: palette.white, marginTop: 12, padding: 16 },
  flush: { paddingVertical: 0 },
  header: { alignItems: 'center' },
  name: { fontSize: 21, fontWeight: '600', color: palette.textMain, marginTop: 12 },
  tag: { marginTop: 6, borderRadius: 6, backgroundColor: '#FFF3E8', paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 11.5, color: '#FF7D00' },
  email: { fontSize: 13, color: palette.textMuted, marginTop: 6 },
  send: { alignSelf: 'stretch', height: 44, borderRadius: 12, backgroundColor: palette.brand, alignItems: 'center', justifyContent: 'center', marginTop: 16 },
  faded: { opacity: 0.6 },
  sendText: { color: palette.white, fontSize: 15, fontWeight: '600' },
  remarkHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  rowLabel: { fontSize: 15, color: palette.textMain },
  link: { fontSize: 14, color: palette.brand },
  remark: { fontSize: 14, color: palette.textSecondary, marginTop: 8 },
  unset: { color: palette.textHint },
  remarkInput: { marginTop: 8, height: 38, borderWidth: 1, borderColor: palette.border, borderRadius: 8, paddingHorizontal: 10, fontSize: 14, color: palette.textMain },
  listRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  flex: { flex: 1 },
  rowValue: { fontSize: 13, color: palette.textMuted, marginTop: 3 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
});
