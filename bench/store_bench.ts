/**
 * Local store figures, each against raw better-sqlite3 in the same run:
 * - upsertMessages of 10,000 mapped thread messages vs one prepared INSERT in
 *   one transaction (goal: at most 2x);
 * - messagesByRoom and conversationsByAgent on 100,000 messages and 2,000
 *   conversations vs the same SQL run raw (goal: at most 1.2x).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase, SqlDriver } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import type { MessagesCompanion } from '@/core/storage/db/rows';
import { CREATE_MESSAGES } from '@/core/storage/db/schema';
import { recordingDriver } from '@/core/storage/db/test_support';
import { ChatMessage } from '@/data/models';
import { chatMessageToCompanion, roomMessageToCompanion } from '@/features/chat/application/message_local_mapper';
import { RoomMessage } from '@/data/models';

/**
 * Times the store against raw SQL one operation after another and prints one ratio line for each.
 * The write part gives both sides a fresh temporary database on every pass, while the read part
 * fills a single database and sends both sides' queries through its one connection. Both timing
 * loops run REPEATS + 1 = 8 passes and drop pass 0 as warm-up, so each median rests on 7 samples.
 * Seeding must come before the raw handle is borrowed, because the connection exists only once the
 * database has been opened.
 */
const REPEATS = 7;

/**
 * Sorts a copy, so the caller's sample order survives. With 7 samples the index is floor(3.5) = 3,
 * the true middle; an even count would give the upper of the two middle values, and an empty list
 * gives undefined.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'qv-bench-'));
}

/** A driver that hands out its connection, so raw statements run on the very same one. */
function holdingDriver(dir: string): { driver: SqlDriver; conn: () => NodeSqlDatabase } {
  let held: NodeSqlDatabase | null = null;
  return {
    driver: {
      documentsDirectory: async () => dir,
      // The assignment both keeps the connection for conn() and returns it to the caller; a second
      // open would replace the one held.
      open: async (d, f) => (held = new NodeSqlDatabase(join(d, f))) as SqlDatabase,
    },
    conn: () => {
      if (!held) throw new Error('not open');
      return held;
    },
  };
}

/**
 * Spreads the messages evenly over 50 threads: with 10,000 rows each thread gets 200. For i = 7
 * the row has seq 8, thread t7, conversation c7 and role assistant. The prefix keeps ids apart
 * from those of other rows in the same database.
 */
function threadMessages(count: number, prefix: string): MessagesCompanion[] {
  const rows: MessagesCompanion[] = [];
  for (let i = 0; i < count; i++) {
    const m = new ChatMessage({
      id: `${prefix}${i}`,
      messageId: `${prefix}${i}`,
      threadId: `t${i % 50}`,
      seq: i + 1,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `message ${i} with some ordinary text in it, about as long as a chat line`,
      createdAt: 1_700_000_000 + i,
      status: 'done',
      pending: false,
      failed: false,
      streaming: false,
    });
    rows.push(chatMessageToCompanion(m, `c${i % 50}`, `t${i % 50}`)!);
  }
  return rows;
}

/**
 * The order here must match the value arrays built in benchUpsert, since the raw INSERT binds by
 * position.
 */
const COLUMNS = ['id', 'conversation_id', 'thread_id', 'room_id', 'seq', 'role', 'content', 'created_at', 'raw_json'];

