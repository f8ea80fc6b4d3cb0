/**
 * The inbox's state holder: local first, then the service's three lists,
 * reconciled into the store and shown as rows rebuilt from the store. It
 * follows every sync pull and every unread change, retries a failed load
 * three times and then probes the service every 15 seconds.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { badgesProvider } from '@/core/badges/badges_provider';
import { ApiException } from '@/core/network/api_exception';
import { retryWithBackoff } from '@/core/network/retry';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { provider } from '@/core/providers/container';
import { appDatabaseProvider, type AppDatabase } from '@/core/storage/db/app_database';
import type { DbConversation } from '@/core/storage/db/rows';
import type { SignalStream } from '@/core/storage/db/unread_signal';
import type { EventStream } from '@/core/sync/broadcast';
import type { ReadMarks } from '@/core/sync/read_marks';
import { readMarksProvider, sessionGuardProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import type { Agent } from '@/data/models/agent';
import type { Contact } from '@/data/models/contact';
import type { Room } from '@/data/models/room';
import type { AgentApi } from '@/data/sources/remote/api/agent_api';
import { agentApiProvider, contactApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import type { ContactApi } from '@/data/sources/remote/api/contact_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { signedInSignal } from '@/features/auth/application/signed_in_signal';
import type { ConnState } from '@/shared/widgets/qv_conn_indicator';
import { persistAndReconcileLists, type ReconcileStore } from './inbox_reconcile';
import {
  arrangeSection,
  buildContactRows,
  buildGroupRows,
  buildServiceAgentRows,
  buildStoredAgentRows,
  contactFromColumns,
  keepUnchangedRows,
  StoredRowCache,
  type MessageFlags,
  type MessageListItem,
} from './inbox_rows';

export { agentApiProvider, contactApiProvider, roomApiProvider };

export const OFFLINE_TEXT = '离线，显示本地缓存';
export const LOAD_FAILED_TEXT = '加载失败';
export const PROBE_MS = 15_000;
const REFRESH_THROTTLE_MS = 200;
/** The page sizes of the agent and room lists the inbox asks for. */
const AGENT_PAGE_SIZE = 50;
const ROOM_LIMIT = 100;

/** The inbox's value: three row lists, the connection state and the last failure's text. */
export class MessagesData {
  constructor(
    readonly agents: readonly MessageListItem[],
    readonly groups: readonly MessageListItem[],
    readonly contacts: readonly MessageListItem[],
    readonly conn: ConnState = 'idle',
    readonly error?: string,
    /** Order of the store read the rows came from; a value from an older read never replaces a newer one. */
    readonly readSeq = 0,
  ) {}

  get isEmpty(): boolean {
    return this.agents.length === 0 && this.groups.length === 0 && this.contacts.length === 0;
  }

  /** Keeps the lists; an absent error keeps the old one. */
  copyWith(changes: { conn?: ConnState; error?: string }): MessagesData {
    return new MessagesData(this.agents, this.groups, this.contacts, changes.conn ?? this.conn, changes.error ?? this.error, this.readSeq);
  }

  /** These rows, with each row (and list) equal to one of `shown` being that object. */
  keepingRowsOf(shown: MessagesData): MessagesData {
    return new MessagesData(
      keepUnchangedRows(shown.agents, this.agents),
      keepUnchangedRows(shown.groups, this.groups),
      keepUnchangedRows(shown.contacts, this.contacts),
      this.conn,
      this.error,
      this.readSeq,
    );
  }

  /** Whether these are the very row lists of `other`. */
  hasListsOf(other: MessagesData): boolean {
    return this.agents === other.agents && this.groups === other.groups && this.contacts === other.contacts;
  }

  withReadSeq(readSeq: number): MessagesData {
    return new MessagesData(this.agents, this.groups, this.contacts, this.conn, this.error, readSeq);
  }
}

/** Loading (before the first value), data, or an error with its text. */
export type InboxState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly data: MessagesData }
  | { readonly status: 'error'; readonly error: unknown; readonly message: string };

