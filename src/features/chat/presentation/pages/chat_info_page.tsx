/*
 * Shows the settings of a one-to-one room and lets the user search it, mute it, pin it, clear it
 * or delete the contact. A controller owned by the page reads and writes the data, and its store
 * drives which of three bodies is drawn: spinner, notice or cards. Event handlers read
 * controller.state instead of the rendered state, so they see the current values after an await.
 * Leaving goes through close, which carries the result to the room, except after a deleted
 * contact, when the page leaves straight for the message list.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer } from '@/core/providers/react/container_context';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { palette } from '@/core/theme/palette';
import { ChatInfoController } from '@/features/chat/application/chat_info_controller';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { pushForResult, usePageResult } from '@/shell/router/page_result';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { deleteFriend } from './room_page_links';

/** What the information page hands back: whether the room should reload, and a message to show. */
export type ChatInfoResult = boolean | { readonly changed: boolean; readonly messageId: string };

/** The information page of a one-to-one room; hands back whether the room should reload. */
export function ChatInfoPage({ roomId }: { roomId: string }) {
  const container = useContainer();
  const overlay = useOverlay();
  const router = container.read(routerProvider);
  // The lazy initializer builds the controller once per mounted page, from the first roomId; later
  // renders reuse it, so the store subscription and the effects below keep the same instance.
  const [controller] = useState(
    () =>
      new ChatInfoController(roomId, {
        db: container.read(appDatabaseProvider),
        deleteContact: (id) => deleteFriend(container, id),
        toast: (text) => showSnackBar(overlay, text),
      }),
  );
  const state = useStore(controller.store);
  const [gone, setGone] = useState(false);
  // The function passed here reads controller.state.changed when it is called, so a change made
  // since the last render still counts. Once the contact is deleted it gives undefined, as there
  // is no room left to reload.
  const close = usePageResult<ChatInfoResult>(router, AppRoutes.chatInfoPath(roomId), () => (gone ? undefined : controller.state.changed));
  // Loads on mount and disposes on unmount; the controller's identity is stable, so neither
  // happens again on a re-render.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // A result opened in the search goes back to the chat, which shows that message.
  const openSearch = async () => {
    const messageId = await pushForResult<string>(router, AppRoutes.roomSearchPath(roomId));
    // Leaving the search without choosing a result gives no id, and this page stays open. With an
    // id, the object form of the result carries both the changed flag and the message to show.
    if (messageId) close({ changed: controller.state.changed, messageId });
  };
  // Back from the contact's page (which hands nothing back) the page reads again: a remark may have changed.
  const reloadOnFocus = useRef(false);
  useFocusEffect(
    useCallback(() => {
      // The focus effect also runs on the first focus, where the mount effect already loads; the
      // flag limits this reload to a return from the contact's page.
      if (!reloadOnFocus.current) return;
      // Cleared before loading so that one visit to the contact causes one reload, not one on
      // every later focus.
      reloadOnFocus.current = false;
      void controller.load();
    }, [controller]),
  );
  const openPeer = () => {
    // A missing id and an empty one are treated alike: nothing is opened and no reload is
    // scheduled.
    const id = controller.state.contactId ?? '';
    if (id === '') return;
    // A ref rather than state, since setting it must not redraw the page, and it has to be set
    // before the push takes focus away.
    reloadOnFocus.current = true;
    router.push(AppRoutes.contactsContactPath(id));
  };
  const clear = async () => {
    const ok = await showConfirmDialog(overlay, {
      title: '清空聊天记录',
      content: '将删除本机该会话的全部消息，确定继续？',
      confirmText: '清空',
      danger: true,
    });
    // The short circuit means clearMessages runs only after confirmation. The page closes with
    // true only if clearing succeeded; on cancel or failure it stays open.
    if (ok && (await controller.clearMessages())) close(true);
  };
  const removeFriend = async () => {
    // Rooms without a contact have nobody to delete, so no dialog is shown.
    if (!controller.state.contactId) return;
    const ok = await showConfirmDialog(overlay, {
      title: '删除好友',
      content: `确定删除「${controller.state.title}」？`,
      confirmText: '删除',
      danger: true,
    });
    // Both the confirmation and a successful deletion are required before leaving; otherwise the
    // page remains usable as it was.
    if (ok && (await controller.deleteFriend())) {
      // Marks the contact as gone before navigating, so that after the next render the page's
      // result function hands back undefined.
      setGone(true);
      router.leaveTo(AppRoutes.messages);
    }
  };

  let body: ReactNode;
  // The order matters: a room that has not been read yet is also missing, so testing loading first
  // keeps the "room does not exist" notice from showing during the read. Without a room,
  // readFailed tells a failed read from a room that is absent.
  if (state.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  } else if (!state.room) {
    body = (
      <View style={styles.center}>
        <Text style={styles.muted}>{state.readFailed ? '读取聊天信息失败' : '房间不存在'}</Text>
      </View>
    );
  } else {
    // An empty title gives the avatar the letter '?', because charAt(0) of an empty string would
    // leave it blank; "Anna" gives "A".
    const title = state.title;
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <Pressable
          style={[styles.card, styles.profile]}
          onPress={state.contactId ? openPeer : undefined}
          disabled={!state.contactId}
          testID="chat-info-profile"
        >
          <QvAvatar letter={title === '' ? '?' : title.charAt(0)} kind={MockAvatarKind.human} imageUrl={state.avatar} size={56} radius={14} />
          <View style={styles.profileText}>
            <Text style={styles.name} numberOfLines={1}>
              {title}
            </Text>
            <Text style={styles.sub} numberOfLines={1}>
              {state.subtitle}
            </Text>
          </View>
          {state.contactId !== undefined && <QvIcon name="chevron-right" size={22} color={palette.textHint} />}
        </Pressable>
        <View style={styles.card}>
          <NavRow label="查找聊天记录" onPress={() => void openSearch()} />
        </View>
        <View style={styles.card}>
          <SwitchRow label="消息免打扰" value={state.muted} onChange={(v) => void controller.setMuted(v)} testID="chat-info-mute" />
          <SwitchRow label="置顶聊天" value={state.pinned} onChange={(v) => void controller.setPinned(v)} testID="chat-info-pin" />
        </View>
        <View style={styles.card}>
          <NavRow label="清空聊天记录" onPress={() => void clear()} />
        </View>
        {state.contactId !== undefined && (
          <View style={styles.card}>
            <Pressable style={styles.row} onPress={() => void removeFriend()} accessibilityRole="button">
              <Text style={[styles.label, { color: palette.danger }]}>删除好友</Text>
            </Pressable>
          </View>
        )}
      </ScrollView>
    );
  }

  // Only the top edge is inset here; the scroll content brings its own bottom padding of 32.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <View style={styles.bar}>
        <Pressable onPress={() => close(controller.state.changed)} style={styles.back} hitSlop={8} accessibilityLabel="返回">
          <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
        </Pressable>
        <Text style={styles.barTitle}>聊天信息</Text>
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

