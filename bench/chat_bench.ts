/**
 * Agent chat figures, each against a floor measured in the same run:
 * - one streamed reply delta applied to a 5,000-message thread vs copying the
 *   message array once (goal: at most 2x);
 * - merging a 20-message page into 5,000 shown messages vs concatenating both
 *   arrays and one native sort by the same key (goal: at most 2x);
 * - the thread's stored messages read from a real SQLite file holding 5,000 of
 *   them and mapped, as the open thread reads them (its 30 newest), vs the same
 *   SQL run raw (goal: at most 1.3x);
 * - the same read of all 5,000 rows (the thread's query without its limit,
 *   through the same query layer, each row mapped, one message per key, in
 *   order) vs the same SQL run raw (goal: at most 1.3x); the mapping's own
 *   share is printed under it.
 */
import { desc, eq } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/sqlite-proxy';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase, SqlValue } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import { recordingDriver } from '@/core/storage/db/test_support';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { Frame, SseConnectionState } from '@/core/sync/sse_client';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { ChatMessage, MessageHistoryPage, readTimeSec } from '@/data/models';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import { ConversationController } from '@/features/chat/application/conversation_controller';
import { dedupeStored, mergeConvMessagesById } from '@/features/chat/application/conversation_merge';
import { chatMessageFromDb, chatMessageToCompanion } from '@/features/chat/application/message_local_mapper';

const REPEATS = 9;
const THREAD = 5_000;
const ARGS: ChatSessionArgs = { agentId: 'a1', threadId: 't1', conversationId: 'c1', title: '', avatar: '', online: true, agentType: '' };

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function report(label: string, measured: number, floor: number, goal: number): void {
  const ratio = measured / floor;
  const verdict = ratio <= goal ? 'within goal' : 'ABOVE goal';
  console.log(
    `   ${label.padEnd(28)} chat ${measured.toFixed(4).padStart(9)} ms   floor ${floor.toFixed(4).padStart(9)} ms   ratio ${ratio.toFixed(2)}x (goal <= ${goal}x, ${verdict})`,
  );
}

function thread(count: number, prefix = 'm'): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      new ChatMessage({
        id: `${prefix}${i}`,
        messageId: `${prefix}${i}`,
        threadId: 't1',
        seq: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `message ${i} with some ordinary text in it, about as long as a chat line`,
        createdAt: 1_700_000_000 + i,
        status: '',
        pending: false,
        failed: false,
        streaming: false,
      }),
    );
  }
  return out;
}

/** A holder without I/O whose state already shows the thread. */
function holderWith(messages: ChatMessage[]): ConversationController {
  const never = new Promise<never>(() => undefined);
  const c = new ConversationController({
    args: ARGS,
    db: {
      agentById: async () => null,
      applyConversationReadState: async () => 0,
      clearConversationUnread: async () => 0,
      conversationByIdOrThread: async () => null,
      deleteDuplicateConvMessages: async () => 0,
      deleteThreadMessagesByIds: async () => 0,
      messagesByThread: async () => [],
      replaceSentMessage: async () => undefined,
      upsertMessages: async () => 0,
    },
    api: { history: () => never as Promise<MessageHistoryPage>, markRead: () => never, send: () => never },
    uploads: { uploadFile: () => never, uploadImage: () => never },
    frames: new BroadcastController<Frame>().stream,
    changes: new BroadcastController<void>().stream,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    refreshThreadList: () => undefined,
    fileExists: async () => false,
    scheduler: new FakeScheduler(),
  });
  c.store.setState(c.state.copyWith({ messages, loading: false }), true);
  return c;
}

function benchDelta(): void {
  const base = thread(THREAD);
  const c = holderWith(base);
  // A reply is streaming at the end of the thread.
  c._onFrame({ type: 'reply', thread_id: 't1', data: { text: 'Hello' } });
  const deltas = 2_000;
  const chatTimes: number[] = [];
  const floorTimes: number[] = [];
  let sink = 0;
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    for (let i = 0; i < deltas; i++) c._onFrame({ type: 'reply', thread_id: 't1', data: { text: 'x' } });
    if (rep > 0) chatTimes.push((performance.now() - t0) / deltas);
    const shown = c.state.messages;
    t0 = performance.now();
    for (let i = 0; i < deltas; i++) sink += shown.slice().length;
    if (rep > 0) floorTimes.push((performance.now() - t0) / deltas);
  }
  c.dispose();
  if (sink < 0) console.log(sink);
  report('streamed delta, 5,000 shown', median(chatTimes), median(floorTimes), 2);
}