const loadingState: InboxState = Object.freeze({ status: 'loading' });

export type InboxStore = ReconcileStore &
  Pick<AppDatabase, 'listAgents' | 'listRooms' | 'listContacts' | 'listConversations' | 'allMessageFlags' | 'latestConversationAtByAgent'>;

export interface MessagesControllerDeps {
  db: () => InboxStore;
  agentApi: () => Pick<AgentApi, 'myAgents'>;
  roomApi: () => Pick<RoomApi, 'rooms'>;
  contactApi: () => Pick<ContactApi, 'contacts'>;
  /** The sync daemon's changes: each one reloads from the service. */
  changes: EventStream<void>;
  /** The store's unread signal: each one rebuilds from the store. */
  unreadChanged: SignalStream;
  /** The signed-in account's id. */
  accountId: () => string | undefined;
  /** Asks the badges to recount (after rows built from the service). */
  recalcBadges?: () => void;
  /** Sign-in changes: signing out empties the holder, signing in loads anew. */
  signedIn?: { subscribe(listener: (signedIn: boolean) => void): () => void };
  /** The session's generation, moved on as soon as a sign-out begins (before the store is wiped). */
  sessionGeneration?: () => number;
  /** Rooms read here that the service may not report yet. */
  readMarks?: Pick<ReadMarks, 'heldRoomRead'>;
  scheduler?: Scheduler;
}

export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

class StaleLoadError extends Error {}
const STALE = Symbol('stale');

interface ServiceLists {
  readonly agents: readonly Agent[];
  readonly rooms: readonly Room[];
  readonly contacts: readonly Contact[];
}

export class MessagesController {
  readonly store: StoreApi<InboxState> = createStore<InboxState>()(() => loadingState);
  private readonly _scheduler: Scheduler;
  private readonly _subs: Array<() => void> = [];
  private _probeTimer: TimerHandle | undefined;
  private _refreshing = false;
  /** A local rebuild was asked for while a refresh ran; it runs when the refresh ends. */
  private _localWanted = false;
  private _lastRefreshAt: number | undefined;
  /** Bumped by a sign-out; loads of an earlier session publish and write nothing. */
  private _generation = 0;
  private _disposed = false;
  private _rowCache = new StoredRowCache();
  private _readSeq = 0;
  private _publishedSeq = 0;
  /** The local rebuild running, and the one asked for while it runs. */
  private _localRun: Promise<void> | undefined;
  private _localAgain: Promise<void> | undefined;

