/*
 * Tests the transcript list in two groups: the chase to the newest row after a tap on the jump
 * button, and the gradual drawing of older pages. No real scrolling happens: the FlatList scroll
 * methods are replaced by spies, and the tests feed in positions as scroll events. The first group
 * runs frames at once and steps fake timers by hand; the second queues frames and runs them one
 * batch at a time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, type Ref } from 'react';
import { FlatList, Text } from 'react-native';
import { TranscriptList, type TranscriptListHandle } from './transcript_list';

/**
 * Newest first, as the list expects.
 */
const rows = ['m3', 'm2', 'm1'];

/**
 * With jumpBeyondPx at 160, an offset of 400 shows the jump button and 0 hides it.
 */
const transcript = (items: string[], ref?: Ref<TranscriptListHandle>) => (
  <TranscriptList
    ref={ref}
    items={items}
    keyOf={(r) => r}
    renderItem={(r) => <Text>{r}</Text>}
    loadingMore={false}
    onLoadMore={() => undefined}
    jumpBeyondPx={160}
    jumpTestID="jump"
    testID="list"
  />
);

function setup() {
  // Comes before the render, so the timers the list starts are fake ones.
  jest.useFakeTimers();
  const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset').mockImplementation(() => undefined);
  // Runs the callback on the spot, so the scroll asked for by a tap is recorded by the time the
  // press returns.
  jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb: FrameRequestCallback) => {
    cb(0);
    return 0;
  });
  const view = render(transcript(rows));
  return { scrolls, view };
}

/** A scroll event of the inverted list at `offset` px above the newest row. */
function scrollAt(offset: number) {
  // With these sizes loading more starts at 4000 - 600 - 48 = 3352 px, far above the offsets used
  // here.
  fireEvent.scroll(screen.getByTestId('list'), {
    nativeEvent: { contentOffset: { x: 0, y: offset }, contentSize: { width: 390, height: 4000 }, layoutMeasurement: { width: 390, height: 600 } },
  });
}

/**
 * Inside act, so state changes made by a timer are applied before the next check.
 */
const pass = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const glide = { offset: 0, animated: true };
const snap = { offset: 0, animated: false };

/** Scrolled 400 px up, then a tap on the jump button. */
function jumpFrom400() {
  const parts = setup();
  scrollAt(400);
  fireEvent.press(screen.getByTestId('jump'));
  expect(parts.scrolls).toHaveBeenLastCalledWith(glide);
  return parts;
}

