/*
 * Draws the address book: a friend-request row, then agents, then contacts, with a search field
 * above. The contacts controller owns the data, the query and the toasts; the page subscribes to
 * its store, derives the filtered lists on each render and keeps just the pull flag itself.
 * Depending on loading, error and content, the body is a spinner, a retry view or the list. Taps
 * go out through the router, and the add button opens a bottom sheet that leads to the two
 * creation pages.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { agentAvatarKind, MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer, useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { Agent } from '@/data/models/agent';
import type { Contact } from '@/data/models/contact';
import { contactsControllerProvider, filteredAgents, filteredContacts } from '@/features/contacts/application/contacts_controller';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { pushForResult } from '@/shell/router/page_result';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { showBottomSheet, type SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvIcon, type QvIconName } from '@/shared/widgets/qv_icon';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { QvPageTitle } from '@/shared/widgets/qv_page_title';
import { QvSearchField } from '@/shared/widgets/qv_search_field';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { agentLetter, personLetter } from '../widgets/agent_labels';
import { BlueButton, useMounted } from '../widgets/page_parts';

/** The address book, the third tab's root. */
export function ContactsPage() {
  const controller = useProvider(contactsControllerProvider);
  const container = useContainer();
  const router = container.read(routerProvider);
  const overlay = useOverlay();
  const mounted = useMounted();
  // Subscribes to the whole store without a selector, so any change of the controller's state
  // renders the page again and the lists below are derived afresh.
  const state = useStore(controller.store);
  // Kept apart from the store's loading flag, so the pull indicator turns for a pull by the user
  // and not for a refresh started elsewhere.
  const [pulling, setPulling] = useState(false);

  // The one screen that shows the holder's toasts.
  useEffect(
    () =>
      controller.subscribe((next, prev) => {
        // Comparing with the previous state matters because the listener runs on every store
        // change: an unrelated update that still carries the same toast must not show it twice.
        if (next.toast && next.toast !== prev.toast) {
          showSnackBar(overlay, next.toast);
          // Clearing the toast once it is shown lets the same text count as a change the next
          // time. The clear itself notifies this listener again, and the check for a non-empty
          // toast ends that round.
          controller.clearToast();
        }
      }),
    [controller, overlay],
  );

  // The mounted check covers a user who leaves while the refresh is still running.
  const pull = async () => {
    setPulling(true);
    await controller.refresh();
    if (mounted()) setPulling(false);
  };

  // The sheet gets callbacks and does no navigation itself. addContact is declared further down,
  // which works because it is read when the button is tapped, after the whole component body has
  // run.
  const openAddSheet = () =>
    void showBottomSheet<void>(overlay, (sheet) => <AddSheet sheet={sheet} onContact={addContact} onAgent={() => router.push(AppRoutes.contactsAddAgent)} />, {
      testID: 'contacts-add-sheet',
    });
  // Waits for the add page to return, whatever its result, then reloads the lists so that a change
  // made there shows up. The quiet option sets this reload apart from the pull and retry calls,
  // which pass no options.
  const addContact = async () => {
    await pushForResult(router, AppRoutes.contactsAdd);
    if (mounted()) void controller.refresh({ quiet: true });
  };

  const agents = filteredAgents(state);
  const contacts = filteredContacts(state);
  // Looks at the unfiltered lists. With the filtered ones, a search without matches would look
  // like an empty book and could bring up the spinner or the error view.
  const nothing = state.agents.length === 0 && state.contacts.length === 0;

  let body: ReactNode;
  // The spinner takes over the page just when there is nothing to show. A refresh over existing
  // rows leaves them in place.
  if (state.loading && nothing) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={palette.brand} testID="contacts-loading" />
      </View>
    );
  } else if (state.error !== undefined && nothing) {
    // Full-page error, again for an empty book alone. If a refresh fails while three contacts are
    // loaded, the list stays and this view is skipped.
    body = (
      <View style={styles.center}>
        <Text style={styles.errorText}>{state.error}</Text>
        <BlueButton label="重试" onPress={() => void controller.refresh()} style={styles.retry} />
      </View>
    );
  } else {
    // Needs a non-blank query. An empty book without a search keeps both sections, each with its
    // own hint line, instead of the no-match picture.
    const noMatch = agents.length === 0 && contacts.length === 0 && state.query.trim() !== '';
    // The sticky indices count the scroll view's direct children: 0 is the friend-request row, 1
    // the agents header, 2 the agent rows, 3 the contacts header, 4 the contact rows. The sections
    // are a keyed array because React flattens arrays into the child list but not fragments;
    // wrapping them in one would break the indices. Adding or moving a child means updating them.
    // Without matches there are no headers, so none are set, and the content grows to fill the
    // height.
    body = (
      <ScrollView
        style={styles.list}
        contentContainerStyle={noMatch ? styles.grow : undefined}
        stickyHeaderIndices={noMatch ? undefined : [1, 3]}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[palette.brand]} />}
        testID="contacts-list"
      >
        <NewFriendsRow count={state.pendingCount} onPress={() => router.push(AppRoutes.contactsNewFriends)} />
        {noMatch ? (
          <QvEmptyState icon="search-off" iconSize={88} iconRadius={26} title="没有匹配结果" subtitle="换个关键词试试" />
        ) : (
          [
            <SectionHeader key="h-agents" title="智能体" count={`${agents.length} 个`} />,
            <View key="agents">
              {agents.length === 0 ? (
                <Text style={styles.emptyLine}>还没有智能体</Text>
              ) : (
                agents.map((a) => <AgentRow key={a.id} agent={a} onPress={() => router.push(AppRoutes.contactsAgentPath(a.id))} />)
              )}
            </View>,
            <SectionHeader key="h-contacts" title="联系人" count={`${contacts.length} 位`} />,
            <View key="contacts" style={styles.tail}>
              {contacts.length === 0 ? (
                <Text style={styles.emptyLine}>还没有联系人，点右上角添加</Text>
              ) : (
                contacts.map((c) => <ContactRow key={c.id} contact={c} onPress={() => router.push(AppRoutes.contactsContactPath(c.id))} />)
              )}
            </View>,
          ]
        )}
      </ScrollView>
    );
  }

  // Title and search field sit outside the switched body, so the field keeps its text and focus
  // while the body changes between spinner, error and list.
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <QvPageTitle
        title="通讯录"
        trailing={
          <Pressable onPress={openAddSheet} hitSlop={8} accessibilityLabel="添加" accessibilityRole="button" testID="contacts-add">
            <QvIcon name="add" size={26} color={palette.textMain} />
          </Pressable>
        }
      />
      <View style={styles.search}>
        <QvSearchField hint="搜索智能体或联系人" onChanged={(t) => controller.setQuery(t)} testID="contacts-search" />
      </View>
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

