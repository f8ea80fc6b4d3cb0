/*
 * Tests the gate in front of a shared conversation at two levels. The first group draws `GateBody`
 * from hand-made states and mock handlers, so a phase can be shown without a controller leading up
 * to it. The second draws the whole page in a container whose router, sign-in controller and share
 * API are replaced, while the share controller is the real one; there the pane shown follows from
 * how `landing` and `access` answer.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';
import { ApiException } from '@/core/network/api_exception';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { ShareLanding } from '@/data/models/share';
import { shareApiProvider } from '@/data/sources/remote/api/share_api';
import { authControllerProvider, type AuthController } from '@/features/auth/application/auth_controller';
import { initialShareState, SharePhase, type ShareApiLike, type ShareState } from '@/features/share/application/share_controller';
import { routerProvider, type AppRouter } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { GateBody, ShareGatePage, type GateBodyProps } from './share_gate_page';

/**
 * An open share that asks for a password, unless `init` says otherwise; its fields are spread last
 * and so win over the defaults.
 */
const landingOf = (init: Partial<ConstructorParameters<typeof ShareLanding>[0]> = {}) =>
  new ShareLanding({ shareId: 's1', agentName: '代码助手', agentAvatar: '', sharedInfo: '', needPassword: true, expired: false, expireReason: '', ...init });

/**
 * Lays the given fields over the initial state, so a test names just what its pane depends on. The
 * props are returned to let the test check the mock handlers.
 */
function renderBody(state: Partial<ShareState>, handlers: Partial<GateBodyProps> = {}) {
  const props: GateBodyProps = {
    state: { ...initialShareState, ...state },
    password: '',
    onPassword: jest.fn(),
    onSubmit: jest.fn(),
    onSignIn: jest.fn(),
    onBack: jest.fn(),
    onRetry: jest.fn(),
    ...handlers,
  };
  render(
    <TestProviders>
      <GateBody {...props} />
    </TestProviders>,
  );
  return props;
}

