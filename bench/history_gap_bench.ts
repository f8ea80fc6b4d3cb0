/**
 * Filling a history hole, against its floor in the same run: a room of 5,000
 * messages on the local test service whose stored rows end 500 messages
 * before the newest page; the fill pages back through the hole and stores
 * it, vs fetching the same pages from the same server by hand and storing
 * them with one prepared insert in one transaction (goal: at most 2x).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ApiClient } from '@/core/network/api_client';
import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import type { RoomMessage } from '@/data/models/room_message';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import { fillHistoryGap, GAP_FILL_PAGE } from '@/features/chat/application/history_gap';
import { roomMessageToCompanion } from '@/features/chat/application/message_local_mapper';
import { fill } from '../test-service/fill';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { TestService } from '../test-service/server';
import { TestClient } from '../test-service/test_client';

/**
 * Counts the timed rounds only; the loop below runs one more and drops it. An odd number makes the
 * median a value that was really measured.
 */
const REPEATS = 7;
const ROOM_SIZE = 5_000;
const HOLE = 500;
const NEWEST = 30;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares numerically because the
 * default sort compares as text. Seven samples give index 3, the middle one.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export default async function historyGapBench(): Promise<void> {
  const service = new TestService();
  await service.start();
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-gap-'));
  // Filled when the driver's open is called, so the raw side can write through the same
  // connection. It stays null until then, which is why the upsert below has to finish before held
  // is read.
  let held: NodeSqlDatabase | null = null;
  const db = new AppDatabase({
    documentsDirectory: async () => dir,
    open: async (d, f) => (held = new NodeSqlDatabase(join(d, f))) as SqlDatabase,
  });
  try {
    const room = service.state.createRoom(1, '长群', 'u-demo', ['u-demo', 'u-friend']);
    fill(service.state, 'u-demo', { room_id: room.id, messages: ROOM_SIZE });
    const token = await new TestClient(service.apiBaseUrl).login(DEMO_EMAIL, DEMO_PASSWORD);
    const api = new RoomApi(new ApiClient({ getToken: async () => token, clearAll: async () => undefined }, { baseUrl: service.apiBaseUrl }));

    // The stored visit ends below the hole; the newest page sits above it.
    const newestPage = await api.messages(room.id, NEWEST);
    // With seqs running from 1 to 5,000, the bound is 5000 - 30 - 500 + 1 = 4471, so the stored
    // page ends at 4470. The newest page starts at 4971, leaving 4471 to 4970 as the hole.
    const shown: readonly RoomMessage[] = (await api.messages(room.id, 30, { beforeSeq: ROOM_SIZE - NEWEST - HOLE + 1 })).items;
    await db.upsertMessages(shown.map((m) => roomMessageToCompanion(m, room.id)!));

    // Passes the same two lists each time rather than reading the stored rows back, so every
    // repetition starts from the same hole although the first one has already stored it.
    const appFill = async (): Promise<number> => {
      const result = await fillHistoryGap(shown, newestPage.items, newestPage.hasMore, {
        seqOf: (m) => m.seq,
        older: (oldest) => api.messages(room.id, GAP_FILL_PAGE, { beforeSeq: oldest.seq }),
        store: async (list) => {
          await db.upsertMessages(list.map((m) => roomMessageToCompanion(m, room.id)).filter((r) => r !== null));
        },
      });
      return result.fetched.length;
    };

    const raw = held!.raw;
    // Both sides write the same messages again in each repetition, so OR REPLACE is needed for ids
    // that are already in the table.
    const insert = raw.prepare(
      'INSERT OR REPLACE INTO messages (id, conversation_id, thread_id, room_id, seq, role, content, created_at, raw_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // One transaction around all inserts means a single commit for the whole hole, and a failing
    // insert rolls all of them back.
    const writeAll = raw.transaction((items: Record<string, unknown>[]) => {
      for (const m of items) insert.run(String(m.id), room.id, '', room.id, Number(m.seq), '', String(m.content ?? ''), Number(m.created_at ?? 0), JSON.stringify(m));
    });
    const rawFill = async (): Promise<number> => {
      const items: Record<string, unknown>[] = [];
      let before = Math.min(...newestPage.items.map((m) => m.seq));
      const below = ROOM_SIZE - NEWEST - HOLE;
      // Starts at 4971 and asks for older pages until the lowest seq fetched is 4471 or less. The
      // last page is not trimmed, so it may reach below the hole and add messages beyond the 500.
      while (before > below + 1) {
        const res = await fetch(`${service.apiBaseUrl}/rooms/${room.id}/messages?limit=${GAP_FILL_PAGE}&before_seq=${before}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const page = ((await res.json()) as { data: { list: Record<string, unknown>[] } }).data.list;
        // Without this exit an empty page would make the next minimum Infinity, and the loop would
        // never end.
        if (page.length === 0) break;
        items.push(...page);
        before = Math.min(...page.map((m) => Number(m.seq)));
      }
      writeAll(items);
      return items.length;
    };

    const app: number[] = [];
    const floor: number[] = [];
    let counts = '';
    // Round 0 warms up the code, the connection and the tables and is not recorded. Later rounds
    // therefore measure both sides rewriting rows that exist.
    for (let rep = 0; rep <= REPEATS; rep++) {
      let t0 = performance.now();
      const a = await appFill();
      const ta = performance.now() - t0;
      t0 = performance.now();
      const f = await rawFill();
      const tf = performance.now() - t0;
      // Printed beside the ratio so that a reader can see whether both sides handled the same
      // number of messages.
      counts = `${a} vs ${f} messages`;
      if (rep > 0) {
        app.push(ta);
        floor.push(tf);
      }
    }
    const ratio = median(app) / median(floor);
    const verdict = ratio <= 2 ? 'within goal' : 'ABOVE goal';
    console.log(
      `   ${'hole of 500 in 5,000'.padEnd(26)} ${median(app).toFixed(2).padStart(8)} ms   fetch+one insert ${median(floor).toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)}x (goal <= 2x, ${verdict}; ${counts})`,
    );
  } finally {
    // Runs after a failed fill too. The database is closed before its directory is deleted,
    // because some systems refuse to remove a file that is still open.
    await db.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
