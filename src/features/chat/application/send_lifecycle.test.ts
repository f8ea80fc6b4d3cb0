/**
 * The send lifecycle of both conversation kinds, one table: each case runs
 * against an agent thread and a room, over real HTTP, a real SQLite file and
 * fake time, with a service that takes a client id once.
 */
import { envelope, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { PendingSends } from '@/core/send/pending_sends';
import type { SendLane } from '@/core/send/send_queue';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import type { JsonObject } from '@/data/models/json_read';
import { CHAT_SEND_POLICY, type ConversationController } from './conversation_controller';
import { chatPendingSends, roomPendingSends } from './pending_send_sources';
import { ROOM_SEND_POLICY, type RoomChatController } from './room_chat_controller';
import { createChatFixture, gate as chatGate, historyPage, paths, type ChatFixture } from './testing/chat_fixture';
import { createRoomFixture, ME, ROOM_ID, type RoomFixture } from './testing/room_fixture';

/** How the service answers a send (or an upload) for now. */
type Mode = 'ok' | 'down' | 'lose' | 'hold';

/**
 * Just the fields both message models share, so one expected value serves an agent thread and a
 * room.
 */
interface Shown {
  readonly content: string;
  readonly pending: boolean;
  readonly failed: boolean;
}

/** One conversation kind as the cases drive it. */
interface Kind {
  readonly name: string;
  setup(): Promise<void>;
  /** Opens a holder (the first one opens with `setup`) and waits for its first load. */
  open(): Promise<void>;
  close(): Promise<void>;
  send(text: string): Promise<void>;
  /** Records a clip and sends it. */
  sendVoice(): Promise<void>;
  /** The open holder's reload (the probe tick's and the retry's). */
  reload(): Promise<void>;
  /** Leaves the screen: the holder is disposed. */
  leave(): void;
  /**
   * Read when a request arrives, so a change touches later requests only: a held send stays held
   * after the mode returns to 'ok', until release(). 'down' drops the connection before the
   * service takes the message; 'lose' takes it and then answers 500.
   */
  sendMode: Mode;
  /**
   * Uploads heed 'hold' alone; under the other modes they are answered normally.
   */
  uploadMode: Mode;
  /** Lets the held send or upload go. */
  release(): void;
  /** Requests that reached the service's send route. */
  readonly sendRequests: number;
  readonly uploadRequests: number;
  /** Contents the service holds from me, in its order. */
  accepted(): string[];
  /** The user's messages the open holder shows, in order. */
  shown(): Shown[];
  /** The service's copy of what it took arrives as a sync pull does. */
  pull(): Promise<void>;
  /** The lane of this conversation in the app's send queue. */
  lane(): SendLane<unknown>;
  live(): void;
  offline(): void;
  /** A new run of the app over the same store: a fresh send queue. */
  restart(): void;
  /** Sign-out: the session moves on and the store is wiped. */
  signOut(): Promise<void>;
  /** Signed in with no screen open: the stored pending messages are resumed. Resolves when each one's first try has ended. */
  signIn(): Promise<void>;
  storedCount(): Promise<number>;
  advance(ms: number): Promise<void>;
}

/**
 * Drives an agent thread. The service's messages live in this closure and not in the fixture's
 * database, so they outlast restart() and signOut() as a real service's would.
 */
function chatKind(): Kind {
  let f: ChatFixture;
  let c: ConversationController;
  let resumer: PendingSends | undefined;
  const sendGate = chatGate(envelope(null));
  const uploadGate = chatGate(envelope({ url: 'https://cdn/v.m4a', name: 'v.m4a', size: 10 }));
  const service: JsonObject[] = [];
  const take = (req: RecordedRequest) => {
    const body = JSON.parse(req.text) as JsonObject;
    // A repeated client id adds nothing. After 'lose', A is already here when its re-send arrives,
    // so two requests still leave one message.
    if (service.some((m) => m.message_id === body.message_id)) return;
    const seq = service.length + 1;
    // The time is kept in seconds of the fake clock; chatRow multiplies it by 1000 for the stored
    // row.
    service.push({ id: String(body.message_id), message_id: body.message_id, thread_id: 't1', seq, message_role: 'user', message_content: body.text, created_at: Math.floor(f.clock.now() / 1000) });
  };
  const kind: Kind = {
    name: 'agent thread',
    sendMode: 'ok',
    uploadMode: 'ok',
    setup: async () => {
      f = await createChatFixture();
      f.route('GET', paths.history, () => historyPage(service));
      f.route('POST', paths.send, async (req): Promise<Reply> => {
        const mode = kind.sendMode;
        if (mode === 'down') return 'destroy';
        if (mode === 'hold') {
          // The message is taken after the gate opens, so accepted() does not list a send that is
          // still held.
          const reply = await sendGate.reply(req);
          take(req);
          return reply;
        }
        // Taken before the answer is chosen: with 'lose' the service has the message while the
        // client sees a failure.
        take(req);
        return mode === 'lose' ? { status: 500, json: { code: 'boom', message: '服务器错误' } } : envelope(null);
      });
      f.route('POST', paths.uploadFile, (req) => (kind.uploadMode === 'hold' ? uploadGate.reply(req) : envelope({ url: 'https://cdn/v.m4a', name: 'v.m4a', size: 10 })));
      await kind.open();
    },
    open: async () => {
      // Counted before opening, so that a reopened holder is not thought loaded because of an
      // earlier holder's history request.
      const reads = f.requests(paths.history).length;
      c = f.open();
      await f.until(() => f.requests(paths.history).length > reads && !c.state.loading, 'the first load');
    },
    close: () => {
      resumer?.dispose();
      return f.close();
    },
    send: (text) => c.send(text),
    sendVoice: () => c.sendAudio(1000, '/tmp/rec/v.m4a'),
    reload: () => c.load(),
    leave: () => c.dispose(),
    release: () => {
      // A waiting send goes first; with none waiting, the upload gate opens.
      if (sendGate.waiting > 0) sendGate.open();
      else uploadGate.open();
    },
    get sendRequests() {
      return f.requests(paths.send).length;
    },
    get uploadRequests() {
      return f.requests(paths.uploadFile).length;
    },
    accepted: () => service.map((m) => String(m.message_content)),
    shown: () => c.state.messages.filter((m) => m.role === 'user').map(({ content, pending, failed }) => ({ content, pending, failed })),
    pull: async () => {
      // The rows must be stored before the change is signalled, or a holder reading on the signal
      // would miss them. Their id is the client's message id, so the service's copy lands on the
      // optimistic row's key.
      await f.test.db.upsertMessages(
        service.map((m) => ({ ...chatRow(m), conversationId: 'c1' })),
      );
      f.changes.add();
    },
    // Has to equal what agentSendLane builds for a1 and t1, or the cases would watch a different,
    // empty lane. The queue is read from the fixture on each call because restart() brings a fresh
    // one.
    lane: () => f.queue.lane(`agent:a1:t1`, CHAT_SEND_POLICY),
    live: () => {
      f.sse.value = 'live';
    },
    offline: () => {
      f.sse.value = 'backoff';
    },
    restart: () => f.restart(),
    signOut: async () => {
      // The session moves on before the wipe; the other way round, a late write of the old session
      // could land in the emptied store.
      f.session++;
      await f.test.db.clearAllTables();
    },
    signIn: async () => {
      // The thread list names the thread's agent.
      await f.test.db.upsertConversations([{ id: 'c1', agentId: 'a1', threadId: 't1', rawJson: '{}' }]);
      resumer?.dispose();
      resumer = new PendingSends({ queue: f.queue, sources: () => [chatPendingSends(() => f.test.db, () => f.convApi)], sseState: f.sse });
      await resumer.resume();
    },
    storedCount: async () => (await f.test.db.messagesByThread('t1')).length,
    advance: (ms) => f.clock.advance(ms),
  };
  /** The row the sync pull stores for a service message. */
  const chatRow = (m: JsonObject) => ({
    id: String(m.message_id),
    conversationId: 'c1',
    threadId: 't1',
    roomId: null,
    seq: Number(m.seq),
    role: 'user',
    content: String(m.message_content),
    createdAt: Number(m.created_at) * 1000,
    rawJson: JSON.stringify(m),
  });
  return kind;
}

function roomKind(): Kind {
  let f: RoomFixture;
  let c: RoomChatController;
  let resumer: PendingSends | undefined;
  // One slot serves uploads and sends alike, so a case may hold one request at a time: a second
  // one would overwrite the resolver of the first.
  let held: (() => void) | undefined;
  const SEND = /\/rooms\/r1\/messages$/;
  const UPLOAD = /\/upload-files\/file$/;
  const kind: Kind = {
    name: 'room',
    sendMode: 'ok',
    uploadMode: 'ok',
    setup: async () => {
      f = await createRoomFixture((fx) => {
        fx.service.add(2);
        // Keeps the fixture's own reply for the requests not handled here. It must be captured
        // before the assignment below, or the new function would call itself without end.
        const answer = fx.service.server.reply;
        fx.service.server.reply = async (req) => {
          if (req.method === 'POST' && UPLOAD.test(req.path) && kind.uploadMode === 'hold') {
            // Once released, an upload goes on to the fixture's own answer, since its path is not
            // the send route.
            await new Promise<void>((resolve) => (held = resolve));
          }
          if (req.method !== 'POST' || !SEND.test(req.path)) return answer(req);
          const mode = kind.sendMode;
          if (mode === 'down') return 'destroy';
          if (mode === 'hold') await new Promise<void>((resolve) => (held = resolve));
          const stored = fx.service.accept(JSON.parse(req.text) as JsonObject);
          return mode === 'lose' ? { status: 500, json: { code: 'boom', message: '服务器错误' } } : envelope(stored);
        };
      });
      c = f.controller;
      // Waits for the load to be started, then for its promise to end.
      await waitFor(() => f.loads(c).length > 0, 5000, 'the first load');
      await f.loads(c)[0];
    },
    open: async () => {
      c = f.open();
      await waitFor(() => f.loads(c).length > 0, 5000, 'the first load');
      await f.loads(c)[0];
    },
    close: () => {
      resumer?.dispose();
      return f.close();
    },
    send: (text) => c.send(text),
    sendVoice: () => c.sendAudio(1000, f.file('v.m4a')),
    reload: () => c.load(),
    leave: () => c.dispose(),
    release: () => {
      const go = held;
      // Cleared before the call, so a second release() does nothing until another request is held.
      held = undefined;
      go?.();
    },
    get sendRequests() {
      return f.service.requests('POST', SEND).length;
    },
    get uploadRequests() {
      return f.service.requests('POST', UPLOAD).length;
    },
    // setup() seeds the room, so the sender's id picks out what the case itself sent.
    accepted: () => f.service.messages.filter((m) => m.sender_account_id === ME.id).map((m) => String(m.content)),
    shown: () => c.state.messages.filter((m) => m.senderAccountId === ME.id).map(({ content, pending, failed }) => ({ content, pending, failed })),
    pull: async () => {
      // Writes no row, unlike the agent thread's pull; the change signal is all that is given
      // here.
      f.changes.add();
    },
    lane: () => f.queue.lane(`room:${ROOM_ID}`, ROOM_SEND_POLICY),
    live: () => {
      f.sse.value = 'live';
    },
    offline: () => {
      f.sse.value = 'backoff';
    },
    restart: () => f.restart(),
    signOut: async () => {
      f.session++;
      await f.test.db.clearAllTables();
    },
    signIn: async () => {
      resumer?.dispose();
      resumer = new PendingSends({ queue: f.queue, sources: () => [roomPendingSends(() => f.test.db, () => f.api)], sseState: f.sse });
      await resumer.resume();
    },
    storedCount: async () => (await f.test.db.messagesByRoom(ROOM_ID)).length,
    advance: (ms) => f.clock.advance(ms),
  };
  return kind;
}

/**
 * For work that real HTTP and SQLite finish in their own time, which advancing the fake clock does
 * not wait for.
 */
const until = (cond: () => boolean, what: string) => waitFor(cond, 5000, what);
/**
 * Also true of an empty list, so the cases compare the shown messages or their number as well.
 */
const settledAll = (k: Kind) => k.shown().every((m) => !m.pending && !m.failed);
const sent = (texts: string[]) => texts.map((content) => ({ content, pending: false, failed: false }));

interface Case {
  readonly name: string;
  run(k: Kind): Promise<void>;
}

const cases: Case[] = [
  {
    name: 'offline then online: all arrive once, in typed order',
    run: async (k) => {
      k.offline();
      k.sendMode = 'down';
      await k.send('A');
      await k.send('B');
      await k.send('C');
      expect(k.shown().map((m) => [m.content, m.pending])).toEqual([
        ['A', true],
        ['B', true],
        ['C', true],
      ]);
      k.sendMode = 'ok';
      k.live();
      await until(() => settledAll(k), 'every message accepted');
      expect(k.accepted()).toEqual(['A', 'B', 'C']);
      expect(k.shown()).toEqual(sent(['A', 'B', 'C']));
      // Four requests: A's dropped one, then A, B and C. B and C must not go out while A ahead of
      // them is unsent, or the order could change.
      expect(k.sendRequests).toBe(4);
    },
  },
  {
    name: '5xx then success: one message',
    run: async (k) => {
      k.sendMode = 'lose';
      await k.send('A');
      k.sendMode = 'ok';
      // Past the first room pause of 1_000 ms but short of another 3_000, so there is time for one
      // re-send.
      await k.advance(1300);
      await until(() => settledAll(k), 'the re-send accepted');
      expect([k.accepted(), k.shown(), k.sendRequests]).toEqual([['A'], sent(['A']), 2]);
    },
  },
  {
    name: "answer lost: the service's copy settles it, one message shown, no more re-sends",
    run: async (k) => {
      k.sendMode = 'lose';
      await k.send('A');
      expect(k.lane().waiting).toHaveLength(1);
      await k.pull();
      await until(() => settledAll(k) && k.shown().length === 1, "the service's copy");
      expect(k.lane().waiting).toEqual([]);
      // Longer than all room pauses together (1 + 3 + 8 + 20 + 40 + 60 = 132 seconds), so a
      // re-send left behind would have fired and raised the count.
      await k.advance(200_000);
      expect([k.shown(), k.sendRequests]).toEqual([sent(['A']), 1]);
    },
  },
  {
    name: 'reopen during a send: no second send',
    run: async (k) => {
      k.sendMode = 'hold';
      // Not awaited here: the promise cannot end before release().
      const first = k.send('A');
      await until(() => k.sendRequests === 1, 'the send on the wire');
      k.leave();
      // The held request is unaffected. A wrong second send would now be answered at once and show
      // in the count.
      k.sendMode = 'ok';
      await k.open();
      expect(k.shown().map((m) => [m.content, m.pending])).toEqual([['A', true]]);
      k.release();
      await first;
      await until(() => settledAll(k), 'the reopened holder sees it accepted');
      // A reload meets the stored messages again and must not hand the accepted one in anew.
      await k.reload();
      await k.advance(200_000);
      expect([k.shown(), k.sendRequests, k.accepted()]).toEqual([sent(['A']), 1, ['A']]);
    },
  },
  {
    name: 'reload during a voice upload: accepted, not failed',
    run: async (k) => {
      k.uploadMode = 'hold';
      const voice = k.sendVoice();
      await until(() => k.uploadRequests === 1, 'the upload');
      await k.reload();
      // While the upload runs, the reload must leave the clip pending: it has no finished send
      // yet, but it has not failed either.
      expect(k.shown().map((m) => [m.pending, m.failed])).toEqual([[true, false]]);
      k.release();
      await voice;
      await until(() => settledAll(k), 'the clip accepted');
      await k.reload();
      // A clip has no text, so its content is the label roomFallbackText gives for a single audio
      // file.
      expect([k.shown(), k.sendRequests]).toEqual([sent(['[语音]']), 1]);
    },
  },
  {
    name: 'restart with pending rows: sent after sign-in without opening the conversation, in typed order',
    run: async (k) => {
      k.sendMode = 'down';
      await k.send('A');
      await k.send('B');
      k.leave();
      k.restart();
      // Requests of the first run are left out of the later counts.
      const before = k.sendRequests;
      k.offline();
      const resumed = k.signIn();
      // Both rows are in the lane before the clock moves, so their order is settled by the time
      // the first try is over.
      await until(() => k.lane().waiting.length === 2, 'both handed in');
      await k.advance(1300);
      await resumed;
      // The first try failed with no screen open: both still wait for the stream.
      expect(k.lane().waiting).toHaveLength(2);
      k.sendMode = 'ok';
      k.live();
      await until(() => k.accepted().length === 2 && k.lane().idle, 'both sent');
      // Three requests since the restart: one failed try, then A and B once each when the stream
      // is live.
      expect([k.accepted(), k.sendRequests - before]).toEqual([['A', 'B'], 3]);
      await k.open();
      await until(() => settledAll(k), 'the opened holder shows them accepted');
      await k.advance(200_000);
      expect([k.shown(), k.sendRequests - before]).toEqual([sent(['A', 'B']), 3]);
    },
  },
  {
    name: 'a holder opened during the resume sends nothing twice',
    run: async (k) => {
      k.sendMode = 'down';
      await k.send('A');
      await k.send('B');
      k.leave();
      k.restart();
      const before = k.sendRequests;
      k.sendMode = 'hold';
      const resumed = k.signIn();
      await until(() => k.lane().waiting.length === 2, 'both handed in');
      await k.advance(1300);
      await until(() => k.sendRequests === before + 1, 'A on the wire');
      // The holder finds both rows pending in the store while the resume is still sending them;
      // the shared lane has to keep it from sending them again.
      await k.open();
      expect(k.shown().map((m) => [m.content, m.pending])).toEqual([
        ['A', true],
        ['B', true],
      ]);
      // Set before the release, because B follows A at once and would otherwise be held with
      // nobody to let it go.
      k.sendMode = 'ok';
      k.release();
      await resumed;
      await until(() => settledAll(k) && k.lane().idle, 'both accepted');
      await k.reload();
      await k.advance(200_000);
      expect([k.accepted(), k.shown(), k.sendRequests - before]).toEqual([['A', 'B'], sent(['A', 'B']), 2]);
    },
  },
  {
    name: "sign-out during the resume: the rest is not sent, nothing written into the next account's store",
    run: async (k) => {
      k.sendMode = 'down';
      await k.send('A');
      await k.send('B');
      k.leave();
      k.restart();
      const before = k.sendRequests;
      k.sendMode = 'hold';
      const resumed = k.signIn();
      await until(() => k.lane().waiting.length === 2, 'both handed in');
      await k.advance(1300);
      await until(() => k.sendRequests === before + 1, 'A on the wire');
      await k.signOut();
      // If B were wrongly sent after the sign-out, the service would accept it, and accepted()
      // would show it.
      k.sendMode = 'ok';
      k.release();
      // Resolves once A's answer has been handled.
      await resumed;
      await until(() => k.lane().idle, 'the lane empty');
      await k.advance(200_000);
      // A had reached the service before the sign-out, so it counts as accepted there, yet its
      // answer leaves no row in the wiped store.
      expect([k.accepted(), k.sendRequests - before, await k.storedCount()]).toEqual([['A'], 1, 0]);
    },
  },
  {
    name: "sign-out during a send: nothing written into the next account's store",
    run: async (k) => {
      k.sendMode = 'hold';
      const first = k.send('A');
      await until(() => k.sendRequests === 1, 'the send on the wire');
      k.leave();
      await k.signOut();
      k.release();
      // The send's promise ends once its answer has been handled.
      await first;
      expect(k.accepted()).toEqual(['A']);
      await k.advance(200_000);
      expect(await k.storedCount()).toBe(0);
    },
  },
];

/**
 * Factories, not objects: each case gets closures, modes and a service of its own.
 */
const kinds: Array<() => Kind> = [chatKind, roomKind];

// Calling make() just for the name is cheap, as no fixture starts before setup().
describe.each(kinds.map((make) => [make().name, make] as const))('send lifecycle: %s', (_name, make) => {
  let k: Kind;
  beforeEach(async () => {
    k = make();
    await k.setup();
  });
  afterEach(async () => {
    await k.close();
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(k);
  });
});
