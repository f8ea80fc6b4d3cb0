import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactElement, type Ref } from 'react';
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
import { QvIcon } from '@/shared/widgets/qv_icon';

/** The list follows new rows while the reader is this close to the newest one. */
export const FOLLOW_WITHIN_PX = 80;
const LOAD_MORE_EDGE_PX = 48;
/** A scroll that sent no event for this long has come to rest. */
const SETTLE_MS = 150;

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
      list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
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
  const stopChase = () => {
    chasing.current = false;
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = null;
  };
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

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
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
  };

  const data = useMemo<ReadonlyArray<T | Spinner>>(() => (loadingMore ? [...items, SPINNER] : items), [items, loadingMore]);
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
        // Rows with tables and code are costly: few at a time keep each task short while paging back.
        initialNumToRender={8}
        maxToRenderPerBatch={4}
        windowSize={11}
        onScrollToIndexFailed={(info) => list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: true })}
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