  constructor(private readonly _deps: MessagesControllerDeps) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._subs.push(_deps.changes.listen(() => void this.refresh()));
    this._subs.push(_deps.unreadChanged.listen(() => void this.refreshFromLocal()));
    if (_deps.signedIn) {
      this._subs.push(
        _deps.signedIn.subscribe((signedIn) => {
          this.reset();
          if (signedIn) void this._start();
        }),
      );
    }
    void this._start();
  }

  get state(): InboxState {
    return this.store.getState();
  }

  /** The current rows, when there are any. */
  get data(): MessagesData | undefined {
    const s = this.state;
    return s.status === 'data' ? s.data : undefined;
  }

  /** Reloads from the service; never fails. Dropped while one runs or within 200 ms of the last. */
  async refresh(): Promise<void> {
    if (this._refreshing || this._disposed) return;
    const now = this._scheduler.now();
    if (this._lastRefreshAt !== undefined && now - this._lastRefreshAt < REFRESH_THROTTLE_MS) return;
    this._lastRefreshAt = now;
    this._refreshing = true;
    const generation = this._generation;
    const previous = this.data;
    try {
      const data = await this._load(false, generation);
      this._publish(generation, { status: 'data', data });
    } catch (error) {
      if (error instanceof StaleLoadError) return;
      const message = failureText(error, LOAD_FAILED_TEXT);
      this._publish(
        generation,
        previous ? { status: 'data', data: (this.data ?? previous).copyWith({ conn: 'failed', error: message }) } : { status: 'error', error, message },
      );
    } finally {
      if (generation === this._generation) {
        this._refreshing = false;
        if (this._localWanted) {
          this._localWanted = false;
          void this.refreshFromLocal();
        }
      }
    }
  }

  /**
   * Rebuilds the rows from the store (unread counts included); no request.
   * One rebuild runs at a time: calls while it runs join one more rebuild after
   * it, which reads every write told so far.
   */
  async refreshFromLocal(): Promise<void> {
    if (this._disposed) return;
    if (this._refreshing) {
      // A store write the running refresh may have read before: rebuild once it ends.
      this._localWanted = true;
      return;
    }
    if (this._localRun) {
      this._localAgain ??= this._localRun.then(() => {
        this._localAgain = undefined;
        return this.refreshFromLocal();
      });
      return this._localAgain;
    }
    const run = this._rebuildFromLocal();
    this._localRun = run;
    try {
      await run;
    } finally {
      if (this._localRun === run) this._localRun = undefined;
    }
  }

  private async _rebuildFromLocal(): Promise<void> {
    const generation = this._generation;
    try {
      const data = await this._loadFromDb(true);
      if (data) this._publish(generation, { status: 'data', data });
    } catch {
      // The rows on screen stay.
    }
  }

  /** Forgets the account's rows (sign-out or a rejected session). */
  reset(): void {
    this._generation++;
    this._stopSilentProbe();
    this._refreshing = false;
    this._localWanted = false;
    this._lastRefreshAt = undefined;
    this._rowCache = new StoredRowCache();
    this.store.setState(loadingState, true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    for (const off of this._subs.splice(0)) off();
    this._stopSilentProbe();
  }

  private async _start(): Promise<void> {
    const generation = this._generation;
    try {
      const data = await this._load(true, generation);
      this._publish(generation, { status: 'data', data });
    } catch (error) {
      if (error instanceof StaleLoadError) return;
      this._publish(generation, { status: 'error', error, message: failureText(error, LOAD_FAILED_TEXT) });
    }
  }

  private _publish(generation: number, state: InboxState): void {
    if (generation !== this._generation || this._disposed) return;
    if (state.status === 'data') {
      const shown = this.data;
      // Two rebuilds can overlap: the one that read the store last decides the rows.
      // The shown rows with another connection state are not an older read.
      if (state.data.readSeq < this._publishedSeq && !(shown && state.data.hasListsOf(shown))) return;
      this._publishedSeq = Math.max(this._publishedSeq, state.data.readSeq);
      if (shown) {
        // Rows that did not change keep their objects, so the screen redraws only the others.
        const kept = state.data.keepingRowsOf(shown);
        // A rebuild that shows what is shown tells no one.
        if (kept.hasListsOf(shown) && kept.conn === shown.conn && kept.error === shown.error) return;
        state = { status: 'data', data: kept };
      }
    }
    this.store.setState(state, true);
  }

  private _check(generation: number, session?: number): void {
    if (generation !== this._generation || this._disposed) throw new StaleLoadError();
    if (session !== undefined && this._deps.sessionGeneration?.() !== session) throw new StaleLoadError();
  }

  private async _load(pushLocalFirst: boolean, generation: number): Promise<MessagesData> {
    // The stored rows are read while the service's lists are on their way: the reads are
    // queued on the store before the lists' writes, so they see the rows as they were.
    const local$ = this._loadFromDb(false).catch(() => null);
    // With nothing stored and nothing shown, the lists show as they come, before they are
    // stored (behind a sync's writes, that can take seconds); the stored rows follow.
    let lists: ServiceLists | undefined;
    let storedNothing = false;
    const showLists = () => {
      if (!pushLocalFirst || !storedNothing || lists === undefined || this.state.status === 'data') return;
      this._publish(generation, { status: 'data', data: this._rowsOfLists(lists, false) });
    };
    const onLists = (got: ServiceLists) => {
      lists = got;
      showLists();
    };
    const fromApi = retryWithBackoff(
      // A load of an ended session stops at once instead of being tried again.
      () => this._loadFromApi(generation, onLists).catch((e: unknown) => (e instanceof StaleLoadError ? STALE : Promise.reject(e))),
      () => {
        const current = this.data;
        if (current) this._publish(generation, { status: 'data', data: current.copyWith({ conn: 'retrying' }) });
      },
      this._scheduler,
    );
    // Settled here or below; a stale load drops it.
    fromApi.catch(() => undefined);
    const local = await local$;
    this._check(generation);
    if (pushLocalFirst && local) this._publish(generation, { status: 'data', data: local });
    if (!local) {
      storedNothing = true;
      showLists();
    }
    try {
      const data = await fromApi;
      if (data === STALE) throw new StaleLoadError();
      this._stopSilentProbe();
      return data;
    } catch (error) {
      if (error instanceof StaleLoadError) throw error;
      this._check(generation);
      let stored: MessagesData | null = null;
      try {
        stored = await this._loadFromDb(true);
      } catch {
        stored = null;
      }
      this._check(generation);
      this._startSilentProbe(generation);
      // Lists that came but could not be stored still show.
      const rows = stored ?? local ?? (lists ? this._rowsOfLists(lists, true) : null);
      if (!rows) throw error;
      return rows.copyWith({ conn: 'failed', error: OFFLINE_TEXT });
    }
  }

  private async _loadFromApi(generation: number, onLists?: (lists: ServiceLists) => void): Promise<MessagesData> {
    const d = this._deps;
    const session = d.sessionGeneration?.();
    // Signed out (no generation is current then) or another session: nothing is asked.
    this._check(generation, session);
    const [agents, rooms, contacts] = await Promise.all([d.agentApi().myAgents(), d.roomApi().rooms(), d.contactApi().contacts()]);
    this._check(generation, session);
    onLists?.({ agents: agents.items, rooms: rooms.items, contacts: contacts.items });
    const db = d.db();
    // A sign-out wipes the store while this runs: nothing of the old account may be written after it.
    const whole = { agents: agents.isWholeListing(AGENT_PAGE_SIZE), rooms: rooms.isWholeListing(ROOM_LIMIT), contacts: contacts.isWholeListing() };
    await persistAndReconcileLists(
      db,
      { agents: agents.items, rooms: rooms.items, contacts: contacts.items, whole },
      this._scheduler.now(),
      () => this._check(generation, session),
      d.readMarks,
    );
    this._check(generation, session);
    const data = await this._loadFromDb(true);
    if (data) return data;
    return this._fromServiceLists(agents.items, rooms.items, contacts.items);
  }

  /**
   * The rows of the service's lists alone: no local flag, thread or unread state of the store.
   * Without `withContacts` the contacts wait for the store: the new-conversation sheet offers the
   * stored ones, so a contact shown is one it offers.
   */
  private _rowsOfLists({ agents, rooms, contacts }: ServiceLists, withContacts: boolean): MessagesData {
    const none = new Map();
    const now = this._scheduler.now();
    const me = this._deps.accountId();
    return new MessagesData(
      arrangeSection(buildServiceAgentRows(agents, none, none, none)),
      arrangeSection(buildGroupRows(rooms, me, none, true, now)),
      arrangeSection(withContacts ? buildContactRows(contacts, rooms, none, true, now) : []),
      'idle',
      undefined,
      ++this._readSeq,
    );
  }

  private async _fromServiceLists(agents: readonly Agent[], rooms: readonly Room[], contacts: readonly Contact[]): Promise<MessagesData> {
    const db = this._deps.db();
    const [flags, latest, conversations] = await Promise.all([
      db.allMessageFlags(),
      db.latestConversationAtByAgent(),
      db.listConversations(),
    ]);
    const now = this._scheduler.now();
    const agentRows = buildServiceAgentRows(agents, groupByAgent(conversations), flags, latest);
    this._deps.recalcBadges?.();
    const me = this._deps.accountId();
    const seq = ++this._readSeq;
    return new MessagesData(
      arrangeSection(agentRows),
      arrangeSection(buildGroupRows(rooms, me, flags, true, now)),
      arrangeSection(buildContactRows(contacts, rooms, flags, true, now)),
      'idle',
      undefined,
      seq,
    );
  }

  private async _loadFromDb(withUnread: boolean): Promise<MessagesData | null> {
    const seq = ++this._readSeq;
    const data = await loadInboxFromStore(this._deps.db(), this._deps.accountId(), withUnread, this._scheduler.now(), this._rowCache);
    return data ? data.withReadSeq(seq) : null;
  }

  private _startSilentProbe(generation: number): void {
    this._stopSilentProbe();
    this._probeTimer = this._scheduler.setInterval(() => {
      void this._loadFromApi(generation).then(
        (data) => {
          if (generation !== this._generation) return;
          this._stopSilentProbe();
          this._publish(generation, { status: 'data', data });
        },
        () => undefined,
      );
    }, PROBE_MS);
  }

  private _stopSilentProbe(): void {
    if (this._probeTimer === undefined) return;
    this._scheduler.clearInterval(this._probeTimer);
    this._probeTimer = undefined;
  }

  /** Whether the silent probe runs (for the page's tests and diagnostics). */
  get probing(): boolean {
    return this._probeTimer !== undefined;
  }
}