function NavRow({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable style={[styles.row, styles.hairline]} onPress={onPress} accessibilityRole="button">
      <Text style={styles.label}>{label}</Text>
      <QvIcon name="chevron-right" size={22} color={palette.textHint} />
    </Pressable>
  );
}

/**
 * Controlled switch: it shows the value passed in, so a tap becomes lasting only once the
 * controller's store holds the new value.
 */
function SwitchRow({ label, value, onChange, testID }: { label: string; value: boolean; onChange: (v: boolean) => void; testID: string }) {
  return (
    <View style={[styles.row, styles.hairline]}>
      <Text style={styles.label}>{label}</Text>
      <Switch
        value={value}
        onValueChange={onChange}
        trackColor={{ true: palette.brand, false: '#E5E6EB' }}
        thumbColor={palette.white}
        {...{ activeThumbColor: palette.white }}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

/**
 * The back button is positioned absolutely so that the title centres on the full bar width, and
 * its zIndex keeps it above the title for taps.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  bar: {
    height: 52,
    justifyContent: 'center',
    backgroundColor: palette.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  back: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center', zIndex: 1 },
  barTitle: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  muted: { color: palette.textMuted, fontSize: 14 },
  scroll: { paddingTop: 10, paddingBottom: 32, gap: 10 },
  card: { backgroundColor: palette.white, paddingHorizontal: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  profileText: { flex: 1, marginLeft: 14 },
  name: { fontSize: 18, fontWeight: '600', color: palette.textMain },
  sub: { fontSize: 13, color: palette.textMuted, marginTop: 4 },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  hairline: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  label: { fontSize: 15, color: palette.textMain },
});
