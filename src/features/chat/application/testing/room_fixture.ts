/**
 * A room chat controller over a real local HTTP server that plays one room
 * of the service, the real API client and upload service, a real SQLite file
 * and fake time. Node only; the app never imports this file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { onDebugLog } from '@/core/log/debug_log';
import { ApiClient } from '@/core/network/api_client';
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { UploadService } from '@/core/network/upload_service';
import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { nodeSqlDriver } from '@/core/platform/node/sql_database_node';
import { DATABASE_FILE_NAME } from '@/core/storage/db/app_database';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { SseConnectionState } from '@/core/sync/sse_client';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { SendQueue } from '@/core/send/send_queue';
import type { JsonObject } from '@/data/models/json_read';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { RoomChatController } from '../room_chat_controller';

export const ROOM_ID = 'r1';
export const ME = { id: 'me', name: '我自己' };

/** A message of the room as the service sends it. */
export function serviceMessage(seq: number, init: JsonObject = {}): JsonObject {
  return {
    id: `s${seq}`,
    room_id: ROOM_ID,
    seq,
    sender_type: 0,
    sender_account_id: 'u2',
    kind: 'text',
    content: `message ${seq}`,
    status: 1,
    created_at: 1_700_000_000 + seq,
    sender_name: '小红',
    ...init,
  };
}

/** An answer the test holds back until it releases it (without a reply, with the service's own answer). */
export interface Gate {
  release(reply?: Reply): void;
}

type Override = (req: RecordedRequest) => Reply | Promise<Reply> | undefined;

/**
 * The room on the service side: its detail, its messages by seq, sends,
 * recalls, read marks and uploads. A test can answer one request differently
 * (`once`) or hold it (`hold`).
 */
export class RoomService {
  messages: JsonObject[] = [];
  detail: JsonObject = { id: ROOM_ID, type: 1, title: '项目群', avatar: '', member_count: 3, owner_account_id: 'me', members: [], agents: [] };
  lastReadSeq = 0;
  private _seq = 0;
  private readonly _overrides: { path: RegExp; handle: Override }[] = [];

  constructor(readonly server: TestHttpServer) {
    server.reply = (req) => this._answer(req);
  }

  /** Appends service messages with the next sequence numbers. */
  add(count: number, init: (seq: number) => JsonObject = () => ({})): JsonObject[] {
    const out: JsonObject[] = [];
    for (let i = 0; i < count; i++) {
      this._seq++;
      const m = serviceMessage(this._seq, init(this._seq));
      this.messages.push(m);
      out.push(m);
    }
    return out;
  }

  /** The next request whose method and path match gets `reply` (or what `reply` returns for it). */
  once(
    method: string,
    path: RegExp,
    reply: Reply | ((req: RecordedRequest) => Reply | Promise<Reply>),
    match: (req: RecordedRequest) => boolean = () => true,
  ): void {
    const entry = {
      path,
      handle: (req: RecordedRequest) => {
        if (req.method !== method || !path.test(req.path) || !match(req)) return undefined;
        this._overrides.splice(this._overrides.indexOf(entry), 1);
        return typeof reply === 'function' ? reply(req) : reply;
      },
    };
    this._overrides.push(entry);
  }

  /** Holds the next matching request until the gate is released. */
  hold(method: string, path: RegExp, match?: (req: RecordedRequest) => boolean): Gate {
    let release!: (reply: Reply | undefined) => void;
    const answer = new Promise<Reply | undefined>((resolve) => {
      release = resolve;
    });
    this.once(method, path, async (req) => (await answer) ?? this._answer(req), match);
    return { release: (reply) => release(reply) };
  }

  requests(method: string, path: RegExp): RecordedRequest[] {
    return this.server.requests.filter((r) => r.method === method && path.test(r.path));
  }

  sends(): JsonObject[] {
    return this.requests('POST', /\/messages$/).map((r) => JSON.parse(r.text) as JsonObject);
  }

