/*
 * Tests the shared widgets by rendering them and looking at text, roles, test ids and styles.
 * Overlay cases mount a small `Grab` component inside `TestProviders`, which hands the overlay out
 * to the test so that sheets, dialogs and notices can be opened from plain code. Time is moved by
 * hand, either with Jest's fake timers or with a `FakeScheduler` passed in, whose `pending` count
 * shows whether a timer was left behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { countPillText } from './count_pill';
import { avatarGradient, QvAvatar } from './qv_avatar';
import { ConnState, QvConnIndicator, showConnTip } from './qv_conn_indicator';
import { QvEmptyState } from './qv_empty_state';
import { showBottomSheet } from './qv_bottom_sheet';
import { showConfirmDialog } from './qv_dialog';
import { showModal } from './qv_modal';
import { useDismissOverlays, useOverlay, type QvOverlay } from './qv_overlay';
import { QvPrimaryButton } from './qv_primary_button';
import { showSnackBar, SNACK_BAR_MS } from './qv_snack_bar';
import { DelayedSkeleton, QvListSkeleton } from './qv_skeleton';
import { QvUnreadAvatar } from './qv_unread_avatar';
import { TestProviders } from './test_providers';

/**
 * Merges a style prop into one object: nested arrays are flattened, falsy entries dropped, and
 * later entries win, as in React Native. `flat([{ width: 1 }, [false, { width: 2 }]])` gives `{
 * width: 2 }`.
 */
function flat(style: unknown): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
}

describe('count pills', () => {
  // Zero and negative counts give null, meaning no pill; above 99 the text stops growing.
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [5000, '99+'],
  ])('%i reads %j', (count, text) => {
    expect(countPillText(count)).toBe(text);
  });
});

describe('QvAvatar', () => {
  // 72 × 0.36 = 25.92, compared with `toBeCloseTo` because the product is a floating-point number.
  it('draws the letter at 0.36 of its size', () => {
    render(<QvAvatar letter="A" kind={MockAvatarKind.human} size={72} radius={20} />);
    expect(flat(screen.getByTestId('qv-avatar-letter').props.style).fontSize).toBeCloseTo(25.92);
  });

  // A url of blanks counts as no url, so no image is even attempted.
  it('shows the letter and no image for a url of spaces', () => {
    render(<QvAvatar letter="张" kind={MockAvatarKind.duzudo} imageUrl="   " size={42} radius={13} />);
    expect(screen.getByText('张')).toBeTruthy();
    expect(screen.queryByTestId('qv-avatar-image')).toBeNull();
  });

  // The load error is fired by hand, so the case needs no network; the image must leave the tree,
  // not merely be covered.
  it('falls back to the letter on the gradient when the image fails', () => {
    render(<QvAvatar letter="B" kind={MockAvatarKind.brv} imageUrl="https://x.test/a.png" size={42} radius={13} />);
    fireEvent(screen.getByTestId('qv-avatar-image'), 'error', { nativeEvent: { error: 'boom' } });
    expect(screen.queryByTestId('qv-avatar-image')).toBeNull();
    expect(screen.getByText('B')).toBeTruthy();
  });

  // Checks the first colour of each gradient, not the later ones.
  it.each([
    [MockAvatarKind.duzudo, '#165DFF'],
    [MockAvatarKind.brv, '#6D3FD1'],
    [MockAvatarKind.group, '#17A673'],
    [MockAvatarKind.human, '#FF7D00'],
  ])('picks the %s gradient by position', (kind, start) => {
    expect(avatarGradient(kind)[0]).toBe(start);
  });
});

describe('QvUnreadAvatar', () => {
  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('unread %i shows %j', (unread, text) => {
    render(<QvUnreadAvatar letter="A" kind={MockAvatarKind.group} unread={unread} />);
    const pill = screen.queryByTestId('qv-unread-pill');
    if (text === null) expect(pill).toBeNull();
    else expect(pill).toHaveTextContent(text);
  });
});

