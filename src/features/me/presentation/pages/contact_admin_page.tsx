/*
 * Looks up the administrator when the page opens and offers two ways to reach them: a direct chat
 * and an e-mail address to copy. The lookup result and the configured address are combined into
 * one view, which feeds the card, the copy button and the chat. Sending first asks whether
 * something blocks it, then creates the room and navigates there with the title, avatar and member
 * count in the query. Each asynchronous step checks that the page is still mounted before it
 * updates state, shows a bar or navigates.
 */
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { buildConfig } from '@/core/config/build_config';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import { contactApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { failureText } from '@/features/messages/application/messages_controller';
import { adminView, loadAdmin, sendBlocker, type AdminLookup } from '@/features/me/application/admin_contact';
import { routerProvider } from '@/shell/router/app_router';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvPageBar } from '@/shared/widgets/qv_page_bar';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar, SNACK_BAR_LONG_MS } from '@/shared/widgets/qv_snack_bar';

/** Contacting the administrator; shown over the tab shell. */
export function ContactAdminPage() {
  const container = useContainer();
  const overlay = useOverlay();
  const router = container.read(routerProvider);
  const settingEmail = buildConfig.adminContactEmail;
  // Empty until the lookup ends. The view is still computed from it during loading, but the card
  // that uses it is not drawn yet.
  const [found, setFound] = useState<AdminLookup>({});
  const [loading, setLoading] = useState(true);
  const [opening, setOpening] = useState(false);
  // Guards against a second press. A state change is visible only after the next render, so two
  // quick presses could both see the old value of opening; the ref changes at once. The state
  // exists to redraw the button.
  const openingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has set it to false. Without
    // this, a change of container or address would leave the page ignoring its own results.
    mounted.current = true;
    void loadAdmin(container.read(contactApiProvider), settingEmail).then((result) => {
      if (!mounted.current) return;
      setFound(result);
      setLoading(false);
    });
    return () => {
      mounted.current = false;
    };
  }, [container, settingEmail]);

  const view = adminView(found, settingEmail);

  const sendMessage = async () => {
    if (openingRef.current) return;
    // Checked before the busy flag is raised, so returning early leaves nothing to reset. The
    // blocker is itself the text to show, and undefined means the chat may be opened.
    const blocker = sendBlocker(found, view);
    if (blocker !== undefined) {
      showSnackBar(overlay, blocker, { durationMs: SNACK_BAR_LONG_MS });
      return;
    }
    openingRef.current = true;
    setOpening(true);
    try {
      const room = await container.read(roomApiProvider).createDm(view.accountId ?? '');
      // The room may have been created by now, but a user who has left the page is not pulled into
      // it. The finally block still runs after this return.
      if (!mounted.current) return;
      router.push(
        withQuery(AppRoutes.roomPath(room.id), {
          title: view.name,
          avatar: view.avatar,
          memberCount: room.memberCount > 0 ? String(room.memberCount) : undefined,
        }),
      );
    } catch (e) {
      // The Chinese text is handed over as the fallback wording for the error.
      if (mounted.current) showSnackBar(overlay, failureText(e, '打开会话失败'));
    } finally {
      // Runs after success too, since this page can stay mounted beneath the pushed room and the
      // button must work on return. The ref is reset regardless; the state only while mounted.
      openingRef.current = false;
      if (mounted.current) setOpening(false);
    }
  };

  const copyEmail = async () => {
    // Awaited first, so the confirmation appears only once the clipboard write has completed.
    await Clipboard.setStringAsync(view.email);
    if (mounted.current) showSnackBar(overlay, '邮箱已复制', { durationMs: SNACK_BAR_LONG_MS });
  };

  // The page bar sits outside the loading switch, so going back works while the lookup is still
  // running. With no page to pop, for example when this route was opened directly, back goes to
  // the account page. The address shown and the one copied are the same view field, so they cannot
  // differ.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <QvPageBar title="联系管理员" onBack={() => (router.canPop() ? router.pop() : router.go(AppRoutes.me))} />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.brand} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.intro}>账号、审批权限或部署问题，直接找管理员处理。</Text>
          <View style={[styles.card, styles.adminCard]}>
            <QvAvatar letter={view.letter} kind={MockAvatarKind.human} imageUrl={view.avatar} size={52} radius={16} />
            <View style={styles.adminText}>
              <Text style={styles.adminName} numberOfLines={1}>
                {view.name}
              </Text>
              <Text style={styles.muted}>系统管理员</Text>
            </View>
            <Pressable
              style={[styles.send, opening && styles.sendBusy]}
              disabled={opening}
              onPress={() => void sendMessage()}
              accessibilityRole="button"
              testID="contact-admin-send"
            >
              {opening ? <ActivityIndicator size={14} color={palette.brand} /> : <Text style={styles.sendText}>发消息</Text>}
            </Pressable>
          </View>
          <View style={styles.card}>
            <View style={styles.row}>
              <View style={styles.rowMain}>
                <Text style={styles.rowTitle}>邮箱</Text>
                <Text style={styles.rowValue} testID="contact-admin-email">
                  {view.email}
                </Text>
              </View>
              <Pressable onPress={() => void copyEmail()} accessibilityRole="button" hitSlop={6}>
                <Text style={styles.copy}>复制</Text>
              </Pressable>
            </View>
            <View style={styles.divider} />
            <View style={styles.row}>
              <View style={styles.rowMain}>
                <Text style={styles.rowTitle}>响应时间</Text>
                <Text style={styles.rowValue}>工作日 24 小时内回复</Text>
              </View>
            </View>
          </View>
          <View style={styles.card}>
            <Text style={styles.rowTitle}>微信</Text>
            <Text style={[styles.muted, { marginTop: 4 }]}>扫码添加管理员微信，备注「Quorvin」</Text>
            <View style={styles.qr}>
              <Text style={styles.muted}>二维码待补充</Text>
            </View>
          </View>
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

/**
 * The send button keeps its height of 34 while busy, because its label is swapped for a 14-point
 * spinner and only the opacity drops to 0.6.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  intro: { fontSize: 13, color: palette.textMuted },
  card: { backgroundColor: palette.white, borderRadius: 14, padding: 16 },
  adminCard: { flexDirection: 'row', alignItems: 'center' },
  adminText: { flex: 1, marginLeft: 12 },
  adminName: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  muted: { fontSize: 12.5, color: palette.textMuted, marginTop: 2 },
  send: { height: 34, paddingHorizontal: 14, borderRadius: 10, borderWidth: 1, borderColor: palette.brand, justifyContent: 'center' },
  sendBusy: { opacity: 0.6 },
  sendText: { color: palette.brand, fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1 },
  rowTitle: { fontSize: 15, color: palette.textMain },
  rowValue: { fontSize: 13, color: palette.textSecondary, marginTop: 3 },
  copy: { color: palette.brand, fontSize: 14 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider, marginVertical: 12 },
  qr: { width: 180, height: 180, marginTop: 12, alignSelf: 'center', borderRadius: 12, backgroundColor: '#F2F3F5', alignItems: 'center', justifyContent: 'center' },
});
