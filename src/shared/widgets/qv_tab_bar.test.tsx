/*
 * Checks the bottom bar from outside, by role, label and test id. The cases mount it through one
 * helper, which returns the tap mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { QvTabBar } from './qv_tab_bar';
import { TestProviders } from './test_providers';

/**
 * `props` is spread last, so a case names just what differs from tab 0 with zero counts.
 */
function renderBar(props: Partial<Parameters<typeof QvTabBar>[0]> = {}) {
  const onTap = jest.fn();
  render(
    <TestProviders>
      <QvTabBar currentIndex={0} onTap={onTap} messages={0} approvals={0} contacts={0} {...props} />
    </TestProviders>,
  );
  return onTap;
}

describe('QvTabBar', () => {
  it('shows the five labelled tabs in order, the current one selected', () => {
    renderBar({ currentIndex: 2 });
    const tabs = screen.getAllByRole('tab');
    expect(tabs).toHaveLength(5);
    ['消息', '审批', '通讯录', 'AI 圈', '我'].forEach((label, i) => {
      expect(tabs[i]).toHaveTextContent(new RegExp(label));
      expect(screen.getByRole('tab', { name: label, selected: i === 2 })).toBe(tabs[i]);
    });
  });

  // 99 is the last count shown exactly, and 0 shows no pill at all.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows the count %i as %j', (count, text) => {
    renderBar({ messages: count, approvals: count, contacts: count });
    for (const label of ['消息', '审批', '通讯录']) {
      const pill = screen.queryByTestId(`qv-tab-pill-${label}`);
      if (text === null) expect(pill).toBeNull();
      else expect(pill).toHaveTextContent(text);
    }
    // These two tabs take no count from the props, so they stay bare even at 250.
    expect(screen.queryByTestId('qv-tab-pill-AI 圈')).toBeNull();
    expect(screen.queryByTestId('qv-tab-pill-我')).toBeNull();
  });

  // Comparing the whole call list checks the order, and that the index is the sole argument,
  // without the press event.
  it('reports the tapped cell by index', () => {
    const onTap = renderBar();
    fireEvent.press(screen.getByTestId('qv-tab-我'));
    fireEvent.press(screen.getByTestId('qv-tab-审批'));
    expect(onTap.mock.calls).toEqual([[4], [1]]);
  });
});
