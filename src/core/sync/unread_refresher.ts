import { AgentApi } from '@/data/sources/remote/api/agent_api';
import type { ApiTransport } from '@/data/sources/remote/api/api_transport';
import { RoomApi } from '@/data/sources/remote/api/room_api';
import type { Agent } from '@/data/models/agent';
import type { Conversation } from '@/data/models/conversation';
import { readTimeMs, type JsonObject } from '@/data/models/json_read';
import { debugLog } from '@/core/log/debug_log';
import { EndablePause, systemScheduler, type Scheduler } from '@/core/platform/scheduler';
import type { ConversationsCompanion, DbConversation, RoomsCompanion } from '@/core/storage/db/rows';
import { changesStored } from '@/core/storage/db/stored_row_diff';
import { keepLocalRead, storedObject } from './keep_read';
import type { ReadMarks } from './read_marks';
import { SessionEndedError, type SessionGuard } from './session_guard';
import type { SyncStore } from './sync_store';

export const UNREAD_THROTTLE_MS = 2000;
export const UNREAD_RETRY_MS = 800;
export const UNREAD_WORKERS = 3;
const THREAD_PAGE_SIZE = 50;
const ROOM_LIMIT = 100;

export interface UnreadRefresherDeps {
  /** Read at each use. */
  api: () => ApiTransport;
  db: () => SyncStore;
  guard: SessionGuard;
  /** Rooms and threads read here that the service may not report yet. */
  readMarks?: Pick<ReadMarks, 'heldRoomRead' | 'heldThreadRead'>;
  scheduler?: Scheduler;
}

/**
 * Brings the stored unread counts up to date with the service: the room list
 * and every agent's first page of threads. Throttled, joins a refresh in
 * flight, retries once, never undoes a newer local read.
 */
export class UnreadRefresher {
  private readonly _scheduler: Scheduler;
  private _lastStart: number | undefined;
  private _inFlight: Promise<void> | undefined;
  /** The session generation of the last start and of the refresh in flight. */
  private _generation: number | undefined;
  /** The pause before the retry; ended early by `dispose`. */
  private readonly _retryPause: EndablePause;
  private _disposed = false;