/** The three sections rebuilt from the store; null when it holds no agent, room or contact. */
export async function loadInboxFromStore(
  db: InboxStore,
  me: string | undefined,
  withUnread: boolean,
  now: number,
  cache: StoredRowCache = new StoredRowCache(),
): Promise<MessagesData | null> {
  const [agents, rooms, contacts] = await Promise.all([db.listAgents(), db.listRooms(), db.listContacts()]);
  if (agents.length === 0 && rooms.length === 0 && contacts.length === 0) return null;
  const [flags, latest, conversations]: [MessageFlags, Map<string, number>, DbConversation[]] = await Promise.all([
    db.allMessageFlags(),
    db.latestConversationAtByAgent(),
    agents.length > 0 ? db.listConversations() : Promise.resolve([]),
  ]);
  const roomModels = rooms.map((r) => cache.room(r));
  const contactModels = contacts.map(contactFromColumns);
  const data = new MessagesData(
    arrangeSection(buildStoredAgentRows(agents, groupByAgent(conversations), flags, latest, withUnread, (a) => cache.agentRaw(a))),
    arrangeSection(buildGroupRows(roomModels, me, flags, withUnread, now)),
    arrangeSection(buildContactRows(contactModels, roomModels, flags, withUnread, now)),
  );
  cache.commit();
  return data;
}