function SectionHeader({ title, count }: { title: string; count: string }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle}>{title}</Text>
      <Text style={styles.headerCount}>{count}</Text>
    </View>
  );
}

function Chevron() {
  return <QvIcon name="chevron-right" size={22} color={palette.textHint} />;
}

/**
 * The subtitle gives the exact number while the pill is capped: 99 shows "99", and 100 shows "99+"
 * beside a line that still says 100. Below 1 the pill is left out and the line becomes a general
 * prompt.
 */
export function NewFriendsRow({ count, onPress }: { count: number; onPress: () => void }) {
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID="new-friends-row">
      <View style={[styles.tile, { backgroundColor: '#FF7D00' }]}>
        <QvIcon name="person-add-alt-1" size={24} color={palette.white} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>新的朋友</Text>
        <Text style={styles.rowSub}>{count < 1 ? '查看好友申请' : `${count} 条待处理申请`}</Text>
      </View>
      {count >= 1 && (
        <View style={styles.pill} testID="new-friends-pill">
          <Text style={styles.pillText}>{count >= 100 ? '99+' : String(count)}</Text>
        </View>
      )}
      <Chevron />
    </Pressable>
  );
}

function AgentRow({ agent, onPress }: { agent: Agent; onPress: () => void }) {
  // Status 1 alone counts as online; every other value gets the grey dot and the offline text.
  const online = agent.status === 1;
  // A blank type falls back to a label chosen by isBrv. The operator is || and not ??, since
  // trimming yields an empty string, which ?? would let through.
  const type = agent.agentType.trim() || (agent.isBrv ? 'BRV' : 'DUZUDO');
  // Carries its own leading separator, so a count of 0 adds nothing and leaves no dangling dot. An
  // online agent of type "BRV" with 3 conversations reads "BRV · 在线 · 3 个会话".
  const count = agent.conversationCount >= 1 ? ` · ${agent.conversationCount} 个会话` : '';
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={`agent-row-${agent.id}`}>
      <QvAvatar letter={agentLetter(agent.name)} kind={agentAvatarKind(agent)} imageUrl={agent.avatar} size={44} radius={12} />
      <View style={styles.rowText}>
        <View style={styles.nameLine}>
          <Text style={[styles.rowTitle, styles.shrink]} numberOfLines={1}>
            {agent.name.trim() === '' ? '智能体' : agent.name}
          </Text>
          <View style={[styles.dot, { backgroundColor: online ? '#00B42A' : palette.textHint }]} />
        </View>
        <Text style={styles.rowSub} numberOfLines={1}>{`${type} · ${online ? '在线' : '离线'}${count}`}</Text>
      </View>
      <Chevron />
    </Pressable>
  );
}

