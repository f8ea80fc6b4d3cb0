import { PageList } from '@/data/models/page_list';
import { isJsonObject, readFlagOne, readInt, readOptText, readText, type JsonObject } from '@/data/models/json_read';
import { debugLog, describeError } from '@/core/log/debug_log';
import type { ApiClient } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_exception';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import type { AgentsCompanion, ContactsCompanion, ConversationsCompanion, MessagesCompanion, RoomsCompanion } from '@/core/storage/db/rows';
import { BroadcastController, type EventStream } from './broadcast';
import { keepLocalRead, mergedLastRead, storedObject } from './keep_read';
import { PullRetry } from './pull_retry';
import type { ReadMarks } from './read_marks';
import { SessionEndedError, SessionGuard, type Session } from './session_guard';
import type { SyncStore } from './sync_store';

export interface SyncPullResult {
  /** Rows handed to the store: agents + rooms + contacts + messages of all rounds. */
  readonly wrote: number;
  /** The message cursor after the last round. */
  readonly nextSeq: number;
}

export type SyncApi = Pick<ApiClient, 'get'>;

export interface SyncServiceOptions {
  scheduler?: Scheduler;
  guard?: SessionGuard;
  /** Rooms and threads read here that the service may not report yet. */
  readMarks?: Pick<ReadMarks, 'heldRoomRead' | 'heldThreadRead'>;
}

export const PULL_DEBOUNCE_MS = 300;
export const COOLDOWN_MS = 10_000;
const FAILURES_BEFORE_COOLDOWN = 3;
const AGENT_PAGE_SIZE = 50;
const AGENT_PAGE_CAP = 20;
/** Stored agents the listing lacks that one pull asks the service about. */
const GONE_CHECKS_PER_PULL = 10;
const ROOM_LIMIT = 100;
const MESSAGE_LIMIT = 50;
const ROUND_CAP = 20;
/** Messages older than this in a thread that is read are not stored. */
export const MESSAGE_WINDOW_MS = 72 * 3600 * 1000;

/**
 * The sync engine: copies the service's agents, rooms, contacts and the thread
 * messages since the cursor into the local store, one pull at a time, and
 * publishes `changes` after each successful pull.
 */
export class SyncService {
  private readonly _changes = new BroadcastController<void>();
  private readonly _scheduler: Scheduler;
  private readonly _guard: SessionGuard;
  private readonly _readMarks: Pick<ReadMarks, 'heldRoomRead' | 'heldThreadRead'> | undefined;
  private _debounce: TimerHandle | undefined;
  private _busy = false;
  private _rerun = false;
  /** The session generation the re-run was asked for in. */
  private _rerunGeneration = 0;
  /** The session of the pull running now: its requests carry that session's token. */
  private _session: Session | undefined;
  private _afterPull: Promise<void> = Promise.resolve();
  private _failStreak = 0;
  private _cooldownUntil: number | undefined;
  /** The session the failure streak and cool-down belong to; a new session starts clean. */
  private _streakGeneration = 0;
  private readonly _retry: PullRetry;
  /** The next pull is the retry's own try. */
  private _retryTurn = false;

  constructor(
    private readonly _api: SyncApi,
    private readonly _db: SyncStore,
    private readonly _onPulled: () => Promise<void> | void,
    options: SyncServiceOptions = {},
  ) {
    this._scheduler = options.scheduler ?? systemScheduler;
    this._guard = options.guard ?? new SessionGuard();
    this._readMarks = options.readMarks;
    this._retry = new PullRetry(this._scheduler, this._guard, () => {
      this._retryTurn = true;
      void this.pull();
    });
  }

  /** One event after each successful pull's writes, and one more after its unread refresh. */
  get changes(): EventStream<void> {
    return this._changes.stream;
  }

  get isBusy(): boolean {
    return this._busy;
  }

  notifyChanges(): void {
    this._changes.add(undefined);
  }

  /** A frame arrived: pull 300 ms after the last frame of a burst. */
  onFrame(): void {
    this.cancelDebounce();
    this._debounce = this._scheduler.setTimeout(() => {
      this._debounce = undefined;
      void this.pull({ fromFrame: true });
    }, PULL_DEBOUNCE_MS);
  }

