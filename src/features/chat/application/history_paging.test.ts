/**
 * What the screen can reach by paging back, against the test service: a room
 * and an agent thread whose stored rows end well below the newest page show
 * every message once paging is done, as do those with nothing stored.
 */
import type { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { UploadService } from '@/core/network/upload_service';
import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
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

let service: TestService;
let test: TestDatabase;
let client: ApiClient;
/**
 * One fake clock serves the whole file: unlike the database and the client, it is not renewed
 * between cases.
 */
const clock = new FakeScheduler();
const opened: { dispose(): void }[] = [];

beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  // The service is started once for the file, so its state must go back to the start here;
  // otherwise the messages filled in by one case would raise `last_seq` in the next.
  service.reset();
  test = createTestDatabase();
  client = await signedInClient(service);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the holders out, so a later case does not dispose
  // them again. They go before the database they hold is cleaned up. The first room of a visited
  // case was already disposed in the case itself, so `dispose` has to bear a second call.
  for (const c of opened.splice(0)) c.dispose();
  await test.cleanup();
});

const ROOM = 'room-group';

/** A room holder whose own first load is returned to be awaited. */
function openRoom(): { room: RoomChatController; loaded: Promise<void> } {
  const room = new RoomChatController(ROOM, {
    api: () => new RoomApi(client),
    db: () => test.db,
    uploads: () => new UploadService(client, { files: nodeFormFileReader }),
    fileExists: async () => false,
    changes: new BroadcastController<void>().stream,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    me: () => ({ id: 'u-demo', name: '林小北' }),
    scheduler: clock,
  });
  opened.push(room);
  let loaded!: Promise<void>;
  // The original is bound before `room.load` is replaced; looked up inside the replacement, it
  // would call itself without end.
  const load = room.load.bind(room);
  // Nothing here calls `load`: the holder must do so itself once its constructor has returned. A
  // call made inside the constructor would miss the replacement, and `loaded` would stay
  // unsettled.
  const first = new Promise<void>((resolve) => {
    room.load = () => {
      loaded = load();
      resolve();
      return loaded;
    };
  });
  // Waits for the call first and then for the load it started, so a load that rejects also fails
  // the awaiting case.
  return { room, loaded: first.then(() => loaded) };
}

const THREAD = { agentId: 'ag-duzudo', threadId: 'td-1001', conversationId: 'conv-login', title: '', avatar: '', online: true, agentType: 'DUZUDO' };

/**
 * Nobody keeps the controllers behind `frames` and `changes`, so neither stream emits: the thread
 * gets messages only from its own loads and from what is stored. The caller has to start the load.
 */
function openThread(): ConversationController {
  const thread = new ConversationController({
    args: THREAD,
    db: test.db,
    api: new ConversationApi(client),
    uploads: new UploadService(client, { files: nodeFormFileReader }),
    frames: new BroadcastController<Frame>().stream,
    changes: new BroadcastController<void>().stream,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    refreshThreadList: () => undefined,
    fileExists: async () => false,
    scheduler: clock,
  });
  opened.push(thread);
  return thread;
}

/** Pages back until the holder says nothing older is left; the numbers of what it then shows. */
async function pageToTheStart(holder: { state: { hasMore: boolean; messages: readonly { seq: number }[] }; loadMore(): Promise<void> }): Promise<number[]> {
  // The cap of 200 pages turns a `hasMore` that stays true into a failed comparison instead of an
  // endless loop.
  for (let pages = 0; holder.state.hasMore && pages < 200; pages++) await holder.loadMore();
  // Unnumbered messages (seq 0) are left out, but order and repeats are kept, so the comparison
  // also catches a message shown twice or out of place.
  return holder.state.messages.map((m) => m.seq).filter((s) => s > 0);
}

/**
 * The numbers 1 to `last` without a gap: `through(3)` is [1, 2, 3].
 */
const through = (last: number) => Array.from({ length: last }, (_, i) => i + 1);

describe('a room', () => {
  it.each<[string, boolean, number]>([
    // name, visited before the backlog (its first page stored), messages added after
    ['stored rows of an earlier visit, then a backlog of 100', true, 100],
    ['stored rows of an earlier visit, then a backlog larger than one fill', true, 1_200],
    ['nothing stored, 100 messages', false, 100],
  ])('%s: paging back reaches every message', async (_name, visited, backlog) => {
    if (visited) {
      const first = openRoom();
      await first.loaded;
      // Closed before the backlog is added, so the stored rows end where this visit ended.
      first.room.dispose();
    }
    // The upper end comes from the service and not from `backlog`, since the room can hold
    // messages from before the fill.
    const { last_seq: last } = fill(service.state, 'u-demo', { room_id: ROOM, messages: backlog }) as { last_seq: number };
    const { room, loaded } = openRoom();
    await loaded;
    expect(room.state.conn).toBe('idle');
    expect(await pageToTheStart(room)).toEqual(through(last));
  });
});

describe('an agent thread', () => {
  it.each<[string, number, number]>([
    // name, messages the sync pull stored, messages added after that pull
    ['opened after the pull stored the first part of a long backlog', 60, 150],
    ['opened after the pull stored part of a backlog larger than one fill', 10, 1_200],
    ['nothing stored, 150 messages', 0, 150],
  ])('%s: paging back reaches every message', async (_name, pulled, after) => {
    // The pull writes to the database the thread is opened on. The second fill is not pulled, so
    // with 60 and 150 the stored rows end 150 below the newest message.
    if (pulled > 0) {
      fill(service.state, 'u-demo', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: pulled });
      const guard = new SessionGuard();
      guard.setSignedIn(true);
      await new SyncService(client, test.db, () => undefined, { scheduler: clock, guard }).pull();
    }
    const { last_seq: last } = fill(service.state, 'u-demo', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: after }) as { last_seq: number };
    const thread = openThread();
    await thread.load();
    await waitFor(() => thread.state.conn === 'idle', 3000, 'the load');
    expect(await pageToTheStart(thread)).toEqual(through(last));
  });
});
