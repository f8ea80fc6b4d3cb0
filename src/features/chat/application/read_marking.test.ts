/**
 * Read marks against the test service: what the service counts unread in an
 * agent thread or a room after the next sync, by how it was seen.
 */
import type { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { UploadService } from '@/core/network/upload_service';
import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import { ReadMarks } from '@/core/sync/read_marks';
import type { Frame, SseConnectionState } from '@/core/sync/sse_client';
import { SessionGuard } from '@/core/sync/session_guard';
import { SyncService } from '@/core/sync/sync_service';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { fill } from '../../../../test-service/fill';
import { TestService } from '../../../../test-service/server';
import { ConversationController } from './conversation_controller';
import { RoomChatController } from './room_chat_controller';
import { READ_ON_ARRIVAL_MS } from './read_on_arrival';

/**
 * The service starts once for the whole file and is only reset between tests; the database,
 * client, clock and sync objects below are built anew for each test. A test that opens a thread
 * must assign it to `thread`, because that is how `afterEach` finds it to dispose.
 */
let service: TestService;
let test: TestDatabase;
let client: ApiClient;
let clock: FakeScheduler;
let sync: SyncService;
let marks: ReadMarks;
let thread: ConversationController | undefined;

const THREAD = { agentId: 'ag-duzudo', threadId: 'td-1001', conversationId: 'conv-login', title: '', avatar: '', online: true, agentType: 'DUZUDO' };
const serviceUnread = () => service.state.conversations.get(THREAD.conversationId)!.unread;

beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
// Order matters here: the service is reset before the client signs in to it, and `marks` exists
// before `sync`, which takes it both as `readMarks` and through the `retry` callback. The closing
// pull fills the empty database, so a test starts with the thread's one unread message already
// stored.
beforeEach(async () => {
  service.reset();
  test = createTestDatabase();
  client = await signedInClient(service);
  clock = new FakeScheduler();
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  marks = new ReadMarks({ roomApi: () => new RoomApi(client), conversationApi: () => new ConversationApi(client), db: () => test.db, guard });
  sync = new SyncService(client, test.db, () => marks.retry(), { scheduler: clock, guard, readMarks: marks });
  await sync.pull();
});
// The thread goes before the database it writes to. Clearing the variable keeps a later test that
// opens no thread from disposing this one a second time.
afterEach(async () => {
  thread?.dispose();
  thread = undefined;
  await test.cleanup();
});

/**
 * The thread shares `sync.changes` and `marks` with the sync service, which is how a pull reaches
 * it and how a refused mark can be retried. Nothing is ever added to `frames`, so a reply can come
 * only through a pull. The caller keeps `inFront` and flips it to move the screen to the
 * background and back.
 */
function open(inFront: ObservableValue<boolean>): ConversationController {
  const c = new ConversationController({
    args: THREAD,
    db: test.db,
    api: new ConversationApi(client),
    uploads: new UploadService(client, { files: nodeFormFileReader }),
    frames: new BroadcastController<Frame>().stream,
    changes: sync.changes,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    refreshThreadList: () => undefined,
    fileExists: async () => false,
    readMarks: marks,
    inFront,
    scheduler: clock,
  });
  c.start();
  return c;
}

/** The agent replies in the thread and the next pull brings the reply to the open thread; in front, a burst's quiet moment passes. */
async function replyArrives(c: ConversationController, inFront: boolean): Promise<void> {
  const { last_seq: seq } = fill(service.state, 'u-demo', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: 1 }) as { last_seq: number };
  // Counted before the pull, so that a timer set by this arrival shows as one more than whatever
  // was already pending.
  const timers = clock.pending;
  await sync.pull();
  await waitFor(() => c.state.messages.some((m) => m.seq === seq), 3000, 'the reply shown');
  // In the background an arrival is only remembered and sets no timer, so waiting for one here
  // would time out.
  if (!inFront) return;
  // The reply can be on screen before its timer is set. Advancing the clock too early would pass
  // the quiet moment with nothing to fire, and the mark would never go out.
  await waitFor(() => clock.pending > timers, 3000, 'the burst timer');
  await clock.advance(READ_ON_ARRIVAL_MS);
}