  constructor(private readonly _deps: UnreadRefresherDeps) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._retryPause = new EndablePause(this._scheduler);
  }

  /** Completes when this call's work is over; never fails. */
  async refreshUnread({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._disposed || !this._deps.guard.signedIn) return;
    // A refresh of an earlier session is dropped when it writes: neither throttle by it nor join it.
    const sameSession = this._generation === this._deps.guard.generation;
    if (!force && sameSession && this._lastStart !== undefined && this._scheduler.now() - this._lastStart < UNREAD_THROTTLE_MS) {
      debugLog('[unread]', 'refresh skip (<2s)');
      return;
    }
    if (this._inFlight && sameSession) {
      debugLog('[unread]', 'refresh join in-flight');
      return this._inFlight;
    }
    const run = this._refresh();
    this._inFlight = run;
    try {
      await run;
    } finally {
      if (this._inFlight === run) this._inFlight = undefined;
    }
  }

  private async _refresh(): Promise<void> {
    this._lastStart = this._scheduler.now();
    const generation = this._deps.guard.generation;
    this._generation = generation;
    try {
      let error = await this._attempt(generation);
      if (error === undefined) {
        debugLog('[unread]', 'refresh done');
        return;
      }
      await this._retryPause.wait(UNREAD_RETRY_MS);
      if (this._disposed) return;
      this._deps.guard.check(generation);
      error = await this._attempt(generation);
      if (error === undefined) debugLog('[unread]', 'refresh done');
      else debugLog('[unread]', 'refresh failed: ', error);
    } catch (e) {
      if (e instanceof SessionEndedError) debugLog('[unread]', 'refresh dropped: session ended');
      else debugLog('[unread]', 'refresh failed: ', e);
    }
  }

  /** Ends a pending retry pause (no retry follows) and refuses later refreshes. */
  dispose(): void {
    this._disposed = true;
    this._retryPause.end();
  }

  /**
   * Both parts at once; the first part's error when either failed, undefined on
   * success. The screens are told of its writes once, when both have ended.
   */
  private async _attempt(generation: number): Promise<unknown> {
    const release = this._deps.db().holdUnreadSignal();
    let rooms: PromiseSettledResult<void>;
    let agents: PromiseSettledResult<void>;
    try {
      [rooms, agents] = await Promise.allSettled([this._roomsPart(generation), this._agentsPart(generation)]);
    } finally {
      release();
    }
    for (const r of [rooms, agents]) {
      if (r.status === 'rejected' && r.reason instanceof SessionEndedError) throw r.reason;
    }
    if (rooms.status === 'rejected') return rooms.reason ?? new Error('rooms failed');
    if (agents.status === 'rejected') return agents.reason ?? new Error('agents failed');
    return undefined;
  }

  private async _roomsPart(generation: number): Promise<void> {
    try {
      // Asked only while the refresh's session is current: the request goes under its token.
      this._deps.guard.check(generation);
      const page = await new RoomApi(this._deps.api()).rooms();
      const db = this._deps.db();
      const stored = new Map((await db.listRooms()).map((r) => [r.id, r]));
      const keep = new Set<string>();
      const rows: RoomsCompanion[] = [];
      const now = this._scheduler.now();
      for (const room of page.items) {
        const id = room.id.trim();
        if (id === '') continue;
        keep.add(id);
        const old = stored.get(id);
        const kept = keepLocalRead(room.unreadCount, room.lastReadSeq, old, this._deps.readMarks?.heldRoomRead(id, room.lastReadSeq));
        const storedRaw = storedObject(old?.rawJson);
        const lastReadSeq = kept.lastReadSeq ?? storedRaw.last_read_seq ?? null;
        const fields: JsonObject = {
          id: room.id,
          type: room.type,
          title: room.title,
          avatar: room.avatar,
          unread_count: kept.unread,
          last_read_seq: lastReadSeq,
          last_message_at: room.lastMessageAt ?? null,
          last_message_preview: room.lastMessagePreview,
          owner_account_id: room.ownerAccountId ?? null,
          member_count: room.memberCount,
        };
        pushChanged(rows, old, {
          id: room.id,
          type: room.type,
          title: room.title,
          avatar: room.avatar,
          lastText: room.lastMessagePreview,
          lastAt: readTimeMs(room.lastMessageAt),
          unread: kept.unread,
          rawJson: JSON.stringify({ ...storedRaw, ...fields }),
          updatedAt: now,
        });
      }
      if (rows.length > 0) {
        this._deps.guard.check(generation);
        await db.upsertRooms(rows);
      }
      if (page.isWholeListing(ROOM_LIMIT)) {
        this._deps.guard.check(generation);
        await db.deleteRoomsNotIn(keep);
      }
    } catch (e) {
      if (!(e instanceof SessionEndedError)) debugLog('[unread]', 'rooms failed: ', e);
      throw e;
    }
  }

  private async _agentsPart(generation: number): Promise<void> {
    let agents: readonly Agent[];
    try {
      // Asked only while the refresh's session is current: the request goes under its token.
      this._deps.guard.check(generation);
      agents = (await new AgentApi(this._deps.api()).myAgents()).items;
    } catch (e) {
      debugLog('[unread]', 'myAgents failed: ', e);
      throw e;
    }
    if (agents.length === 0) return;
    let next = 0;
    const worker = async (): Promise<void> => {
      for (;;) {
        const index = next++;
        if (index >= agents.length) return;
        await this._refreshAgent(agents[index], generation);
      }
    };
    await Promise.all(Array.from({ length: Math.min(UNREAD_WORKERS, agents.length) }, worker));
  }

  private async _refreshAgent(agent: Agent, generation: number): Promise<void> {
    try {
      // Threads stored while the listing is on its way (one just created) are not the listing's to remove.
      const before = new Set((await this._deps.db().conversationsByAgent(agent.id)).map((r) => r.id));
      // Asked only while the refresh's session is current: the request goes under its token.
      this._deps.guard.check(generation);
      const page = await new AgentApi(this._deps.api()).conversations(agent.id);
      const db = this._deps.db();
      const lookup = new Map<string, DbConversation>();
      const storedRows = await db.conversationsByAgent(agent.id);
      for (const row of storedRows) lookup.set(row.id, row);
      for (const row of storedRows) {
        const t = row.threadId.trim();
        if (t !== '' && !lookup.has(t)) lookup.set(t, row);
      }
      const keep = new Set<string>();
      const rows: ConversationsCompanion[] = [];
      const now = this._scheduler.now();
      for (const thread of page.items) {
        const key = threadKey(thread);
        if (key === '') continue;
        const effective = (thread.threadId.trim() !== '' ? thread.threadId : thread.id).trim();
        keep.add(key);
        if (effective !== '') keep.add(effective);
        const old = lookup.get(key) ?? (effective !== '' ? lookup.get(effective) : undefined);
        const kept = keepLocalRead(thread.unreadCount, thread.lastReadSeq, old, this._deps.readMarks?.heldThreadRead(key, thread.lastReadSeq));
        const fields: JsonObject = {
          id: thread.id,
          thread_id: thread.threadId,
          title: thread.title,
          unread_count: kept.unread,
          last_read_seq: kept.lastReadSeq ?? 0,
          last_message_at: thread.lastMessageAt ?? null,
          last_message_preview: thread.lastMessagePreview,
          message_count: thread.messageCount,
          agent_id: thread.agentId ?? agent.id,
          pinned: thread.pinned,
          conversation_info: thread.conversationInfo ?? null,
        };
        pushChanged(rows, old, {
          id: key,
          agentId: agent.id,
          threadId: effective,
          title: thread.title,
          unread: kept.unread,
          pinned: thread.pinned,
          muted: thread.muted ? 1 : 0,
          lastAt: readTimeMs(thread.lastMessageAt),
          rawJson: JSON.stringify({ ...storedObject(old?.rawJson), ...fields }),
          updatedAt: now,
        });
      }
      if (rows.length > 0) {
        this._deps.guard.check(generation);
        await db.upsertConversations(rows);
      }
      // Threads beyond the first page are not listed here: prune only when the page is the whole list.
      if (page.isWholeListing(THREAD_PAGE_SIZE)) {
        for (const row of await db.conversationsByAgent(agent.id)) if (!before.has(row.id)) keep.add(row.id);
        this._deps.guard.check(generation);
        await db.deleteConversationsNotIn(agent.id, keep);
      }
    } catch (e) {
      if (e instanceof SessionEndedError) throw e;
      debugLog('[unread]', `conversations agent=${agent.id} failed: `, e);
    }
  }
}

/** Adds the row unless it changes nothing stored: a write that changes nothing neither writes nor tells the screens. */
function pushChanged<T extends { readonly id?: string }>(rows: T[], stored: object | undefined, row: T): void {
  if (changesStored(stored, row)) rows.push(row);
}

function threadKey(thread: Conversation): string {
  return thread.id.trim() !== '' ? thread.id : thread.threadId;
}
