import { forwardRef, startTransition, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement, type Ref } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { palette } from '@/core/theme/palette';
import { revealAfterChange, revealDone, revealStep, type RevealState } from '@/shared/widgets/list_reveal';
import { QvIcon } from '@/shared/widgets/qv_icon';
import { QvListCell } from '@/shared/widgets/qv_list_cell';
import { useLatestCallback } from '@/shared/widgets/use_latest_callback';

/** The list follows new rows while the reader is this close to the newest one. */
export const FOLLOW_WITHIN_PX = 80;
const LOAD_MORE_EDGE_PX = 48;
/** A scroll that sent no event for this long has come to rest. */
const SETTLE_MS = 150;
/** Older rows that arrive together (a page) are let in this many a frame, so no one task draws them all. */
const REVEAL_PER_FRAME = 5;

/** What a page asks of its transcript. */
export interface TranscriptListHandle {
  /** Scrolls to the newest row after the current frame. */
  scrollToBottom(smooth?: boolean): void;
  /** Scrolls to the newest row when the reader is near it; a reader who scrolled away stays. */
  followIfNear(smooth?: boolean): void;
  /** No position yet, or within FOLLOW_WITHIN_PX of the newest row. */
  nearBottom(): boolean;
  /** The jump button is shown. */
  jumpShown(): boolean;
  /** Brings the item at `index` (newest first) into view. */
  scrollToIndex(index: number): void;
}

export interface TranscriptListProps<T> {
  /** The rows, newest first; the newest sits at the bottom, next to the composer. */
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactElement | null;
  /** A spinner above the oldest row while an older page loads. */
  loadingMore: boolean;
  /** Called on scroll events near the oldest row; the holder drops extra calls. */
  onLoadMore: () => void;
  /** The jump button shows when the reader is more than this far from the newest row. */
  jumpBeyondPx: number;
  jumpTestID: string;
  jumpStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testID: string;
}

/**
 * The rows to draw: all of them, except that older rows arriving at the end
 * are let in REVEAL_PER_FRAME a frame, in order; `revealAll` draws the rest now.
 */
function useRevealedRows<T>(items: readonly T[], keyOf: (item: T) => string) {
  const [state, setState] = useState<RevealState<T>>(() => revealAfterChange(undefined, items, keyOf));
  let current = state;
  if (state.items !== items) {
    current = revealAfterChange(state, items, keyOf);
    setState(current);
  }
  useEffect(() => {
    if (revealDone(current)) return;
    // A transition: the rows let in are drawn in slices that yield to input.
    const frame = requestAnimationFrame(() => startTransition(() => setState((s) => (s === current ? revealStep(s, REVEAL_PER_FRAME) : s))));
    return () => cancelAnimationFrame(frame);
  }, [current]);
  const shown = useRef(current.shown);
  shown.current = current.shown;
  const revealAll = useCallback(() => setState((s) => (revealDone(s) ? s : { items: s.items, shown: s.items.length })), []);
  // The drawn rows keep their array while they are the same rows, so a page landing out of sight leaves the list as it is.
  const last = useRef<readonly T[]>([]);
  const rows = useMemo(() => {
    const next = current.shown >= items.length ? items : items.slice(0, current.shown);
    const before = last.current;
    if (next !== before && next.length === before.length && next.every((r, i) => r === before[i])) return before;
    return (last.current = next);
  }, [items, current.shown]);
  return { rows, revealing: !revealDone(current), shown, revealAll };
}

type Spinner = { readonly spinner: true };
const SPINNER: Spinner = { spinner: true };
const isSpinner = (v: unknown): v is Spinner => v === SPINNER;

/**
 * A chat transcript: an inverted list whose offset 0 is the newest row at the
 * bottom, so rows that settle their height late never push the newest one away;
 * paging at the top, and a jump button once the reader is away from the newest row.
 */
