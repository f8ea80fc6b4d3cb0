/*
 * Shows pending or decided approvals, switches between the two, and passes the user's taps on to
 * the controller. The controller's store is the one source of what is drawn; taps call controller
 * methods, and their effect comes back as new state. Toasts take a separate path: a store
 * subscription shows the text in the overlay and later tells the controller to clear it. Approvals
 * of level 3 and above go through a confirmation dialog first. Since that dialog and the toast
 * timer can outlast the page, both paths take care of an unmount.
 */
import { useCallback, useEffect, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { useProvider } from '@/core/providers/react/container_context';
import { palette } from '@/core/theme/palette';
import type { Approval } from '@/data/models/approval';
import { ApprovalsTab, approvalsControllerProvider } from '@/features/approvals/application/approvals_controller';
import { QvEmptyState } from '@/shared/widgets/qv_empty_state';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { showModal } from '@/shared/widgets/qv_modal';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { QvPageTitle } from '@/shared/widgets/qv_page_title';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { usePullRefresh } from '@/shared/widgets/qv_pull_refresh';
import { ApprovalCard } from '../widgets/approval_card';

/**
 * Shared by the snack bar and the clearing timer, so the text leaves the screen and the store
 * after the same time.
 */
const TOAST_SHOW_MS = 1600;

/** The approvals tab: pending and decided requests. */
export function ApprovalsPage() {
  const controller = useProvider(approvalsControllerProvider);
  const overlay = useOverlay();
  const state = useStore(controller.store);
  const { height } = useWindowDimensions();
  // Lets `onApprove`, resuming after its dialog, find out whether the page is still there. A ref
  // gives the present value, where state would give the one captured when the callback was made.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each new toast text shows once; the page clears it afterwards, unless it has gone by then.
  useEffect(() => {
    let clearTimer: ReturnType<typeof setTimeout> | undefined;
    // Subscribing to the store gives both the new and the previous state, so a change to some
    // other field does not show the current toast again.
    const off = controller.store.subscribe((next, prev) => {
      const text = next.toast;
      // A text equal to the previous one is skipped, so the same words can show a second time only
      // after the field has changed in between. That is why the clearing below matters.
      if (text === undefined || text === '' || text === prev.toast) return;
      showSnackBar(overlay, text, { durationMs: TOAST_SHOW_MS });
      // A newer toast restarts the delay. With one at 0 ms and another at 1000 ms, clearing
      // happens at 2600 ms; the first timer would have cut the second toast short at 1600.
      clearTimeout(clearTimer);
      clearTimer = setTimeout(() => controller.clearToast(), TOAST_SHOW_MS);
    });
    // Both must go: the subscription would show toasts for a page that has left, and the timer
    // would call the controller after it.
    return () => {
      off();
      clearTimeout(clearTimer);
    };
  }, [controller, overlay]);

  const onApprove = useCallback(
    async (approval: Approval) => {
      // Levels 1 and 2 go straight to the controller. From 3 up the user must confirm, and
      // anything but `true`, including an undefined result, drops the approval. The page is
      // checked again after the wait because it may have unmounted while the dialog was open.
      if (approval.riskLevel >= 3) {
        const yes = await showL3Confirm(overlay, approval);
        if (yes !== true || !mounted.current) return;
      }
      await controller.approve(approval.id);
    },
    [controller, overlay],
  );
  // The cards compare their callbacks by identity, so these handlers are memoised. A new function
  // on each render would redraw all cards on every countdown tick.
  const onReject = useCallback((approval: Approval) => void controller.reject(approval.id), [controller]);
  const approveTap = useCallback((a: Approval) => void onApprove(a), [onApprove]);

  const { pulling, refresh } = usePullRefresh(() => controller.refresh());

  const onPending = state.tab === ApprovalsTab.pending;
  const list = onPending ? state.pending : state.done;
  const other = onPending ? ApprovalsTab.done : ApprovalsTab.pending;
  const refreshControl = (
    <RefreshControl refreshing={pulling} onRefresh={() => void refresh()} colors={['#165DFF']} tintColor="#165DFF" />
  );

  // The order of the cases matters: loading and error take over the page only while the list is
  // empty. With rows present, a refresh that is running or has failed leaves them on screen, and
  // an empty list that is loading shows the spinner even if an error is also set.
  let body;
  if (state.loading && list.length === 0) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={palette.brand} />
      </View>
    );
  } else if (state.error !== undefined && list.length === 0) {
    // This view does not scroll and has no pull-to-refresh, so the button is its way to load
    // again.
    body = (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{state.error}</Text>
        <Pressable style={styles.retry} onPress={() => void controller.refresh()} accessibilityRole="button">
          <Text style={styles.retryText}>重试</Text>
        </Pressable>
      </View>
    );
  } else if (list.length === 0) {
    // Wrapped in a scroll view so that an empty page can still be pulled to refresh. The inner
    // height places the message a little above the middle: a window 800 high gives it 440.
    body = (
      <ScrollView refreshControl={refreshControl} alwaysBounceVertical>
        <View style={{ height: height * 0.55 }}>
          <QvEmptyState
            icon="verified-user-outlined"
            iconSize={88}
            iconRadius={26}
            title={onPending ? '暂无待审批' : '暂无已处理记录'}
            subtitle={onPending ? '智能体发起的敏感操作会在这里等你确认' : '批准、拒绝或超时的审批会出现在这里'}
          />
        </View>
      </ScrollView>
    );
  } else {
    // Rows are keyed by approval id, so one inserted at the front mounts a single card and leaves
    // the others, with their state, in place.
    body = (
      <FlatList
        data={list}
        keyExtractor={(a) => a.id}
        refreshControl={refreshControl}
        contentContainerStyle={styles.list}
        ItemSeparatorComponent={Separator}
        renderItem={({ item }) => <ApprovalCard approval={item} decided={!onPending} onApprove={approveTap} onReject={onReject} />}
        testID="approvals-list"
      />
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <QvPageTitle
        title="审批"
        trailing={
          <Pressable onPress={() => void controller.switchTab(other)} accessibilityRole="button" hitSlop={8} style={styles.switchLink}>
            <Text style={{ fontSize: 14, color: onPending ? '#86909C' : '#165DFF' }}>{onPending ? '已处理' : '待处理'}</Text>
          </Pressable>
        }
      />
      <View style={styles.track}>
        <Seg
          label={state.pendingCount >= 1 ? `待处理 ${state.pendingCount}` : '待处理'}
          selected={onPending}
          onTap={() => void controller.switchTab(ApprovalsTab.pending)}
        />
        <Seg label="已处理" selected={!onPending} onTap={() => void controller.switchTab(ApprovalsTab.done)} />
      </View>
      <View style={styles.body}>{body}</View>
      {onPending && <Text style={styles.footnote}>{'你批准的是这一次的具体操作，\n不是给这个 agent 永久放权'}</Text>}
    </SafeAreaView>
  );
}