  /** A failed pull waits to be tried again. */
  get retryPending(): boolean {
    return this._retry.pending;
  }

  /** Drops the planned try of a failed pull, if any. */
  cancelRetry(): void {
    this._retry.cancel();
  }

  cancelDebounce(): void {
    if (this._debounce === undefined) return;
    this._scheduler.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  /** Never throws; undefined when skipped, merged into a running pull, or failed. */
  async pull({ fromFrame = false }: { fromFrame?: boolean } = {}): Promise<SyncPullResult | undefined> {
    const byRetry = this._retryTurn;
    this._retryTurn = false;
    if (this._busy) {
      this._rerun = true;
      this._rerunGeneration = this._guard.generation;
      return undefined;
    }
    if (this._streakGeneration !== this._guard.generation) {
      this._streakGeneration = this._guard.generation;
      this._failStreak = 0;
      this._cooldownUntil = undefined;
    }
    const now = this._scheduler.now();
    if (!fromFrame && this._cooldownUntil !== undefined && now < this._cooldownUntil) {
      debugLog('[sync]', `cooldown until ${localDateTimeText(this._cooldownUntil)}, skip pull`);
      return undefined;
    }
    const generation = this._guard.generation;
    // Signed out: no pull starts, so nothing of it can reach the next session.
    const session = this._guard.current;
    if (session === undefined) return undefined;
    this._retry.began(byRetry);
    this._busy = true;
    this._session = session;
    const started = now;
    let result: SyncPullResult | undefined;
    try {
      await this._pullBadgesBestEffort();
      const agents = await this._syncAgentsPaged(generation);
      const rooms = await this._syncRooms(generation);
      const contacts = await this._syncContacts(generation);
      const messages = await this._syncPullMessages(generation);
      this._guard.check(generation);
      const wrote = agents + rooms + contacts + messages.wrote;
      this._failStreak = 0;
      this._cooldownUntil = undefined;
      this._retry.succeeded();
      debugLog(
        '[sync]',
        `pull ok wrote=${wrote} next_seq=${messages.nextSeq} elapsed=${this._scheduler.now() - started}ms`,
      );
      result = { wrote, nextSeq: messages.nextSeq };
      this.notifyChanges();
    } catch (e) {
      if (e instanceof SessionEndedError) {
        debugLog('[sync]', 'pull dropped: session ended');
        this._retry.cancel();
        // A re-run asked for in the ended session goes with it; one of the next session (its first pull) stays.
        if (this._rerunGeneration !== this._guard.generation) this._rerun = false;
      } else {
        this._failStreak++;
        const stack = e instanceof Error && e.stack ? e.stack : '';
        debugLog('[sync]', `pull failed streak=${this._failStreak}: ${describeError(e)}\n${stack}`);
        if (this._failStreak >= FAILURES_BEFORE_COOLDOWN) {
          this._cooldownUntil = this._scheduler.now() + COOLDOWN_MS;
          this._failStreak = 0;
          debugLog('[sync]', 'fail×3 → cooldown 10s');
        }
        const wait = this._retry.failed(generation, this._cooldownUntil);
        if (wait !== undefined) debugLog('[sync]', `pull retry in ${wait}ms`);
      }
    } finally {
      this._busy = false;
      // Started once busy is clear, not waited for: the unread refresh may overlap a following pull.
      if (result) void this._runOnPulled();
      if (this._rerun) {
        this._rerun = false;
        void this.pull();
      }
    }
    return result;
  }

  /**
   * The thread rows to write, a thread read here since its round was fetched
   * kept read: the rounds' counts may predate the read mark.
   */
  private _withHeldReads(rows: ReadonlyMap<string, ConversationsCompanion>, serviceLastRead: ReadonlyMap<string, number | undefined>): ConversationsCompanion[] {
    const out: ConversationsCompanion[] = [];
    for (const [convId, row] of rows) {
      const held = (row.unread ?? 0) > 0 ? this._readMarks?.heldThreadRead(convId, serviceLastRead.get(convId)) : undefined;
      if (held === undefined) {
        out.push(row);
        continue;
      }
      const raw = { ...storedObject(row.rawJson), unread_count: 0, last_read_seq: held };
      out.push({ ...row, unread: 0, rawJson: JSON.stringify(raw) });
    }
    return out;
  }

  /** Resolves when the after-pull work begun so far (the unread refresh and its change event) has ended. */
  get afterPullDone(): Promise<void> {
    return this._afterPull;
  }

  private _runOnPulled(): Promise<void> {
    const run = (async () => {
      try {
        await this._onPulled();
      } catch (e) {
        debugLog('[sync]', 'after pull: ', e);
      }
    })();
    this._afterPull = Promise.all([this._afterPull, run]).then(() => undefined);
    return run;
  }

  private async _pullBadgesBestEffort(): Promise<void> {
    try {
      await this._api.get('/overview/badges', { session: this._session });
    } catch (e) {
      debugLog('[sync]', 'badges: ', e);
    }
  }

  /** Agents, page by page; a failure fails the pull. */
  private async _syncAgentsPaged(generation: number): Promise<number> {
    const items: JsonObject[] = [];
    let page = 1;
    // The stored agents are mirrored (deletions included) only after a complete, well-formed listing.
    let complete = false;
    let wellFormed = true;
    for (; page <= AGENT_PAGE_CAP; page++) {
      const raw = await this._api.get<unknown>('/agents', {
        query: { current_page: page, page_size: AGENT_PAGE_SIZE, page },
        session: this._session,
      });
      const data = isJsonObject(raw) ? raw : {};
      if (!Array.isArray(data.list)) wellFormed = false;
      items.push(...objectList(data.list));
      const more = hasMorePages(data, page);
      // A page is full by what the service sent, elements that are not objects included.
      const sent = Array.isArray(data.list) ? data.list.length : 0;
      if (more === false || (more === undefined && sent < AGENT_PAGE_SIZE)) {
        complete = true;
        break;
      }
    }
    const now = this._scheduler.now();
    const keep = new Set<string>();
    const rows: AgentsCompanion[] = [];
    for (const item of items) {
      const id = readText(item.id);
      if (id === '') continue;
      keep.add(id);
      const info = isJsonObject(item.agent_info) ? item.agent_info : undefined;
      rows.push({
        id,
        name: readText(item.name),
        avatar: readText(item.avatar),
        agentType: readText(item.agent_type),
        online: readInt(item.status) === 1,
        pluginVersion: readOptText(item.plugin_version) ?? (info ? readOptText(info.plugin_version) : undefined) ?? null,
        duzudoVersion: readOptText(item.duzudo_version) ?? (info ? readOptText(info.duzudo_version) : undefined) ?? null,
        rawJson: JSON.stringify(item),
        updatedAt: now,
      });
    }
    this._guard.check(generation);
    const upserted = await this._db.upsertAgents(rows);
    let removed = 0;
    if (complete && wellFormed) {
      // An offset listing may move between its pages: what it lacks is asked about before it goes.
      const confirmed = await this._confirmedKeep(keep, generation);
      this._guard.check(generation);
      removed = await this._db.deleteAgentsNotIn(confirmed);
    } else {
      debugLog('[sync]', `agents listing incomplete (pages=${page}), keep stored agents`);
    }
    debugLog('[sync]', `agents pages=${page} total=${upserted} removed=${removed}`);
    return upserted;
  }

  /**
   * The keep set with every stored agent the listing lacks that the service
   * still knows: an agent (and its threads) goes only when the service says
   * it has no such agent. At most a few are asked about per pull; the rest wait.
   */
  private async _confirmedKeep(keep: ReadonlySet<string>, generation: number): Promise<Set<string>> {
    const out = new Set(keep);
    const stored = await this._db.listAgents();
    let asked = 0;
    for (const { id } of stored) {
      if (out.has(id)) continue;
      if (asked >= GONE_CHECKS_PER_PULL) {
        out.add(id);
        continue;
      }
      asked++;
      try {
        await this._api.get<unknown>(`/agents/${encodeURIComponent(id)}/conversations`, { query: { page: 1, page_size: 1 }, session: this._session });
        out.add(id);
      } catch (e) {
        this._guard.check(generation);
        if (!isNotFound(e)) out.add(id);
      }
    }
    return out;
  }

  /** Rooms, one page of at most 100; a failure is logged and counts 0. */
  private async _syncRooms(generation: number): Promise<number> {
    try {
      const raw = await this._api.get<unknown>('/rooms', { query: { limit: ROOM_LIMIT }, session: this._session });
      const data = isJsonObject(raw) ? raw : {};
      const list = objectList(data.list);
      const now = this._scheduler.now();
      const stored = new Map((await this._db.listRooms()).map((r) => [r.id, r]));
      const keep = new Set<string>();
      const rows: RoomsCompanion[] = [];
      for (const item of list) {
        const id = readText(item.id);
        if (id === '') continue;
        keep.add(id);
        const old = stored.get(id);
        const serviceLastRead = readInt(item.last_read_seq);
        const held = this._readMarks?.heldRoomRead(id, serviceLastRead);
        const kept = keepLocalRead(readInt(item.unread_count) ?? 0, serviceLastRead, old, held);
        const merged = { ...storedObject(old?.rawJson), ...item };
        if (old) merged.last_read_seq = mergedLastRead(serviceLastRead, old, storedObject(old.rawJson));
        if (kept.keptLocal) {
          merged.unread_count = 0;
          merged.last_read_seq = kept.lastReadSeq ?? null;
        }
        rows.push({
          id,
          type: readInt(item.type) ?? 0,
          title: readText(item.title),
          avatar: readText(item.avatar),
          lastText: readText(item.last_message_preview),
          lastAt: millisOf(item.last_message_at),
          unread: kept.unread,
          // A pin or mute chosen on this device holds over the service's value.
          pinned: old?.localPinned ?? (readFlagOne(item.pinned) ? 1 : 0),
          muted: old?.localMuted ?? (readFlagOne(item.muted) || readInt(item.muted) === 1 ? 1 : 0),
          rawJson: JSON.stringify(merged),
          updatedAt: now,
        });
      }
      this._guard.check(generation);
      const upserted = await this._db.upsertRooms(rows);
      let removed = 0;
      // A full page may hide more rooms: delete only after a listing known to be whole.
      if (PageList.fromJson(raw, (item) => item).isWholeListing(ROOM_LIMIT)) {
        this._guard.check(generation);
        removed = await this._db.deleteRoomsNotIn(keep);
      }
      debugLog('[sync]', `rooms upsert=${upserted} removed=${removed}`);
      return upserted;
    } catch (e) {
      if (e instanceof SessionEndedError) throw e;
      debugLog('[sync]', 'rooms: ', e);
      return 0;
    }
  }

  /** Contacts; a failure is logged and counts 0. */
  private async _syncContacts(generation: number): Promise<number> {
    try {
      const raw = await this._api.get<unknown>('/contacts', { session: this._session });
      const data = isJsonObject(raw) ? raw : {};
      const list = objectList(data.list);
      const now = this._scheduler.now();
      const keep = new Set<string>();
      const rows: ContactsCompanion[] = [];
      for (const item of list) {
        const id = readText(item.id);
        if (id === '') continue;
        keep.add(id);
        rows.push({
          id,
          accountId: readText(item.account_id),
          name: readText(item.name),
          avatar: readText(item.avatar),
          email: readText(item.email),
          remark: readText(item.remark),
          status: readInt(item.status) ?? 1,
          rawJson: JSON.stringify(item),
          updatedAt: now,
        });
      }
      this._guard.check(generation);
      const upserted = await this._db.upsertContacts(rows);
      let removed = 0;
      if (PageList.fromJson(raw, (item) => item).isWholeListing()) {
        this._guard.check(generation);
        removed = await this._db.deleteContactsNotIn(keep);
      }
      debugLog('[sync]', `contacts upsert=${upserted} removed=${removed}`);
      return upserted;
    } catch (e) {
      if (e instanceof SessionEndedError) throw e;
      debugLog('[sync]', 'contacts: ', e);
      return 0;
    }
  }

  /**
   * Thread messages since the cursor, at most 20 rounds; a failure fails the
   * pull. The rounds are written together in one transaction at the end (one
   * commit instead of three per round); when a round fails, the rounds before
   * it are written with their cursor first, so nothing fetched is lost.
   */
  private async _syncPullMessages(generation: number): Promise<{ wrote: number; nextSeq: number }> {
    let since = await this._db.getSinceSeq();
    const cutoff = this._scheduler.now() - MESSAGE_WINDOW_MS;
    const messageRows: MessagesCompanion[] = [];
    /** One row per thread: a later round's slots over an earlier round's, as writing both in turn would leave it. */
    const conversationRows = new Map<string, ConversationsCompanion>();
    /** Threads as stored, updated by the rows of earlier rounds. */
    const known = new Map<string, StoredThread>();
    /** The read position the service last reported for each thread. */
    const serviceLastRead = new Map<string, number | undefined>();
    let wrote = 0;
    let droppedTotal = 0;
    let next = since;
    let written = since;
    try {
      for (let round = 0; round < ROUND_CAP; round++) {
        const raw = await this._api.get<unknown>('/sync/pull', { query: { since_seq: since, limit: MESSAGE_LIMIT }, session: this._session });
        const data = isJsonObject(raw) ? raw : {};
        const buckets = objectList(data.list);
        const more = data.has_more === true;
        next = readInt(data.next_seq) ?? since;
        const now = this._scheduler.now();

        const unknownKeys = new Set<string>();
        for (const bucket of buckets) {
          const convId = readText(bucket.conversation_id);
          if (convId !== '' && !known.has(convId)) unknownKeys.add(convId);
        }
        if (unknownKeys.size > 0) {
          const found = await this._db.conversationsByKeys(unknownKeys);
          for (const key of unknownKeys) {
            const row = found.get(key.trim());
            known.set(key, row ? { unread: row.unread, rawJson: row.rawJson } : null);
          }
        }

        let roundWrote = 0;
        let dropped = 0;
        for (const bucket of buckets) {
          const convId = readText(bucket.conversation_id);
          const agentId = readOptText(bucket.agent_id);
          const threadId = readText(bucket.thread_id);
          const old = convId === '' ? undefined : (known.get(convId) ?? undefined);
          let lastAt = 0;
          for (const message of objectList(bucket.messages)) {
            const row = messageCompanion(message, threadId);
            if (!row) continue;
            const createdAt = row.createdAt ?? 0;
            if (createdAt > 0 && createdAt < cutoff && old && old.unread === 0) {
              dropped++;
              continue;
            }
            messageRows.push(row);
            roundWrote++;
            if (createdAt > lastAt) lastAt = createdAt;
          }
          if (convId === '') continue;
          const row = conversationCompanion(bucket, convId, agentId, threadId, old, lastAt, now);
          serviceLastRead.set(convId, bucket.last_read_seq == null ? undefined : readInt(bucket.last_read_seq));
          const earlier = conversationRows.get(convId);
          conversationRows.set(convId, earlier ? { ...earlier, ...row } : row);
          known.set(convId, { unread: row.unread ?? old?.unread ?? 0, rawJson: row.rawJson ?? '{}' });
        }
        wrote += roundWrote;
        droppedTotal += dropped;
        written = next;
        debugLog('[sync]', `pull since_seq=${since} got=${roundWrote} dropped=${dropped} has_more=${more} round=${round}`);

        if (!more) break;
        if (next === since) {
          // The same request would give the same answer.
          debugLog('[sync]', `pull next_seq did not move from ${since}, stop`);
          break;
        }
        if (round === ROUND_CAP - 1) {
          debugLog('[sync]', 'pull hit 20 rounds cap');
          break;
        }
        since = next;
      }
    } catch (e) {
      if (!(e instanceof SessionEndedError) && this._guard.isCurrent(generation) && messageRows.length + conversationRows.size > 0) {
        await this._db.writeSyncPull(messageRows, this._withHeldReads(conversationRows, serviceLastRead), written);
      }
      throw e;
    }
    this._guard.check(generation);
    await this._db.writeSyncPull(messageRows, this._withHeldReads(conversationRows, serviceLastRead), written);
    if (droppedTotal > 0) debugLog('[sync]', `pull window dropped total=${droppedTotal}`);
    return { wrote, nextSeq: next };
  }
}

/** The service has no such thing. */
function isNotFound(e: unknown): boolean {
  return e instanceof ApiException && (e.statusCode === 404 || e.code === 'not_found');
}

/** What the pull needs of a stored thread. */
type StoredThread = { readonly unread: number; readonly rawJson: string } | null;

function conversationCompanion(
  bucket: JsonObject,
  convId: string,
  agentId: string | undefined,
  threadId: string,
  old: { readonly unread: number; readonly rawJson: string } | undefined,
  lastAt: number,
  now: number,
): ConversationsCompanion {
  const { messages: _messages, ...fields } = bucket;
  const storedRaw = storedObject(old?.rawJson);
  const merged: JsonObject = { ...storedRaw, ...fields };
  let unread: number | undefined;
  const serviceUnread = 'unread_count' in bucket ? readInt(bucket.unread_count) : undefined;
  const serviceLastRead = readInt(bucket.last_read_seq);
  if (serviceUnread !== undefined) {
    // Threads apply the rule only when both values came with the bucket.
    const kept = keepLocalRead(serviceUnread, bucket.last_read_seq == null ? undefined : serviceLastRead, old);
    unread = kept.unread;
    if (kept.keptLocal) merged.unread_count = 0;
  }
  if (old && 'last_read_seq' in bucket) merged.last_read_seq = mergedLastRead(serviceLastRead, old, storedRaw);
  const row: ConversationsCompanion = {
    id: convId,
    threadId,
    rawJson: JSON.stringify(merged),
    updatedAt: now,
  };
  return {
    ...row,
    // A bucket without an agent leaves a stored thread with its agent.
    ...(agentId !== undefined || !old ? { agentId: agentId ?? null } : {}),
    ...(unread !== undefined ? { unread } : {}),
    // A bucket that kept no message leaves the stored time.
    ...(lastAt > 0 || !old ? { lastAt } : {}),
  };
}

/** A messages row from one message object of a bucket; undefined without a key or a conversation. */
export function messageCompanion(message: JsonObject, bucketThreadId: string): MessagesCompanion | undefined {
  let key = readText(message.message_id).trim();
  if (key === '') key = readText(message.id).trim();
  const convId = readText(message.conversation_id);
  if (key === '' || convId === '') return undefined;
  return {
    id: key,
    conversationId: convId,
    threadId: readOptText(message.thread_id) ?? bucketThreadId,
    roomId: readOptText(message.room_id) ?? null,
    seq: readInt(message.seq) ?? 0,
    role: readText(message.message_role),
    content: readText(message.message_content),
    createdAt: millisOf(message.created_at),
    rawJson: JSON.stringify(message),
  };
}

/** Whether more agent pages follow; undefined when the answer does not say. */
function hasMorePages(data: JsonObject, page: number): boolean | undefined {
  if (typeof data.has_more === 'boolean') return data.has_more;
  const paginator = isJsonObject(data.paginator) ? data.paginator : undefined;
  const total = (paginator ? readInt(paginator.total_page) : undefined) ?? readInt(data.total_page);
  return total === undefined ? undefined : page < total;
}

function objectList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Milliseconds of a service time: an integer above 999,999,999,999 is milliseconds, else seconds. */
export function millisOf(value: unknown): number {
  const n = readInt(value);
  if (n === undefined || n < 1) return 0;
  return n > 999_999_999_999 ? n : n * 1000;
}

/** Local date-time text such as "2024-01-01 12:00:00.000". */
export function localDateTimeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
