/*
 * Lists friend requests in two tabs, those received and those sent, with one search that filters
 * both. The requests live in the shared contacts controller, which also performs accept, reject
 * and refresh; search text, tab and pull flag are local. Each render filters the two lists, then
 * chooses between a no-match view, a hint for an empty tab and the rows. A search whose hits are
 * all among the sent requests moves the page to that tab by itself.
 */
import { useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { useContainer, useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { ContactRequest } from '@/data/models/contact';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { AppRoutes } from '@/shell/router/app_routes';
import { routerProvider } from '@/shell/router/app_router';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvSearchField } from '@/shared/widgets/qv_search_field';
import { personLetter } from '../widgets/agent_labels';
import { PageBar, useMounted } from '../widgets/page_parts';

type Tab = 'pending' | 'sent';

export function requestMatches(r: ContactRequest, key: string): boolean {
  return `${r.displayName} ${r.email} ${r.requestMessage}`.toLowerCase().includes(key);
}

/** Friend requests: those to answer and those sent. */
export function NewFriendsPage() {
  const controller = useProvider(contactsControllerProvider);
  const router = useContainer().read(routerProvider);
  const mounted = useMounted();
  // The rows come straight from the store, so a request that the controller removes from a list
  // leaves the screen on the next render.
  const state = useStore(controller.store);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<Tab>('pending');
  const [pulling, setPulling] = useState(false);

  // A search of spaces becomes an empty key, which turns filtering off here and in the checks
  // below.
  const key = search.trim().toLowerCase();
  const incoming = key === '' ? state.incoming : state.incoming.filter((r) => requestMatches(r, key));
  const outgoing = key === '' ? state.outgoing : state.outgoing.filter((r) => requestMatches(r, key));

  // True when the search has hits among the sent requests but none in the pending tab being shown.
  // With 0 incoming and 2 outgoing matches it is true; once the tab is "sent" it turns false, so
  // the switch cannot repeat itself in a loop.
  const autoSwitch = key !== '' && incoming.length === 0 && outgoing.length > 0 && tab === 'pending';
  useEffect(() => {
    if (!autoSwitch) return;
    // The switch waits for the next animation frame. If the text changes before then and the
    // condition no longer holds, the cleanup cancels it.
    const frame = requestAnimationFrame(() => {
      // The updater reads the tab as it is when the frame runs, not as it was when the effect was
      // set up, so a tab already changed by the user is left alone.
      if (mounted()) setTab((t) => (t === 'pending' ? 'sent' : t));
    });
    // Also runs on unmount, so no frame outlives the page.
    return () => cancelAnimationFrame(frame);
  }, [autoSwitch, mounted]);

  // Clearing the search returns to the pending tab, even if the user had chosen the sent tab by
  // hand. This also undoes an automatic switch.
  const onSearch = (text: string) => {
    setSearch(text);
    if (text.trim() === '') setTab('pending');
  };
  // The flag belongs to the pull gesture alone. After the refresh it is reset only if the page is
  // still there.
  const pull = async () => {
    setPulling(true);
    await controller.refresh();
    if (mounted()) setPulling(false);
  };

  const shown = tab === 'pending' ? incoming : outgoing;
  let content;
  // Tested before the tab's own emptiness, because the hints below speak of having no requests at
  // all, which would mislead when a search has merely hidden them.
  if (key !== '' && incoming.length === 0 && outgoing.length === 0) {
    content = (
      <View style={styles.noMatch}>
        <QvEmptyState icon="search-off" iconSize={88} iconRadius={26} title="没有匹配结果" subtitle="换个关键词试试" />
      </View>
    );
  } else if (shown.length === 0) {
    // Reached with a blank search and an empty tab, or with a search that matches in the other tab
    // alone. In the second case on the pending tab, this hint is visible briefly until the
    // automatic switch takes effect.
    content =
      tab === 'pending' ? (
        <Text style={styles.emptyLine}>暂无待处理申请</Text>
      ) : (
        <Text style={[styles.emptyLine, styles.tall]}>已发出的申请会显示在这里，对方同意后会出现在通讯录。</Text>
      );
  } else if (tab === 'pending') {
    // Each row is bound to its request's id, and the controller does the work. The promise is not
    // awaited, so the row itself shows no progress.
    content = incoming.map((r) => (
      <IncomingRow key={r.id} request={r} onAccept={() => void controller.accept(r.id)} onReject={() => void controller.reject(r.id)} />
    ));
  } else {
    content = outgoing.map((r) => <OutgoingRow key={r.id} request={r} />);
  }

  // The segment labels count the filtered lists, so during a search they tell how many hits each
  // tab holds: 5 pending requests with 1 match read "待处理 1".
  return (
    <SafeAreaView style={styles.page} edges={['top']}>
      <PageBar
        title="新的朋友"
        onBack={() => router.pop()}
        trailing={
          <Pressable onPress={() => router.push(AppRoutes.contactsAdd)} hitSlop={8} accessibilityRole="button" testID="new-friends-add">
            <Text style={styles.addText}>添加</Text>
          </Pressable>
        }
      />
      <View style={styles.search}>
        <QvSearchField hint="搜索名字或邮箱" onChanged={onSearch} testID="new-friends-search" />
      </View>
      <View style={styles.segments}>
        <Segment label={`待处理 ${incoming.length}`} selected={tab === 'pending'} onPress={() => setTab('pending')} testID="segment-pending" />
        <View style={styles.gap} />
        <Segment label={`已发送 ${outgoing.length}`} selected={tab === 'sent'} onPress={() => setTab('sent')} testID="segment-sent" />
      </View>
      <ScrollView
        style={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[palette.brand]} />}
      >
        {content}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds no state: the page decides which segment is selected, and the same flag drives both the
 * colours and the state announced to screen readers.
 */
function Segment({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.segment, selected ? styles.segmentOn : styles.segmentOff]}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      testID={testID}
    >
      <Text style={[styles.segmentText, { color: selected ? palette.white : palette.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A request message of spaces counts as none, so no empty pair of quotation marks appears. The
 * email line is dropped in the same way, leaving just the name.
 */
function IncomingRow({ request, onAccept, onReject }: { request: ContactRequest; onAccept: () => void; onReject: () => void }) {
  const note = request.requestMessage.trim();
  return (
    <View style={styles.row} testID={`incoming-${request.id}`}>
      <QvAvatar letter={personLetter(request.displayName)} kind={MockAvatarKind.human} imageUrl={request.avatar} size={44} radius={12} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {request.displayName}
        </Text>
        {note !== '' && <Text style={styles.note} numberOfLines={2}>{`“${note}”`}</Text>}
        {request.email.trim() !== '' && <Text style={styles.email}>{request.email}</Text>}
      </View>
      <View style={styles.buttons}>
        <Pressable style={[styles.small, styles.rejectBtn]} onPress={onReject} accessibilityRole="button" testID={`reject-${request.id}`}>
          <Text style={styles.rejectText}>拒绝</Text>
        </Pressable>
        <Pressable style={[styles.small, styles.acceptBtn]} onPress={onAccept} accessibilityRole="button" testID={`accept-${request.id}`}>
          <Text style={styles.acceptText}>同意</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Has no buttons, since a sent request waits for the other side. Unlike the incoming row it always
 * keeps its second line, filling it with a waiting text when the email is blank.
 */
function OutgoingRow({ request }: { request: ContactRequest }) {
  return (
    <View style={styles.row} testID={`outgoing-${request.id}`}>
      <QvAvatar letter={personLetter(request.displayName)} kind={MockAvatarKind.human} imageUrl={request.avatar} size={44} radius={12} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={1}>
          {request.displayName}
        </Text>
        <Text style={styles.email}>{request.email.trim() === '' ? '等待对方确认' : request.email}</Text>
      </View>
      <View style={styles.tag}>
        <Text style={styles.tagText}>待确认</Text>
      </View>
    </View>
  );
}

/**
 * tall is applied after emptyLine and replaces its line height, 13 × 1.65 = 21.45 instead of 13 ×
 * 1.2 = 15.6, for the longer hint that can wrap. noMatch has a fixed height because the scroll
 * view's content does not grow to fill the page here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  addText: { fontSize: 15, color: palette.brand, paddingHorizontal: 8 },
  search: { paddingHorizontal: 12, paddingTop: 10 },
  segments: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 10 },
  gap: { width: 8 },
  segment: { flex: 1, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  segmentOn: { backgroundColor: palette.brand },
  segmentOff: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.border },
  segmentText: { fontSize: 14, fontWeight: '500' },
  list: { flex: 1 },
  noMatch: { height: 280 },
  emptyLine: { fontSize: 13, lineHeight: 13 * 1.2, color: palette.textMuted, paddingHorizontal: 16, paddingVertical: 14 },
  tall: { lineHeight: 13 * 1.65 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white, paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { fontSize: 15.5, fontWeight: '500', color: palette.textMain },
  note: { fontSize: 13, color: palette.textSecondary, marginTop: 3 },
  email: { fontSize: 12, color: palette.textHint, marginTop: 3 },
  buttons: { justifyContent: 'center' },
  small: { height: 32, minWidth: 60, borderRadius: 8, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  rejectBtn: { borderWidth: 1, borderColor: palette.border, marginBottom: 6 },
  rejectText: { fontSize: 13, color: palette.textSecondary },
  acceptBtn: { backgroundColor: palette.brand },
  acceptText: { fontSize: 13, color: palette.white, fontWeight: '500' },
  tag: { borderRadius: 6, backgroundColor: palette.pageBackground, paddingHorizontal: 8, paddingVertical: 3 },
  tagText: { fontSize: 11.5, color: palette.textMuted },
});
