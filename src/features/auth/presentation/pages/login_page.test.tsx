/*
 * Renders LoginPage with a fake sign-in controller and drives it through placeholders, labels and
 * test ids. The fake's calls stay pending until a test settles them, which makes the time between
 * a tap and its answer observable. Tests therefore press first, check the calls or the busy state,
 * then resolve or reject inside act and read the error box. The cases cover sign-in, the version
 * line, and registration with its code request.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ApiException } from '@/core/network/api_exception';
import { appInfoProvider, StandInAppInfo, type AppVersion } from '@/core/platform/app_info';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { TestProviders } from '@/shared/widgets/test_providers';
import { authControllerProvider, type AuthController } from '@/features/auth/application/auth_controller';
import { LoginPage } from './login_page';

interface Deferred {
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * The three methods share one pending list, so an index is the order of calls across all of them,
 * not per method. A promise runs its executor at once, so an entry exists as soon as the press has
 * made the call.
 */
function fakeAuth() {
  const pending: Deferred[] = [];
  const call = () =>
    new Promise<void>((resolve, reject) => {
      pending.push({ resolve, reject });
    });
  return {
    pending,
    login: jest.fn((_e: string, _p: string) => call()),
    register: jest.fn((_e: string, _c: string, _p: string, _q: string) => call()),
    sendRegisterCode: jest.fn((_e: string) => call()),
  };
}

/**
 * Passing an Error as the version stands for an app-info read that fails. The double cast hides
 * from the type checker that the fake has only three methods: if the page starts using another
 * controller member, such as the store, it finds undefined here until the fake gains it.
 */