it.each<[string, (inFront: ObservableValue<boolean>) => Promise<void>, number, number]>([
  // name, what happens, the service's unread after the next sync, the stored unread then
  ['never opened', async () => undefined, 1, 1],
  [
    'opened',
    async (inFront) => {
      thread = open(inFront);
      await waitFor(() => serviceUnread() === 0, 3000, 'the read mark of the load');
    },
    0,
    0,
  ],
  [
    'a reply arrives while it is open and in front',
    async (inFront) => {
      thread = open(inFront);
      await waitFor(() => serviceUnread() === 0, 3000, 'the read mark of the load');
      await replyArrives(thread, true);
      await waitFor(() => serviceUnread() === 0, 3000, 'the reply read');
    },
    0,
    0,
  ],
  [
    'a reply arrives while it is open in the background',
    async (inFront) => {
      thread = open(inFront);
      await waitFor(() => serviceUnread() === 0, 3000, 'the read mark of the load');
      // Switched only after the load's own mark has brought the count to 0, so the 1 expected at
      // the end can come only from the new reply.
      inFront.value = false;
      await replyArrives(thread, false);
    },
    1,
    1,
  ],
])('%s', async (_name, act, unread, stored) => {
  const inFront = new ObservableValue(true);
  await act(inFront);
  // This pull copies the service's count into the database; without it the stored value would
  // still be that of the previous pull.
  await sync.pull();
  expect([serviceUnread(), (await test.db.conversationByIdOrThread(THREAD.conversationId))?.unread]).toEqual([unread, stored]);
});

it('a reply that arrived in the background is read when the thread comes back in front', async () => {
  const inFront = new ObservableValue(true);
  thread = open(inFront);
  await waitFor(() => serviceUnread() === 0, 3000, 'the read mark of the load');
  inFront.value = false;
  await replyArrives(thread, false);
  expect(serviceUnread()).toBe(1);
  // Coming back in front starts the quiet moment for the reply that waited, so the mark still
  // needs the full 600 ms on the fake clock.
  inFront.value = true;
  await clock.advance(READ_ON_ARRIVAL_MS);
  await waitFor(() => serviceUnread() === 0, 3000, 'the reply read');
});

it('a refused read mark is sent again after the next pull until the service takes it', async () => {
  // With `remaining: 1` the first mark is refused with a 500 and the next one goes through. The
  // refused mark stays counted in `marks.pending` until the retry that follows a pull succeeds.
  service.failRule = { remaining: 1, status: 500, code: 'boom', message: '服务暂不可用', path: '/agents/ag-duzudo/conversations/conv-login/read' };
  thread = open(new ObservableValue(true));
  await waitFor(() => marks.pending === 1, 3000, 'the refused mark');
  expect(serviceUnread()).toBe(1);
  await sync.pull();
  await waitFor(() => serviceUnread() === 0 && marks.pending === 0, 3000, 'the mark sent again');
});

describe('a room', () => {
  const ROOM = 'room-group';
  // A room's unread count is worked out per account, unlike the thread's, which is a plain field
  // of the conversation.
  const roomUnread = () => service.state.roomUnread(service.state.rooms.get(ROOM)!, 'u-demo');
  let room: RoomChatController | undefined;
  afterEach(() => room?.dispose());

  // Unlike the thread, the room needs no `start()`: constructing the controller sets off its load.
  function openRoom(inFront: ObservableValue<boolean>): RoomChatController {
    return new RoomChatController(ROOM, {
      api: () => new RoomApi(client),
      db: () => test.db,
      uploads: () => new UploadService(client, { files: nodeFormFileReader }),
      fileExists: async () => false,
      changes: sync.changes,
      sseState: new ObservableValue<SseConnectionState>('live'),
      recalcBadges: async () => undefined,
      refreshInbox: () => undefined,
      me: () => ({ id: 'u-demo', name: '林小北' }),
      readMarks: marks,
      inFront,
      scheduler: clock,
    });
  }

  /** A member writes; the next pull's change brings the message into the open room. */
  async function messageArrives(r: RoomChatController): Promise<void> {
    const { last_seq: seq } = fill(service.state, 'u-demo', { room_id: ROOM, messages: 1 }) as { last_seq: number };
    await sync.pull();
    await waitFor(() => r.state.messages.some((m) => m.seq === seq), 3000, 'the message shown');
  }

  it('a message that arrives while it is open and in front is read; one in the background once it is in front again', async () => {
    const inFront = new ObservableValue(true);
    room = openRoom(inFront);
    await waitFor(() => !room!.state.loading && roomUnread() === 0, 3000, 'the read mark of the load');
    await messageArrives(room);
    // The clock is not advanced anywhere in this test, so a room's mark must not depend on the
    // quiet moment that the thread tests wait out.
    await waitFor(() => roomUnread() === 0, 3000, 'the message read');

    inFront.value = false;
    await messageArrives(room);
    // A further pull while still in the background must not mark the message either; the count has
    // to stay 1 until the screen returns.
    await sync.pull();
    expect(roomUnread()).toBe(1);
    inFront.value = true;
    await waitFor(() => roomUnread() === 0, 3000, 'the message read once in front');
  });
});