function benchMerge(): void {
  const shown = thread(THREAD);
  const page = thread(20, 'p').map((m, i) => m.copyWith({ seq: THREAD + i + 1, createdAt: 1_700_010_000 + i }));
  const chatTimes: number[] = [];
  const floorTimes: number[] = [];
  let sink = 0;
  const rounds = 40;
  const floorSort = (all: ChatMessage[]) =>
    all.sort((a, b) => (a.seq > 0 && b.seq > 0 && a.seq !== b.seq ? a.seq - b.seq : readTimeSec(a.createdAt) - readTimeSec(b.createdAt)));
  // Both sides run a while untimed first, so neither is timed before the JIT has compiled it.
  for (let i = 0; i < 4 * rounds; i++) sink += mergeConvMessagesById(shown, page).length + floorSort(shown.concat(page)).length;
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    for (let i = 0; i < rounds; i++) sink += mergeConvMessagesById(shown, page).length;
    if (rep > 0) chatTimes.push((performance.now() - t0) / rounds);
    t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      sink += floorSort(shown.concat(page)).length;
    }
    if (rep > 0) floorTimes.push((performance.now() - t0) / rounds);
  }
  if (sink < 0) console.log(sink);
  report('merge 20 into 5,000', median(chatTimes), median(floorTimes), 2);
}

async function benchStoredRead(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  let held: NodeSqlDatabase | null = null;
  const { driver, log } = recordingDriver({
    documentsDirectory: async () => dir,
    open: async (d, f) => (held = new NodeSqlDatabase(join(d, f))) as SqlDatabase,
  });
  const db = new AppDatabase(driver);
  await db.upsertMessages(thread(THREAD).map((m) => chatMessageToCompanion(m, 'c1', 't1')!));
  const c = new ConversationController({
    ...({} as object),
    args: ARGS,
    db,
    api: { history: () => new Promise(() => undefined), markRead: () => new Promise(() => undefined), send: () => new Promise(() => undefined) },
    uploads: { uploadFile: () => new Promise(() => undefined), uploadImage: () => new Promise(() => undefined) },
    frames: new BroadcastController<Frame>().stream,
    changes: new BroadcastController<void>().stream,
    sseState: new ObservableValue<SseConnectionState>('live'),
    recalcBadges: async () => undefined,
    refreshInbox: () => undefined,
    refreshThreadList: () => undefined,
    fileExists: async () => false,
    scheduler: new FakeScheduler(),
  });
  log.clear();
  const first = await c._readLocalMessages();
  const text = log.statements[log.statements.length - 1];
  const raw = (held as unknown as NodeSqlDatabase).raw.prepare(text);
  const calls = 30;
  const chatTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    for (let i = 0; i < calls; i++) await c._readLocalMessages();
    if (rep > 0) chatTimes.push((performance.now() - t0) / calls);
    t0 = performance.now();
    for (let i = 0; i < calls; i++) raw.all('t1', 30);
    if (rep > 0) rawTimes.push((performance.now() - t0) / calls);
  }
  c.dispose();
  report(`stored read (${first.length} of 5,000)`, median(chatTimes), median(rawTimes), 1.3);
  await benchWholeThreadRead(db, held as unknown as NodeSqlDatabase);
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

/** Every stored row of the thread, through the query layer the store uses, mapped as the thread maps its rows. */
async function benchWholeThreadRead(db: AppDatabase, conn: NodeSqlDatabase): Promise<void> {
  // The store's own query layer over the same connection, answering as the store's does.
  const orm = drizzle(async (text, params, method) => {
    const rows = await conn.values(text, params as SqlValue[]);
    return { rows: method === 'get' ? rows[0] : rows } as { rows: unknown[] };
  });
  const t = db.messages;
  const query = () => orm.select().from(t).where(eq(t.threadId, 't1')).orderBy(desc(t.createdAt), desc(t.seq)).limit(THREAD);
  const raw = conn.raw.prepare(query().toSQL().sql);
  const readTimes: number[] = [];
  const mapTimes: number[] = [];
  const rawTimes: number[] = [];
  let count = 0;
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    const rows = (await query()).reverse();
    const t1 = performance.now();
    count = dedupeStored(rows.map(chatMessageFromDb)).length;
    const t2 = performance.now();
    if (rep > 0) {
      readTimes.push(t2 - t0);
      mapTimes.push(t2 - t1);
    }
    t0 = performance.now();
    raw.all('t1', THREAD);
    if (rep > 0) rawTimes.push(performance.now() - t0);
  }
  if (count !== THREAD) throw new Error(`read ${count} of ${THREAD} messages`);
  report('stored read (all 5,000)', median(readTimes), median(rawTimes), 1.3);
  console.log(`   ${'  of which mapping'.padEnd(28)} chat ${median(mapTimes).toFixed(4).padStart(9)} ms   ratio to raw ${(median(mapTimes) / median(rawTimes)).toFixed(2)}x (no goal)`);
}

export default async function chatBench(): Promise<void> {
  benchDelta();
  benchMerge();
  await benchStoredRead();
}
