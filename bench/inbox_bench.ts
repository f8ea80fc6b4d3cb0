/**
 * Inbox figures against raw better-sqlite3 in the same run:
 * - rebuilding the three inbox sections from a store of 500 agents (3 threads
 *   each), 300 rooms and 1,000 contacts with their flags vs the raw SQL reads
 *   of the same rows (goal: at most 1.5x).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase, SqlDriver } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import { Agent } from '@/data/models/agent';
import { Contact } from '@/data/models/contact';
import { Room } from '@/data/models/room';
import { persistAndReconcileLists } from '@/features/messages/application/inbox_reconcile';
import { StoredRowCache } from '@/features/messages/application/inbox_rows';
import { loadInboxFromStore } from '@/features/messages/application/messages_controller';

const REPEATS = 9;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The clock stops when the promise settles, so awaited database work is included. A rejection
 * passes through to the caller and yields no sample.
 */
function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  return fn().then(() => performance.now() - t0);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-inbox-'));
  let held: NodeSqlDatabase | null = null;
  const driver: SqlDriver = {
    documentsDirectory: async () => dir,
    open: async (d, f) => (held = new NodeSqlDatabase(join(d, f))) as SqlDatabase,
  };
  const db = new AppDatabase(driver);
  try {
    // A fixed time instead of the current one keeps the stored timestamps, and whatever is derived
    // from them, the same from run to run.
    const now = Date.UTC(2024, 5, 1);
    const agents = Array.from({ length: 500 }, (_, i) =>
      Agent.fromJson({ id: `a${i}`, name: `智能体 ${i}`, agent_type: i % 3 === 0 ? 'brevanta' : 'duzudo', status: i % 2, conversation_count: 3, gateway_key: i % 7 === 0 ? '' : 'k' }),
    );
    const rooms = Array.from({ length: 300 }, (_, i) =>
      Room.fromJson({
        id: `r${i}`,
        type: i % 2,
        title: `房间 ${i}`,
        unread_count: i % 5,
        last_read_seq: i,
        last_message_at: 1_717_000_000 + i * 60,
        last_message_preview: `最后一条消息 ${i}`,
        peer_account_id: `acc${i}`,
        peer_email: `p${i}@x.test`,
        last_message_extra: { mention_account_ids: ['me'] },
      }),
    );
    // Contacts 0 to 299 share account id and email with the room of the same number; the other 700
    // have no matching room.
    const contacts = Array.from({ length: 1000 }, (_, i) =>
      Contact.fromJson({ id: `c${i}`, account_id: `acc${i}`, name: `联系人 ${i}`, email: `p${i}@x.test`, remark: i % 4 === 0 ? `备注 ${i}` : '' }),
    );
    await persistAndReconcileLists(db, { agents, rooms, contacts }, now);
    // Gives 1,500 conversations. Each agent's three threads hold 0, 1 and 2 unread in some order,
    // for example 1, 2, 0 for agent 1, with the newest thread at now and the others one and two
    // seconds older.
    await db.upsertConversations(
      agents.flatMap((a, i) => [0, 1, 2].map((k) => ({ id: `${a.id}-t${k}`, agentId: a.id, threadId: `${a.id}-th${k}`, unread: (i + k) % 3, lastAt: now - k * 1000 }))),
    );
    // Even numbers pin agents and odd ones hide contacts, so 200 flags of each kind are stored.
    for (let i = 0; i < 400; i++) {
      if (i % 2 === 0) await db.setMessageFlagPinned(`agent:a${i}`, true);
      else await db.setMessageFlagHidden(`contact:c${i}`);
    }
    // Reads the variable at call time, because it is assigned inside the driver's open callback
    // and is null before that.
    const conn = () => {
      if (!held) throw new Error('not open');
      return held;
    };

    // The holder keeps one cache of decoded rows across its rebuilds, as here.
    const cache = new StoredRowCache();
    const rebuild = () => loadInboxFromStore(db, 'me', true, now, cache);
    // Has to run before the first rebuild with the cache. It passes no cache of its own, so the
    // figure covers decoding every row, and it is a single sample rather than a median.
    const cold = await time(() => loadInboxFromStore(db, 'me', true, now));
    const raw = async () => {
      const c = conn();
      await c.all('SELECT * FROM agents ORDER BY updated_at DESC');
      await c.all('SELECT * FROM rooms ORDER BY last_at DESC');
      await c.all('SELECT * FROM contacts ORDER BY updated_at DESC, id DESC');
      await c.all('SELECT * FROM message_flags');
      await c.all('SELECT agent_id, MAX(last_at) AS m FROM conversations WHERE agent_id IS NOT NULL GROUP BY agent_id');
      await c.all('SELECT * FROM conversations');
    };
    // One untimed run of each side. The rebuild also fills the cache, so the timed rebuilds below
    // find the rows already decoded.
    await rebuild();
    await raw();
    const ours: number[] = [];
    const floor: number[] = [];
    // The two sides alternate, so a slow spell of the machine falls on both rather than on one.
    for (let i = 0; i < REPEATS; i++) {
      floor.push(await time(raw));
      ours.push(await time(rebuild));
    }
    // Any non-empty value of the variable turns this on. It times each store read alone, after the
    // main samples are taken, so the reported ratio is unaffected.
    if (process.env.QV_BENCH_DETAIL) {
      for (const [name, fn] of [
        ['agents', () => db.listAgents()],
        ['rooms', () => db.listRooms()],
        ['contacts', () => db.listContacts()],
        ['flags', () => db.allMessageFlags()],
        ['latest', () => db.latestConversationAtByAgent()],
        ['convs', () => db.listConversations()],
      ] as const) {
        const ts: number[] = [];
        for (let i = 0; i < REPEATS; i++) ts.push(await time(fn));
        console.log(`   ${name}: ${median(ts).toFixed(1)} ms`);
      }
    }
    const o = median(ours);
    // Serves as the divisor for both the warm and the cold ratio, so the two printed multiples can
    // be compared directly.
    const f = median(floor);
    console.log(
      `   inbox rebuild (500 agents, 300 rooms, 1,000 contacts): ${o.toFixed(1)} ms vs raw reads ${f.toFixed(1)} ms = ${(o / f).toFixed(2)}x (goal ≤ 1.5x)`,
    );
    console.log(`   first rebuild, nothing decoded yet: ${cold.toFixed(1)} ms = ${(cold / f).toFixed(2)}x the raw reads`);
  } finally {
    // A failed close is swallowed so that the directory is still removed and an error thrown in
    // the try block is not replaced by this one.
    await db.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