async function benchUpsert(): Promise<void> {
  const rows = threadMessages(10_000, 'm');
  // Built outside the timed part, so the floor pays only for preparing and running the insert, not
  // for reshaping rows.
  const values = rows.map((r) => [r.id, r.conversationId, r.threadId, r.roomId ?? null, r.seq, r.role, r.content, r.createdAt, r.rawJson]);

  const storeTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let rep = 0; rep <= REPEATS; rep++) {
    {
      const dir = tempDir();
      const db = new AppDatabase(holdingDriver(dir).driver);
      // A first call before the clock starts, so that work done on first use of the database is
      // not charged to the upsert.
      await db.getSinceSeq();
      const t0 = performance.now();
      await db.upsertMessages(rows);
      const dt = performance.now() - t0;
      if (rep > 0) storeTimes.push(dt);
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    {
      const dir = tempDir();
      const raw = new NodeSqlDatabase(join(dir, 'floor.db')).raw;
      raw.exec(CREATE_MESSAGES);
      const t0 = performance.now();
      const stmt = raw.prepare(`INSERT INTO "messages" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`);
      // transaction() only wraps the function; the trailing call runs it. One transaction means
      // one commit for all rows instead of one per insert.
      raw.transaction(() => {
        for (const v of values) stmt.run(v);
      })();
      const dt = performance.now() - t0;
      if (rep > 0) floorTimes.push(dt);
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  report('upsertMessages x10,000', median(storeTimes), median(floorTimes), 2);
}

async function benchReads(): Promise<void> {
  const dir = tempDir();
  const holder = holdingDriver(dir);
  const { driver, log } = recordingDriver(holder.driver);
  const db = new AppDatabase(driver);

  // 50,000 thread messages and 50,000 room messages over 100 rooms; 2,000 threads of 20 agents.
  await db.upsertMessages(threadMessages(50_000, 'tm'));
  const roomRows: MessagesCompanion[] = [];
  for (let i = 0; i < 50_000; i++) {
    const m = new RoomMessage({
      id: `rm${i}`,
      roomId: `r${i % 100}`,
      seq: i + 1,
      senderType: i % 3 === 0 ? 1 : 0,
      kind: 'text',
      content: `room line ${i}`,
      status: 1,
      createdAt: 1_700_000_000 + i,
      senderName: 'Someone',
      senderAvatar: '',
      files: [],
      pending: false,
      failed: false,
    });
    roomRows.push(roomMessageToCompanion(m, `r${i % 100}`)!);
  }
  await db.upsertMessages(roomRows);
  await db.upsertConversations(
    Array.from({ length: 2_000 }, (_, i) => ({
      id: `c${i}`,
      agentId: `a${i % 20}`,
      threadId: `t${i}`,
      title: `thread ${i}`,
      lastAt: 1_700_000_000_000 + i,
      rawJson: JSON.stringify({ id: `c${i}`, unread_count: 0 }),
    })),
  );
  // Has to follow the upserts above: conn() throws until the driver's open has run.
  const raw = holder.conn().raw;

  // Learns the SQL from the store itself: the log is cleared, op runs once, and the last statement
  // recorded is prepared raw. This holds only if the operation's final statement is the read being
  // measured, and param must supply its placeholders in the same order. Times are divided by
  // calls, so the figures are milliseconds per query.
  const measure = async (label: string, calls: number, op: (i: number) => Promise<unknown>, param: (i: number) => unknown[]) => {
    log.clear();
    await op(0);
    const text = log.statements[log.statements.length - 1];
    const stmt = raw.prepare(text);
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let rep = 0; rep <= REPEATS; rep++) {
      let t0 = performance.now();
      for (let i = 0; i < calls; i++) await op(i);
      if (rep > 0) storeTimes.push((performance.now() - t0) / calls);
      t0 = performance.now();
      for (let i = 0; i < calls; i++) stmt.all(...param(i));
      if (rep > 0) rawTimes.push((performance.now() - t0) / calls);
    }
    report(label, median(storeTimes), median(rawTimes), 1.2);
  };

  await measure(
    'messagesByRoom',
    40,
    (i) => db.messagesByRoom(`r${i % 100}`),
    (i) => [`r${i % 100}`, 30],
  );
  // 400 calls over 20 agents ask for each agent 20 times, and each answer holds 100 of the 2,000
  // conversations.
  await measure(
    'conversationsByAgent',
    400,
    (i) => db.conversationsByAgent(`a${i % 20}`),
    (i) => [`a${i % 20}`],
  );
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

/**
 * Lower is better: 30 ms against a floor of 20 ms prints 1.50x, within a goal of 2. A ratio equal
 * to the goal still passes, and a miss is only printed, not thrown.
 */
function report(label: string, store: number, floor: number, goal: number): void {
  const ratio = store / floor;
  const verdict = ratio <= goal ? 'within goal' : 'ABOVE goal';
  console.log(
    `   ${label.padEnd(24)} store ${store.toFixed(3).padStart(9)} ms   raw ${floor.toFixed(3).padStart(9)} ms   ratio ${ratio.toFixed(2)}x (goal <= ${goal}x, ${verdict})`,
  );
}

export default async function storeBench(): Promise<void> {
  await benchUpsert();
  await benchReads();
}