describe('TranscriptList jump button', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each([
    ['stops short of it', [300, 250]],
    ['is pushed back by rows rendering in or settling above the newest', [300, 250, 320]],
    ['sends no scroll at all', []],
  ])('goes on to the newest row once a glide that %s rests, and the button goes once there', (_, offsets) => {
    const { scrolls } = jumpFrom400();
    // Each event away from the newest row restarts the 150 ms wait. With no offsets, the wait
    // begun by the tap itself is the one that runs out.
    for (const y of offsets) scrollAt(y);
    // One millisecond short of the wait: the glide is still the single scroll sent.
    pass(149);
    expect(scrolls).toHaveBeenCalledTimes(1);
    pass(1);
    expect(scrolls).toHaveBeenLastCalledWith(snap);
    scrollAt(0);
    expect(screen.queryByTestId('jump')).toBeNull();
  });

  it('lets a glide that keeps moving reach the newest row by itself', () => {
    const { scrolls } = jumpFrom400();
    for (const y of [300, 150, 40, 0]) {
      // Each pause of 100 ms is under the 150 ms wait, so the timer is restarted before it fires,
      // and the event at 0 ends the chase.
      pass(100);
      scrollAt(y);
    }
    pass(1000);
    expect(scrolls.mock.calls).toEqual([[glide]]);
  });

  it.each([
    ['after it reached the newest row', () => scrollAt(0)],
    ['once the reader touches the list', () => fireEvent(screen.getByTestId('list'), 'touchStart', {})],
    ['once the reader drags the list', () => fireEvent(screen.getByTestId('list'), 'scrollBeginDrag', {})],
  ])('leaves the reader where they scroll %s', (_, end) => {
    const { scrolls } = jumpFrom400();
    scrollAt(300);
    end();
    // Once the chase has ended, scroll events no longer start the timer, so no second scroll
    // follows the glide.
    for (const y of [200, 260]) scrollAt(y);
    pass(1000);
    expect(scrolls.mock.calls).toEqual([[glide]]);
  });

  it('never moves a reader who scrolls without the jump button, and leaves no timer when closed mid-glide', () => {
    const { scrolls, view } = setup();
    for (const y of [400, 500]) scrollAt(y);
    pass(1000);
    expect(scrolls).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('jump'));
    scrollAt(300);
    // Closed while the wait is still running; the timer must be cleared on unmount for the count
    // to be 0.
    view.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('TranscriptList older pages', () => {
  afterEach(() => jest.restoreAllMocks());

  /** Frames run by hand; the list's rows as handed to FlatList, the spinner as '…'. */
  function paged(first: string[]) {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the frame's id: the first queued gets 1 and
    // sits at index 0. Cancelling therefore blanks the entry instead of removing it, which would
    // shift the others.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb: FrameRequestCallback) => frames.push(cb));
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation((id) => {
      if (typeof id === 'number') frames[id - 1] = () => undefined;
    });
    const toIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => undefined);
    const handle = createRef<TranscriptListHandle>();
    const el = (items: string[]) => transcript(items, handle);
    const view = render(el(first));
    // Reads the data prop rather than the mounted cells, since FlatList may mount just part of its
    // rows.
    const drawn = () =>
      (view.UNSAFE_getByType(FlatList).props.data as unknown[]).map((r) => (typeof r === 'string' ? r : '…'));
    // The queue is emptied before its callbacks run, so a frame requested during this batch waits
    // for the next call.
    const frame = () => act(() => frames.splice(0).forEach((f) => f(0)));
    return { view, el, drawn, frame, toIndex, handle };
  }

  // Counts down from the newest of the page: page(12, 3) gives o12, o11, o10.
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => `o${from - i}`);

  it('lets a landed page in a few rows a frame, in order, under the spinner, until every row shows', () => {
    const { view, el, drawn, frame } = paged(['m2', 'm1']);
    const all = ['m2', 'm1', ...page(12, 12)];
    view.rerender(el(all));
    expect(drawn()).toEqual(['m2', 'm1', '…']);
    const seen: string[][] = [];
    // The cap of 10 makes a reveal that never finishes fail the test instead of looping forever.
    for (let i = 0; i < 10 && drawn().includes('…'); i++) {
      frame();
      seen.push(drawn());
    }
    expect(seen.at(-1)).toEqual(all);
    // Each frame draws a head of the rows plus the spinner: no row goes, no gap opens, the order holds.
    for (const rows of seen.slice(0, -1)) {
      expect(rows.at(-1)).toBe('…');
      expect(rows.slice(0, -1)).toEqual(all.slice(0, rows.length - 1));
      expect(rows.length - 1).toBeLessThan(all.length);
    }
    // More than one frame was needed, so the page did not land in one go.
    expect(seen.length).toBeGreaterThan(1);
  });

  it('shows a new row at the head at once while a page is let in', () => {
    const { view, el, drawn, frame } = paged(['m1']);
    view.rerender(el(['m1', ...page(9, 9)]));
    // Arrives before any frame has run, so the page is still held back when m2 joins.
    view.rerender(el(['m2', 'm1', ...page(9, 9)]));
    expect(drawn()).toEqual(['m2', 'm1', '…']);
    for (let i = 0; i < 5; i++) frame();
    expect(drawn()).toEqual(['m2', 'm1', ...page(9, 9)]);
  });

  it('draws every row before it scrolls to one not let in yet', () => {
    const { view, el, drawn, frame, toIndex, handle } = paged(['m1']);
    view.rerender(el(['m1', ...page(20, 20)]));
    // Index 18 is o3, while only m1 is drawn so far.
    act(() => handle.current!.scrollToIndex(18));
    expect(drawn()).toEqual(['m1', ...page(20, 20)]);
    // The rows are drawn, but the scroll itself waits in the queue for the next frame.
    expect(toIndex).not.toHaveBeenCalled();
    frame();
    expect(toIndex).toHaveBeenCalledWith(expect.objectContaining({ index: 18 }));
  });
});