describe('share gate panes', () => {
  // `getByText` throws when a text is not found, so the lookup itself is the check. The loading
  // row lists no texts and is checked by its test id instead.
  it.each<[string, Partial<ShareState>, string[]]>([
    ['loading', { phase: SharePhase.loading }, []],
    ['sign-in', { phase: SharePhase.needLogin, landing: landingOf({ needPassword: false }) }, ['代码助手', '访问分享对话需要先登录账号', '去登录', '返回']],
    ['password without shared info', { phase: SharePhase.needPassword, landing: landingOf() }, ['这段对话需要密码', '该分享设置了访问口令', '进入对话', '密码由分享者提供，输错多次需重新索取']],
    ['password with shared info', { phase: SharePhase.needPassword, landing: landingOf({ sharedInfo: '  欢迎体验 ' }) }, ['欢迎体验']],
    ['password error', { phase: SharePhase.needPassword, landing: landingOf(), passwordError: '访问密码错误' }, ['访问密码错误']],
    ['closed', { phase: SharePhase.expired, landing: landingOf({ expired: true, expireReason: 'closed' }) }, ['分享已失效或不存在', '该分享已停用']],
    ['exhausted', { phase: SharePhase.expired, landing: landingOf({ expired: true, expireReason: 'access_exhausted' }) }, ['该分享的对话次数已用完']],
    ['unreachable', { phase: SharePhase.loadFailed, loadError: '连接被拒绝' }, ['加载失败', '连接被拒绝', '重试']],
  ])('%s', (_what, state, texts) => {
    renderBody(state);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    if (state.phase === SharePhase.loading) expect(screen.getByTestId('share-loading')).toBeTruthy();
  });

  // A name of blanks counts as none. A string passed to `getByText` has to match the whole text,
  // so 智 finds the avatar's letter and not the name beside it.
  it('an agent without a name shows as 智能体 with the letter 智', () => {
    renderBody({ phase: SharePhase.needPassword, landing: landingOf({ agentName: '  ' }) });
    expect(screen.getByText('智能体')).toBeTruthy();
    expect(screen.getByText('智')).toBeTruthy();
  });

  it('the password field reports its text and the button submits; while busy the button is off', () => {
    const props = renderBody({ phase: SharePhase.needPassword, landing: landingOf() });
    fireEvent.changeText(screen.getByTestId('share-password-input'), '8888');
    expect(props.onPassword).toHaveBeenCalledWith('8888');
    fireEvent.press(screen.getByTestId('share-enter'));
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    // The first tree is taken down before the second is drawn, which leaves `screen` with one
    // gate. The second call also makes new mocks, so the earlier press does not count against
    // `busy.onSubmit`.
    screen.unmount();
    const busy = renderBody({ phase: SharePhase.needPassword, landing: landingOf(), busy: true });
    expect(screen.getByTestId('share-enter')).toBeDisabled();
    fireEvent.press(screen.getByTestId('share-enter'));
    expect(busy.onSubmit).not.toHaveBeenCalled();
  });

  it('the sign-in, back and retry buttons run their actions', () => {
    // No landing is given here, so this also shows that the sign-in pane can be drawn without one.
    const props = renderBody({ phase: SharePhase.needLogin });
    fireEvent.press(screen.getByText('去登录'));
    fireEvent.press(screen.getByText('返回'));
    expect(props.onSignIn).toHaveBeenCalledTimes(1);
    expect(props.onBack).toHaveBeenCalledTimes(1);
    screen.unmount();
    const failed = renderBody({ phase: SharePhase.loadFailed, loadError: 'x' });
    fireEvent.press(screen.getByTestId('share-retry'));
    expect(failed.onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('ShareGatePage', () => {
  let container: Container;
  let landing: jest.Mock<Promise<ShareLanding>, [string]>;
  const router = { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: () => false, leaveTo: jest.fn() };

  beforeEach(() => {
    // The router object is shared by the tests of this group, so its calls are cleared; otherwise
    // `mock.calls[0]` could belong to an earlier test.
    router.go.mockReset();
    landing = jest.fn();
    const auth = { store: createStore(() => ({ status: 'unauthenticated' })) };
    // A getter, so `state` gives what the store holds at the time of reading and not a copy from
    // the setup.
    Object.defineProperty(auth, 'state', { get: () => auth.store.getState() });
    const api: Partial<ShareApiLike> = {
      landing,
      // For a signed-out visitor the controller turns this 401 into the `needLogin` phase, which
      // is how a share without a password reaches the sign-in pane.
      access: async () => Promise.reject(new ApiException('unauthorized', '未授权，请先登录', 401)),
    };
    // A new container for each test matters because the share controller is kept alive by share
    // id: with a shared one, a later 's1' would start in the phase the last test left.
    container = new Container([
      [routerProvider, () => router as AppRouter],
      [authControllerProvider, () => auth as unknown as AuthController],
      [shareApiProvider, () => api],
    ]);
  });

  afterEach(() => container.dispose());

  const open = (shareId: string) =>
    render(
      <ContainerScope container={container}>
        <TestProviders>
          <ShareGatePage shareId={shareId} />
        </TestProviders>
      </ContainerScope>,
    );

  // Both openings use the same container and so the same controller, which is still in
  // `loadFailed` at the second one. Its constructor starts `bootstrap` just once, so the second
  // `landing` call has to come from opening the gate again.
  it('a landing that could not be reached loads again when the gate is opened again', async () => {
    landing.mockRejectedValueOnce(new ApiException('network', '连接超时'));
    landing.mockResolvedValue(landingOf({}));
    open('s1');
    expect(await screen.findByText('连接超时')).toBeTruthy();
    screen.unmount();
    open('s1');
    expect(await screen.findByTestId('share-password-pane')).toBeTruthy();
    expect(landing).toHaveBeenCalledTimes(2);
  });

  it('the sign-in leads back to the same share, whatever its id holds', async () => {
    landing.mockResolvedValue(landingOf({ needPassword: false }));
    open('a?b=1');
    fireEvent.press(await screen.findByTestId('share-sign-in'));
    // The host is there because `URL` needs an absolute address. `searchParams.get` undoes one
    // layer of encoding, and the id must still be encoded after that: with a bare `?`, the path
    // would end at `/s/a` and the rest would be read as a query.
    const target = new URL(`http://app${router.go.mock.calls[0][0] as string}`);
    expect([target.pathname, target.searchParams.get('redirect')]).toEqual(['/login', '/s/a%3Fb%3D1']);
  });
});