  private _answer(req: RecordedRequest): Reply | Promise<Reply> {
    for (const o of [...this._overrides]) {
      const out = o.handle(req);
      if (out !== undefined) return out;
    }
    const path = req.path.replace(/^\/api/, '');
    const room = `/rooms/${ROOM_ID}`;
    if (req.method === 'GET' && path === room) return envelope(this.detail);
    if (req.method === 'GET' && path === `${room}/messages`) return envelope(this._page(req.query));
    if (req.method === 'POST' && path === `${room}/messages`) return envelope(this.accept(JSON.parse(req.text) as JsonObject));
    if (req.method === 'POST' && path === `${room}/read`) {
      const seq = Number((JSON.parse(req.text) as JsonObject).seq);
      const updated = seq > this.lastReadSeq;
      if (updated) this.lastReadSeq = seq;
      return envelope({ last_read_seq: this.lastReadSeq, updated });
    }
    const recall = new RegExp(`^${room}/messages/([^/]+)/recall$`).exec(path);
    if (req.method === 'POST' && recall) {
      const m = this.messages.find((x) => x.id === decodeURIComponent(recall[1]));
      if (!m) return { status: 404, json: { code: 'not_found', message: '消息不存在' } };
      m.status = 2;
      return envelope(m);
    }
    if (req.method === 'POST' && path === '/upload-files/file') return envelope({ url: `https://cdn.test/f${req.body.length}`, name: 'stored.bin', size: 123 });
    if (req.method === 'POST' && path === '/upload-files/image') return envelope({ image_url: `https://cdn.test/i${req.body.length}` });
    return { status: 404, json: { code: 'not_found', message: `no route ${req.method} ${path}` } };
  }

  private _page(query: URLSearchParams): JsonObject {
    const limit = Number(query.get('limit') ?? '30');
    const before = query.get('before_seq');
    const after = query.get('after_seq');
    const sorted = [...this.messages].sort((a, b) => Number(a.seq) - Number(b.seq));
    if (after !== null) {
      const newer = sorted.filter((m) => Number(m.seq) > Number(after));
      return { list: newer.slice(0, limit), has_more: newer.length > limit };
    }
    const older = before === null ? sorted : sorted.filter((m) => Number(m.seq) < Number(before));
    return { list: older.slice(Math.max(0, older.length - limit)), has_more: older.length > limit };
  }

  /** Takes a sent message once per client message id, as the service does, and returns its stored copy. */
  accept(body: JsonObject): JsonObject {
    const cid = typeof body.client_msg_id === 'string' ? body.client_msg_id : '';
    const earlier = cid !== '' ? this.messages.find((m) => m.client_msg_id === cid) : undefined;
    if (earlier !== undefined) return earlier;
    const [m] = this.add(1, () => ({
      sender_account_id: ME.id,
      sender_name: ME.name,
      content: body.content,
      files: body.files,
      extra: body.extra,
      client_msg_id: body.client_msg_id,
    }));
    return m;
  }
}

export interface RoomFixture {
  service: RoomService;
  /** The room API over the real client. */
  api: RoomApi;
  test: TestDatabase;
  clock: FakeScheduler;
  changes: BroadcastController<void>;
  sse: ObservableValue<SseConnectionState>;
  /** Files that exist for the voice retry's check. */
  existing: Set<string>;
  /** A real file in a temporary folder. */
  file(name: string, bytes?: number): string;
  badgeRecalcs: number;
  inboxRefreshes: number;
  /** Times the holder said the inbox should learn of the room. */
  roomUnlisted: number;
  lines: string[];
  controller: RoomChatController;
  /** The app's send queue, shared by the controllers `open` makes. */
  queue: SendQueue;
  /** The session's generation: a sign-out moves it on. */
  session: number;
  /** A new run of the app: a fresh send queue over the same store. */
  restart(): void;
  /** A controller for the room; the first one is `controller`. */
  open(): RoomChatController;
  /** Ids of every stored message of a room, sorted (a second connection to the file). */
  storedIds(roomId?: string): Promise<string[]>;
  /** The loads the controller ran, in order. */
  loads(c?: RoomChatController): Promise<void>[];
  /** Resolves once the state satisfies `cond` (polled on the real clock). */
  until(cond: (c: RoomChatController) => boolean, what?: string, c?: RoomChatController): Promise<void>;
  close(): Promise<void>;
}

