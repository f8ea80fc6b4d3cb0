import { fireEvent, render, screen } from '@testing-library/react-native';
import { ShareLanding } from '@/data/models/share';
import { initialShareState, SharePhase, type ShareState } from '@/features/share/application/share_controller';
import { TestProviders } from '@/shared/widgets/test_providers';
import { GateBody, type GateBodyProps } from './share_gate_page';

const landing = (init: Partial<ConstructorParameters<typeof ShareLanding>[0]> = {}) =>
  new ShareLanding({ shareId: 's1', agentName: '代码助手', agentAvatar: '', sharedInfo: '', needPassword: true, expired: false, expireReason: '', ...init });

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
  it.each<[string, Partial<ShareState>, string[]]>([
    ['loading', { phase: SharePhase.loading }, []],
    ['sign-in', { phase: SharePhase.needLogin, landing: landing({ needPassword: false }) }, ['代码助手', '访问分享对话需要先登录账号', '去登录', '返回']],
    ['password without shared info', { phase: SharePhase.needPassword, landing: landing() }, ['这段对话需要密码', '该分享设置了访问口令', '进入对话', '密码由分享者提供，输错多次需重新索取']],
    ['password with shared info', { phase: SharePhase.needPassword, landing: landing({ sharedInfo: '  欢迎体验 ' }) }, ['欢迎体验']],
    ['password error', { phase: SharePhase.needPassword, landing: landing(), passwordError: '访问密码错误' }, ['访问密码错误']],
    ['closed', { phase: SharePhase.expired, landing: landing({ expired: true, expireReason: 'closed' }) }, ['分享已失效或不存在', '该分享已停用']],
    ['exhausted', { phase: SharePhase.expired, landing: landing({ expired: true, expireReason: 'access_exhausted' }) }, ['该分享的对话次数已用完']],
    ['unreachable', { phase: SharePhase.loadFailed, loadError: '连接被拒绝' }, ['加载失败', '连接被拒绝', '重试']],
  ])('%s', (_what, state, texts) => {
    renderBody(state);
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    if (state.phase === SharePhase.loading) expect(screen.getByTestId('share-loading')).toBeTruthy();
  });

  it('an agent without a name shows as 智能体 with the letter 智', () => {
    renderBody({ phase: SharePhase.needPassword, landing: landing({ agentName: '  ' }) });
    expect(screen.getByText('智能体')).toBeTruthy();
    expect(screen.getByText('智')).toBeTruthy();
  });

  it('the password field reports its text and the button submits; while busy the button is off', () => {
    const props = renderBody({ phase: SharePhase.needPassword, landing: landing() });
    fireEvent.changeText(screen.getByTestId('share-password-input'), '8888');
    expect(props.onPassword).toHaveBeenCalledWith('8888');
    fireEvent.press(screen.getByTestId('share-enter'));
    expect(props.onSubmit).toHaveBeenCalledTimes(1);
    screen.unmount();
    const busy = renderBody({ phase: SharePhase.needPassword, landing: landing(), busy: true });
    expect(screen.getByTestId('share-enter')).toBeDisabled();
    fireEvent.press(screen.getByTestId('share-enter'));
    expect(busy.onSubmit).not.toHaveBeenCalled();
  });

  it('the sign-in, back and retry buttons run their actions', () => {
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