function groupByAgent(conversations: readonly DbConversation[]): Map<string, DbConversation[]> {
  const out = new Map<string, DbConversation[]>();
  for (const c of conversations) {
    if (c.agentId === null) continue;
    const list = out.get(c.agentId);
    if (list) list.push(c);
    else out.set(c.agentId, [c]);
  }
  return out;
}

/** The inbox holder of the app; kept for the life of the app. */
export const messagesControllerProvider = provider(
  (ref) => {
    const c = ref.container;
    const auth = ref.read(authControllerProvider);
    const db = ref.read(appDatabaseProvider);
    const guard = ref.read(sessionGuardProvider);
    const controller = new MessagesController({
      db: () => c.read(appDatabaseProvider),
      agentApi: () => c.read(agentApiProvider),
      roomApi: () => c.read(roomApiProvider),
      contactApi: () => c.read(contactApiProvider),
      changes: ref.read(syncDaemonProvider).changes,
      unreadChanged: db.unreadChanged(),
      accountId: () => auth.state.user?.id,
      recalcBadges: () => {
        if (c.exists(badgesProvider)) void c.read(badgesProvider).recalc();
      },
      sessionGeneration: () => guard.generation,
      readMarks: ref.read(readMarksProvider),
      signedIn: signedInSignal(auth),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'messagesControllerProvider' },
);
