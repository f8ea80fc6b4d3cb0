/*
 * Tests the pairing sheet and its credential row against a clipboard mock whose writes stay
 * pending until a test finishes them. That gap lets a test check what was handed to the clipboard
 * before any confirmation, or close the sheet in the middle of a copy. Expected commands, steps
 * and repository addresses come from the same pair_command functions the sheet calls, so the tests
 * check how the sheet uses them, not their exact wording.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Agent } from '@/data/models/agent';
import { buildInstallCommand, MISSING_CREDENTIALS_TEXT, pairGuideSteps, pluginRepoForAgent } from '@/features/contacts/application/pair_command';
import type { SheetHandle } from '@/shared/widgets/qv_bottom_sheet';
import { useOverlay, type QvOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { CredRow, PairAgentSheet } from './pair_agent_sheet';

// Jest hoists this call above the imports, so the sheet and this file share the same mock
// function.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setString = Clipboard.setStringAsync as jest.Mock;

/**
 * Written out instead of imported, so a changed KEY_MASK makes these tests fail.
 */
const MASK = '••••••••••••';

let pendingCopies: Array<() => void>;
beforeEach(() => {
  pendingCopies = [];
  setString.mockReset();
  // mockReset removed the previous implementation, so it is set again for each test; every write
  // queues its own resolver and waits for finishCopies.
  setString.mockImplementation(() => new Promise<boolean>((resolve) => pendingCopies.push(() => resolve(true))));
});

async function finishCopies(): Promise<void> {
  await act(async () => {
    // splice(0) empties the queue as it returns it, so a later call cannot resolve the same copies
    // twice.
    for (const done of pendingCopies.splice(0)) done();
  });
}

const agentOf = (json: Record<string, unknown>) => Agent.fromJson({ id: 'a1', name: '代码助手', agent_type: 'DUZUDO', bot_id: 'bot-1', ...json });

/**
 * The function passed as open runs at each isOpen check, so a test can flip a variable it reads
 * after rendering.
 */
function renderSheet(agent: Agent, open = () => true) {
  const sheet: SheetHandle<void> = { close: jest.fn(), isOpen: open };
  // useOverlay is a hook, so it has to be called in a component, here one rendered inside
  // TestProviders.
  function Host() {
    const overlay: QvOverlay = useOverlay();
    return <PairAgentSheet agent={agent} sheet={sheet} overlay={overlay} />;
  }
  render(
    <TestProviders>
      <Host />
    </TestProviders>,
  );
  return sheet;
}

describe('CredRow', () => {
  it('shows the value it is given and copies only through its action', () => {
    const onCopy = jest.fn();
    const { rerender } = render(<CredRow label="bot_key" value={MASK} onCopy={onCopy} />);
    expect(screen.getByTestId('cred-value-bot_key')).toHaveTextContent(MASK);
    fireEvent.press(screen.getByTestId('cred-copy-bot_key'));
    expect(onCopy).toHaveBeenCalledTimes(1);
    // Leaving out onCopy is what disables the button; the dash is only the displayed value.
    rerender(<CredRow label="bot_key" value="—" />);
    expect(screen.getByTestId('cred-copy-bot_key')).toBeDisabled();
  });
});

describe('PairAgentSheet', () => {
  it('masks the key in its row and in the command, and every copy puts the real values on the clipboard', async () => {
    const agent = agentOf({ gateway_key: 'gk-secret-9' });
    renderSheet(agent);
    expect(screen.getByTestId('cred-value-bot_key')).toHaveTextContent(MASK);
    expect(screen.getByTestId('cred-value-bot_id')).toHaveTextContent('bot-1');
    expect(screen.getByTestId('pair-command')).toHaveTextContent(`QUORVIN_BOT_KEY=${MASK}`, { exact: false });
    expect(screen.queryByText(/gk-secret-9/)).toBeNull();

    fireEvent.press(screen.getByTestId('cred-copy-bot_key'));
    fireEvent.press(screen.getByTestId('pair-copy-install'));
    fireEvent.press(screen.getByTestId('pair-command-copy'));
    fireEvent.press(screen.getByTestId('pair-copy-repo'));
    // All four writes are requested before the first one finishes, and the list is in press order.
    expect(setString.mock.calls.map((c) => c[0])).toEqual(['gk-secret-9', buildInstallCommand(agent), buildInstallCommand(agent), pluginRepoForAgent(agent)]);
    await finishCopies();
    expect(screen.getByText('插件仓库地址已复制')).toBeTruthy();
  });

  it('lists the four steps of the runtime, numbered', () => {
    const agent = agentOf({ agent_type: 'BREVANTA', gateway_key: 'k' });
    renderSheet(agent);
    const steps = pairGuideSteps(agent);
    expect(steps).toHaveLength(4);
    steps.forEach((step, i) => {
      // The number and the step are separate texts that are joined without a space in the
      // comparison.
      expect(screen.getByTestId(`pair-step-${i + 1}`)).toHaveTextContent(`${i + 1}${step}`);
    });
    expect(screen.getByText('BREVANTA')).toBeTruthy();
    expect(screen.getByText('用 bot_id / bot_key 配对 BRV')).toBeTruthy();
  });

  it('without a key: a dash, a disabled copy, the missing-credentials text, and nothing copied by the command buttons', () => {
    renderSheet(agentOf({ name: ' ', agent_type: '' }));
    expect(screen.getByTestId('cred-value-bot_key')).toHaveTextContent('—');
    expect(screen.getByTestId('cred-copy-bot_key')).toBeDisabled();
    expect(screen.getByTestId('pair-command-missing')).toHaveTextContent(MISSING_CREDENTIALS_TEXT);
    expect(screen.getByText('智能体')).toBeTruthy();
    expect(screen.getByText('DUZUDO')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pair-copy-install'));
    expect(setString).not.toHaveBeenCalled();
    expect(screen.getByTestId('qv-snack-bar')).toHaveTextContent(MISSING_CREDENTIALS_TEXT);
    fireEvent.press(screen.getByTestId('pair-copy-repo'));
    // The rendered agent has a blank type and this one is DUZUDO, so the expectation also holds
    // both to the same repository.
    expect(setString).toHaveBeenCalledWith(pluginRepoForAgent(agentOf({})));
  });

  it('shows no confirmation when the sheet closed while the copy was written', async () => {
    let open = true;
    renderSheet(agentOf({ gateway_key: 'k' }), () => open);
    fireEvent.press(screen.getByTestId('cred-copy-bot_id'));
    // Closes the sheet after the write was requested but before it resolves.
    open = false;
    await finishCopies();
    expect(screen.queryByText('bot_id 已复制')).toBeNull();
  });
});
