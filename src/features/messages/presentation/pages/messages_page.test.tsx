/*
 * Renders the inbox page and the session menu card on fakes, and checks what is shown and where a
 * tap leads. The page reads its dependencies from a container, so the page tests supply a store,
 * badges and a router that writes paths to an array. Tests with changing state set it on the
 * returned store and wait, because the page may draw a change a frame later. The menu test needs
 * no container, as the card takes its options and callback as props.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { createStore } from 'zustand/vanilla';

import { Badges } from '@/core/badges/badges';
import { badgesProvider, launcherBadgeProvider } from '@/core/badges/badges_provider';
import { MockAvatarKind } from '@/core/mock/mock_avatar_kind';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import type { MessageListItem } from '@/features/messages/application/inbox_rows';
import { MessagesData, messagesControllerProvider, type InboxState } from '@/features/messages/application/messages_controller';
import { SessionActionCard } from '@/features/messages/presentation/widgets/session_action_menu';
import { routerProvider } from '@/shell/router/app_router';
import { TestProviders } from '@/shared/widgets/test_providers';
import { MessagesPage } from './messages_page';

/**
 * The spread comes last, so a test states only the fields it cares about and can override even the
 * derived ones, as a2 does with its BRV avatar kind.
 */
function item(kind: MessageListItem['kind'], id: string, over: Partial<MessageListItem> = {}): MessageListItem {
  return {
    id,
    title: id,
    subtitle: '',
    sideTime: '',
    avatarLetter: id[0],
    avatarKind: kind === 'agent' ? MockAvatarKind.duzudo : kind === 'group' ? MockAvatarKind.group : MockAvatarKind.human,
    unread: 0,
    offline: false,
    unpaired: false,
    sortAt: 0,
    atMe: false,
    kind,
    agentTypeLabel: kind === 'agent' ? 'DUZUDO' : '',
    roomId: '',
    pinned: false,
    hidden: false,
    ...over,
  };
}

/**
 * push and go write to the same array, so a test sees the order of navigation but not which of the
 * two was used. Notifications are reported as off, which makes the banner appear.
 */
function renderPage(state: InboxState) {
  const store = createStore<InboxState>()(() => state);
  const pushed: string[] = [];
  const controller = { store, refresh: jest.fn(async () => undefined), refreshFromLocal: jest.fn(async () => undefined) };
  const container = new Container([
    [messagesControllerProvider, () => controller],
    [badgesProvider, () => ({ store: createStore(() => Badges.zero), state: Badges.zero, recalc: async () => undefined })],
    [launcherBadgeProvider, () => ({ isNotificationEnabled: async () => false, openNotificationSettings: async () => true })],
    [routerProvider, () => ({ push: (p: string) => pushed.push(p), go: (p: string) => pushed.push(p), pop: () => undefined, canPop: () => true })],
  ]);
  render(
    <ContainerScope container={container}>
      <TestProviders>
        <MessagesPage />
      </TestProviders>
    </ContainerScope>,
  );
  return { pushed, controller, store };
}

/**
 * Only a1 is online, while a2 and a3 are offline, which gives the header 3 个 · 1 在线. c1 has no
 * room id and c2 has one with a space, both for the tap test.
 */
const data = new MessagesData(
  [
    item('agent', 'a1', { title: '代码助手', subtitle: '2 个会话 · 在线', unread: 3 }),
    item('agent', 'a2', { title: '桌面管家', offline: true, agentTypeLabel: 'BRV', avatarKind: MockAvatarKind.brv }),
    item('agent', 'a3', { title: '新建', offline: true, unpaired: true }),
  ],
  [item('group', 'g1', { title: '项目群', subtitle: 'abc 在这里', atMe: true, sideTime: '昨天' })],
  [item('contact', 'c1', { title: '老王', roomId: '' }), item('contact', 'c2', { title: '小张', roomId: 'dm 2' })],
);