async function renderPage(version: AppVersion | Error = { version: '2.3.0', buildNumber: '41' }) {
  const auth = fakeAuth();
  const container = new Container([
    [authControllerProvider, () => auth as unknown as AuthController],
    [appInfoProvider, () => new StandInAppInfo(version)],
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <LoginPage />
      </TestProviders>
    </ContainerScope>,
  );
  // The version line loads right after the first frame.
  await act(async () => undefined);
  return auth;
}

const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * Returns null when the box is absent, so it suits checks that no error shows; expectError throws
 * instead when the box is missing.
 */
const errorText = () => screen.queryByTestId('login-error');
const expectError = (message: string) => expect(within(screen.getByTestId('login-error')).getByText(message)).toBeTruthy();

describe('LoginPage sign-in', () => {
  // An e-mail of three spaces counts as empty because it is trimmed before the check.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['a@b.c', ''],
  ])('asks for e-mail and password (%j, %j) and sends nothing', async (email, password) => {
    const auth = await renderPage();
    type('邮箱地址', email);
    type('密码', password);
    fireEvent.press(screen.getByText('登录'));
    expectError('请输入邮箱和密码');
    expect(auth.login).not.toHaveBeenCalled();
  });

  // Only the e-mail is trimmed: three spaces are a legitimate password and must arrive unchanged.
  it('sends the trimmed e-mail and a password of spaces as typed, once for two quick taps', async () => {
    const auth = await renderPage();
    type('邮箱地址', '  a@b.c ');
    type('密码', '   ');
    fireEvent.press(screen.getByText('登录'));
    // The first call is still pending, so this tap must be swallowed. Finding the button by test
    // id keeps the step independent of its label at that moment.
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(auth.login).toHaveBeenCalledWith('a@b.c', '   ');
    await act(async () => auth.pending[0]!.resolve());
    expect(errorText()).toBeNull();
  });

  // Three kinds of failure take three paths: an ApiException shows its own message, another Error
  // its string form, and a thrown value that is neither the generic text.
  it.each([
    [new ApiException('network', '网络连接失败'), '网络连接失败'],
    [new Error('boom'), 'Error: boom'],
    ['odd', '登录失败'],
  ])('shows the failure %p as %j, with red password borders until the next attempt', async (failure, shown) => {
    const auth = await renderPage();
    type('邮箱地址', 'a@b.c');
    type('密码', 'pw');
    fireEvent.press(screen.getByText('登录'));
    await act(async () => auth.pending[0]!.reject(failure));
    expectError(shown);
    expect(screen.getByPlaceholderText('密码')).toHaveStyle({ borderColor: '#F53F3F' });
    // This second attempt is never settled, so the box and the red border must clear when an
    // attempt starts, not when it succeeds.
    fireEvent.press(screen.getByText('登录'));
    expect(errorText()).toBeNull();
    expect(screen.getByPlaceholderText('密码')).not.toHaveStyle({ borderColor: '#F53F3F' });
  });

  it('shows the version with the build number, or without it when blank', async () => {
    await renderPage();
    expect(await screen.findByText('v2.3.0 (41)')).toBeTruthy();
  });

  // A build number of two spaces counts as blank, so the parentheses disappear along with it.
  it.each([
    [{ version: '2.3.0', buildNumber: '  ' }, 'v2.3.0'],
  ])('reads %j as %j', async (version, line) => {
    await renderPage(version);
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('shows no version line when the version cannot be read', async () => {
    await renderPage(new Error('no package'));
    // Gives the failed read another turn to settle, so the missing line is not merely one that has
    // yet to load.
    await act(async () => undefined);
    expect(screen.queryByText(/^v/)).toBeNull();
  });
});

describe('LoginPage registration', () => {
  async function openRegister() {
    const auth = await renderPage();
    fireEvent.press(screen.getByText('立即注册'));
    return auth;
  }

  it('keeps e-mail and password across panes and hides the error on switching', async () => {
    await renderPage();
    type('邮箱地址', 'x@y.z');
    // The password is still empty, so this press raises the local error that the pane switch must
    // then hide.
    fireEvent.press(screen.getByText('登录'));
    expect(errorText()).not.toBeNull();
    type('密码', 'p1');
    fireEvent.press(screen.getByText('立即注册'));
    expect(errorText()).toBeNull();
    expect(screen.getByPlaceholderText('邮箱地址').props.value).toBe('x@y.z');
    expect(screen.getByPlaceholderText('设置密码（8–16 位，字母+数字）').props.value).toBe('p1');
    fireEvent.press(screen.getByTestId('register-back'));
    expect(screen.getByPlaceholderText('密码').props.value).toBe('p1');
  });

  // Each step repairs just one field and submits again, so the message moves to the next rule.
  // Nothing may reach the controller until all five pass, and the padded e-mail and code must
  // arrive trimmed.
  it('checks in the fixed order, the agreement first even with empty fields', async () => {
    const auth = await openRegister();
    const submit = () => fireEvent.press(screen.getByText('注册并登录'));
    submit();
    expectError('请先同意用户协议与隐私政策');
    fireEvent.press(screen.getByTestId('register-agree'));
    submit();
    expectError('请输入正确的邮箱地址');
    type('邮箱地址', ' a@b.c ');
    submit();
    expectError('请输入 6 位验证码');
    type('6 位验证码', ' 123456 ');
    submit();
    expectError('密码须为 8–16 位，且包含字母和数字');
    type('设置密码（8–16 位，字母+数字）', 'abc12345');
    submit();
    expectError('两次输入的密码不一致');
    expect(auth.register).not.toHaveBeenCalled();
    type('确认密码', 'abc12345');
    submit();
    fireEvent.press(screen.getByTestId('register-submit'));
    expect(auth.register).toHaveBeenCalledTimes(1);
    expect(auth.register).toHaveBeenCalledWith('a@b.c', '123456', 'abc12345', 'abc12345');
  });

  // A plain Error gives the generic message here, whereas the sign-in pane shows its string form.
  it('shows a registration failure in the box', async () => {
    const auth = await openRegister();
    fireEvent.press(screen.getByTestId('register-agree'));
    type('邮箱地址', 'a@b.c');
    type('6 位验证码', '123456');
    type('设置密码（8–16 位，字母+数字）', 'abc12345');
    type('确认密码', 'abc12345');
    fireEvent.press(screen.getByText('注册并登录'));
    await act(async () => auth.pending[0]!.reject(new Error('x')));
    expectError('注册失败');
  });

  it('asks for a code by e-mail, disables the button while sending, and allows it again at once', async () => {
    const auth = await openRegister();
    fireEvent.press(screen.getByText('获取验证码'));
    expectError('请输入正确的邮箱地址');
    expect(auth.sendRegisterCode).not.toHaveBeenCalled();
    type('邮箱地址', ' a@b.c ');
    fireEvent.press(screen.getByText('获取验证码'));
    expect(errorText()).toBeNull();
    expect(screen.getByText('发送中…')).toBeTruthy();
    // Pressed while the first request is pending, so the count must stay at one.
    fireEvent.press(screen.getByTestId('register-send-code'));
    expect(auth.sendRegisterCode).toHaveBeenCalledTimes(1);
    expect(auth.sendRegisterCode).toHaveBeenCalledWith('a@b.c');
    await act(async () => auth.pending[0]!.resolve());
    // The label is back as soon as the request resolves, with no waiting period before another
    // code can be requested.
    fireEvent.press(screen.getByText('获取验证码'));
    expect(auth.sendRegisterCode).toHaveBeenCalledTimes(2);
    // Index 1 is the second request, whose ApiException message must reach the box.
    await act(async () => auth.pending[1]!.reject(new ApiException('fail', '发送太频繁')));
    await waitFor(() => expectError('发送太频繁'));
  });
});
