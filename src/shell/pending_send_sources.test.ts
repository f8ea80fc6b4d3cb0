/*
 * Stores unsent messages in a test database, starts the sync daemon and checks what reaches a
 * local HTTP server. `pendingSendSourcesOverride` links the stored rows to the send queue, which
 * runs on a fake clock, so sends wait until the test advances it. The server and the database work
 * in real time, and their results are therefore awaited with `waitFor`. Rows go in before the
 * daemon starts, because its start is what resumes them.
 */
import { ApiClient } from '@/core/network/api_client';
import { envelope, TestHttpServer } from '@/core/network/testing/test_http_server';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { Container } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import { SendQueue } from '@/core/send/send_queue';
import { sendQueueProvider } from '@/core/send/send_queue_provider';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { MessagesCompanion } from '@/core/storage/db/rows';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { pendingSendsProvider, sessionGuardProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import type { JsonObject } from '@/data/models/json_read';
import { pendingSendSourcesOverride } from './pending_send_sources';

/**
 * The first path takes the sends of the agent's thread, the second those of the room; the server's
 * reply picks the room by index 1.
 */
const SEND_PATHS = ['/api/agents/a1/conversations/t1/chat/send', '/api/rooms/r1/messages'];

/**
 * Builds a stored message whose columns and raw JSON agree. The text is `message_content` in a
 * thread's JSON and `content` in a room's, and the time column is a thousand times the JSON's
 * `created_at`: 20 becomes 20000.
 */
function row(id: string, at: number, where: { threadId?: string; roomId?: string }, json: JsonObject): MessagesCompanion {
  const room = where.roomId;
  return MessagesCompanion.insert({
    id,
    conversationId: room ?? 'c1',
    threadId: where.threadId ?? '',
    roomId: room ?? null,
    role: 'user',
    content: String(json.message_content ?? json.content),
    createdAt: at * 1000,
    rawJson: JSON.stringify({ id, ...json, created_at: at }),
  });
}

describe('the root container resumes stored sends once the daemon starts', () => {
  let server: TestHttpServer;
  let test: TestDatabase;
  let container: Container;
  const clock = new FakeScheduler();

  beforeEach(async () => {
    server = await TestHttpServer.start();
    server.reply = (req) => {
      // A room send is answered with the stored message, its `client_msg_id` echoed back beside a
      // new server id, so `local-3` returns as `s-local-3`.
      if (req.method === 'POST' && req.path === SEND_PATHS[1]) {
        const body = JSON.parse(req.text) as JsonObject;
        return envelope({ id: `s-${String(body.client_msg_id)}`, room_id: 'r1', seq: 1, sender_type: 0, kind: 'text', content: body.content, client_msg_id: body.client_msg_id });
      }
      // Everything else gets an empty success, the thread's sends included; that is enough for
      // `local-2` to count as accepted below.
      return envelope(null);
    };
    test = createTestDatabase();
    const tokens = new TokenStore(new MemorySecureStorage());
    await tokens.setToken('tok');
    // A fixed random value and the fake scheduler make the queue's pauses the same on every run.
    container = new Container([
      pendingSendSourcesOverride,
      [tokenStoreProvider, () => tokens],
      [apiClientProvider, (ref) => new ApiClient(ref.read(tokenStoreProvider), { baseUrl: `${server.url}/api` })],
      [appDatabaseProvider, () => test.db],
      [sendQueueProvider, (ref) => new SendQueue({ scheduler: clock, random: () => 0.5, session: () => ref.read(sessionGuardProvider).generation })],
    ]);
  });

  afterEach(async () => {
    // The container goes first, so what it holds is disposed while the server and the database it
    // uses are still there.
    container.dispose();
    await server.close();
    await test.cleanup();
  });

  it("sends each conversation's pending rows in order, the failed ones not", async () => {
    // The thread's message rows do not name an agent; `a1`, needed for the lane and the send path,
    // stands only in this conversation row.
    await test.db.upsertConversations([{ id: 'c1', agentId: 'a1', threadId: 't1', rawJson: '{}' }]);
    const thread = { threadId: 't1' };
    const room = { roomId: 'r1' };
    // `local-2` is inserted before the older `local-1`, so the expected order A, B has to come
    // from the times and not from the insertion. `local-4` is marked failed instead of pending and
    // must stay unsent.
    await test.db.upsertMessages([
      row('local-2', 20, thread, { message_id: 'local-2', thread_id: 't1', message_role: 'user', message_content: 'B', _pending: true }),
      row('local-1', 10, thread, { message_id: 'local-1', thread_id: 't1', message_role: 'user', message_content: 'A', _pending: true }),
      row('local-3', 30, room, { room_id: 'r1', sender_type: 0, kind: 'text', content: 'R', _pending: true }),
      row('local-4', 40, room, { room_id: 'r1', sender_type: 0, kind: 'text', content: 'F', _failed: true }),
    ]);
    container.read(sessionGuardProvider).setSignedIn(true);
    await container.read(syncDaemonProvider).start();
    const sends = () => server.requests.filter((r) => r.method === 'POST' && SEND_PATHS.includes(r.path));
    const queue = container.read(sendQueueProvider);
    // Handed in: each lane waits its first pause.
    await waitFor(() => container.read(pendingSendsProvider).heldLanes.length === 2, 5000, 'both lanes resumed');
    // The copy is sorted because sort works in place, and the order in which the two lanes were
    // resumed does not matter here.
    expect(container.read(pendingSendsProvider).heldLanes.slice().sort()).toEqual(['agent:a1:t1', 'room:r1']);
    // The fake clock has not moved yet, so both lanes are held but neither has posted.
    expect(sends()).toHaveLength(0);
    await clock.advance(3000);
    await waitFor(() => sends().length === 3, 5000, 'three sends');
    await waitFor(() => queue.wasAccepted('local-2') && queue.wasAccepted('local-3'), 5000, 'accepted');
    const bodies = sends().map((r) => JSON.parse(r.text) as JsonObject);
    // Thread bodies are told from room bodies by `message_id`, room bodies by `client_msg_id`.
    // Order is checked within a lane only, as the two lanes run independently.
    const threadSends = bodies.filter((b) => b.message_id !== undefined).map((b) => [b.message_id, b.text]);
    expect(threadSends).toEqual([
      ['local-1', 'A'],
      ['local-2', 'B'],
    ]);
    expect(bodies.filter((b) => b.client_msg_id !== undefined).map((b) => [b.client_msg_id, b.content])).toEqual([['local-3', 'R']]);
    // Another 200 seconds of queue time give a repeated send, or one of the failed row, the chance
    // to show up; the count must stay at three.
    await clock.advance(200_000);
    expect(sends()).toHaveLength(3);
  });
});