function TranscriptListInner<T>(props: TranscriptListProps<T>, ref: Ref<TranscriptListHandle>) {
  const { items, keyOf, renderItem, loadingMore, onLoadMore, jumpBeyondPx } = props;
  const { rows, revealing, shown, revealAll } = useRevealedRows(items, keyOf);
  const list = useRef<FlatList<T | Spinner>>(null);
  const offset = useRef<number | null>(null);
  const [showJump, setShowJump] = useState(false);
  const jump = useRef(false);
  // After a tap on the jump button: heading for the newest row until a scroll event shows it reached.
  const chasing = useRef(false);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);

  const nearBottom = () => offset.current === null || offset.current < FOLLOW_WITHIN_PX;
  // One scroll per frame however often it is asked for; the last ask says whether it glides.
  const pendingScroll = useRef<{ smooth: boolean } | null>(null);
  const scrollToBottom = useCallback((smooth = false) => {
    if (pendingScroll.current !== null) {
      pendingScroll.current.smooth = smooth;
      return;
    }
    const ask = { smooth };
    pendingScroll.current = ask;
    requestAnimationFrame(() => {
      pendingScroll.current = null;
      list.current?.scrollToOffset({ offset: 0, animated: ask.smooth });
    });
  }, []);

  useImperativeHandle(ref, () => ({
    scrollToBottom,
    followIfNear(smooth = false) {
      if (nearBottom()) scrollToBottom(smooth);
    },
    nearBottom,
    jumpShown: () => jump.current,
    scrollToIndex(index) {
      const go = () => list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
      if (index < shown.current) go();
      else {
        revealAll();
        requestAnimationFrame(go);
      }
    },
  }));

  // A glide that rows rendering in or settling late cut short or pushed back: once the scroll
  // rests away from the newest row, it goes the rest of the way at once.
  const rearm = () => {
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      if (chasing.current) list.current?.scrollToOffset({ offset: 0, animated: false });
    }, SETTLE_MS);
  };
  const stopChase = useCallback(() => {
    chasing.current = false;
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  }, []);
  useEffect(
    () => () => {
      chasing.current = false;
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );
  const jumpToBottom = () => {
    chasing.current = true;
    rearm();
    scrollToBottom(true);
  };

  // Stable handlers: the list draws its cells again whenever one of its props changes.
  const onScroll = useLatestCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const y = contentOffset.y;
    offset.current = y;
    if (chasing.current) {
      if (y <= 1) stopChase();
      else rearm();
    }
    const want = y > jumpBeyondPx;
    jump.current = want;
    setShowJump((v) => (v === want ? v : want));
    if (y >= contentSize.height - layoutMeasurement.height - LOAD_MORE_EDGE_PX) onLoadMore();
  });
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) =>
      list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true }),
    [],
  );

  // The spinner stays while rows that arrived are still being let in.
  const spinner = loadingMore || revealing;
  const data = useMemo<ReadonlyArray<T | Spinner>>(() => (spinner ? [...rows, SPINNER] : rows), [rows, spinner]);
  const keyExtractor = useCallback((item: T | Spinner) => (isSpinner(item) ? 'spinner' : keyOf(item)), [keyOf]);
  const render = useCallback<ListRenderItem<T | Spinner>>(
    ({ item }) => (isSpinner(item) ? <ActivityIndicator style={styles.spinner} size={18} color={palette.brand} /> : renderItem(item)),
    [renderItem],
  );

  return (
    <View style={styles.flex}>
      <FlatList
        ref={list}
        inverted
        data={data}
        keyExtractor={keyExtractor}
        renderItem={render}
        onScroll={onScroll}
        onScrollBeginDrag={stopChase}
        onTouchStart={stopChase}
        scrollEventThrottle={32}
        // Rows with tables and code are costly: few at a time keep each task short while opening and paging back,
        // and three screens either side keep few cells mounted to draw again when the rows change.
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={7}
        onScrollToIndexFailed={onScrollToIndexFailed}
        CellRendererComponent={QvListCell}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={props.contentStyle}
        testID={props.testID}
      />
      {showJump && (
        <Pressable
          style={[styles.jump, props.jumpStyle]}
          onPress={jumpToBottom}
          accessibilityLabel="回到最新"
          accessibilityRole="button"
          testID={props.jumpTestID}
        >
          <QvIcon name="keyboard-arrow-down" size={22} color={palette.brand} />
        </Pressable>
      )}
    </View>
  );
}

export const TranscriptList = forwardRef(TranscriptListInner) as <T>(
  props: TranscriptListProps<T> & { ref?: Ref<TranscriptListHandle> },
) => ReactElement;

const styles = StyleSheet.create({
  flex: { flex: 1 },
  spinner: { paddingVertical: 12 },
  jump: {
    position: 'absolute',
    right: 14,
    bottom: 14,
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
});
