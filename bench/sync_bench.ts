/**
 * Sync figures, each against a floor measured in the same run:
 * - a full pull (agents, rooms, contacts and 20 rounds of 50 messages over 200
 *   threads) from a local HTTP server into a real SQLite file, vs the same HTTP
 *   requests and JSON parsing plus one raw prepared insert of the rows
 *   (goal: at most 1.5x);
 * - the event-stream parser over 10 MB of frames in random chunk sizes, vs
 *   JSON.parse of the same frames alone (goal: at most 1.3x).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { setDebugConsole } from '@/core/log/debug_log';
import { ApiClient } from '@/core/network/api_client';
import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import type { SqlDatabase } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import { SCHEMA } from '@/core/storage/db/schema';
import { TokenStore } from '@/core/storage/token_store';
import { SseStreamParser } from '@/core/sync/sse_parser';
import { SyncService } from '@/core/sync/sync_service';

/**
 * Measures a complete sync pull and the stream parser, each beside a cheaper path that handles the
 * same data. For the pull, a local server answers from strings prepared in advance, and every pass
 * runs the sync service and then the floor, each into a new database file, so slow drift of the
 * machine touches both. For the parser, one seeded generator produces both the frames and the
 * chunk borders, so each run works on identical bytes. Pass 0 is left out of all medians, and both
 * parts throw if the measured side did not get through all its data.
 */
const REPEATS = 7;
const ROUNDS = 20;
const PER_ROUND = 50;
const THREADS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function report(label: string, measured: number, floor: number, goal: number): void {
  const ratio = measured / floor;
  const verdict = ratio <= goal ? 'within goal' : 'ABOVE goal';
  console.log(
    `   ${label.padEnd(24)} sync ${measured.toFixed(2).padStart(9)} ms   floor ${floor.toFixed(2).padStart(9)} ms   ratio ${ratio.toFixed(2)}x (goal <= ${goal}x, ${verdict})`,
  );
}

/** The service's answers, encoded once so the server costs both sides alike. */
function serviceAnswers(): Map<string, string> {
  const now = Math.floor(Date.now() / 1000);
  const envelope = (data: unknown) => JSON.stringify({ code: 'success', message: 'ok', data });
  const answers = new Map<string, string>();
  answers.set('/api/overview/badges', envelope({ approvals: 0, contacts: 0 }));
  answers.set(
    '/api/agents',
    envelope({
      list: Array.from({ length: 20 }, (_, i) => ({ id: `a${i}`, name: `Agent ${i}`, avatar: '', agent_type: 'duzudo', status: 1, agent_info: { plugin_version: '1.0.0' } })),
      has_more: false,
    }),
  );
  answers.set(
    '/api/rooms',
    envelope({
      list: Array.from({ length: 60 }, (_, i) => ({ id: `r${i}`, type: i % 2, title: `Room ${i}`, avatar: '', unread_count: i % 3, last_read_seq: i, last_message_at: now, last_message_preview: 'hello', pinned: 0, muted: 0, member_count: 3 })),
    }),
  );
  answers.set(
    '/api/contacts',
    envelope({ list: Array.from({ length: 80 }, (_, i) => ({ id: `p${i}`, account_id: `acc${i}`, name: `Person ${i}`, avatar: '', email: `p${i}@x.y`, remark: '', status: 1 })) }),
  );
  for (let round = 0; round < ROUNDS; round++) {
    // Groups a round's messages by thread, as each list entry stands for one conversation. Round 3
    // covers seq 151 to 200, so its threads are 151 to 199 and then 0. Its 50 consecutive numbers
    // never repeat a thread, which leaves one message per entry.
    const buckets = new Map<number, Record<string, unknown>[]>();
    for (let i = 0; i < PER_ROUND; i++) {
      const seq = round * PER_ROUND + i + 1;
      const thread = seq % THREADS;
      const list = buckets.get(thread) ?? [];
      list.push({
        message_id: `m${seq}`,
        conversation_id: `c${thread}`,
        thread_id: `t${thread}`,
        seq,
        message_role: seq % 2 ? 'assistant' : 'user',
        message_content: `message ${seq}: 这是一条普通长度的聊天消息，带一些文字。`,
        created_at: now - (ROUNDS * PER_ROUND - seq),
        message_info: { files: [] },
      });
      buckets.set(thread, list);
    }
    const data = {
      list: [...buckets].map(([thread, messages]) => ({
        conversation_id: `c${thread}`,
        agent_id: `a${thread % 20}`,
        thread_id: `t${thread}`,
        unread_count: 1,
        last_read_seq: 0,
        messages,
      })),
      has_more: round < ROUNDS - 1,
      next_seq: (round + 1) * PER_ROUND,
    };
    answers.set(`/api/sync/pull?since_seq=${round * PER_ROUND}`, envelope(data));
  }
  return answers;
}

