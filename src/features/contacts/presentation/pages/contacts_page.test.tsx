/*
 * Checks the subtitle and pill of NewFriendsRow at counts 0, 5 and 100.
 */
import { render, screen } from '@testing-library/react-native';
import { NewFriendsRow } from './contacts_page';

describe('new friends row', () => {
  it.each([
    [0, '查看好友申请', null],
    [5, '5 条待处理申请', '5'],
    [100, '100 条待处理申请', '99+'],
  ])('a pending count of %i reads %j with the pill %j', (count, line, pill) => {
    render(<NewFriendsRow count={count} onPress={() => undefined} />);
    expect(screen.getByText(line)).toBeTruthy();
    // queryByTestId returns null for an absent pill, where getByTestId would throw.
    if (pill === null) expect(screen.queryByTestId('new-friends-pill')).toBeNull();
    else expect(screen.getByTestId('new-friends-pill')).toHaveTextContent(pill);
  });
});
