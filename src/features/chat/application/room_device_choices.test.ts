/**
 * A room's pin and mute chosen on this device against the sync pull of the
 * test service, which reports its own values of both.
 */
import { signedInClient } from '@/core/network/testing/service_client';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { SessionGuard } from '@/core/sync/session_guard';
import { SyncService } from '@/core/sync/sync_service';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { MessageItemKind, type MessageListItem } from '@/features/messages/application/inbox_rows';
import { runSessionAction, SessionAction, type SessionActionDeps } from '@/features/messages/application/session_actions';
import { TestService } from '../../../../test-service/server';
import { ChatInfoController } from './chat_info_controller';

/**
 * The service lives for the whole file, while the database and the sync service are replaced
 * before each test, so the helpers must read these variables when called.
 */
let service: TestService;
let test: TestDatabase;
let sync: SyncService;

beforeAll(async () => {
  service = new TestService();
  await service.start();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.reset();
  test = createTestDatabase();
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  sync = new SyncService(await signedInClient(service), test.db, () => undefined, { scheduler: new FakeScheduler(), guard });
});
afterEach(() => test.cleanup());

/** The demo account's membership of a room on the service. */
const membership = (roomId: string) => service.state.rooms.get(roomId)!.members.get('u-demo')!;

function infoPage(roomId: string): ChatInfoController {
  return new ChatInfoController(roomId, { db: test.db, deleteContact: async () => undefined, toast: () => undefined });
}

/** "取消置顶" on the inbox row of a group the store shows pinned. */
async function unpinRow(roomId: string): Promise<void> {
  // Filled by hand with `pinned: true`, so the toggle has to go towards unpinned; the stored row
  // gets its own value from the pull before.
  const row = { id: roomId, kind: MessageItemKind.group, roomId: '', pinned: true } as MessageListItem;
  const deps = {
    db: () => test.db,
    refreshFromLocal: async () => undefined,
    recalcBadges: () => undefined,
    refreshContacts: () => undefined,
  } as unknown as SessionActionDeps;
  await runSessionAction(SessionAction.togglePin, row, deps, async () => true);
}

describe('a pin or mute chosen on this device', () => {
  // The service changes and the choices are functions because this table is built before
  // `beforeAll` has started the service and before a database exists. Both flags are compared, so
  // a choice of one must not disturb the other.
  it.each<[string, string, () => void, (roomId: string) => Promise<void>, { pinned: number; muted: number }]>([
    ['mute on the information page', 'room-dm', () => undefined, (id) => infoPage(id).setMuted(true), { pinned: 0, muted: 1 }],
    ['pin on the information page', 'room-dm', () => undefined, (id) => infoPage(id).setPinned(true), { pinned: 1, muted: 0 }],
    ['unmute a room the service reports muted', 'room-group', () => (membership('room-group').muted = true), (id) => infoPage(id).setMuted(false), { pinned: 0, muted: 0 }],
    ['"取消置顶" on a row the service reports pinned', 'room-group', () => (membership('room-group').pinned = true), unpinRow, { pinned: 0, muted: 0 }],
  ])('%s holds over the next pull', async (_name, roomId, onService, choose, expected) => {
    // Changed before the first pull, so that the choice has a pulled value to override: the unpin
    // case pulls a pinned row, unpins it, and must still read 0 after the second pull.
    onService();
    await sync.pull();
    await choose(roomId);
    await sync.pull();
    const row = await test.db.roomById(roomId);
    expect({ pinned: row?.pinned, muted: row?.muted }).toEqual(expected);
  });

  it('keeps a room muted here out of the badge after the next pull', async () => {
    await sync.pull();
    const unread = (await test.db.roomById('room-dm'))!.unread;
    // With nothing unread the last check would prove little, since `before - 0` equals `before`
    // whether or not muting counts. With 3 unread out of a sum of 5, the sum has to fall to 2.
    expect(unread).toBeGreaterThan(0);
    const before = await test.db.sumMessagesUnread();
    await infoPage('room-dm').setMuted(true);
    await sync.pull();
    expect(await test.db.sumMessagesUnread()).toBe(before - unread);
  });

  // The counterpart of the cases above: the pin changes on the service between two pulls, so a
  // sync that held on to every stored flag would fail here.
  it('leaves the service value in place where no choice was made here', async () => {
    await sync.pull();
    membership('room-dm').pinned = true;
    await sync.pull();
    expect((await test.db.roomById('room-dm'))?.pinned).toBe(1);
  });
});