describe('inbox page', () => {
  it('shows three sections with their counts, tags and marks', async () => {
    renderPage({ status: 'data', data });
    // Lets the page's notification check resolve; until then the page assumes they are on and
    // draws no banner.
    await act(async () => undefined);
    expect(screen.getByText('智能体消息')).toBeTruthy();
    expect(screen.getByText('3 个 · 1 在线')).toBeTruthy();
    expect(screen.getByText('1 个')).toBeTruthy();
    expect(screen.getByText('2 位')).toBeTruthy();
    expect(screen.getByText('未配对')).toBeTruthy();
    expect(screen.getByText('BRV')).toBeTruthy();
    expect(screen.getByText('[有人@你] ')).toBeTruthy();
    expect(within(screen.getByTestId('session-agent-a2')).getByTestId('session-offline-dot')).toBeTruthy();
    // a3 is offline too, but the unpaired tag takes the dot's place.
    expect(within(screen.getByTestId('session-agent-a3')).queryByTestId('session-offline-dot')).toBeNull();
    expect(screen.getByTestId('messages-notif-banner')).toBeTruthy();
  });

  it('search filters each section and recounts; nothing found reads 无匹配结果', async () => {
    renderPage({ status: 'data', data });
    // The query is trimmed and matched without regard to case, and subtitles count: the group is
    // found by the abc in its subtitle, not by its title.
    fireEvent.changeText(screen.getByTestId('messages-search'), '  ABC ');
    expect(screen.getByText('项目群')).toBeTruthy();
    expect(screen.queryByText('代码助手')).toBeNull();
    expect(screen.queryByText('智能体消息')).toBeNull();
    // Only a2 matches and it is offline, so the online count follows the filtered rows down to 0.
    fireEvent.changeText(screen.getByTestId('messages-search'), '桌面');
    expect(screen.getByText('1 个 · 0 在线')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('messages-search'), 'zzz');
    expect(screen.getByText('无匹配结果')).toBeTruthy();
  });

  it('opens rows: an agent with its runtime and state, a group, a contact only with a room', () => {
    const { pushed } = renderPage({ status: 'data', data });
    fireEvent.press(screen.getByTestId('session-agent-a2'));
    fireEvent.press(screen.getByTestId('session-group-g1'));
    fireEvent.press(screen.getByTestId('session-contact-c1'));
    fireEvent.press(screen.getByTestId('session-contact-c2'));
    // Four taps give three paths, since c1 has no room and opens nothing. Ids are escaped in the
    // path (dm 2 becomes dm%202), and an undefined avatar leaves no query entry.
    expect(pushed).toEqual([
      '/agent/a2?title=%E6%A1%8C%E9%9D%A2%E7%AE%A1%E5%AE%B6&online=0&agentType=BRV',
      '/room/g1?title=%E9%A1%B9%E7%9B%AE%E7%BE%A4',
      '/room/dm%202?title=%E5%B0%8F%E5%BC%A0',
    ]);
  });

  it('draws the latest rows after every run of store changes, from loading to rows and back', async () => {
    const { store } = renderPage({ status: 'loading' });
    const rows = (...ids: string[]) => new MessagesData(ids.map((id) => item('agent', id, { title: `T-${id}` })), [], []);
    // The T- prefix appears only in row titles, so this reads the drawn rows from top to bottom
    // without headers or labels.
    const shownTitles = () => screen.queryAllByText(/^T-/).map((n) => String(n.props.children));
    // Several publishes before a frame: the last one is drawn, none of the earlier rows stay.
    await act(async () => {
      // The true argument replaces the state instead of merging into it, so no field of an earlier
      // status stays beside the new one.
      store.setState({ status: 'data', data: rows('a1', 'a2') }, true);
      store.setState({ status: 'data', data: rows('a2', 'a3') }, true);
      store.setState({ status: 'data', data: rows('a3', 'a4', 'a5') }, true);
    });
    await waitFor(() => expect(shownTitles()).toEqual(['T-a3', 'T-a4', 'T-a5']));
    // One publish at a time: each is drawn.
    for (const ids of [['a5'], ['a6', 'a5'], []]) {
      await act(async () => store.setState({ status: 'data', data: rows(...ids) }, true));
      await waitFor(() => expect(shownTitles()).toEqual(ids.map((id) => `T-${id}`)));
    }
    expect(screen.getByText('还没有会话')).toBeTruthy();
    await act(async () => store.setState({ status: 'loading' }, true));
    await waitFor(() => expect(screen.queryByText('还没有会话')).toBeNull());
    expect(shownTitles()).toEqual([]);
  });

  it('an empty inbox shows the empty state; an error its text and a retry', async () => {
    const { controller, store } = renderPage({ status: 'data', data: new MessagesData([], [], []) });
    expect(screen.getByText('还没有会话')).toBeTruthy();
    act(() => store.setState({ status: 'error', error: new Error('x'), message: '加载失败' }, true));
    // findByText retries, as the error pane may be drawn only after act has returned.
    fireEvent.press(await screen.findByText('重试'));
    expect(controller.refresh).toHaveBeenCalled();
  });
});

describe('session menu', () => {
  it.each([
    [{ deleteLabel: '删除智能体', canMarkRead: true, pinned: false }, ['标为已读', '置顶该聊天', '不显示该聊天', '删除智能体']],
    [{ deleteLabel: '删除该聊天', canMarkRead: false, pinned: true }, ['取消置顶', '不显示该聊天', '删除该聊天']],
  ])('entries for %p', (options, labels) => {
    const chosen: string[] = [];
    render(<SessionActionCard {...options} onChoose={(a) => chosen.push(a)} />);
    // Takes the first text inside each button, so the comparison covers the labels and also their
    // order.
    const texts = screen.getAllByRole('button').map((b) => within(b).queryAllByText(/.+/)[0]?.props.children);
    expect(texts).toEqual(labels);
    // Delete comes last in both cases, and either wording reports the same delete action.
    fireEvent.press(screen.getByText(labels[labels.length - 1]));
    expect(chosen).toEqual(['delete']);
  });
});

