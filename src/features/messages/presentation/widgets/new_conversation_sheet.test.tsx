/*
 * Opens the new conversation sheet on faked storage, API and router, and follows both ways out of
 * it: a chat with an agent and a direct room with a contact. The local agent list is empty while
 * the agent API returns one, so the agent seen must come from the service; the contact comes from
 * the database fake. Pushed routes and created conversations are collected in arrays for the
 * checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Container } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { Agent } from '@/data/models/agent';
import { Conversation } from '@/data/models/conversation';
import { PageList } from '@/data/models/page_list';
import { Room } from '@/data/models/room';
import { agentApiProvider, conversationApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { createdConversationSinkProvider } from '@/features/messages/application/created_conversation_sink';
import { routerProvider } from '@/shell/router/app_router';
import { useOverlay } from '@/shared/widgets/qv_overlay';
import { TestProviders } from '@/shared/widgets/test_providers';
import { showNewConversationSheet } from './new_conversation_sheet';

/**
 * The remark differs from the name, so the tests can tell that the remark is what is shown and
 * sent as the room title.
 */
const contactRow = { id: 'c1', accountId: 'acc-1', name: '周明', avatar: '', email: 'z@x.test', remark: '周明（产品）', status: 1, rawJson: '{}', updatedAt: 0 };

function setup() {
  const pushed: string[] = [];
  const created: string[] = [];
  const container = new Container([
    [appDatabaseProvider, () => ({ listAgents: async () => [], listContacts: async () => [contactRow] })],
    [agentApiProvider, () => ({ myAgents: async () => new PageList([Agent.fromJson({ id: 'a1', name: '代码助手', status: 1 })]) })],
    [
      conversationApiProvider,
      () => ({
        // Echoes the thread id it is given but sets its own conversation id, so the two can be
        // told apart below.
        create: async (agentId: string, threadId: string) =>
          new Conversation({ id: 'srv-1', threadId, title: '', unreadCount: 0, lastReadSeq: 0, lastMessagePreview: '', messageCount: 0, agentId, pinned: 0 }),
      }),
    ],
    [roomApiProvider, () => ({ createDm: async () => Room.bare('dm-9') })],
    [createdConversationSinkProvider, () => async (_agentId: string, c: Conversation) => void created.push(c.id)],
    [routerProvider, () => ({ push: (p: string) => pushed.push(p), go: () => undefined, pop: () => undefined, canPop: () => true })],
  ]);
  // Hooks work only inside a component, so Opener hands the function out as it renders. The
  // returned wrapper looks open up when called and so gets the latest one.
  let open: () => Promise<void> = async () => undefined;
  function Opener() {
    const overlay = useOverlay();
    open = () => showNewConversationSheet({ overlay, container });
    return null;
  }
  render(
    <TestProviders>
      <Opener />
    </TestProviders>,
  );
  return { pushed, created, open: () => open() };
}

it('offers the service agents and the stored contacts; starting opens the chat and closes the sheet', async () => {
  const { pushed, created, open } = setup();
  let closed = false;
  await act(async () => {
    // Not awaited, because the promise settles when the sheet closes and nothing has closed it
    // yet.
    void open().then(() => (closed = true));
  });
  expect(screen.getByText('新建会话')).toBeTruthy();
  expect(screen.getByText('代码助手')).toBeTruthy();
  expect(screen.getByText('周明（产品）')).toBeTruthy();
  expect(screen.getByText('z@x.test')).toBeTruthy();
  await act(async () => {
    // No agent is tapped first, so the one on offer must already be chosen.
    fireEvent.press(screen.getByTestId('new-conversation-start'));
  });
  expect(created).toEqual(['srv-1']);
  expect(closed).toBe(true);
  // The path carries the thread id, td- and digits that vary between runs, and not the
  // conversation id srv-1.
  expect(pushed[0]).toMatch(/^\/chat\/a1\/td-\d+\?title=/);
  expect(screen.queryByText('新建会话')).toBeNull();
});

it('a contact opens its direct room', async () => {
  const { pushed, open } = setup();
  await act(async () => {
    void open();
  });
  await act(async () => {
    fireEvent.press(screen.getByTestId('new-conversation-contact-c1'));
  });
  // An empty avatar string still gives an avatar= entry.
  expect(pushed).toEqual(['/room/dm-9?title=%E5%91%A8%E6%98%8E%EF%BC%88%E4%BA%A7%E5%93%81%EF%BC%89&avatar=']);
});
