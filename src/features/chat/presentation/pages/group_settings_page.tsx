/*
 * Shows the settings of one group room and turns taps into calls on a GroupSettingsController that
 * the page creates once and disposes on unmount. Each change in the controller's store renders the
 * page again, with names, counts and rights read through a GroupSettingsView built from that
 * state. Dialogs and sheets open through the overlay and can stay up while the state moves on, so
 * handlers read `controller.state` or `controller.view()` where they need current values. Removing
 * someone from a sheet closes the sheet first and then starts the controller call, whose progress
 * shows on the page itself.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { RoomAgent, RoomMember } from '@/data/models/room';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { GroupSettingsController, GroupSettingsView } from '@/features/chat/application/group_settings_controller';
import { agentKindOf, isBrvType, letterOf, memberDisplayName, replyModeOf, typeLabel } from '@/features/chat/application/room_labels';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { usePageResult } from '@/shell/router/page_result';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { showConfirmDialog, showTextDialog } from '@/shared/widgets/qv_dialog';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { showAddMemberSheet } from '../widgets/add_member_sheet';
import { showAgentReplyModeSheet } from '../widgets/agent_reply_mode_sheet';
import { invalidateInbox } from './room_page_links';

/** The settings of a group room. */
export function GroupSettingsPage({ roomId, title }: { roomId: string; title: string }) {
  const container = useContainer();
  const overlay = useOverlay();
  const router = container.read(routerProvider);
  const auth = container.read(authControllerProvider);
  const authState = useStore(auth.store);
  // The initializer runs on the first render only, so one controller lives as long as the mounted
  // page. It keeps the `roomId` and `title` of that first render; showing another room takes a new
  // mount, not just new props.
  const [controller] = useState(
    () =>
      new GroupSettingsController(roomId, title, {
        api: container.read(roomApiProvider),
        // A function rather than a value, so the controller gets the id of whoever is signed in
        // when it asks, and an empty string when there is no user.
        meId: () => auth.state.user?.id ?? '',
        toast: (text) => showSnackBar(overlay, text),
      }),
  );
  const state = useStore(controller.store);
  // The room chat that opened this page refreshes its members when it closes.
  usePageResult<void>(router, AppRoutes.groupSettingsPath(roomId), () => undefined);
  // `controller` comes from useState and keeps its identity, so renders do not run this effect
  // again: it loads after mounting and disposes on unmount.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // A snapshot for this render. The handlers below that close over `view` or `busy` keep the
  // values of the render they were created in, even after an await.
  const view = new GroupSettingsView(state, authState.user?.id ?? '');
  const { busy } = state;

  // Asks the controller for permission before the dialog opens, so someone who may not rename
  // never gets to type a title. The dialog's result is passed on unfiltered, which leaves a
  // dismissed dialog or an unchanged title for `controller.rename` to deal with.
  const rename = async () => {
    if (!controller.mayRename()) return;
    // The field starts from `editableTitle`, not from the `displayTitle` that the page shows. Its
    // limit of 64 matches the range named in the hint.
    const text = await showTextDialog(overlay, { title: '群名称', hint: '1～64 个字', initial: view.editableTitle, maxLength: 64 });
    await controller.rename(text);
  };
  // An empty text is a real answer here: the hint promises that leaving the field blank brings
  // back the original name. It therefore has to reach `setNickname` and must not be filtered out
  // as if the dialog had been cancelled.
  const editNickname = async () => {
    if (busy) return;
    const text = await showTextDialog(overlay, { title: '我在本群的昵称', hint: '留空则使用原名', initial: view.myNickname, maxLength: 32 });
    await controller.setNickname(text);
  };
  // Serves both the owner, who dissolves the group, and everyone else, who leaves it. Only the
  // wording of the confirmation differs; both paths end in the same `controller.leave()` call.
  const leave = async () => {
    if (busy) return;
    const owner = view.isOwner;
    const ok = await showConfirmDialog(
      overlay,
      owner
        ? { title: '解散群聊', content: '解散后所有成员都会退出，聊天记录不再可见', confirmText: '解散', danger: true }
        : { title: '退出群聊', content: '退出后将不再接收该群消息', confirmText: '退出', danger: true },
    );
    // Reads `busy` from the controller again, because the captured one dates from before the
    // dialog opened. Another operation that began while the question was on screen stops the leave
    // here.
    if (!ok || controller.state.busy) return;
    // A falsy result keeps the user on this page with the inbox left alone; the steps below run
    // only after the controller reports success.
    if (await controller.leave()) {
      // The inbox is invalidated before the router moves to the messages route, so that route is
      // not entered ahead of the invalidation.
      invalidateInbox(container);
      router.leaveTo(AppRoutes.messages);
    }
  };
  // Opens the sheet for adding people or agents and waits until it is finished. However many
  // additions are made in it, the room is reloaded at most once, afterwards.
  const openAdd = async () => {
    if (controller.state.busy) return;
    let added = false;
    // Taken at the moment of opening rather than from the last render; the sets of ids below are
    // fixed from here on and do not follow later changes of the room.
    const v = controller.view();
    // Ids are trimmed and blank ones dropped before they go into the sets, so agent ids " a1 ", ""
    // and "a1" become the single entry "a1". A member with no `accountId` turns into an empty
    // string and is left out in the same way.
    await showAddMemberSheet(overlay, {
      roomId,
      existingAgentIds: new Set(v.agents.map((a) => a.agentId.trim()).filter(Boolean)),
      existingAccountIds: new Set(v.members.map((m) => (m.accountId ?? '').trim()).filter(Boolean)),
      meId: v.meId,
      // Only sets the flag; reloading here would change the page once per addition while the sheet
      // is still open.
      onAdded: () => (added = true),
    });
    // Closing the sheet without adding anything costs no request.
    if (added) await controller.load();
  };
  // Offers removal where the view allows it, and otherwise shows the view's hint on that member in
  // the same place. The rights are read once when the sheet opens and stay as they were until it
  // closes.
  const showMemberActions = (member: RoomMember) => {
    const v = controller.view();
    void showBottomSheet<void>(overlay, (sheet) => (
      <ActionSheet title={memberDisplayName(member)} onCancel={() => sheet.close()}>
        {v.canRemoveMember(member) ? (
          <ActionRow
            label="移除成员"
            danger
            onPress={() => {
              // Closing comes first so that the sheet does not linger while the removal runs. The
              // promise is not awaited, since nothing in this handler depends on its outcome.
              sheet.close();
              void controller.removeMember(member.accountId);
            }}
          />
        ) : (
          <Text style={styles.hintRow}>{v.memberHint(member)}</Text>
        )}
      </ActionSheet>
    ));
  };
  // The first of two steps for an agent: this sheet leads either to removal or to a second sheet
  // for the reply mode. Removal can be started from both, so the right to it and the call itself
  // are prepared once and shared.
  const showAgentActions = (agent: RoomAgent) => {
    const v = controller.view();
    const removable = v.canRemoveAgent(agent);
    // Returns the controller's promise, which the reply-mode sheet can use through `onRemove`; the
    // removal row in this sheet ignores it.
    const remove = () => controller.removeAgent(agent.agentId);
    void showBottomSheet<void>(overlay, (sheet) => (
      <ActionSheet title={v.agentName(agent)} onCancel={() => sheet.close()}>
        <Pressable
          style={styles.actionRow}
          onPress={async () => {
            // This sheet is closed before the next one opens, so the two are not stacked.
            sheet.close();
            // Changing the reply mode depends on `ownsAgent`, removing the agent on
            // `canRemoveAgent`. The two are passed separately because a user may have one right
            // without the other; a missing `onRemove` tells the sheet that removal is not on
            // offer.
            const updated = await showAgentReplyModeSheet(overlay, {
              roomId,
              agent,
              displayName: v.agentName(agent),
              canChange: v.ownsAgent(agent),
              onRemove: removable ? remove : undefined,
            });
            // The agent that the sheet returns is put straight into the controller's state,
            // without loading the room again. A falsy result means there is nothing to replace.
            if (updated) controller.replaceAgent(updated);
          }}
          accessibilityRole="button"
          testID="agent-action-reply-mode"
        >
          <View style={{ flex: 1 }}>
            <Text style={styles.actionText}>回复方式</Text>
            <Text style={styles.actionSub}>{agent.autoReply === 1 ? '自动回复 · 每条都回' : '仅 @ 回复'}</Text>
          </View>
          <QvIcon name="chevron-right" size={20} color={palette.textHint} />
        </Pressable>
        {removable ? (
          <ActionRow
            label="移除智能体"
            danger
            onPress={() => {
              sheet.close();
              void remove();
            }}
          />
        ) : (
          <Text style={styles.hintRow}>只有群主可以移除智能体</Text>
        )}
      </ActionSheet>
    ));
  };
  // Lists the members as they were when the button was pressed. The array is copied, so the open
  // sheet keeps its list while the state changes; with no room held it is empty and the sheet
  // shows its empty text.
  const openManage = () => {
    const members = [...(controller.state.room?.members ?? [])];
    void showBottomSheet<void>(
      overlay,
      (sheet) => (
        <ManageSheet
          view={controller.view()}
          members={members}
          onClose={() => sheet.close()}
          onRemove={(m) => {
            // The sheet's list is a fixed copy and would go on showing the removed member, so the
            // sheet is closed before the removal starts.
            sheet.close();
            void controller.removeMember(m.accountId);
          }}
        />
      ),
      { heightFraction: 0.7, testID: 'member-manage-sheet' },
    );
  };

  // Whether a room is held decides first, and loading matters only without one. With a room
  // present and `loading` true the last branch is taken, so a reload after adding members keeps
  // the settings on screen instead of falling back to the spinner.
  let body: ReactNode;
  if (!state.room && state.loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  } else if (!state.room) {
    // Reached when there is no room and no load under way. A state without an error text still
    // gets the retry button, under an empty line.
    body = (
      <View style={styles.center}>
        <Text style={styles.errorText}>{state.error ?? ''}</Text>
        <Pressable style={styles.retry} onPress={() => void controller.retry()} accessibilityRole="button">
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else {
    // Agents come before members in the grid, and the add tile closes it. While the controller is
    // busy the add tile and the setting rows are disabled, but agent and member tiles still open
    // their sheets. A member without an `accountId` is keyed by position.
    body = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={[styles.card, styles.profile]}>
          <QvAvatar letter={letterOf(view.displayTitle)} kind={MockAvatarKind.group} imageUrl={state.room.avatar} size={54} radius={16} />
          <View style={styles.profileText}>
            <Text style={styles.profileTitle} numberOfLines={1} testID="group-settings-title">
              {view.displayTitle}
            </Text>
            <Text style={styles.profileSub}>{`群主：${view.ownerName} · ${view.count} 人`}</Text>
          </View>
        </View>
        <View style={styles.card}>
          <View style={styles.cardHead}>
            <Text style={styles.cardTitle}>{`群成员 · ${view.count}`}</Text>
            <Pressable onPress={openManage} hitSlop={8} accessibilityRole="button">
              <Text style={styles.link}>管理</Text>
            </Pressable>
          </View>
          <View style={styles.grid}>
            {view.agents.map((a) => (
              <AgentTile key={`a:${a.agentId}`} agent={a} name={view.agentName(a)} onPress={() => showAgentActions(a)} />
            ))}
            {view.members.map((m, i) => (
              <Tile key={`m:${m.accountId ?? i}`} name={memberDisplayName(m)} onPress={() => showMemberActions(m)}>
                <QvAvatar letter={letterOf(memberDisplayName(m))} kind={MockAvatarKind.human} imageUrl={m.avatar} size={48} radius={14} />
              </Tile>
            ))}
            <Tile name="添加" onPress={() => void openAdd()} disabled={busy} testID="group-add-tile">
              <View style={styles.addBox}>
                <QvIcon name="add" size={24} color={palette.textMuted} />
              </View>
            </Tile>
          </View>
        </View>
        <View style={styles.card}>
          <SettingRow label="群名称" value={view.displayTitle} chevron={view.canManage} disabled={busy} onPress={() => void rename()} />
          <View style={styles.divider} />
          <SettingRow
            label="我在本群的昵称"
            value={view.myNickname || '未设置'}
            faint={view.myNickname === ''}
            chevron
            disabled={busy}
            onPress={() => void editNickname()}
          />
        </View>
      </ScrollView>
    );
  }

  // The busy strip sits between header and body, and the back button stays usable while it shows.
  // The leave button is outside the scrolling body, so it remains in view, and it appears only
  // once a room is held, because its wording depends on who owns the group.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Pressable onPress={() => router.pop()} style={styles.back} hitSlop={8} accessibilityLabel="返回" testID="group-settings-back">
          <QvIcon name="arrow-back-ios" size={20} color={palette.textMain} />
        </Pressable>
        <Text style={styles.headerTitle}>群设置</Text>
      </View>
      {busy && <View style={styles.busy} testID="group-settings-busy" />}
      <View style={styles.body}>{body}</View>
      {state.room && (
        <Pressable style={styles.leave} onPress={() => void leave()} disabled={busy} accessibilityRole="button" testID="group-leave">
          <Text style={styles.leaveText}>{view.isOwner ? '解散群聊' : '退出群聊'}</Text>
        </Pressable>
      )}
    </SafeAreaView>
  );
}

