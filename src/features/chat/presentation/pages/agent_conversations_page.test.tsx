/*
 * Renders an agent's thread page against a fake controller and checks what it shows and which
 * calls it makes. Each test calls setup, which places the fakes in a provider container, then
 * pushes states into the stores inside act and looks at the screen. The fake actions do not change
 * the threads, so a visible change comes from a state the test set or from the page itself. Focus
 * is simulated by a small store shared by all tests.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { createStore } from 'zustand/vanilla';
import { badgesProvider } from '@/core/badges/badges_provider';
import { ApiException } from '@/core/network/api_exception';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { Agent } from '@/data/models/agent';
import { Conversation, type ConversationInit } from '@/data/models/conversation';
import { AgentConversationsState } from '@/features/chat/application/agent_conversations_controller';
import { agentConversationsControllerProvider, threadRunningStoreProvider } from '@/features/chat/application/chat_providers';
import { ThreadRunningState } from '@/features/chat/application/thread_running_store';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { AgentConversationsPage } from './agent_conversations_page';

// Whether the page is in front, as the navigator would tell its focus effects.
const mockFocus = createStore(() => ({ focused: true }));
// Jest hoists this call above the imports; its factory may refer to mockFocus only because the
// name starts with "mock". The store is read later, when the hook runs, by which time it exists.
jest.mock('expo-router', () => {
  const react = jest.requireActual<typeof import('react')>('react');
  return {
    ...jest.requireActual('expo-router'),
    // Stands in for the navigator: runs the effect while focused, and runs its cleanup when focus
    // goes or the effect changes.
    useFocusEffect: (effect: () => void | (() => void)) => {
      const focused = react.useSyncExternalStore(mockFocus.subscribe, () => mockFocus.getState().focused);
      // The effect's identity is a dependency, so a page that passed a new function at each render
      // would restart its effect each time.
      react.useEffect(() => (focused ? effect() : undefined), [effect, focused]);
    },
  };
});
// The store outlives a test, so a test that ends unfocused must not affect the next.
beforeEach(() => mockFocus.setState({ focused: true }));

/**
 * Name and online state differ from those of agent() below, so a test can tell which source the
 * header uses.
 */
const args = { agentId: 'ag-1', title: '路由里的名字', avatar: '', online: true, agentType: '' };

/**
 * The thread id is "td-" plus the id, which the card test ids and routes below rely on. `init` is
 * spread last and wins over the defaults.
 */
const conv = (id: string, init: Partial<ConversationInit> = {}) =>
  new Conversation({ id, threadId: `td-${id}`, title: id, unreadCount: 0, lastReadSeq: 0, lastMessagePreview: '', messageCount: 0, pinned: 0, ...init });

/**
 * Paired and offline unless told otherwise.
 */
const agent = (init: { gatewayKey?: string; agentType?: string; status?: number } = {}) =>
  new Agent({ id: 'ag-1', name: '服务里的名字', avatar: '', agentType: init.agentType ?? 'BREVANTA', botId: 'b', status: init.status ?? 0, conversationCount: 0, gatewayKey: init.gatewayKey ?? 'gk' });

/**
 * Holds a real state object in a real store, while the actions are mocks that resolve at once.
 */
class FakeController {
  readonly store = createStore<AgentConversationsState>(() => AgentConversationsState.initial());
  readonly refresh = jest.fn(async () => undefined);
  readonly refreshFromLocal = jest.fn(async () => undefined);
  readonly togglePin = jest.fn(async () => undefined);
  readonly toggleMute = jest.fn(async () => undefined);
  readonly rename = jest.fn(async () => undefined);
  readonly deleteConv = jest.fn(async () => undefined);
  /**
   * The one action that changes state, as the page expects the toast to be gone after it.
   */
  readonly clearToast = jest.fn(() => this.set({ clearToast: true }));
  readonly setDraft = jest.fn();
  readonly sendWithAttachments = jest.fn(async () => undefined);
  readonly removePendingFile = jest.fn(async () => undefined);
  readonly attachFiles = jest.fn(async () => undefined);
  set(changes: Parameters<AgentConversationsState['copyWith']>[0]) {
    // `true` replaces the state. Without it zustand merges into a plain object, which loses the
    // methods of the state class, copyWith among them.
    this.store.setState(this.store.getState().copyWith(changes), true);
  }
  dispose() {}
}

