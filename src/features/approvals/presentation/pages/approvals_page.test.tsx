/*
 * Renders the approvals page around a real controller whose api is stubbed in memory, and checks
 * which cards mount anew and how long a toast lives. `mount` builds a new controller and frame
 * stream and leaves them in module variables, so a test can push a frame or call the controller
 * while the page is on screen. The toast tests wait for a card under real timers before they
 * switch to fake ones. `afterEach` disposes the controller and puts the real timers back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { BroadcastController } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_parser';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { Approval } from '@/data/models/approval';
import { ApprovalsController, approvalsControllerProvider } from '@/features/approvals/application/approvals_controller';
import { TestProviders } from '@/shared/widgets/test_providers';
import { ApprovalsPage } from './approvals_page';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`.
 */
const mockMounts: string[] = [];
jest.mock('../widgets/approval_card', () => {
  const actual = jest.requireActual('../widgets/approval_card');
  const { createElement, useEffect } = jest.requireActual('react');
  return {
    ...actual,
    ApprovalCard: (props: { approval: { id: string } }) => {
      // With an empty dependency list the effect runs on mount alone, so a redraw adds nothing and
      // a remount shows as a second entry.
      useEffect(() => void mockMounts.push(props.approval.id), []);
      return createElement(actual.ApprovalCard, props);
    },
  };
});

const approval = (id: string) => Approval.fromJson({ id, action: `act ${id}`, agent_name: 'A', remain_seconds: 30, risk_level: 1 });

let frames: BroadcastController<Frame>;
let controller: ApprovalsController;

function mount(pending: Approval[]) {
  mockMounts.length = 0;
  frames = new BroadcastController<Frame>();
  controller = new ApprovalsController({
    api: () => ({
      list: async () => ({ items: pending, hasMore: false }) as never,
      // A promise that stays pending keeps the stats out of these tests: they neither arrive nor
      // fail.
      stats: () => new Promise(() => undefined),
      approve: async () => undefined,
      reject: async () => undefined,
    }),
    changes: new BroadcastController<void>().stream,
    approvalFrames: frames.stream,
    scheduler: new FakeScheduler(),
  });
  const container = new Container([[approvalsControllerProvider, () => controller]]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <ApprovalsPage />
      </TestProviders>
    </ContainerScope>,
  );
}

afterEach(() => {
  controller.dispose();
  jest.useRealTimers();
});

describe('ApprovalsPage', () => {
  it('a new approval at the front mounts one card; the cards already shown stay', async () => {
    mount([approval('a'), approval('b')]);
    await screen.findByTestId('approval-b');
    expect(mockMounts.sort()).toEqual(['a', 'b']);
    // Forgets the first mounts, so the last assertion sees what the frame caused. Keys by position
    // would mount a card for 'b' here instead of 'n'.
    mockMounts.length = 0;
    await act(async () => frames.add({ type: 'approval_new', data: { approval: { id: 'n', action: 'new', remain_seconds: 30 } } }));
    await screen.findByTestId('approval-n');
    expect(mockMounts).toEqual(['n']);
  });

  it('a toast is cleared by the page while it shows, never after the page has gone', async () => {
    mount([approval('a'), approval('b')]);
    await screen.findByTestId('approval-b');
    // Switched after the first card is found, but before the approval, so that the toast's timers
    // are created on the fake clock.
    jest.useFakeTimers();
    const clearToast = jest.spyOn(controller, 'clearToast');
    await act(async () => controller.approve('a'));
    expect(screen.getByText('已批准')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1600));
    expect(clearToast).toHaveBeenCalledTimes(1);

    await act(async () => controller.reject('b'));
    expect(screen.getByText('已拒绝')).toBeTruthy();
    screen.unmount();
    // The second toast's clearing would fall due here; the count staying at 1 shows that
    // unmounting cancelled it.
    jest.advanceTimersByTime(1600);
    expect(clearToast).toHaveBeenCalledTimes(1);
  });

  it('shows a toast for 1.6 s', async () => {
    mount([approval('a')]);
    await screen.findByTestId('approval-a');
    jest.useFakeTimers();
    await act(async () => controller.approve('a'));
    // 1599 ms is the last moment the toast may still show; the single millisecond added below
    // reaches 1600.
    act(() => jest.advanceTimersByTime(1599));
    expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent('已批准');
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
  });
});