function ContactRow({ contact, onPress }: { contact: Contact; onPress: () => void }) {
  // The first non-blank value wins: email, then remark, then account id. A contact with a blank
  // email and the remark "Tom" shows "Tom" here.
  const line = contact.email.trim() || contact.remark.trim() || contact.accountId;
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" testID={`contact-row-${contact.id}`}>
      <QvAvatar letter={personLetter(contact.displayName)} kind={MockAvatarKind.human} imageUrl={contact.avatar} size={44} radius={12} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {contact.displayName}
        </Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {line}
        </Text>
      </View>
      <Chevron />
    </Pressable>
  );
}

/**
 * Offers the two ways to add something, plus cancel. It closes itself through the handle it was
 * given and leaves the next step to its callbacks.
 */
function AddSheet({ sheet, onContact, onAgent }: { sheet: SheetHandle<void>; onContact: () => void; onAgent: () => void }) {
  // Builds one tappable line. The icon's background is the same colour with "1A" appended as the
  // alpha byte, 26 of 255 or about 10 percent, so the colour passed in must be in six-digit hex
  // form; a named colour or an rgb() string would become invalid.
  const entry = (icon: QvIconName, color: string, title: string, line: string, go: () => void, testID: string) => (
    <Pressable
      style={styles.sheetEntry}
      onPress={() => {
        // The close is requested before the action runs, so the next page is not opened from a
        // sheet that has yet to be told to close.
        sheet.close();
        go();
      }}
      accessibilityRole="button"
      testID={testID}
    >
      <View style={[styles.sheetIcon, { backgroundColor: `${color}1A` }]}>
        <QvIcon name={icon} size={20} color={color} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.sheetTitle}>{title}</Text>
        <Text style={styles.sheetLine}>{line}</Text>
      </View>
    </Pressable>
  );
  return (
    <View>
      <Text style={styles.sheetHeading}>添加</Text>
      {entry('person-add-alt-1', palette.brand, '添加联系人', '按邮箱查找，对方同意后成为联系人', onContact, 'add-sheet-contact')}
      {entry('smart-toy', '#6D3FD1', '添加智能体', '创建后到详情页复制配对信息，绑定本机插件', onAgent, 'add-sheet-agent')}
      <View style={styles.band} />
      <Pressable style={styles.cancel} onPress={() => sheet.close()} accessibilityRole="button">
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * A few values depend on each other. The header has a background of its own because rows scroll
 * beneath it while it sticks. The pill's minimum width equals its height of 18 with a radius of 9,
 * so one digit sits in a circle and "99+" widens it to a capsule. In the agent row, shrink lets a
 * long name give way to the status dot beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  search: { paddingHorizontal: 12, paddingBottom: 8 },
  body: { flex: 1 },
  list: { flex: 1 },
  grow: { flexGrow: 1 },
  tail: { paddingBottom: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 14, color: palette.textSecondary, textAlign: 'center' },
  retry: { marginTop: 12, width: 140 },
  header: { height: 36, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, backgroundColor: palette.pageBackground },
  headerTitle: { fontSize: 13, color: palette.textMuted },
  headerCount: { fontSize: 12, color: palette.textHint },
  emptyLine: { fontSize: 13, color: palette.textMuted, paddingHorizontal: 16, paddingVertical: 12 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  rowTitle: { fontSize: 15.5, fontWeight: '500', color: palette.textMain },
  rowSub: { fontSize: 12.5, color: palette.textMuted, marginTop: 3 },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginLeft: 6 },
  pill: { height: 18, minWidth: 18, borderRadius: 9, paddingHorizontal: 5, backgroundColor: palette.danger, alignItems: 'center', justifyContent: 'center', marginRight: 6 },
  pillText: { color: palette.white, fontSize: 11, fontWeight: '600' },
  sheetHeading: { fontSize: 12.5, color: palette.textMuted, paddingHorizontal: 20, paddingTop: 14, paddingBottom: 4 },
  sheetEntry: { minHeight: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  sheetIcon: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  sheetTitle: { fontSize: 16, color: palette.textMain },
  sheetLine: { fontSize: 11.5, color: palette.textMuted, marginTop: 2 },
  band: { height: 8, backgroundColor: palette.pageBackground },
  cancel: { height: 52, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 16, color: palette.textSecondary },
});