async function startServer(answers: Map<string, string>): Promise<{ baseUrl: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // For the pull path only since_seq goes into the key, so other parameters such as limit do not
    // affect the lookup. The remaining paths drop their query altogether.
    const key = url.pathname === '/api/sync/pull' ? `${url.pathname}?since_seq=${url.searchParams.get('since_seq')}` : url.pathname;
    const body = answers.get(key);
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' }).end(body ?? '{}');
  });
  // Keeps idle connections open for a minute, so a pause between requests does not add the cost of
  // a new connection to one side.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections are ended first, because close() reports back only when no
        // connection is left.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

type Json = Record<string, unknown>;
const list = (data: unknown): Json[] => ((data as Json).list as Json[]) ?? [];

/** The floor: the same requests through the same client, and the rows inserted raw. */
async function floorPull(api: ApiClient, conn: NodeSqlDatabase): Promise<void> {
  await api.get('/overview/badges');
  const agents = list(await api.get('/agents', { query: { current_page: 1, page_size: 50, page: 1 } }));
  const rooms = list(await api.get('/rooms', { query: { limit: 100 } }));
  const contacts = list(await api.get('/contacts'));
  const rounds: unknown[] = [];
  // The cursor follows next_seq from 0 to 950 over the rounds. The loop ends by count and does not
  // look at has_more.
  let since = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const data = (await api.get('/sync/pull', { query: { since_seq: since, limit: PER_ROUND } })) as Json;
    rounds.push(data);
    since = data.next_seq as number;
  }
  const raw = conn.raw;
  const agentStmt = raw.prepare('INSERT OR REPLACE INTO "agents" ("id", "name", "avatar", "agent_type", "online", "raw_json", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)');
  const roomStmt = raw.prepare('INSERT OR REPLACE INTO "rooms" ("id", "type", "title", "avatar", "last_text", "last_at", "unread", "raw_json", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const contactStmt = raw.prepare('INSERT OR REPLACE INTO "contacts" ("id", "account_id", "name", "avatar", "email", "remark", "status", "raw_json", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const messageStmt = raw.prepare('INSERT OR REPLACE INTO "messages" ("id", "conversation_id", "thread_id", "seq", "role", "content", "created_at", "raw_json") VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const threadStmt = raw.prepare('INSERT OR REPLACE INTO "conversations" ("id", "agent_id", "thread_id", "unread", "last_at", "raw_json", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)');
  const now = Date.now();
  // The callback of a better-sqlite3 transaction must be synchronous, so all requests are finished
  // before it starts and the rows of every round go in under one commit.
  raw.transaction(() => {
    for (const a of agents) agentStmt.run(a.id, a.name, a.avatar, a.agent_type, 1, JSON.stringify(a), now);
    for (const r of rooms) roomStmt.run(r.id, r.type, r.title, r.avatar, r.last_message_preview, (r.last_message_at as number) * 1000, r.unread_count, JSON.stringify(r), now);
    for (const c of contacts) contactStmt.run(c.id, c.account_id, c.name, c.avatar, c.email, c.remark, c.status, JSON.stringify(c), now);
    for (const data of rounds) {
      for (const b of list(data)) {
        for (const m of b.messages as Json[]) {
          // The service's seconds become milliseconds for the created_at column, as with last_at
          // of the rooms above.
          messageStmt.run(m.message_id, m.conversation_id, m.thread_id, m.seq, m.message_role, m.message_content, (m.created_at as number) * 1000, JSON.stringify(m));
        }
        // A thread turns up in five rounds, for example thread 1 in rounds 0, 4, 8, 12 and 16.
        // INSERT OR REPLACE lets the latest one stand instead of failing on the repeated id.
        threadStmt.run(b.conversation_id, b.agent_id, b.thread_id, b.unread_count, now, JSON.stringify(b), now);
      }
    }
  })();
}

/**
 * One server and one client serve every pass, so both sides use the same network path. Closing the
 * server sits in finally because a listening socket would otherwise keep the process alive after
 * an error.
 */
async function benchPull(): Promise<void> {
  const server = await startServer(serviceAnswers());
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('bench');
  const api = new ApiClient(tokens, { baseUrl: server.baseUrl });
  const syncTimes: number[] = [];
  const floorTimes: number[] = [];
  try {
    for (let rep = 0; rep <= REPEATS; rep++) {
      {
        const dir = mkdtempSync(join(tmpdir(), 'qv-sync-bench-'));
        const db = new AppDatabase({ documentsDirectory: async () => dir, open: async (d, f) => new NodeSqlDatabase(join(d, f)) as SqlDatabase });
        // Called before t0 so that first-use work on the database stays out of the measured time.
        await db.getSinceSeq();
        const service = new SyncService(api, db, () => undefined);
        const t0 = performance.now();
        const result = await service.pull();
        const dt = performance.now() - t0;
        // A pull that stopped early would look fast, so the pass counts only if the cursor reached
        // 20 * 50 = 1000.
        if (!result || result.nextSeq !== ROUNDS * PER_ROUND) throw new Error(`pull incomplete: ${JSON.stringify(result)}`);
        if (rep > 0) syncTimes.push(dt);
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      }
      {
        const dir = mkdtempSync(join(tmpdir(), 'qv-sync-floor-'));
        const conn = new NodeSqlDatabase(join(dir, 'floor.db'));
        // The tables are created before the clock starts, since the service's side also has its
        // database ready by then.
        for (const [, ddl] of SCHEMA) conn.raw.exec(ddl);
        const t0 = performance.now();
        await floorPull(api, conn);
        const dt = performance.now() - t0;
        if (rep > 0) floorTimes.push(dt);
        conn.raw.close();
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
  }
  report('full pull', median(syncTimes), median(floorTimes), 1.5);
}

/** A deterministic pseudo-random source. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact as a double and >>> 0
    // keeps its true low 32 bits. Dividing by 2^32 gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Streamed answer deltas as the service sends them: a few characters of mixed Chinese and ASCII each. */
function deltaText(rnd: () => number): string {
  const zh = '我们可以先看看这个问题的原因然后给出修复方案并说明每一步的影响';
  const en = ['the ', 'fix ', 'code ', '```ts\n', 'return ', 'value; ', '\n', '1. ', 'OK'];
  const n = 1 + Math.floor(rnd() * 6);
  let out = '';
  for (let k = 0; k < n; k++) {
    if (rnd() < 0.5) {
      // Subtracting 4 leaves room for the longest slice, so a piece of 1 to 4 characters is never
      // cut short by the end of the string.
      const at = Math.floor(rnd() * (zh.length - 4));
      out += zh.slice(at, at + 1 + Math.floor(rnd() * 4));
    } else {
      out += en[Math.floor(rnd() * en.length)];
    }
  }
  return out;
}

function benchParser(): void {
  const rnd = seeded(7);
  const texts: string[] = [];
  let size = 0;
  for (let i = 0; size < 10 * 1024 * 1024; i++) {
    let frame: object;
    // The order of the cases matters where they overlap: i = 199 fits both i % 50 === 49 and i %
    // 40 === 39 and becomes a room_unread frame. Most frames fall through to the last case, the
    // streamed text.
    if (i % 50 === 49) frame = { type: 'room_unread', room_id: `room-${i % 50}`, data: { preview: '新消息：明天下午开会', unread_count: i % 7, sender_name: '小明' } };
    else if (i % 50 === 48) frame = { type: 'approval_new', data: { approval: { id: `ap-${i}`, agent_id: 'a1', agent_name: '助手', action: 'shell.exec', risk_level: 'high', payload_preview: 'rm -rf build/', expires_at: 1_700_000_000 + i } } };
    else if (i % 40 === 39) frame = { type: 'reply', thread_id: `thread-${i % 200}`, agent_id: `agent-${i % 20}`, data: { text: '', done: true, message_id: `msg-${i}` } };
    else frame = { type: 'reply', thread_id: `thread-${i % 200}`, agent_id: `agent-${i % 20}`, data: { text: deltaText(rnd), status: i % 9 === 0 ? 'thinking' : 'answering' } };
    // JSON.stringify escapes the line breaks that deltaText can produce, so each frame stays on
    // one data line and the blank line after it remains the only separator.
    const json = JSON.stringify(frame);
    texts.push(json);
    // The extra 8 bytes are the "data: " in front (6) and the two line breaks behind (2), so size
    // matches the encoded stream.
    size += Buffer.byteLength(json) + 8;
  }
  const bytes = Buffer.from(texts.map((t) => `data: ${t}\n\n`).join(''), 'utf8');
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // Chunks of 1 to 8192 bytes ignore all borders: one may end inside a multi-byte character,
    // inside a frame, or hold many frames.
    const n = 1 + Math.floor(rnd() * 8192);
    // A view on the same memory, not a copy. byteOffset is needed because a Buffer may begin
    // partway into its ArrayBuffer, and the minimum trims the last chunk to what remains.
    chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset + at, Math.min(n, bytes.length - at)));
    at += n;
  }
  const parseTimes: number[] = [];
  const floorTimes: number[] = [];
  let sink = 0;
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    // A new parser for each pass, so nothing buffered in the previous one carries over.
    const parser = new SseStreamParser();
    let frames = 0;
    for (const c of chunks) frames += parser.push(c).length;
    // Every text is one frame, so any other count means frames were lost or split and the time
    // would be worthless.
    if (frames !== texts.length) throw new Error(`parser gave ${frames} of ${texts.length} frames`);
    if (rep > 0) parseTimes.push(performance.now() - t0);
    t0 = performance.now();
    // Counting the results gives each parse a visible use, so the engine has no ground to drop the
    // work; the check of sink after the loop serves the same end.
    for (const t of texts) sink += (JSON.parse(t) as object) ? 1 : 0;
    if (rep > 0) floorTimes.push(performance.now() - t0);
  }
  if (sink === 0) console.log('');
  report(`parser ${(bytes.length / 1048576).toFixed(1)} MB`, median(parseTimes), median(floorTimes), 1.3);
}

/**
 * Debug output is off while timing, so console writes do not weigh on the figures, and it comes
 * back on even if a bench throws.
 */
export default async function syncBench(): Promise<void> {
  setDebugConsole(false);
  try {
    await benchPull();
    benchParser();
  } finally {
    setDebugConsole(true);
  }
}