/**
 * A grid cell whose picture is supplied as children, shared by members and the add button. Leaving
 * `disabled` out keeps the cell pressable.
 */
function Tile(props: { name: string; onPress: () => void; disabled?: boolean; children: ReactNode; testID?: string }) {
  return (
    <Pressable style={styles.tile} onPress={props.onPress} disabled={props.disabled} accessibilityRole="button" testID={props.testID}>
      {props.children}
      <Text style={styles.tileName} numberOfLines={1}>
        {props.name}
      </Text>
    </Pressable>
  );
}

/**
 * Does not use Tile because it needs two extra marks: a type tag laid over the avatar's corner and
 * a chip for the reply mode. The name is passed in, so the avatar's letter and the caption come
 * from the same text.
 */
function AgentTile({ agent, name, onPress }: { agent: RoomAgent; name: string; onPress: () => void }) {
  const brv = isBrvType(agent.agentType);
  // Every mode other than 'auto' is drawn as the mention-only chip.
  const auto = replyModeOf(agent) === 'auto';
  return (
    <Pressable style={styles.tile} onPress={onPress} accessibilityRole="button" testID={`group-agent-${agent.agentId}`}>
      <View testID={`group-agent-avatar-${agent.agentId}`}>
        <QvAvatar letter={letterOf(name)} kind={agentKindOf(agent.agentType)} imageUrl={agent.agentAvatar} size={48} radius={14} />
        <Text style={[styles.typeTag, brv ? styles.tagBrv : styles.tagDuzudo]} testID={`group-agent-tag-${agent.agentId}`}>
          {typeLabel(agent.agentType)}
        </Text>
      </View>
      <Text style={styles.tileName} numberOfLines={1}>
        {name}
      </Text>
      <Text style={[styles.modeChip, auto ? styles.modeAuto : styles.modeAt]}>{auto ? '自动' : '仅 @'}</Text>
    </Pressable>
  );
}