describe('QvConnIndicator', () => {
  // Idle must render null rather than an empty view, even when `onTap` is given.
  it('takes no space when idle', () => {
    const { toJSON } = render(<QvConnIndicator conn={ConnState.idle} onTap={jest.fn()} />);
    expect(toJSON()).toBeNull();
  });

  it('shows a spinner while retrying', () => {
    render(<QvConnIndicator conn={ConnState.retrying} />);
    expect(screen.getByTestId('qv-conn-retrying')).toBeTruthy();
  });

  // The press goes to the outer box, so the tap area is the full 32 px square and not just what is
  // drawn inside it.
  it('calls onTap from anywhere in its 32 px box when failed', () => {
    const onTap = jest.fn();
    render(<QvConnIndicator conn={ConnState.failed} onTap={onTap} />);
    const box = screen.getByTestId('qv-conn-failed');
    expect(flat(box.props.style)).toMatchObject({ width: 32, height: 32 });
    fireEvent.press(box);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

// No scheduler is passed here, so the banners run on the default timers, which Jest's fake clock
// replaces.
describe('showConnTip', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  let overlay: QvOverlay;
  // Assigns the overlay while rendering, so a test has to render `Grab` before it uses `overlay`.
  function Grab() {
    overlay = useOverlay();
    return <Text>page</Text>;
  }

  // Banners stack instead of replacing each other. The first opens at 0 ms and the second at 1000
  // ms, so at 3000 ms one is left and at 4000 ms none.
  it('shows each banner for its own 3 seconds', () => {
    render(
      <TestProviders>
        <Grab />
      </TestProviders>,
    );
    act(() => void showConnTip(overlay, jest.fn()));
    act(() => jest.advanceTimersByTime(1000));
    act(() => void showConnTip(overlay, jest.fn()));
    expect(screen.getAllByTestId('qv-conn-tip')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getAllByTestId('qv-conn-tip')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('qv-conn-tip')).toBeNull();
  });

  it('closes only the tapped banner and retries once', () => {
    render(
      <TestProviders>
        <Grab />
      </TestProviders>,
    );
    const first = jest.fn();
    const second = jest.fn();
    act(() => void showConnTip(overlay, first));
    act(() => void showConnTip(overlay, second));
    fireEvent.press(screen.getAllByText('重试')[0]!);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('qv-conn-tip')).toHaveLength(1);
    // Runs past the end of both banners' time: the second closes by itself, and the tapped one
    // must not call its retry again.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('qv-conn-tip')).toBeNull();
    expect(first).toHaveBeenCalledTimes(1);
  });
});

describe('snack bar', () => {
  let overlay: QvOverlay;
  function Grab() {
    overlay = useOverlay();
    return <Text>page</Text>;
  }
  // Returns the render result, which the host-removal case needs for `unmount`.
  const host = () =>
    render(
      <TestProviders>
        <Grab />
      </TestProviders>,
    );

  // An undefined `durationMs` falls back to the default of the destructured options, so the first
  // row lasts 2500 ms.
  it.each([
    ['the default', undefined, SNACK_BAR_MS],
    ['the approvals', 1600, 1600],
    ['a copy notice', 4000, 4000],
  ])('stays for %s length', async (_what, durationMs, shown) => {
    const clock = new FakeScheduler();
    host();
    act(() => showSnackBar(overlay, '已复制', { durationMs, scheduler: clock }));
    // Stops 1 ms short and then takes the last step, which pins the exact length: still shown at
    // 2499 ms, gone at 2500 ms.
    await act(() => clock.advance(shown - 1));
    expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('已复制');
    await act(() => clock.advance(1));
    expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
    expect(clock.pending).toBe(0);
  });

  // The first bar would end at 2500 ms and the second, opened at 1000 ms, at 5000 ms. A single
  // pending timer shows that the first was cancelled with its bar, and the last check, at 4999 ms,
  // that the second kept its full length.
  it('a newer bar replaces the shown one and its timer', async () => {
    const clock = new FakeScheduler();
    host();
    act(() => showSnackBar(overlay, 'one', { scheduler: clock }));
    await act(() => clock.advance(1000));
    act(() => showSnackBar(overlay, 'two', { durationMs: 4000, scheduler: clock }));
    expect(screen.getAllByTestId('qv-snack-bar')).toHaveLength(1);
    expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('two');
    expect(clock.pending).toBe(1);
    await act(() => clock.advance(3999));
    expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('two');
  });

  // Nothing closes the two notices here; unmounting the host alone has to clear both timers, one
  // for each notice.
  it('bars and connection banners leave no timer running once their host is gone', () => {
    const clock = new FakeScheduler();
    const { unmount } = host();
    act(() => showSnackBar(overlay, 'bye', { scheduler: clock }));
    act(() => void showConnTip(overlay, jest.fn(), clock));
    expect(clock.pending).toBe(2);
    unmount();
    expect(clock.pending).toBe(0);
  });
});

describe('the overlay host', () => {
  let overlay: QvOverlay;
  let dismissAll: () => void;
  function Grab() {
    overlay = useOverlay();
    dismissAll = useDismissOverlays();
    return <Text>page</Text>;
  }

  // Dismissing must settle each promise, or callers awaiting an answer would hang. The dialog
  // answers false, as if not confirmed, while the sheet and the modal give undefined.
  it('closes every sheet, dialog, modal and notice at once, each as its own close does', async () => {
    const clock = new FakeScheduler();
    render(
      <TestProviders>
        <Grab />
      </TestProviders>,
    );
    // The `!` tells TypeScript that these are assigned before use; it cannot see that `act` runs
    // its callback at once.
    let sheet!: Promise<string | undefined>;
    let dialog!: Promise<boolean>;
    let modal!: Promise<string | undefined>;
    act(() => {
      sheet = showBottomSheet<string>(overlay, () => <Text>sheet body</Text>);
      dialog = showConfirmDialog(overlay, { title: 't', content: 'c', confirmText: '删除' });
      // `dismissible: false` does not hold back a dismissal of everything.
      modal = showModal<string>(overlay, () => <Text>menu body</Text>, { dismissible: false });
      showSnackBar(overlay, 'notice', { scheduler: clock });
      showConnTip(overlay, jest.fn(), clock);
    });
    act(() => dismissAll());
    await expect(Promise.all([sheet, dialog, modal])).resolves.toEqual([undefined, false, undefined]);
    for (const text of ['sheet body', 't', 'menu body', 'notice']) expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByTestId('qv-conn-tip')).toBeNull();
    expect(clock.pending).toBe(0);
  });

  // The stubbed `BackHandler` collects handlers in the order they subscribe, so the test can play
  // the system's back button and see who answers.
  it('gives the system back to the top entry that closes before the navigator, leaving notices, and to the navigator once none is left', async () => {
    const backs: Array<() => boolean | null | undefined> = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      backs.push(handler);
      // Removal does nothing here, so a handler stays in the list and is still asked after it
      // unsubscribes.
      return { remove: () => undefined };
    });
    // Asks the newest handler first, as React Native does, and stops at the first that returns
    // true. The result tells whether anyone handled the press.
    const back = () => {
      let handled = false;
      act(() => {
        handled = backs.reduceRight<boolean>((done, h) => done || h() === true, false);
      });
      return handled;
    };
    try {
      render(
        <TestProviders>
          <Grab />
        </TestProviders>,
      );
      // The navigator listens after the screens below it have mounted, the host among them.
      let pops = 0;
      // Pushed after the host has mounted but before anything opens. A handler the host added at
      // mount would therefore be asked after this one, so the overlay has to subscribe later to
      // come first.
      backs.push(() => {
        pops += 1;
        return true;
      });
      let lower!: Promise<string | undefined>;
      let upper!: Promise<string | undefined>;
      // Opening order is stacking order: sheet, modal, then notice. The notice is on top, yet back
      // has to pass over it.
      act(() => {
        lower = showBottomSheet<string>(overlay, () => <Text>lower sheet</Text>);
        upper = showModal<string>(overlay, () => <Text>inbox menu</Text>, { dismissible: false });
        showSnackBar(overlay, 'notice', { scheduler: new FakeScheduler() });
      });
      // The first press closes the modal, although it is not dismissible, and leaves the sheet;
      // the second closes the sheet. `pops` is still 0 after both, and the third press reaches the
      // navigator.
      expect(back()).toBe(true);
      await expect(upper).resolves.toBeUndefined();
      expect(screen.getByText('lower sheet')).toBeTruthy();
      expect(back()).toBe(true);
      await expect(lower).resolves.toBeUndefined();
      expect(pops).toBe(0);
      expect(back()).toBe(true);
      expect(pops).toBe(1);
      expect(screen.getByText('notice')).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      spy.mockRestore();
    }
  });
});

