/*
 * Checks what an approval card draws for given data, when its buttons respond, and how many cards
 * a countdown tick redraws. The first group renders single cards from JSON, with marks such as
 * busy or failed laid over the parsed model. The second puts 200 cards under a real controller
 * whose time comes from a fake scheduler, and counts renders through the card's `onRender` hook.
 * The counts depend on the card's memo comparison, so a field or callback that changes needlessly
 * between ticks makes that test fail.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { useStore } from 'zustand';

import { BroadcastController } from '@/core/sync/broadcast';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { Approval, ApprovalResult } from '@/data/models/approval';
import { ApprovalsController } from '@/features/approvals/application/approvals_controller';
import { QvAvatar } from '@/shared/widgets/qv_avatar';
import { ApprovalCard } from './approval_card';

/**
 * `over` replaces fields in the JSON and so passes through parsing; `local` is set on the parsed
 * model afterwards. The fixed id 'ap' is the one the test ids below end in.
 */
const make = (over: Record<string, unknown> = {}, local: Partial<{ busy: boolean; error: boolean; result: ApprovalResult }> = {}) =>
  Approval.fromJson({ id: 'ap', action: '删除目录', agent_name: '代码助手', agent_type: 'duzudo', remain_seconds: 90, risk_level: 1, ...over }).copyWith(local);

function card(approval: Approval, decided = false) {
  const onApprove = jest.fn();
  const onReject = jest.fn();
  render(<ApprovalCard approval={approval} decided={decided} onApprove={onApprove} onReject={onReject} />);
  return { onApprove, onReject };
}

const countdown = () => screen.getByTestId('approval-countdown-ap');
/**
 * Flattens nested style arrays and keeps the last colour found, as React Native lets later styles
 * win. It yields undefined when no style sets a colour.
 */
const colour = (el: { props: { style?: unknown } }) => [el.props.style].flat(3).reduce((c: string | undefined, s) => (s && typeof s === 'object' && 'color' in s ? (s as { color: string }).color : c), undefined);

describe('approval card', () => {
  // The rows sit on the edges: 60 s is still orange and 59 s is red, while level 3 is red even
  // with 600 s left. Level 5 shows as L3, and a level that is not a number as L1. Minutes do not
  // roll over into hours: 7500 s is 125:00.
  it.each([
    ['60 s, L1: orange', { remain_seconds: 60 }, '剩余 01:00', '#FF7D00', 'L1'],
    ['59 s: red', { remain_seconds: 59 }, '剩余 00:59', '#F53F3F', 'L1'],
    ['L3 is always red', { remain_seconds: 600, risk_level: 5 }, '剩余 10:00', '#F53F3F', 'L3'],
    ['L2 at 0: timed out in orange', { remain_seconds: 0, risk_level: 2 }, '已超时', '#FF7D00', 'L2'],
    ['unreadable level is L1', { risk_level: 'high', remain_seconds: 7500 }, '剩余 125:00', '#FF7D00', 'L1'],
  ])('%s', (_name, over, text, color, level) => {
    card(make(over));
    expect(countdown().props.children).toBe(text);
    expect(colour(countdown())).toBe(color);
    expect(screen.getByText(level)).toBeTruthy();
  });

  // Busy, failed and expired each disable both buttons on their own. While busy, the reject button
  // also gives up its label, which the last check of the test looks for.
  it.each([
    ['live', {}, {}, false],
    ['busy', {}, { busy: true }, true],
    ['marked failed', {}, { error: true }, true],
    ['expired', { remain_seconds: 0 }, {}, true],
  ])('buttons when %s', (_name, over, local, disabled) => {
    const { onApprove, onReject } = card(make(over, local));
    fireEvent.press(screen.getByTestId('approval-approve-ap'));
    fireEvent.press(screen.getByTestId('approval-reject-ap'));
    expect(onApprove).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(onReject).toHaveBeenCalledTimes(disabled ? 0 : 1);
    if ((local as { busy?: boolean }).busy) expect(within(screen.getByTestId('approval-reject-ap')).queryByText('拒绝')).toBeNull();
  });

  // The match ignores case and accepts a longer name such as 'brv-desktop'; an empty type falls to
  // the other avatar.
  it.each([
    ['BREVANTA', 'brv'],
    ['brv-desktop', 'brv'],
    ['duzudo', 'duzudo'],
    ['', 'duzudo'],
  ])('agent type %j draws the %s avatar', (type, kind) => {
    card(make({ agent_type: type }));
    expect(screen.UNSAFE_getByType(QvAvatar).props.kind).toBe(kind);
  });

  it('a decided card shows its result and the request time with the words of the result', () => {
    // A creation time that cannot be parsed adds no text, so the foot line consists of the
    // result's words alone.
    card(make({ created_at: 'not a time' }, { result: ApprovalResult.rejected }), true);
    expect(screen.getByText('已拒绝')).toBeTruthy();
    expect(screen.getByText(' 由你拒绝')).toBeTruthy();
    expect(screen.queryByTestId('approval-countdown-ap')).toBeNull();
  });
});

describe('countdown of 200 pending approvals', () => {
  it('a tick redraws only the cards whose shown text changed', async () => {
    const clock = new FakeScheduler();
    // The first 50 items have no time left, so their text stays the same from tick to tick. The
    // other 150 start between 150 and 299 s and change every second.
    const items = Array.from({ length: 200 }, (_, i) => ({
      id: `p${i}`,
      action: `a${i}`,
      remain_seconds: i < 50 ? 0 : 100 + i,
      risk_level: 1,
    }));
    const controller = new ApprovalsController({
      api: () => ({
        list: async () => ({ items: items.map((j) => Approval.fromJson(j)), hasMore: false }) as never,
        stats: () => new Promise(() => undefined),
        approve: async () => undefined,
        reject: async () => undefined,
      }),
      changes: new BroadcastController<void>().stream,
      approvalFrames: new BroadcastController<never>().stream,
      scheduler: clock,
    });
    const renders = new Map<string, number>();
    const onRender = (id: string) => renders.set(id, (renders.get(id) ?? 0) + 1);
    const noop = () => undefined;
    function List() {
      const pending = useStore(controller.store, (s) => s.pending);
      // The handler must be the same function on each render, because the card's comparison treats
      // a new one as a change and would redraw all 200.
      const [approve] = useState(() => noop);
      return (
        <>
          {pending.map((a) => (
            <ApprovalCard key={a.id} approval={a} decided={false} onApprove={approve} onReject={approve} onRender={onRender} />
          ))}
        </>
      );
    }
    render(<List />);
    // Lets the first load finish. All 200 cards have then rendered, and those counts are cleared
    // so that the next ones belong to the tick alone.
    await act(async () => {
      await clock.advance(0);
    });
    expect(renders.size).toBe(200);
    renders.clear();
    // One second of fake time makes one countdown tick.
    await act(async () => {
      await clock.advance(1000);
    });
    // 200 cards less the 50 already expired. The checks below add that these are exactly the ids
    // from 50 up, and that each was drawn once.
    expect(renders.size).toBe(150);
    expect([...renders.keys()].every((id) => Number(id.slice(1)) >= 50)).toBe(true);
    expect([...renders.values()].every((n) => n === 1)).toBe(true);
    controller.dispose();
  });
});