/**
 * Defined at module level to keep one identity: a component written inline would be a new type on
 * each render, and the list would remount its separators.
 */
function Separator() {
  return <View style={{ height: 12 }} />;
}

/**
 * One half of the tab switch. The test id contains the label, so for the pending half it changes
 * with the count: three pending approvals give `approvals-seg-待处理 3`, none gives
 * `approvals-seg-待处理`.
 */
function Seg({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <Pressable
      style={[styles.seg, selected && styles.segSelected]}
      onPress={onTap}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      testID={`approvals-seg-${label}`}
    >
      <Text style={[styles.segText, selected && styles.segTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/** Asks before a high-risk approval: true only from "确认批准". */
export function showL3Confirm(overlay: QvOverlay, approval: Approval): Promise<boolean | undefined> {
  // `||` rather than `??`, because a blank name trims to an empty string, which has to fall back
  // as well.
  const name = approval.agentName.trim() || '智能体';
  // A blank preview is left out and the sentence closes with a full stop; otherwise a colon leads
  // into the preview on its own line.
  const preview = approval.payloadPreview.trim();
  // The buttons settle the promise through `close`, with false for cancel and true for confirm.
  // The result may also be undefined, so callers should compare it with `true` instead of testing
  // for `false`.
  return showModal<boolean>(
    overlay,
    (close) => (
      <View style={styles.dialog} testID="approval-l3-confirm">
        <View style={styles.dialogTile}>
          <QvIcon name="shield" size={26} color="#F53F3F" />
        </View>
        <Text style={styles.dialogTitle}>高风险操作</Text>
        <Text style={styles.dialogText}>
          {`${name} 请求执行「${approval.title}」`}
          {preview !== '' ? `：\n${preview}\n` : '。\n'}
          <Text style={{ color: '#F53F3F' }}>此操作不可轻易撤销</Text>
          ，请确认后再批准。
        </Text>
        <View style={styles.dialogButtons}>
          <Pressable style={[styles.dialogButton, styles.dialogCancel]} onPress={() => close(false)} accessibilityRole="button">
            <Text style={styles.dialogCancelText}>取消</Text>
          </Pressable>
          <Pressable style={[styles.dialogButton, styles.dialogConfirm]} onPress={() => close(true)} accessibilityRole="button">
            <Text style={styles.dialogConfirmText}>确认批准</Text>
          </Pressable>
        </View>
      </View>
    ),
    { scrimOpacity: 0.45 },
  );
}

/**
 * `body` takes the height left between the track and the footnote, and `centre` fills it, which
 * keeps the spinner and the error in its middle. The track's height of 40 less 3 of padding above
 * and below leaves 34 for the two segments, which share the width equally.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.pageBackground },
  switchLink: { paddingHorizontal: 8 },
  track: { flexDirection: 'row', height: 40, marginHorizontal: 16, marginBottom: 10, padding: 3, borderRadius: 10, backgroundColor: '#EEF0F4' },
  seg: { flex: 1, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  segSelected: { backgroundColor: palette.white },
  segText: { fontSize: 14, color: palette.textMuted },
  segTextSelected: { color: palette.textMain, fontWeight: '600' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { fontSize: 14, color: palette.textMuted, textAlign: 'center', marginBottom: 12 },
  retry: { backgroundColor: palette.brand, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 9 },
  retryText: { color: palette.white, fontSize: 14, fontWeight: '600' },
  list: { paddingHorizontal: 16, paddingBottom: 12 },
  footnote: { textAlign: 'center', fontSize: 12, color: palette.textMuted, lineHeight: 18, paddingVertical: 10 },
  dialog: { width: 300, backgroundColor: palette.white, borderRadius: 16, padding: 20, alignItems: 'center' },
  dialogTile: { width: 48, height: 48, borderRadius: 14, backgroundColor: '#FFECEC', alignItems: 'center', justifyContent: 'center' },
  dialogTitle: { marginTop: 12, fontSize: 17, fontWeight: '600', color: palette.textMain },
  dialogText: { marginTop: 10, fontSize: 14, lineHeight: 21, color: palette.textSecondary, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', gap: 10, marginTop: 18, alignSelf: 'stretch' },
  dialogButton: { flex: 1, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  dialogCancel: { borderWidth: 1, borderColor: palette.border },
  dialogCancelText: { fontSize: 15, color: palette.textSecondary },
  dialogConfirm: { backgroundColor: '#F53F3F' },
  dialogConfirmText: { fontSize: 15, color: palette.white, fontWeight: '600' },
});
