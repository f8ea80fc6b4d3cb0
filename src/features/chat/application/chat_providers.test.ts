/*
 * Puts the chat providers into a container with a scripted server and a test database, and checks
 * how long their controllers live and how they reach one another. An open thread should refresh
 * the inbox and a held thread list, and a newly made conversation should land in the store and in
 * a held list. Controllers load in the background, so the tests poll with `waitFor` before they
 * compare.
 */
import { ApiClient } from '@/core/network/api_client';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { Container } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { routes, ScriptedServer } from '@/core/sync/testing/scripted_server';
import { agentConversationsControllerProvider, conversationControllerProvider } from './chat_providers';
import { messagesControllerProvider } from '@/features/messages/application/messages_controller';
import { ARGS } from './testing/chat_fixture';
import { Conversation } from '@/data/models/conversation';
import { createdConversationSinkProvider } from '@/features/messages/application/created_conversation_sink';

describe('chat providers', () => {
  let server: ScriptedServer;
  let test: TestDatabase;
  let container: Container;
  let inboxRefreshes: number;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    // Answers the requests of the background loads, so that a test only has to set up what it is
    // about.
    server.fallback = routes({
      '/agents': () => ({ list: [{ id: 'a1', name: '助手' }] }),
      '/agents/a1/conversations': () => ({ list: [{ id: 'c1', thread_id: 't1', title: '第一个' }] }),
      '/agents/a1/conversations/c1/messages': () => ({ list: [{ id: 'm1', seq: 1, message_role: 'assistant', message_content: '你好' }], has_more: false }),
      '/agents/a1/conversations/c1/read': () => ({ unread_count: 0 }),
      '/rooms': () => ({ list: [] }),
      '/contacts': () => ({ list: [] }),
      '/overview/badges': () => ({}),
      '/account': () => ({ id: 'u1', name: '我', email: 'me@quorvin.test' }),
    });
    inboxRefreshes = 0;
    test = createTestDatabase();
    const tokens = new TokenStore(new MemorySecureStorage());
    await tokens.setToken('tok');
    // Only these four providers are replaced; the others keep their real wiring. The API client
    // reads the token store through `ref`, so it gets the store that already holds a token.
    container = new Container([
      [tokenStoreProvider, () => tokens],
      [apiClientProvider, (ref) => new ApiClient(ref.read(tokenStoreProvider), { baseUrl: server.baseUrl })],
      [appDatabaseProvider, () => test.db],
      // The inbox's own holder is tested on its own; here only the refresh it is asked for counts.
      [messagesControllerProvider, () => ({ refresh: async () => void inboxRefreshes++ })],
    ]);
  });

  // The container goes first, so the controllers are disposed while their server and database
  // still exist.
  afterEach(async () => {
    container.dispose();
    await server.close();
    await test.cleanup();
  });

  it('an open thread loads while a screen holds it, asks the inbox and a held thread list to refresh, and goes with its last holder', async () => {
    // The list must be held before the thread opens, because the thread's refresh skips an agent
    // whose list does not exist. Waiting for its one conversation keeps c-local, stored next, out
    // of that first load.
    const list = container.acquire(agentConversationsControllerProvider('a1'));
    await waitFor(() => list.value.state.conversations.length === 1, 3000, 'the thread list');
    // Stored behind the list's back: only a re-read of the store shows it.
    await test.db.upsertConversations([{ id: 'c-local', agentId: 'a1', threadId: 't-local', rawJson: '{}' }]);
    const held = container.acquire(conversationControllerProvider(ARGS));
    // The key is made of agent, thread and conversation id, so another title still yields the same
    // controller.
    const again = container.acquire(conversationControllerProvider({ ...ARGS, title: 'another title' }));
    expect(again.value).toBe(held.value);
    // Waits for the read request as well as the message, since the load goes on after the message
    // shows.
    await waitFor(() => held.value.state.messages.length === 1 && server.requests.some((r) => r.path.endsWith('/read')), 3000, 'the load');
    expect(held.value.state.messages[0].content).toBe('你好');
    await waitFor(() => list.value.state.conversations.some((c) => c.id === 'c-local'), 3000, 'the list re-read');
    // A lower bound, because the test does not fix how often the inbox is asked.
    await waitFor(() => inboxRefreshes >= 2, 3000, 'the inbox refreshes');

    // Two holders mean two releases. Disposal may come some time after the last one, hence the
    // wait.
    held.release();
    again.release();
    await waitFor(() => held.value.isDisposed, 3000, 'the dispose');
    // `exists` looks without creating; reading the provider here would build a new controller.
    expect(container.exists(conversationControllerProvider(ARGS))).toBe(false);
    // The list has its own holder, so it outlives the thread and goes only now.
    list.release();
    await waitFor(() => list.value.isDisposed, 3000, 'the list dispose');
  });

  it('a thread made by the new-conversation sheet goes first in a held thread list, and only into the store when no list is held', async () => {
    const sink = container.read(createdConversationSinkProvider);
    const made = (id: string) => Conversation.fromJson({ id, thread_id: `td-${id}`, title: '新会话', agent_id: 'a1' });

    // With no list held, the sink must write to the store without bringing a list into being,
    // which the `exists` check shows.
    await sink('a1', made('c-unheld'));
    expect(container.exists(agentConversationsControllerProvider('a1'))).toBe(false);
    expect((await test.db.conversationsByAgent('a1')).map((r) => r.id)).toEqual(['c-unheld']);

    const list = container.acquire(agentConversationsControllerProvider('a1'));
    // c-unheld is already stored, so a non-empty list alone could come from the local read.
    // Waiting for `loading` to end keeps a late server answer from changing the order checked
    // below.
    await waitFor(() => list.value.state.conversations.length > 0 && !list.value.state.loading, 3000, 'the thread list');
    await sink('a1', made('c-held'));
    // No polling here: once the sink resolves, the new conversation is already first.
    expect(list.value.state.conversations[0].id).toBe('c-held');
    expect((await test.db.conversationsByAgent('a1')).map((r) => r.id)).toContain('c-held');
    list.release();
  });
});