/**
 * The chevron is decoration and does not decide whether the row can be pressed; only `disabled`
 * does. The group name row shows this: without `canManage` it has no chevron, yet a press still
 * runs `rename`, which then asks `mayRename`.
 */
function SettingRow(props: { label: string; value: string; chevron: boolean; faint?: boolean; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable style={styles.setting} onPress={props.onPress} disabled={props.disabled} accessibilityRole="button">
      <Text style={styles.settingLabel}>{props.label}</Text>
      <Text style={[styles.settingValue, props.faint && { color: palette.textHint }]} numberOfLines={1}>
        {props.value}
      </Text>
      {props.chevron && <QvIcon name="chevron-right" size={20} color={palette.textHint} />}
    </Pressable>
  );
}

/**
 * The common frame of the action sheets: title, the caller's rows, a gap and a cancel button. It
 * cannot close itself, so `onCancel` has to close the sheet it was opened in.
 */
function ActionSheet({ title, onCancel, children }: { title: string; onCancel: () => void; children: ReactNode }) {
  return (
    <View>
      <Text style={styles.sheetTitle} numberOfLines={1}>
        {title}
      </Text>
      {children}
      <View style={styles.gap} />
      <Pressable style={styles.cancel} onPress={onCancel} accessibilityRole="button">
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only reports the press; closing the surrounding sheet is up to the caller's `onPress`.
 */
function ActionRow({ label, danger, onPress }: { label: string; danger?: boolean; onPress: () => void }) {
  return (
    <Pressable style={styles.actionRow} onPress={onPress} accessibilityRole="button">
      <Text style={[styles.actionText, danger && { color: palette.danger }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws from its props alone and holds no state. The right to remove is asked for each member, so
 * some rows can lack the button while others have it; the line about the owner depends on
 * `canManage` instead. `onRemove` hands back the whole member, and the opener closes the sheet and
 * calls the controller.
 */
function ManageSheet(props: { view: GroupSettingsView; members: readonly RoomMember[]; onClose: () => void; onRemove: (m: RoomMember) => void }) {
  const { view, members } = props;
  return (
    <View style={{ flex: 1 }}>
      <View style={styles.manageHead}>
        <Text style={styles.manageTitle}>成员管理</Text>
        <Pressable onPress={props.onClose} hitSlop={8} accessibilityLabel="关闭">
          <QvIcon name="close" size={22} color={palette.textSecondary} />
        </Pressable>
      </View>
      {!view.canManage && <Text style={styles.manageHint}>只有群主可以移出成员</Text>}
      {members.length === 0 ? (
        <View style={styles.center}>
          <Text style={styles.errorText}>暂无成员</Text>
        </View>
      ) : (
        <ScrollView>
          {members.map((m, i) => (
            <View key={m.accountId ?? i} style={styles.manageRow}>
              <QvAvatar letter={letterOf(memberDisplayName(m))} kind={MockAvatarKind.human} imageUrl={m.avatar} size={40} radius={12} />
              <View style={{ flex: 1, marginLeft: 12 }}>
                <Text style={styles.manageName} numberOfLines={1}>
                  {memberDisplayName(m)}
                </Text>
                <Text style={styles.manageSub} numberOfLines={1}>
                  {view.manageSubtitle(m)}
                </Text>
              </View>
              {view.canRemoveMember(m) && (
                <Pressable onPress={() => props.onRemove(m)} hitSlop={6} accessibilityRole="button">
                  <Text style={styles.removeText}>移除</Text>
                </Pressable>
              )}
            </View>
          ))}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The back button is positioned absolutely, so it takes no width from the header and the title
 * stays centred on the full row; its `zIndex` keeps it above the title for touches. Tile names
 * stop at 70 within a tile 76 wide, which leaves a gap between neighbouring names. `overflow:
 * 'hidden'` on the tag and chip lets their rounded corners clip the background.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  header: { height: 56, justifyContent: 'center', backgroundColor: palette.white },
  back: { position: 'absolute', left: 12, top: 0, bottom: 0, justifyContent: 'center', zIndex: 1 },
  headerTitle: { textAlign: 'center', fontSize: 17, fontWeight: '500', color: palette.textMain },
  busy: { height: 2, backgroundColor: palette.brand, opacity: 0.6 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: palette.textMuted, fontSize: 14, textAlign: 'center' },
  retry: { marginTop: 14, backgroundColor: palette.brand, borderRadius: 8, paddingHorizontal: 22, paddingVertical: 9 },
  retryText: { color: palette.white, fontSize: 14 },
  scroll: { padding: 12, gap: 10 },
  card: { backgroundColor: palette.white, borderRadius: 12, paddingHorizontal: 14 },
  profile: { flexDirection: 'row', alignItems: 'center', paddingVertical: 16 },
  profileText: { flex: 1, marginLeft: 14 },
  profileTitle: { fontSize: 17, fontWeight: '600', color: palette.textMain },
  profileSub: { fontSize: 13, color: palette.textMuted, marginTop: 4 },
  cardHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingTop: 14, paddingBottom: 10 },
  cardTitle: { fontSize: 15, fontWeight: '500', color: palette.textMain },
  link: { fontSize: 14, color: palette.brand },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 14, paddingBottom: 14 },
  tile: { width: 76, alignItems: 'center' },
  tileName: { fontSize: 12, color: palette.textSecondary, marginTop: 6, maxWidth: 70 },
  typeTag: { position: 'absolute', right: -2, bottom: -2, fontSize: 9, paddingHorizontal: 3, borderRadius: 4, overflow: 'hidden' },
  tagBrv: { color: '#6D3FD1', backgroundColor: '#F1EBFF' },
  tagDuzudo: { color: palette.brand, backgroundColor: '#E8F0FF' },
  modeChip: { fontSize: 10, marginTop: 3, paddingHorizontal: 5, paddingVertical: 1, borderRadius: 6, overflow: 'hidden' },
  modeAuto: { color: palette.brand, backgroundColor: '#E8F0FF' },
  modeAt: { color: palette.textMuted, backgroundColor: '#F2F3F5' },
  addBox: {
    width: 48,
    height: 48,
    borderRadius: 14,
    backgroundColor: palette.pageBackground,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.textHint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  setting: { height: 52, flexDirection: 'row', alignItems: 'center' },
  settingLabel: { fontSize: 15, color: palette.textMain },
  settingValue: { flex: 1, textAlign: 'right', fontSize: 14, color: palette.textMuted, marginLeft: 16 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.divider },
  leave: { height: 52, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white, margin: 12, borderRadius: 12 },
  leaveText: { color: palette.danger, fontSize: 16 },
  sheetTitle: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 14, paddingHorizontal: 16 },
  actionRow: { minHeight: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  actionText: { fontSize: 15, color: palette.textMain, textAlign: 'center' },
  actionSub: { fontSize: 12, color: palette.textMuted, marginTop: 2, textAlign: 'center' },
  hintRow: { textAlign: 'center', color: palette.textMuted, fontSize: 13, paddingVertical: 16 },
  gap: { height: 8, backgroundColor: palette.pageBackground },
  cancel: { height: 52, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: palette.textMain },
  manageHead: { height: 52, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16 },
  manageTitle: { fontSize: 16, fontWeight: '600', color: palette.textMain },
  manageHint: { fontSize: 12, color: palette.textMuted, paddingHorizontal: 16, paddingBottom: 8 },
  manageRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 9 },
  manageName: { fontSize: 15, color: palette.textMain },
  manageSub: { fontSize: 12, color: palette.textMuted, marginTop: 2 },
  removeText: { color: palette.danger, fontSize: 14 },
});