/**
 * Builds fresh fakes per test and returns them, so tests can push states and inspect calls.
 */
function setup() {
  const controller = new FakeController();
  const running = { store: createStore(() => new ThreadRunningState()), clearFinishedDot: jest.fn() };
  const router = { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => true) };
  const badges = { store: createStore(() => ({ messages: 0, approvals: 0, contacts: 0 })) };
  const container = new Container([
    [agentConversationsControllerProvider(args.agentId), () => controller],
    [threadRunningStoreProvider, () => running],
    [routerProvider, () => router],
    [badgesProvider, () => badges],
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <AgentConversationsPage args={args} />
      </TestProviders>
    </ContainerScope>,
  );
  return { controller, router, running, badges };
}

describe('AgentConversationsPage', () => {
  it('shows the header from the route until a load finds the agent, then the service agent', () => {
    const { controller } = setup();
    // Scoped to the header, so the same name elsewhere on the page cannot satisfy it.
    expect(within(screen.getByTestId('agent-name')).getByText('路由里的名字')).toBeTruthy();
    expect(screen.getByText('DUZUDO')).toBeTruthy();
    expect(screen.getByText('在线')).toBeTruthy();
    act(() => controller.set({ agent: agent(), loading: false }));
    expect(within(screen.getByTestId('agent-name')).getByText('服务里的名字')).toBeTruthy();
    expect(screen.getByText('BREVANTA')).toBeTruthy();
    // The route said online, but the loaded agent has status 0, and the loaded agent wins.
    expect(screen.getByText('离线')).toBeTruthy();
  });

  it('marks pinned, muted and busy threads, and opens a thread with the chat query', () => {
    const { controller, router, running } = setup();
    act(() =>
      controller.set({
        agent: agent({ agentType: 'brv', status: 1 }),
        loading: false,
        conversations: [conv('a', { unreadCount: 150 }), conv('b', { pinned: 1, unreadCount: 3, conversationInfo: { muted: true } })],
      }),
    );
    // 150 is above 99, so the badge is capped.
    expect(screen.getByText('99+')).toBeTruthy();
    expect(screen.getByText('置顶')).toBeTruthy();
    expect(screen.getByTestId('muted-icon')).toBeTruthy();
    // The quick-reply field takes its own tap; the rest of the card opens the chat.
    fireEvent.press(screen.getAllByTestId('card-input')[0]!);
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('conv-card-td-a'));
    expect(running.clearFinishedDot).toHaveBeenCalledWith('td-a');
    // Type "brv" is sent as "BRV", status 1 as online=1, and the empty avatar stays in the query
    // as an empty value.
    expect(router.push).toHaveBeenCalledWith('/chat/ag-1/td-a?title=a&avatar=&online=1&agentType=BRV&convId=a');
  });

  it('puts the pairing banner on every card of an unpaired agent and disables its composers', () => {
    const { controller } = setup();
    // A key of one space counts as no key, since the page trims it.
    act(() => controller.set({ agent: agent({ gatewayKey: ' ' }), loading: false, conversations: [conv('a'), conv('b')] }));
    expect(screen.getAllByText('该智能体尚未完成配对，消息可能无法送达')).toHaveLength(2);
    for (const f of screen.getAllByTestId('card-input')) expect(f.props.editable).toBe(false);
  });

  it('offers "取消置顶" for a pinned thread and shows a refused delete in a snack bar, keeping the card', async () => {
    const { controller } = setup();
    act(() => controller.set({ agent: agent(), loading: false, conversations: [conv('置顶的', { pinned: 1 })] }));
    fireEvent.press(screen.getByTestId('conv-more'));
    const sheet = within(await screen.findByTestId('conv-actions'));
    expect(sheet.getByText('取消置顶')).toBeTruthy();
    // Set before the confirmation, so the one delete call that follows is refused.
    controller.deleteConv.mockRejectedValueOnce(new ApiException('forbidden', '不能删除', 403));
    fireEvent.press(sheet.getByText('删除'));
    expect(await screen.findByText('确定删除「置顶的」？')).toBeTruthy();
    // More than one node can read "删除" here; the last one is taken as the dialog's confirm button.
    fireEvent.press(screen.getAllByText('删除').at(-1)!);
    expect(await screen.findByText('不能删除')).toBeTruthy();
    // The page must not take the card away by itself; only a new state may do that.
    expect(screen.getByTestId('conv-card-td-置顶的')).toBeTruthy();
  });

  it('shows a toast once and clears it, and re-reads the store when the messages badge moves', async () => {
    const { controller, badges } = setup();
    act(() => controller.set({ loading: false, toast: '已置顶' }));
    expect(await screen.findByText('已置顶')).toBeTruthy();
    expect(controller.clearToast).toHaveBeenCalledTimes(1);
    // Only the messages count moves, from 0 to 2, which has to cause exactly one local re-read.
    act(() => badges.store.setState({ messages: 2, approvals: 0, contacts: 0 }));
    await waitFor(() => expect(controller.refreshFromLocal).toHaveBeenCalledTimes(1));
  });

  it('shows the network texts only with an error and no threads', () => {
    const { controller } = setup();
    act(() => controller.set({ loading: false, error: '加载会话失败' }));
    fireEvent.press(screen.getByText('重试'));
    expect(controller.refresh).toHaveBeenCalled();
    // One thread is enough to put the list in place of the error texts.
    act(() => controller.set({ conversations: [conv('a')] }));
    expect(screen.queryByText('网络好像断开了')).toBeNull();
  });

  it('breathes the running glow only while a thread runs and the page is in front', () => {
    const loops: { start: jest.Mock; stop: jest.Mock }[] = [];
    // No real animation runs. Each call hands out a recorded loop, so starts and stops can be
    // counted.
    const spy = jest.spyOn(Animated, 'loop').mockImplementation(() => {
      const loop = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
      loops.push(loop);
      return loop;
    });
    try {
      const { controller, running } = setup();
      act(() => controller.set({ agent: agent(), loading: false, conversations: [conv('a'), conv('b')] }));
      expect(loops).toHaveLength(0);
      // Replaced whole for the same reason as in the fake controller: the state is a class
      // instance.
      act(() => running.store.setState(new ThreadRunningState(new Map([['td-a', { running: true, finished: false }]])), true));
      expect(screen.getByTestId('conv-card-running')).toBeTruthy();
      expect(loops).toHaveLength(1);
      expect(loops[0]!.start).toHaveBeenCalledTimes(1);
      // Another page in front: the glow stops; back in front, it breathes again.
      act(() => mockFocus.setState({ focused: false }));
      expect(loops[0]!.stop).toHaveBeenCalledTimes(1);
      act(() => mockFocus.setState({ focused: true }));
      // Coming back builds a second loop; the stopped one is not started again.
      expect(loops).toHaveLength(2);
      expect(loops[1]!.start).toHaveBeenCalledTimes(1);
      // The reply done: nothing breathes.
      act(() => running.store.setState(new ThreadRunningState(), true));
      expect(loops[1]!.stop).toHaveBeenCalledTimes(1);
      expect(loops).toHaveLength(2);
    } finally {
      // In a finally, so a failed expectation does not leave Animated.loop mocked for later tests.
      spy.mockRestore();
    }
  });
});
