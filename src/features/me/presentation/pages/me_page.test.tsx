/*
 * Renders the account page with stubbed account, version, files, badge and router providers, then
 * checks its rows, presses and fallback texts. One helper builds the container and hands back the
 * spies that the tests inspect. The formatting functions are covered separately by tables that sit
 * on their limits.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { Badges } from '@/core/badges/badges';
import { badgesProvider, launcherBadgeProvider } from '@/core/badges/badges_provider';
import { appInfoProvider, StandInAppInfo, type AppVersion } from '@/core/platform/app_info';
import { StandInUpdatePackage, updatePackageProvider } from '@/core/platform/update_package';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { User } from '@/data/models/user';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { AuthState } from '@/features/auth/application/auth_state';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { formatBytes, parseBuildNumber, versionLabel } from '../me_texts';
import { MePage } from './me_page';

/**
 * Reports a fixed directory size, so the cache row can be predicted without touching a disk.
 */
class SizedFiles extends StandInUpdatePackage {
  constructor(private readonly _size: number) {
    super();
  }
  override async directorySize(): Promise<number> {
    return this._size;
  }
}

/**
 * An undefined user gives a signed-out page. The default size of 10,240 bytes is the smallest that
 * is shown without a decimal.
 */
async function renderPage(user: User | undefined, version: AppVersion = { version: '1.2.0', buildNumber: '42' }, size = 10_240) {
  const authStore = createStore<AuthState>()(() => (user ? AuthState.authenticated(user) : AuthState.unauthenticated));
  const logout = jest.fn(async () => undefined);
  const pushed: string[] = [];
  const diagnose = jest.fn(async () => ({ plugin: 'null', count: '0' }));
  const container = new Container([
    [authControllerProvider, () => ({ store: authStore, get state() { return authStore.getState(); }, logout })],
    [appInfoProvider, () => new StandInAppInfo(version)],
    [updatePackageProvider, () => new SizedFiles(size)],
    [badgesProvider, () => ({ state: Badges.zero })],
    [launcherBadgeProvider, () => ({ diagnose, pushTest: async () => 'ok' })],
    [routerProvider, () => ({ push: (p: string) => pushed.push(p), go: () => undefined, pop: () => undefined, canPop: () => true })],
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <MePage />
      </TestProviders>
    </ContainerScope>,
  );
  // Lets the version and directory-size promises started by the mount effect settle, so their
  // state updates are applied before a test reads the rows.
  await act(async () => undefined);
  return { logout, pushed, diagnose };
}

describe('account page', () => {
  it('shows the account, every row, the cache size and the version', async () => {
    await renderPage(new User('u1', '林小北', 'demo@quorvin.test', ''));
    for (const text of ['林小北', 'demo@quorvin.test', '复制 ID', '编辑资料', '通用', '深色主题', '语言', '简体中文', '开机自启', '联系管理员', '角标自检', '点击诊断', '关于', '检查更新', '下载与缓存', '版本', '退出登录']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // 10,240 / 1024 is exactly 10, which is not below 10 and is therefore rounded to a whole
    // number.
    expect(screen.getByText('10 KB')).toBeTruthy();
    expect(screen.getByText('v1.2.0 (42)')).toBeTruthy();
    // A text query matches the whole string, so this finds the update row and not the version row
    // with its build number.
    expect(screen.getByText('v1.2.0')).toBeTruthy();
  });

  // The first user has a blank name and a padded address: the name falls back, the address is
  // trimmed, and the letter comes out as Z. The dash expected for no user must be unique on the
  // page, which holds because version and cache size are both known here.
  it.each([
    [new User('u1', ' ', ' zoe@x.test ', ''), '未设置昵称', 'zoe@x.test', 'Z'],
    [undefined, '未设置昵称', '—', '?'],
  ])('account card of %p', async (user, name, email, letter) => {
    await renderPage(user);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByText(letter)).toBeTruthy();
  });

  it('inert rows do nothing; the switches only flip; contact and sign-out act', async () => {
    const { logout, pushed, diagnose } = await renderPage(new User('u1', 'A', 'a@x', ''));
    fireEvent.press(screen.getByTestId('me-row-语言'));
    fireEvent.press(screen.getByTestId('me-row-下载与缓存'));
    fireEvent.press(screen.getByTestId('me-row-版本'));
    fireEvent.press(screen.getByText('复制 ID'));
    fireEvent(screen.getByLabelText('深色主题'), 'valueChange', true);
    expect(screen.getByLabelText('深色主题').props.value).toBe(true);
    // Asserted before the contact row is pressed, so a navigation by one of the earlier presses
    // would show up.
    expect(pushed).toEqual([]);
    expect(diagnose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('me-row-联系管理员'));
    expect(pushed).toEqual(['/contact-admin']);
    // The dialog opens only after the diagnosis promise resolves, hence the asynchronous act.
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-row-角标自检'));
    });
    expect(screen.getByText('plugin：null')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('me-logout'));
    });
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('an unknown version shows dashes and the update row asks to be tapped', async () => {
    await renderPage(new User('u1', 'A', 'a@x', ''), { version: '', buildNumber: 'abc' });
    // Exactly one dash may exist: the version row has it, while the account has an address and the
    // cache a size.
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('点击检查')).toBeTruthy();
  });
});

describe('account texts', () => {
  // 10,239 bytes are just under 10 KB and keep the decimal, which rounds to 10.0. 1,048,575 bytes
  // round to 1024 KB, and one byte more switches to MB.
  it.each([
    [0, '0.0 KB'],
    [10_239, '10.0 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [-1, '—'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Anything but a whole number reads as 0, "4.2" included, and the label then leaves out the
  // parentheses.
  it.each([
    ['42', 42, 'v2.0 (42)'],
    ['abc', 0, 'v2.0'],
    ['4.2', 0, 'v2.0'],
    ['', 0, 'v2.0'],
  ])('build number %p', (text, n, label) => {
    expect(parseBuildNumber(text)).toBe(n);
    expect(versionLabel('2.0', n)).toBe(label);
  });
});
