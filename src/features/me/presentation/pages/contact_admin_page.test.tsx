/*
 * Renders the contact page with stubbed providers and checks the two messages it can show without
 * opening a chat: why sending is not possible, and that the e-mail was copied. Both must stay for
 * exactly four seconds, so each test loads the page on real timers and switches to fake ones just
 * before the bar appears.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { LookupContactResult } from '@/data/models/contact';
import { PageList } from '@/data/models/page_list';
import { contactApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { ADMIN_NOT_FRIEND_TEXT, NO_ADMIN_CONTACT_TEXT } from '@/features/me/application/admin_contact';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { ContactAdminPage } from './contact_admin_page';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const copy = Clipboard.setStringAsync as jest.Mock;

/**
 * The contact list is empty, so the administrator can come only from the given lookup answer. The
 * send button is drawn once loading has ended, and waiting for it means the lookup result is in
 * place.
 */
async function show(lookup: Record<string, unknown>) {
  const container = new Container([
    [contactApiProvider, () => ({ contacts: async () => new PageList([]), lookup: async () => LookupContactResult.fromJson(lookup) })],
    [roomApiProvider, () => ({ createDm: jest.fn() })],
    [routerProvider, () => ({ push: jest.fn(), go: jest.fn(), pop: jest.fn(), canPop: () => true })],
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <ContactAdminPage />
      </TestProviders>
    </ContainerScope>,
  );
  await screen.findByTestId('contact-admin-send');
}

/** The bar shows the text for 4 s from now, then goes. */
function expectFourSeconds(text: string) {
  // 3999 ms plus 1 ms makes 4000, so both a shorter and a longer duration fail.
  act(() => jest.advanceTimersByTime(3999));
  expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent(text);
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('qv-snack-bar')).toBeNull();
}

afterEach(() => jest.useRealTimers());

describe('contact administrator page', () => {
  it.each([
    ['no account is found', { exists: false }, NO_ADMIN_CONTACT_TEXT],
    ['the account is no contact yet', { exists: true, relation: 'none', account_id: 'u-admin', name: '管理员' }, ADMIN_NOT_FRIEND_TEXT],
  ])('says for 4 s why no message can be sent when %s', async (_what, lookup, text) => {
    await show(lookup);
    // Must come before the press, because the bar's timer has to start on the fake clock.
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('contact-admin-send'));
    expectFourSeconds(text);
  });

  it('confirms the copied e-mail for 4 s once it is on the clipboard', async () => {
    await show({ exists: false });
    let written!: (ok: boolean) => void;
    // Holds the clipboard write open until the test resolves it, leaving time to install the fake
    // clock before the bar is shown.
    copy.mockImplementationOnce(() => new Promise<boolean>((resolve) => (written = resolve)));
    fireEvent.press(screen.getByText('复制'));
    await waitFor(() => expect(copy).toHaveBeenCalledWith(screen.getByTestId('contact-admin-email').props.children));
    jest.useFakeTimers();
    await act(async () => written(true));
    expectFourSeconds('邮箱已复制');
  });
});
