/**
 * Where sending, storing, reading and pulling meet, in an agent thread and in
 * a room, against the test service, a real SQLite file and fake time: what
 * the screen shows is what is stored, once and in its place.
 */
import type { ApiClient } from '@/core/network/api_client';
import { signedInClient } from '@/core/network/testing/service_client';
import { UploadService } from '@/core/network/upload_service';
import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { PendingSends } from '@/core/send/pending_sends';
import { SendQueue } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { Frame, SseConnectionState } from '@/core/sync/sse_client';
import { SessionGuard } from '@/core/sync/session_guard';
import { SyncService } from '@/core/sync/sync_service';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import type { JsonObject } from '@/data/models/json_read';
import { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { TestService } from '../../../../test-service/server';
import { ConversationController } from './conversation_controller';
import { chatPendingSends, roomPendingSends } from './pending_send_sources';
import { readLocalRoomMessages, RoomChatController } from './room_chat_controller';
import { agentSendLane, roomSendLane } from './send_jobs';

const THREAD = { agentId: 'ag-duzudo', threadId: 'td-1001', conversationId: 'conv-login', title: '', avatar: '', online: true, agentType: 'DUZUDO' };
const ROOM = 'room-group';
const ME = { id: 'u-demo', name: 'Demo' };

let clock: FakeScheduler;
let service: TestService;
let test: TestDatabase;
let client: ApiClient;
let queue: SendQueue;
let sync: SyncService;
let frames: BroadcastController<Frame>;
const opened: Holder[] = [];

beforeEach(async () => {
  clock = new FakeScheduler();
  // The scripted agent's replies stay out of these cases.
  service = new TestService({ control: true, clock, replyFirstDelayMs: 600_000 });
  await service.start();
  test = createTestDatabase();
  client = await signedInClient(service);
  queue = new SendQueue({ scheduler: clock, random: () => 0.5 });
  frames = new BroadcastController<Frame>();
  const guard = new SessionGuard();
  guard.setSignedIn(true);
  sync = new SyncService(client, test.db, () => undefined, { scheduler: clock, guard });
  await sync.pull();
});
afterEach(async () => {
  for (const h of opened.splice(0)) h.dispose();
  await service.close();
  await test.cleanup();
});

async function control(path: string, body: JsonObject): Promise<JsonObject> {
  const res = await fetch(`${service.url}/__control${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as JsonObject;
}

/** What a case needs of a message as shown. */
interface Shown {
  readonly id: string;
  readonly seq: number;
  readonly content: string;
  readonly mine: boolean;
  readonly failed: boolean;
  readonly pending: boolean;
}

/** One conversation's holder, of either kind, seen the same way. */
interface Holder {
  shown(): Shown[];
  loaded(): boolean;
  send(text: string): Promise<void>;
  retry(id: string): Promise<void>;
  hasMore(): boolean;
  loadMore(): Promise<void>;
  dispose(): void;
}

interface Kind {
  readonly name: string;
  readonly sendPath: string;
  open(db?: AppDatabase): Holder;
  /** The stored copies a second holder's read shows. */
  readStored(db: AppDatabase): Promise<Shown[]>;
  /** `n` later messages from the other side, on the service. */
  fill(n: number): Promise<void>;
  /** A resume of the signed-in session over the stored pending rows, its send's answer held. */
  resume(gate: Promise<void>): PendingSends;
  /** Stores what the service now has, as the app does when no holder is open. */
  storeServiceCopy(): Promise<void>;
  readonly lane: string;
}

function threadHolder(db: AppDatabase = test.db): Holder {
  const c = new ConversationController({ ...threadDeps(db), random: () => 0.5 });
  c.start();
  const shown = (m: ConversationController['state']['messages'][number]): Shown => ({
    id: m.messageId,
    seq: m.seq,
    content: m.content,
    mine: m.role === 'user',
    failed: m.failed,
    pending: m.pending,
  });
  const h: Holder = {
    shown: () => c.state.messages.map(shown),
    loaded: () => !c.state.loading && c.state.conn === 'idle',
    send: (text) => c.send(text),
    retry: (id) => c.retry(c.state.messages.find((m) => m.messageId === id)!),
    hasMore: () => c.state.hasMore,
    loadMore: () => c.loadMore(),
    dispose: () => c.dispose(),
  };
  opened.push(h);
  return h;
}

function roomHolder(db: AppDatabase = test.db): Holder {
  const c = new RoomChatController(ROOM, {
    api: () => new RoomApi(client),
    db: () => db,
    uploads: () => new UploadService(client, { files: nodeFormFileReader }),
    fileExists: async () => false,
    changes: sync.changes,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    me: () => ME,
    sendQueue: queue,
    scheduler: clock,
    random: () => 0.5,
  });
  const h: Holder = {
    shown: () => c.state.messages.map(roomShown),
    loaded: () => !c.state.loading && c.state.conn === 'idle',
    send: (text) => c.send(text),
    retry: (id) => c.retry(c.state.messages.find((m) => m.id === id)!),
    hasMore: () => c.state.hasMore,
    loadMore: () => c.loadMore(),
    dispose: () => c.dispose(),
  };
  opened.push(h);
  return h;
}

const roomShown = (m: RoomChatController['state']['messages'][number]): Shown => ({
  id: m.id,
  seq: m.seq,
  content: m.content,
  mine: m.senderAccountId === ME.id,
  failed: m.failed,
  pending: m.pending,
});

/** The held answer of one send: the service takes the message, its answer waits for `gate`. */
function heldSend<T extends { send(...args: never[]): Promise<unknown> }>(api: T, gate: Promise<void>): T {
  const send = api.send.bind(api) as (...args: unknown[]) => Promise<unknown>;
  return Object.assign(Object.create(api) as T, {
    send: async (...args: unknown[]) => {
      const answer = await send(...args);
      await gate;
      return answer;
    },
  });
}

const KINDS: Kind[] = [
  {
    name: 'agent thread',
    sendPath: '*/chat/send',
    open: threadHolder,
    readStored: async (db) => {
      // A second holder, never started: only its store read is used.
      const reader = new ConversationController(threadDeps(db));
      return (await reader._readLocalMessages()).map((m) => ({ id: m.messageId, seq: m.seq, content: m.content, mine: m.role === 'user', failed: m.failed, pending: m.pending }));
    },
    fill: async (n) => {
      await control('/fill', { agent_id: THREAD.agentId, thread_id: THREAD.threadId, messages: n });
    },
    resume: (gate) =>
      new PendingSends({ queue, sources: () => [chatPendingSends(() => test.db, () => heldSend(new ConversationApi(client), gate))] }),
    storeServiceCopy: async () => {
      await sync.pull();
    },
    lane: agentSendLane(THREAD.agentId, THREAD.threadId),
  },
  {
    name: 'room',
    sendPath: `*/rooms/${ROOM}/messages`,
    open: roomHolder,
    readStored: async (db) => (await readLocalRoomMessages(db, ROOM)).map(roomShown),
    fill: async (n) => {
      await control('/fill', { room_id: ROOM, messages: n });
    },
    resume: (gate) => new PendingSends({ queue, sources: () => [roomPendingSends(() => test.db, () => heldSend(new RoomApi(client), gate))] }),
    storeServiceCopy: async () => (await openLoaded(KINDS[1])).dispose(),
    lane: roomSendLane(ROOM),
  },
];

/** What a holder of the thread is made with. */
function threadDeps(db: AppDatabase): ConstructorParameters<typeof ConversationController>[0] {
  return {
    args: THREAD,
    db,
    api: new ConversationApi(client),
    uploads: new UploadService(client, { files: nodeFormFileReader }),
    frames: frames.stream,
    changes: sync.changes,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    refreshThreadList: () => undefined,
    fileExists: async () => false,
    sendQueue: queue,
    scheduler: clock,
  };
}

/** Polls the thread's stored rows until `cond` holds. */
async function storedUntil(cond: (rows: Awaited<ReturnType<AppDatabase['messagesByThread']>>) => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!cond(await test.db.messagesByThread(THREAD.threadId))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** A holder that shows the service's newest message. */
async function openLoaded(kind: Kind, db?: AppDatabase): Promise<Holder> {
  const h = kind.open(db);
  const newest = Math.max(0, ...serviceSide(kind).map((m) => m.seq));
  await waitFor(() => h.loaded() && h.shown().some((m) => m.seq === newest), 5000, `${kind.name} loaded`);
  return h;
}

const copiesOf = (list: readonly Shown[], text: string) => list.filter((m) => m.mine && m.content === text);

/** Refuses the next send for good, sends `text` and leaves the conversation. */
async function refusedMessage(kind: Kind, text: string): Promise<void> {
  const h = await openLoaded(kind);
  await control('/fail', { path: kind.sendPath, method: 'POST', status: 400, message: '不允许' });
  await h.send(text);
  await waitFor(() => copiesOf(h.shown(), text).some((m) => m.failed), 5000, 'the failure');
  h.dispose();
}

describe.each(KINDS)('the message joints of an $name', (kind) => {
  it.each([5, 40])('a failed message with %i later messages shows in its place after the conversation is reopened', async (later) => {
    await refusedMessage(kind, '被拒绝的消息');
    await clock.advance(100_000);
    await kind.fill(later);
    // A visit (and for a thread, a pull) stores the later messages; the next visit reads them first.
    await sync.pull();
    (await openLoaded(kind)).dispose();
    const h = await openLoaded(kind);
    const list = h.shown();
    const failed = copiesOf(list, '被拒绝的消息');
    expect(failed.map((m) => [m.failed, m.pending])).toEqual([[true, false]]);
    // Typed before the later messages: every one shown stands below it, every earlier one above it.
    const isLater = (m: Shown) => /^第\d+条$/.test(m.content);
    const placed = (l: readonly Shown[]) => {
      const i = l.findIndex((m) => m.id === failed[0].id);
      return [l.slice(0, i).some(isLater), l.slice(i + 1).every(isLater), l.slice(i + 1).length];
    };
    // The newest 30 stored come first; older pages fill in below it as the user scrolls up.
    expect(placed(list)).toEqual([false, true, Math.min(later, 30)]);
    for (let page = 0; page < 5 && h.hasMore(); page++) await h.loadMore();
    expect(placed(h.shown())).toEqual([false, true, later]);
  });

  it('shows a sent message exactly once to a reader between the writes that replace its optimistic row', async () => {
    const seen: number[] = [];
    let watching = false;
    const watched = new Proxy(test.db, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (typeof value !== 'function' || !/^(upsert|delete|replace)/.test(String(prop))) return typeof value === 'function' ? value.bind(target) : value;
        return async (...args: unknown[]) => {
          const out = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          // A second holder reads right after each write of the store.
          if (watching) seen.push(copiesOf(await kind.readStored(test.db), '只发一次').length);
          return out;
        };
      },
    });
    const h = await openLoaded(kind, watched);
    watching = true;
    await h.send('只发一次');
    await waitFor(() => copiesOf(h.shown(), '只发一次').every((m) => !m.pending), 5000, 'the accepted send');
    watching = false;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((n) => n === 1)).toBe(true);
  });

  it('a resume answered after a pull stored the numbered copy leaves that copy stored and shown', async () => {
    // A message stored pending by a holder the app closed before its send went.
    await control('/fail', { path: kind.sendPath, method: 'POST', status: 500, count: 7 });
    const first = await openLoaded(kind);
    await first.send('重新登录后发出');
    first.dispose();
    service.failRule = undefined;

    let release!: () => void;
    const resumed = kind.resume(new Promise<void>((r) => (release = r)));
    const sending = resumed.resume();
    // A message picked up from the store waits the first pause of its schedule.
    await waitFor(() => clock.pending > 0, 5000, 'the first pause');
    await clock.advance(60_000);
    await waitFor(() => copiesOf(serviceSide(kind), '重新登录后发出').length === 1, 5000, 'the service has it');
    // The thread's pull, or a visit to the room, stores the service's numbered copy while the answer is on its way.
    await kind.storeServiceCopy();
    release();
    await sending;
    await waitFor(() => queue.lane(kind.lane, { delaysMs: [1], lastAttempt: 0, isFinal: () => true }).idle, 5000, 'the resume done');
    const stored = copiesOf(await kind.readStored(test.db), '重新登录后发出');
    expect(stored.map((m) => m.seq > 0)).toEqual([true]);
    const h = await openLoaded(kind);
    expect(copiesOf(h.shown(), '重新登录后发出').map((m) => [m.seq > 0, m.pending, m.failed])).toEqual([[true, false, false]]);
    resumed.dispose();
  });
});

/** The service's own copies of the conversation's messages. */
function serviceSide(kind: Kind): Shown[] {
  if (kind.name === 'room') {
    return (service.state.roomMessages.get(ROOM) ?? []).map((m) => ({ id: m.id, seq: m.seq, content: m.content, mine: m.senderAccountId === ME.id, failed: false, pending: false }));
  }
  const conv = service.state.conversations.get(THREAD.conversationId)!;
  return service.state.threadMessages(conv).map((m) => ({ id: m.messageId, seq: m.seq, content: m.content, mine: m.role === 'user', failed: false, pending: false }));
}

describe('a reply of the same text', () => {
  it('streamed without an id after an earlier reply of that text stays shown and stored in the agent thread', async () => {
    const conv = service.state.conversations.get(THREAD.conversationId)!;
    service.state.addThreadMessage(conv, 'assistant', '好的', {});
    await sync.pull();
    const h = await openLoaded(KINDS[0]);
    await clock.advance(5_000);
    await h.send('再确认一次');
    await waitFor(() => copiesOf(h.shown(), '再确认一次').every((m) => !m.pending), 5000, 'the accepted send');
    await clock.advance(2_000);
    frames.add({ type: 'reply', thread_id: THREAD.threadId, data: { text: '好的', done: false } } as Frame);
    frames.add({ type: 'reply', thread_id: THREAD.threadId, data: { text: '好的', done: true } } as Frame);
    await storedUntil((rows) => rows.some((r) => r.id.startsWith('sse-')), 'the streamed reply stored');
    // The next sync change re-reads the store.
    await sync.pull();
    await clock.advance(1);
    const replies = () => h.shown().filter((m) => !m.mine && m.content === '好的');
    await waitFor(() => replies().length === 2, 5000, 'both replies');
    expect((await test.db.messagesByThread(THREAD.threadId)).filter((r) => r.content === '好的')).toHaveLength(2);
  });

  it('from an agent twice stays twice in the room', async () => {
    const room = service.state.rooms.get(ROOM)!;
    for (let i = 0; i < 2; i++) service.state.addRoomMessage(room, { senderType: 1, senderAgentId: 'ag-duzudo', kind: 'text', content: '好的', files: [], extra: {} });
    const h = await openLoaded(KINDS[1]);
    expect(h.shown().filter((m) => m.content === '好的')).toHaveLength(2);
  });
});