/** The fixture; `seed` runs before the controller is created (and loads). */
export async function createRoomFixture(seed: (f: RoomFixture) => Promise<void> | void = () => undefined): Promise<RoomFixture> {
  const server = await TestHttpServer.start();
  const service = new RoomService(server);
  const test = createTestDatabase();
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('tok');
  const client = new ApiClient(tokens, { baseUrl: `${server.url}/api` });
  const api = new RoomApi(client);
  const uploads = new UploadService(client, { files: nodeFormFileReader });
  const dir = mkdtempSync(join(tmpdir(), 'qv-room-'));
  const lines: string[] = [];
  const off = onDebugLog((l) => lines.push(l));
  const controllers: RoomChatController[] = [];
  const loadsOf = new Map<RoomChatController, Promise<void>[]>();

  const f: RoomFixture = {
    service,
    api,
    test,
    clock: new FakeScheduler(Date.UTC(2024, 0, 1)),
    changes: new BroadcastController<void>(),
    sse: new ObservableValue<SseConnectionState>('live'),
    existing: new Set(),
    file: (name, bytes = 64) => {
      const path = join(dir, name);
      writeFileSync(path, Buffer.alloc(bytes, 'v'));
      f.existing.add(path);
      return path;
    },
    badgeRecalcs: 0,
    inboxRefreshes: 0,
    roomUnlisted: 0,
    lines,
    controller: undefined as unknown as RoomChatController,
    queue: undefined as unknown as SendQueue,
    session: 0,
    restart: () => {
      f.queue = new SendQueue({ scheduler: f.clock, random: () => 0.5, session: () => f.session });
    },
    open: () => {
      const c = new RoomChatController(ROOM_ID, {
        api: () => api,
        db: () => test.db,
        uploads: () => uploads,
        fileExists: async (path) => f.existing.has(path),
        changes: f.changes.stream,
        sseState: f.sse,
        recalcBadges: async () => {
          f.badgeRecalcs++;
        },
        refreshInbox: () => {
          f.inboxRefreshes++;
        },
        roomUnlisted: () => {
          f.roomUnlisted++;
        },
        me: () => ME,
        sendQueue: f.queue,
        scheduler: f.clock,
        random: () => 0.5,
      });
      // Every load, the one the controller starts by itself included, is kept to be awaited.
      const load = c.load.bind(c);
      const runs: Promise<void>[] = [];
      loadsOf.set(c, runs);
      c.load = () => {
        const run = load();
        runs.push(run);
        return run;
      };
      controllers.push(c);
      return c;
    },
    storedIds: async (roomId = ROOM_ID) => {
      const conn = await nodeSqlDriver(test.dir).open(test.dir, DATABASE_FILE_NAME);
      try {
        const rows = await conn.all('SELECT id FROM messages WHERE room_id = ? ORDER BY id', [roomId]);
        return rows.map((r) => String(r.id));
      } finally {
        await conn.close();
      }
    },
    loads: (c = f.controller) => loadsOf.get(c) ?? [],
    until: (cond, what = 'state', c = f.controller) => waitFor(() => cond(c), 5000, what),
    close: async () => {
      for (const c of controllers) c.dispose();
      off();
      await server.close();
      await test.cleanup();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  f.restart();
  await seed(f);
  f.controller = f.open();
  return f;
}

/** The load the controller started by itself, awaited. */
export async function firstLoad(f: RoomFixture, c: RoomChatController = f.controller): Promise<void> {
  await waitFor(() => f.loads(c).length > 0, 5000, 'the first load');
  await f.loads(c)[0];
}