describe('QvEmptyState', () => {
  // The label decides whether there is a button; an action alone has nothing to show.
  it('shows no button without an action label, even with an action', () => {
    render(<QvEmptyState icon="inbox" title="暂无" subtitle="说明" onAction={jest.fn()} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The press has no handler to reach and must simply not throw.
  it('shows a button that does nothing without an action', () => {
    render(<QvEmptyState icon="inbox" title="暂无" subtitle="说明" actionLabel="去添加" footnote="脚注" />);
    fireEvent.press(screen.getByRole('button', { name: '去添加' }));
    expect(screen.getByText('脚注')).toBeTruthy();
  });
});

describe('QvPrimaryButton', () => {
  it('shows the spinner in place of the label and ignores taps while loading', () => {
    const onTap = jest.fn();
    render(<QvPrimaryButton label="登录" onTap={onTap} loading />);
    expect(screen.queryByText('登录')).toBeNull();
    expect(screen.getByTestId('qv-primary-button-spinner')).toBeTruthy();
    // The button is found by role, since its visible label is gone while loading.
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('calls onTap when idle', () => {
    const onTap = jest.fn();
    render(<QvPrimaryButton label="登录" onTap={onTap} />);
    // Pressing the text is enough: the event climbs to the nearest enclosing handler.
    fireEvent.press(screen.getByText('登录'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

// The component uses the global `setTimeout` and takes no scheduler, so Jest's fake timers are
// needed; real ones are restored after each case.
describe('DelayedSkeleton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows its child only after 300 ms', () => {
    render(<DelayedSkeleton child={<QvListSkeleton />} />);
    // At 299 ms nothing is drawn, and one more millisecond brings the child in.
    act(() => jest.advanceTimersByTime(299));
    expect(screen.queryByTestId('qv-list-skeleton')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('qv-list-skeleton')).toBeTruthy();
  });

  // Unmounting at 200 ms must cancel the pending timeout, which the timer count of 0 confirms.
  it('never shows when removed before 300 ms and leaves no timer', () => {
    const { unmount } = render(<DelayedSkeleton child={<QvListSkeleton />} />);
    act(() => jest.advanceTimersByTime(200));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
