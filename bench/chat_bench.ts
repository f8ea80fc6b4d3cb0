/**
 * Agent chat figures, each against a floor measured in the same run:
 * - one streamed reply delta applied to a 5,000-message thread vs copying the
 *   message array once (goal: at most 2x);
 * - merging a 20-message page into 5,000 shown messages vs concatenating both
 *   arrays and one native sort by the same key (goal: at most 2x);
 * - the thread's stored messages read from a real SQLite file holding 5,000 of
 *   them and mapped, as the open thread reads them (its 30 newest), vs the same
 *   SQL run raw (goal: at most 1.3x).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import { recordingDriver } from '@/core/storage/db/test_support';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { Frame, SseConnectionState } from '@/core/sync/sse_client';
import { FakeScheduler } from '@/core/sync/testing/fake_scheduler';
import { ChatMessage, MessageHistoryPage, readTimeSec } from '@/data/models';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import { ConversationController } from '@/features/chat/application/conversation_controller';
import { mergeConvMessagesById } from '@/features/chat/application/conversation_merge';
import { chatMessageToCompanion } from '@/features/chat/application/message_local_mapper';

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
      applyConversationReadState: async () => 0,
      clearConversationUnread: async () => 0,
      conversationByIdOrThread: async () => null,
      deleteDuplicateConvMessages: async () => 0,
      messagesByThread: async () => [],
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
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    for (let i = 0; i < rounds; i++) sink += mergeConvMessagesById(shown, page).length;
    if (rep > 0) chatTimes.push((performance.now() - t0) / rounds);
    t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      const all = shown.concat(page);
      all.sort((a, b) => (a.seq > 0 && b.seq > 0 && a.seq !== b.seq ? a.seq - b.seq : readTimeSec(a.createdAt) - readTimeSec(b.createdAt)));
      sink += all.length;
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
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  report(`stored read (${first.length} of 5,000)`, median(chatTimes), median(rawTimes), 1.3);
}

export default async function chatBench(): Promise<void> {
  benchDelta();
  benchMerge();
  await benchStoredRead();
}
