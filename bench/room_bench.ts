/**
 * Room chat figures, each against its floor in the same run:
 * - a 50-message catch-up merged into a 5,000-message room vs concatenating
 *   the two lists and one native sort by the same order (goal: at most 2x);
 * - the load's cache read of a room with 5,000 stored messages (the 30 newest
 *   rows read, optimistic ones left out, mapped and ordered) vs the same SQL
 *   run raw (goal: at most 1.3x).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeSqlDatabase } from '@/core/platform/node/sql_database_node';
import type { SqlDatabase } from '@/core/platform/sql_database';
import { AppDatabase } from '@/core/storage/db/app_database';
import { recordingDriver } from '@/core/storage/db/test_support';
import { MessageAttachment } from '@/data/models/message_attachment';
import { RoomMessage } from '@/data/models/room_message';
import { mergeRoomMessagesById, roomMessageToCompanion } from '@/features/chat/application/message_local_mapper';
import { readLocalRoomMessages } from '@/features/chat/application/room_chat_controller';
import { compareRoomMessages } from '@/features/chat/application/room_message_order';

const REPEATS = 9;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function message(seq: number): RoomMessage {
  return new RoomMessage({
    id: `s${seq}`,
    roomId: 'r1',
    seq,
    senderType: seq % 3 === 0 ? 1 : 0,
    senderAccountId: seq % 3 === 0 ? undefined : `u${seq % 7}`,
    senderAgentId: seq % 3 === 0 ? 'a1' : undefined,
    kind: 'text',
    content: `room line ${seq}, about as long as an ordinary chat message`,
    status: 1,
    createdAt: 1_700_000_000 + seq,
    senderName: 'Someone',
    senderAvatar: '',
    files: seq % 10 === 0 ? [new MessageAttachment({ url: `https://cdn/x${seq}.png`, name: 'x.png', mediaKind: 'image', isImage: true })] : [],
    extra: seq % 3 === 0 ? { tool_events: [{ type: 'tool', name: 'search' }] } : undefined,
    pending: false,
    failed: false,
  });
}

function time(op: () => void, calls: number): number {
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) op();
  return (performance.now() - t0) / calls;
}

function benchMerge(): void {
  const local = Array.from({ length: 5_000 }, (_, i) => message(i + 1));
  // Two optimistic messages at the end, as while sends are under way.
  local.push(message(0).copyWith({ id: 'local-1', createdAt: 1_800_000_000, pending: true }));
  local.push(message(0).copyWith({ id: 'local-2', createdAt: 1_800_000_001, pending: true }));
  // Twenty of the catch-up's messages are already listed, thirty are new.
  const incoming = Array.from({ length: 50 }, (_, i) => message(4_981 + i));
  // The list as the controller holds it: each catch-up merges into the result of the one before.
  let held = mergeRoomMessagesById([], local);
  const calls = 40;
  const merged: number[] = [];
  const cold: number[] = [];
  const floor: number[] = [];
  for (let rep = 0; rep <= REPEATS; rep++) {
    const m = time(() => {
      held = mergeRoomMessagesById(held, incoming);
    }, calls);
    const c = time(() => mergeRoomMessagesById(local, incoming), calls);
    const f = time(() => [...held, ...incoming].sort(compareRoomMessages), calls);
    if (rep > 0) {
      merged.push(m);
      cold.push(c);
      floor.push(f);
    }
  }
  report('catch-up merge 5,000 + 50', median(merged), median(floor), 2, 'concat+sort');
  // A list no merge made (its ids are indexed first); shown for reading only.
  const ratio = median(cold) / median(floor);
  console.log(`   ${'  into a list no merge made'.padEnd(26)} ${median(cold).toFixed(3).padStart(8)} ms   ratio ${ratio.toFixed(2)}x (no goal)`);
}

async function benchCacheRead(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  let held: NodeSqlDatabase | null = null;
  const { driver, log } = recordingDriver({
    documentsDirectory: async () => dir,
    open: async (d, f) => (held = new NodeSqlDatabase(join(d, f))) as SqlDatabase,
  });
  const db = new AppDatabase(driver);
  const rows = Array.from({ length: 5_000 }, (_, i) => roomMessageToCompanion(message(i + 1), 'r1')!);
  // Another room beside it, so the read has to pick the room's rows.
  for (let i = 0; i < 5_000; i++) rows.push(roomMessageToCompanion(message(i + 1).copyWith({ id: `o${i}`, roomId: 'r2' }), 'r2')!);
  await db.upsertMessages(rows);

  log.clear();
  await readLocalRoomMessages(db, 'r1');
  const stmt = held!.raw.prepare(log.statements[log.statements.length - 1]);
  const calls = 200;
  const store: number[] = [];
  const raw: number[] = [];
  for (let rep = 0; rep <= REPEATS; rep++) {
    let t0 = performance.now();
    for (let i = 0; i < calls; i++) await readLocalRoomMessages(db, 'r1');
    const s = (performance.now() - t0) / calls;
    t0 = performance.now();
    for (let i = 0; i < calls; i++) stmt.all('r1', 30);
    const r = (performance.now() - t0) / calls;
    if (rep > 0) {
      store.push(s);
      raw.push(r);
    }
  }
  report('room cache read (5,000)', median(store), median(raw), 1.3, 'raw SQL');
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}

function report(label: string, value: number, floor: number, goal: number, floorName: string): void {
  const ratio = value / floor;
  const verdict = ratio <= goal ? 'within goal' : 'ABOVE goal';
  console.log(
    `   ${label.padEnd(26)} ${value.toFixed(3).padStart(8)} ms   ${floorName} ${floor.toFixed(3).padStart(8)} ms   ratio ${ratio.toFixed(2)}x (goal <= ${goal}x, ${verdict})`,
  );
}

export default async function roomBench(): Promise<void> {
  benchMerge();
  await benchCacheRead();
}
