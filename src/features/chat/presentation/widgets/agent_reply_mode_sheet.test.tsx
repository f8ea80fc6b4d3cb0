/*
 * Checks the reply mode sheet through its public opener, with a stubbed room API in a real
 * provider container. The harness mounts a host, captures its overlay and returns a function that
 * opens the sheet. A test then taps rows by test id and looks at the promise, the stub's calls or
 * the still open sheet.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiException } from '@/core/network/api_exception';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { RoomAgent } from '@/data/models/room';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { showAgentReplyModeSheet, type AgentReplyModeInputs } from './agent_reply_mode_sheet';

/**
 * In these tests autoReply 1 stands for automatic and 2 for mention only; extra is spread last, so
 * it can override the defaults.
 */
const agent = (autoReply: number, extra: Partial<ConstructorParameters<typeof RoomAgent>[0]> = {}) =>
  new RoomAgent({ agentId: 'ag-1', agentName: '代码助手', agentAvatar: '', agentType: 'DUZUDO', online: 1, autoReply, ...extra });

/**
 * Rendering Grab is what fills overlay, so the render has to come before the returned opener is
 * used.
 */
function harness(setAutoReply: RoomApi['setAgentAutoReply']) {
  let overlay!: QvOverlay;
  const Grab = () => {
    overlay = useOverlay();
    return null;
  };
  // The stub has a single method, so a call to another room API method would throw.
  const container = new Container([[roomApiProvider, () => ({ setAgentAutoReply: setAutoReply }) as unknown as RoomApi]]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <Grab />
      </TestProviders>
    </ContainerScope>,
  );
  return (inputs: Partial<AgentReplyModeInputs>) => {
    let result!: Promise<RoomAgent | undefined>;
    // The synchronous act flushes the update that mounts the sheet, so the caller can query the
    // screen straight away.
    act(() => {
      result = showAgentReplyModeSheet(overlay, { roomId: 'r1', agent: agent(2), displayName: '代码助手', canChange: true, ...inputs });
    });
    return result;
  };
}

describe('AgentReplyModeSheet', () => {
  it('lets the owner switch to automatic reply and hands back the service agent', async () => {
    const updated = agent(1);
    const call = jest.fn(async () => updated);
    const open = harness(call);
    const result = open({});
    expect(screen.getByText('代码助手 · DUZUDO · 在线')).toBeTruthy();
    expect(screen.getByTestId('reply-mode-at').props.accessibilityState.checked).toBe(true);
    // The async act lets the stub's promise and the close that follows it settle before the
    // assertions.
    await act(async () => fireEvent.press(screen.getByTestId('reply-mode-auto')));
    expect(call).toHaveBeenCalledWith('r1', 'ag-1', true);
    await expect(result).resolves.toBe(updated);
  });

  it('closes with the unchanged agent when the chosen mode is tapped, sending nothing', async () => {
    const call = jest.fn();
    const given = agent(2);
    const result = harness(call)({ agent: given });
    fireEvent.press(screen.getByTestId('reply-mode-at'));
    await expect(result).resolves.toBe(given);
    expect(call).not.toHaveBeenCalled();
  });

  it('ignores the mode rows for someone who does not own the agent, whose mention row still works', async () => {
    const call = jest.fn();
    const onMention = jest.fn();
    // A blank agentType falls back to 智能体 in the header, and online 0 reads as 离线. The agent is on
    // automatic, so a tap on the other row would send a change if the lock failed.
    const result = harness(call)({ canChange: false, onMention, agent: agent(1, { online: 0, agentType: ' ' }) });
    expect(screen.getByText('只有它的所有者能改这台的模式')).toBeTruthy();
    expect(screen.getByText('代码助手 · 智能体 · 离线')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reply-mode-at'));
    expect(call).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('reply-mode-mention'));
    await expect(result).resolves.toBeUndefined();
    expect(onMention).toHaveBeenCalledTimes(1);
  });

  it('stays open with the old mode and says why when the change fails', async () => {
    const call = jest.fn(async () => Promise.reject(new ApiException('forbidden', '只有它的所有者能改这台的模式')));
    // The returned promise is left unawaited, because the sheet stays open and it would not
    // settle.
    harness(call)({});
    await act(async () => fireEvent.press(screen.getByTestId('reply-mode-auto')));
    expect(screen.getByTestId('qv-snack-bar')).toBeTruthy();
    expect(screen.getByTestId('reply-mode-at').props.accessibilityState.checked).toBe(true);
    expect(screen.getByTestId('agent-reply-mode-sheet')).toBeTruthy();
  });
});
