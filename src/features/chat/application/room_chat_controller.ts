/**
 * The state holder of one open room (one-to-one or group): local first, then
 * the service's detail and newest page; catch-up on every sync change, older
 * pages, members and agents, read marking, recall; sending through the
 * app's send queue (stored first, re-sent automatically, matched by client
 * id); the composer's attachment chips and voice messages.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { retryWithBackoff } from '@/core/network/retry';
import { localFileName, type LocalFile, type UploadFileResult, type UploadProgress } from '@/core/network/upload_service';
import { OwnedScheduler } from '@/core/platform/owned_scheduler';
import { systemRandom, systemScheduler, type RandomSource, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { isUnsentPhase, SendQueue, type SendChange, type SendJob, type SendLane, type SendPolicy } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import { ReadMarks } from '@/core/sync/read_marks';
import { SessionEndedError, SessionGuard } from '@/core/sync/session_guard';
import type { SseConnectionState } from '@/core/sync/sse_client';
import { decodeJsonObject, isJsonObject, readInt, type JsonObject } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';
import type { Room, RoomAgent } from '@/data/models/room';
import { RoomMessage } from '@/data/models/room_message';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { roomMessageFromDb, roomMessageToCompanion } from './message_local_mapper';
import { AgentEditLog } from './agent_edit_log';
import { fillHistoryGap, GAP_FILL_PAGE, splitAtHistoryGap, withoutBeyondGap } from './history_gap';
import { ALWAYS_IN_FRONT, ReadOnArrival, type InFront } from './read_on_arrival';
import { localFilePath, PendingAttachment, PendingAttachStatus, readyAttachments } from './pending_attachment';
import { RoomChatState, type RoomChatStateChanges } from './room_chat_state';
import { mergeRoomMessagesById, patchRoomMessage, sortRoomMessages, withListedRecalls } from './room_message_order';
import {
  isLocalRoomMessage,
  isPermanentSendFailure,
  LOCAL_MESSAGE_PREFIX,
  mentionTargets,
  ROOM_SEND_LAST_ATTEMPT,
  ROOM_SEND_RETRY_DELAYS_MS,
  roomFallbackText,
  roomLooksLikeImage,
} from './room_send_rules';
import { replaceRoomSent, roomSendLane, roomTextJob, storeRoomSendChange, TARGETS_KEY, type RoomSendStore } from './send_jobs';
import { UploadSlots } from './upload_slots';

export type RoomChatApi = Pick<RoomApi, 'detail' | 'messages' | 'markRead' | 'recall' | 'send'>;
export type RoomChatStore = Pick<
  AppDatabase,
  | 'deleteRoomMessages'
  | 'messagesByRoom'
  | 'upsertMessages'
  | 'deleteRoomMessagesNotInSeqWindow'
  | 'clearRoomUnread'
  | 'roomById'
  | 'applyRoomReadState'
  | 'replaceSentMessage'
>;
export interface RoomChatUploads {
  uploadImage(file: LocalFile, onSendProgress: UploadProgress): Promise<string>;
  uploadFile(file: LocalFile, onSendProgress?: UploadProgress): Promise<UploadFileResult>;
}

/** The signed-in user as the room sees it. */
export interface RoomChatUser {
  readonly id: string;
  readonly name: string;
}

/** Collaborators; the functions are read at each use. */
export interface RoomChatDeps {
  api: () => RoomChatApi;
  db: () => RoomChatStore;
  uploads: () => RoomChatUploads;
  /** Whether a local file (a recording) is still there. */
  fileExists: (path: string) => Promise<boolean>;
  /** The sync daemon's changes. */
  changes: EventStream<void>;
  /** The live stream's connection state. */
  sseState: { addListener(listener: (state: SseConnectionState) => void): Unsubscribe };
  recalcBadges: () => Promise<void>;
  /** The inbox re-reads the local store. */
  refreshInbox: () => Promise<void> | void;
  /** A message was sent in a room the store does not hold, or holds without a message (a direct chat just started): the inbox is to learn of it. */
  roomUnlisted?: () => void;
  /** The signed-in user, or undefined when signed out. */
  me: () => RoomChatUser | undefined;
  /** The app's read marks (held while the service lags, sent again after a refusal); one of its own when absent. */
  readMarks?: Pick<ReadMarks, 'markRoom'>;
  /** Whether the room's screen is in front; always, when absent. What a catch-up brings while it is not is marked once it is. */
  inFront?: InFront;
  /** The app's send queue; a holder of its own when absent. */
  sendQueue?: SendQueue;
  scheduler?: Scheduler;
  random?: RandomSource;
}

const FIRST_PAGE = 30;
const OLDER_PAGE = 30;
const CATCH_UP_PAGE = 50;
const PROBE_MS = 15_000;
const MAX_CHIPS = 9;
const VOICE_CONTENT = '[语音]';

/** The rooms' re-send rules. */
export const ROOM_SEND_POLICY: SendPolicy = {
  delaysMs: ROOM_SEND_RETRY_DELAYS_MS,
  lastAttempt: ROOM_SEND_LAST_ATTEMPT,
  isFinal: isPermanentSendFailure,
};

const messageOr = (e: unknown, fallback: string): string => (e instanceof ApiException ? e.message : fallback);

/** The "last_read_seq" of a rooms row's raw JSON; 0 when absent or unreadable. */
export function lastReadSeqFromRaw(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '' || text.trim() === '{}') return 0;
  return readInt(decodeJsonObject(text)?.last_read_seq) ?? 0;
}

/** The room's 30 newest stored messages and every unsent one whatever its age, in the room's order. */
export async function readLocalRoomMessages(db: Pick<AppDatabase, 'messagesByRoom'>, roomId: string): Promise<RoomMessage[]> {
  const rows = await db.messagesByRoom(roomId);
  return sortRoomMessages(rows.map(roomMessageFromDb));
}

/** The picked file's name, or the last segment of its path (percent-escapes decoded), or `fallback`. */
function fileNameOf(file: LocalFile, fallback: string): string {
  const name = localFileName(file);
  return name === 'file' || name.trim() === '' ? fallback : name;
}

export class RoomChatController {
  readonly store: StoreApi<RoomChatState>;

  private readonly _scheduler: Scheduler;
  /** The first load's back-off pauses, all ended by `dispose`. */
  private readonly _pauses: OwnedScheduler;
  private readonly _random: RandomSource;
  private _changesSub: Unsubscribe | undefined;
  private _sseListener: Unsubscribe | undefined;
  private _probeTimer: TimerHandle | undefined;
  private _mentionedAgentIds: string[] = [];
  private readonly _agentEdits = new AgentEditLog();
  /** Labels the composer inserted for each noted agent. */
  private readonly _mentionLabels = new Map<string, string[]>();
  private readonly _queue: SendQueue;
  /** This room's sends, shared with every other holder of it. */
  private readonly _lane: SendLane<RoomMessage>;
  /** The session this holder began in; its writes end with it. */
  private readonly _session: number;
  private _laneSub: Unsubscribe | undefined;
  private readonly _uploads: UploadSlots;
  /** Every chip id and local message id this holder handed out. */
  private readonly _issuedIds = new Set<string>();
  private readonly _readMarks: Pick<ReadMarks, 'markRoom'>;
  private readonly _arrivals: ReadOnArrival;
  private _disposed = false;
  private _toldUnlisted = false;

  constructor(
    readonly roomId: string,
    private readonly _deps: RoomChatDeps,
  ) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._readMarks = _deps.readMarks ?? new ReadMarks({ roomApi: () => _deps.api(), db: () => _deps.db(), guard: new SessionGuard() });
    // A catch-up comes once per sync pull, itself once per burst of frames: no quiet moment of its own.
    this._arrivals = new ReadOnArrival(this._scheduler, _deps.inFront ?? ALWAYS_IN_FRONT, (seq) => this._markRoomReadAndWriteBack(seq), 0);
    this._pauses = new OwnedScheduler(this._scheduler);
    this._random = _deps.random ?? systemRandom;
    this.store = createStore<RoomChatState>()(() => RoomChatState.initial);
    this._uploads = new UploadSlots((id) => this._runUpload(id));
    this._queue = _deps.sendQueue ?? new SendQueue({ scheduler: this._scheduler, random: this._random });
    this._session = this._queue.generation;
    this._lane = this._queue.lane<RoomMessage>(roomSendLane(roomId), ROOM_SEND_POLICY);
    this._build();
  }

  get state(): RoomChatState {
    return this.store.getState();
  }

  /** Chip ids waiting for an upload slot, oldest first. */
  get uploadQueue(): readonly string[] {
    return this._uploads.queued;
  }

  /** Uploads running now. */
  get activeUploads(): number {
    return this._uploads.active;
  }

  private _set(changes: RoomChatStateChanges): void {
    this.store.setState(this.state.copyWith(changes), true);
  }

  private _build(): void {
    this._changesSub = this._deps.changes.listen(() => {
      void this.catchUp();
    });
    this._laneSub = this._lane.attach((change) => this._onSendChange(change));
    this._sseListener = this._deps.sseState.addListener((s) => {
      if (s === 'live') this._lane.flush();
    });
    queueMicrotask(() => {
      if (!this._disposed) void this.load();
    });
  }

  /** Cancels the subscriptions and the probe; waiting messages stay stored for the next holder, running requests end by themselves. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changesSub?.();
    this._changesSub = undefined;
    this._stopProbe();
    this._pauses.end();
    this._sseListener?.();
    this._sseListener = undefined;
    this._laneSub?.();
    this._laneSub = undefined;
    this._uploads.dispose();
    this._arrivals.dispose();
  }

  /** Whether the session this holder began in still runs: writes of an ended one are dropped. */
  private get _sessionCurrent(): boolean {
    return this._queue.isCurrent(this._session);
  }

  // ---- load ----

  async load(): Promise<void> {
    // The newest page is asked for while the stored rows are read: the read is queued on the store
    // before the page's writes, so it sees the rows as they were.
    const edits = this._agentEdits.mark();
    const remote = (async () => {
      const api = this._deps.api();
      const answers = await retryWithBackoff(
        () => Promise.all([api.detail(this.roomId), api.messages(this.roomId, FIRST_PAGE)]),
        () => this._set({ conn: 'retrying' }),
        this._pauses,
      );
      return { api, answers };
    })();
    // Settled below; a disposed holder drops it.
    remote.catch(() => undefined);
    let cache: readonly RoomMessage[] = [];
    try {
      cache = this._withoutDelivered(this._squareWithQueue(await this._readLocalMessages()));
    } catch (e) {
      debugLog('[room]', 'cache read failed: ', e);
    }
    if (this._disposed) return;
    if (cache.length > 0) {
      this._set({ messages: cache, loading: false, conn: 'idle', clearError: true });
      this._resumeStoredPending(cache);
      void this._clearUnreadAndBadges();
    } else {
      this._set({ loading: true, clearError: true });
    }

    try {
      const {
        api,
        answers: [detail, pageResult],
      } = await remote;
      if (this._disposed) return;
      this._stopProbe();
      const page = sortRoomMessages(this._squareWithQueue(pageResult.items));
      await this._persistRoomMessages(page);
      const pruned = await this._pruneRecentWindow(page);
      const joined = mergeRoomMessagesById(pruned, page);
      // Stored rows of an earlier visit may end well below the newest page: the newest page shows first
      // without them, and the hole is filled after.
      const split = splitAtHistoryGap(joined, page, pageResult.hasMore, (m) => m.seq);
      if (this._disposed) return;
      const merged = this._withoutDelivered(split?.shown ?? joined);
      this._set({
        messages: merged,
        ...this._metaOf(detail, edits),
        loading: false,
        hasMore: pageResult.hasMore && page.length > 0,
        conn: 'idle',
        clearError: true,
      });
      if (split) void this._fillHistoryGap(api, joined, page, pageResult.hasMore, split.held);
      await this._clearUnreadAndBadges();
      // The newest message the service numbered counts; optimistic ones have no number.
      const last = merged.filter((m) => !m.id.startsWith(LOCAL_MESSAGE_PREFIX)).pop();
      if (last !== undefined && last.seq > 0) await this._markRoomReadAndWriteBack(last.seq);
    } catch (e) {
      if (this._disposed) return;
      this._startProbe();
      if (cache.length === 0 && this.state.messages.length === 0) {
        this._set({ loading: false, conn: 'failed', error: messageOr(e, '加载群聊失败') });
      } else {
        this._set({ loading: false, conn: 'failed', error: '离线，显示本地缓存' });
      }
    }
  }

  private _readLocalMessages(): Promise<RoomMessage[]> {
    return readLocalRoomMessages(this._deps.db(), this.roomId);
  }

  /** The detail's lists and header; an agent changed here after `edits` keeps its changed copy. */
  private _metaOf(detail: Room, edits: number): RoomChatStateChanges {
    const s = this.state;
    const members = detail.members ?? [];
    const agents = this._agentEdits.merge(detail.agents ?? [], s.agents, edits);
    return {
      members,
      agents,
      title: detail.title.trim() !== '' ? detail.title : s.title,
      avatar: detail.avatar.trim() !== '' ? detail.avatar : s.avatar,
      memberCount: detail.memberCount >= 1 ? detail.memberCount : members.length + agents.length,
      ownerAccountId: detail.ownerAccountId,
    };
  }

  private _startProbe(): void {
    this._stopProbe();
    if (this._disposed) return;
    this._probeTimer = this._scheduler.setInterval(() => {
      this.load().catch(() => undefined);
    }, PROBE_MS);
  }

  private _stopProbe(): void {
    if (this._probeTimer === undefined) return;
    this._scheduler.clearInterval(this._probeTimer);
    this._probeTimer = undefined;
  }

  /** Drops, from the store and the list, numbered messages inside the page's range that the page lacks. */
  private async _pruneRecentWindow(page: readonly RoomMessage[]): Promise<RoomMessage[]> {
    const keep = new Set(page.filter((m) => m.id.trim() !== '').map((m) => m.id));
    const seqs = page.map((m) => m.seq).filter((s) => s > 0);
    if (seqs.length === 0) return [...this.state.messages];
    let low = seqs[0];
    let high = seqs[0];
    for (const s of seqs) {
      if (s < low) low = s;
      if (s > high) high = s;
    }
    if (this._sessionCurrent) await this._deps.db().deleteRoomMessagesNotInSeqWindow(this.roomId, keep, high, low);
    return this.state.messages.filter((m) => !(m.seq > 0 && m.seq >= low && m.seq <= high && !keep.has(m.id)));
  }

  private async _persistRoomMessages(list: readonly RoomMessage[]): Promise<void> {
    if (list.length === 0 || !this._sessionCurrent) return;
    const rows = list.map((m) => roomMessageToCompanion(m, this.roomId)).filter((r) => r !== null);
    if (rows.length > 0) await this._deps.db().upsertMessages(rows);
  }

  private _persistInBackground(message: RoomMessage): void {
    this._persistRoomMessages([message]).catch((e: unknown) => debugLog('[room]', 'store failed: ', e));
  }

  private async _persistQuietly(list: readonly RoomMessage[]): Promise<void> {
    try {
      await this._persistRoomMessages(list);
    } catch (e) {
      debugLog('[room]', 'store failed: ', e);
    }
  }

  // ---- catch-up and paging ----

  /**
   * Fetches what came after the highest known sequence number and merges it.
   * With none known (a room opened empty, or whose load failed) it fetches
   * the newest page.
   */
  async catchUp(): Promise<void> {
    if (this.state.loading) return;
    try {
      const cache = this._squareWithQueue(await this._readLocalMessages());
      if (cache.length > 0) this._set({ messages: this._withoutDelivered(mergeRoomMessagesById(this.state.messages, cache)) });
    } catch {
      // The fetch below still runs.
    }
    const top = maxSeq(this.state.messages);
    try {
      const page =
        top > 0
          ? await this._deps.api().messages(this.roomId, CATCH_UP_PAGE, { afterSeq: top })
          : await this._deps.api().messages(this.roomId, CATCH_UP_PAGE);
      if (page.items.length === 0) return;
      // The page may predate a recall applied while it was on the way; the recall stays, stored too.
      const items = this._squareWithQueue(withListedRecalls(this.state.messages, page.items));
      await this._persistRoomMessages(items);
      this._set({
        messages: this._withoutDelivered(mergeRoomMessagesById(this.state.messages, items)),
        ...(top === 0 && page.hasMore ? { hasMore: true } : {}),
      });
      const newTop = Math.max(top, maxSeq(page.items));
      if (newTop > top) this._arrivals.arrived(newTop);
    } catch {
      // A later sync change tries again.
    }
  }

  /** Fills the hole below the newest page and merges it, with the stored rows `held` back, into the shown list. */
  private async _fillHistoryGap(
    api: RoomChatApi,
    joined: readonly RoomMessage[],
    newest: readonly RoomMessage[],
    newestHasMore: boolean,
    held: readonly RoomMessage[],
  ): Promise<void> {
    try {
      const gap = await fillHistoryGap(joined, newest, newestHasMore, {
        seqOf: (m) => m.seq,
        older: (oldest) => api.messages(this.roomId, GAP_FILL_PAGE, { beforeSeq: oldest.seq }),
        store: (list) => this._persistRoomMessages(list),
      });
      if (this._disposed) return;
      const merged = mergeRoomMessagesById(mergeRoomMessagesById(this.state.messages, held), gap.fetched);
      this._set({ messages: this._withoutDelivered(withoutBeyondGap(merged, gap, (m) => m.seq)) });
    } catch (e) {
      debugLog('[room]', 'history gap fill failed: ', e);
    }
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    if (s.loadingMore || !s.hasMore || s.messages.length === 0) return;
    const low = minSeq(s.messages);
    if (low === 0) {
      this._set({ hasMore: false });
      return;
    }
    this._set({ loadingMore: true });
    try {
      const page = await this._deps.api().messages(this.roomId, OLDER_PAGE, { beforeSeq: low });
      if (page.items.length > 0) await this._persistRoomMessages(page.items);
      if (page.items.length === 0) {
        this._set({ loadingMore: false, hasMore: false });
        return;
      }
      const current = this.state.messages;
      const known = new Set(current.map((m) => m.id));
      const fresh = page.items.filter((m) => m.id !== '' && !known.has(m.id));
      this._set({ messages: sortRoomMessages([...fresh, ...current]), loadingMore: false, hasMore: page.hasMore });
    } catch (e) {
      this._set({ loadingMore: false, error: messageOr(e, '加载更早消息失败') });
    }
  }

  // ---- read marking ----

  private async _clearUnreadAndBadges(): Promise<void> {
    if (!this._sessionCurrent) return;
    try {
      await this._deps.db().clearRoomUnread(this.roomId);
      await this._deps.recalcBadges();
      void Promise.resolve()
        .then(() => this._deps.refreshInbox())
        .catch(() => undefined);
    } catch {
      // Counts follow at the next sync.
    }
  }

  private async _markRoomReadAndWriteBack(seq: number): Promise<void> {
    if (!(seq > 0)) return;
    try {
      await this._readMarks.markRoom(this.roomId, seq);
      await this._deps.recalcBadges();
      void Promise.resolve()
        .then(() => this._deps.refreshInbox())
        .catch(() => undefined);
    } catch (e) {
      debugLog('[read]', 'room markRead failed: ', e);
    }
  }

  // ---- members, agents, meta, mentions ----

  async refreshMembers(): Promise<void> {
    try {
      const edits = this._agentEdits.mark();
      const detail = await this._deps.api().detail(this.roomId);
      this._set(this._metaOf(detail, edits));
    } catch {
      // The lists stay as they were.
    }
  }

  replaceAgent(agent: RoomAgent): void {
    const id = agent.agentId.trim();
    if (id === '') return;
    const agents = this.state.agents;
    if (!agents.some((a) => a.agentId.trim() === id)) return;
    // A detail requested before this change must not put the old copy back.
    this._agentEdits.note(id);
    this._set({ agents: agents.map((a) => (a.agentId.trim() === id ? agent : a)) });
  }

  seedMeta(meta: { title?: string; avatar?: string; memberCount?: number }): void {
    const title = meta.title ?? '';
    const avatar = meta.avatar ?? '';
    const count = meta.memberCount ?? 0;
    if (title === '' && avatar === '' && !(count > 0)) return;
    const s = this.state;
    this._set({
      title: title !== '' ? title : s.title,
      avatar: avatar !== '' ? avatar : s.avatar,
      memberCount: count >= 1 ? count : s.memberCount,
    });
  }

  /**
   * Notes an agent the user @-mentioned for the next send. `label` is the
   * name the composer inserted after "@"; the send keeps the agent only
   * while "@" and one of its names still stand in the text.
   */
  noteMentionAgent(agentId: string, label?: string): void {
    const id = agentId.trim();
    if (id === '') return;
    if (!this._mentionedAgentIds.includes(id)) this._mentionedAgentIds.push(id);
    const l = label?.trim() ?? '';
    if (l !== '') {
      const labels = this._mentionLabels.get(id) ?? [];
      if (!labels.includes(l)) this._mentionLabels.set(id, [...labels, l]);
    }
  }

  /** The agent ids noted for the next send, in order. */
  get mentionedAgentIds(): readonly string[] {
    return this._mentionedAgentIds;
  }

  // ---- recall ----

  /** Recalls one of my messages; a message not accepted by the service yet (pending, failed, local) is refused with no request. */
  async recall(messageId: string): Promise<void> {
    const id = messageId.trim();
    if (id === '') return;
    const listed = this.state.messages.filter((m) => m.id.trim() === id);
    if (id.startsWith(LOCAL_MESSAGE_PREFIX) || listed.some(isLocalRoomMessage)) return;
    try {
      const recalled = await this._deps.api().recall(this.roomId, id);
      this._persistInBackground(recalled);
      this._set({ messages: this.state.messages.map((m) => (m.id === id ? recalled : m)), clearError: true });
    } catch (e) {
      this._set({ error: messageOr(e, '撤回失败') });
    }
  }

  // ---- send ----

  /**
   * Sends the text with the done chips. `targets`: the agents the composer
   * knows the text still mentions; without them, the noted agents whose
   * mention still stands in the text.
   */
  async send(text: string, targets?: readonly string[]): Promise<void> {
    const s = this.state;
    if (s.sending || s.hasUploading) return;
    const trimmed = text.trim();
    const ready = readyAttachments(s.pending);
    if (trimmed === '' && ready.length === 0) return;
    targets ??= mentionTargets(this._mentionedAgentIds, trimmed, s.agents, this._mentionLabels);
    this._mentionedAgentIds = [];
    this._mentionLabels.clear();
    this._set({ pending: [] });
    await this._sendWith(ready, targets, trimmed);
  }

  private async _sendWith(files: readonly MessageAttachment[], targets: readonly string[], text: string): Promise<void> {
    const s = this.state;
    if (s.sending || s.hasUploading) return;
    const trimmed = text.trim();
    if (trimmed === '' && files.length === 0) return;
    const content = trimmed !== '' ? trimmed : roomFallbackText(files);
    const id = this._newLocalId();
    const extra: JsonObject = {};
    if (files.length > 0) extra.files = files.map((f) => f.toJson());
    // The targets stay with the stored message, for its re-sends after a reload and a manual retry.
    if (targets.length > 0) extra[TARGETS_KEY] = [...targets];
    const optimistic = this._optimistic(id, content, [...files], Object.keys(extra).length > 0 ? extra : undefined);
    this._set({ sending: true, clearError: true });
    // Stored first: a message on screen survives the app's end.
    await this._persistQuietly([optimistic]);
    this._set({ messages: [...this.state.messages, optimistic] });
    await this._lane.submit(this._textJob(optimistic), { generation: this._session });
    this._set({ sending: false });
  }

  /** An optimistic message of the signed-in user. */
  private _optimistic(id: string, content: string, files: MessageAttachment[], extra: JsonObject | undefined): RoomMessage {
    const me = this._deps.me();
    return new RoomMessage({
      id,
      roomId: this.roomId,
      seq: 0,
      senderType: 0,
      senderAccountId: me?.id,
      kind: 'text',
      content,
      status: 1,
      createdAt: Math.floor(this._scheduler.now() / 1000),
      senderName: me?.name ?? '',
      senderAvatar: '',
      files,
      extra,
      pending: true,
      failed: false,
    });
  }

  /** Sends a failed text message again by hand, to the agents its first send targeted. */
  async retry(message: RoomMessage): Promise<void> {
    const s = this.state;
    if (!message.failed || s.sending || s.hasUploading) return;
    const content = message.content.trim();
    if (content === '' && message.resolvedFiles.length === 0) return;
    this._patchMessage(message.id, (m) => m.copyWith({ pending: true, failed: false }));
    this._set({ sending: true, clearError: true });
    await this._lane.submit(this._textJob(message), { manual: true, attempt: ROOM_SEND_LAST_ATTEMPT, generation: this._session });
    this._set({ sending: false });
  }

  /** The send of a text message (or of a recording already uploaded) and what it stores. */
  private _textJob(message: RoomMessage): SendJob<RoomMessage> {
    return this._tellingInbox(roomTextJob(this._deps.api, this.roomId, message, () => this._shown(message.id) ?? message, this._sendStore));
  }

  /** The holder's writes of its sends; they end with its session. */
  private readonly _sendStore: RoomSendStore = {
    persist: (list) => this._persistRoomMessages(list),
    remove: async (ids) => {
      if (this._sessionCurrent) await this._deps.db().deleteRoomMessages(this.roomId, [...ids]);
    },
    replace: async (localId, accepted) => {
      if (this._sessionCurrent) await replaceRoomSent(this._deps.db(), this.roomId, localId, accepted);
    },
  };

  /** The service sends no frame to the sender: a room the store lacks, or holds without a message, is announced once per holder. */
  private async _tellIfUnlisted(): Promise<void> {
    const tell = this._deps.roomUnlisted;
    if (tell === undefined || this._toldUnlisted) return;
    this._toldUnlisted = true;
    try {
      const stored = await this._deps.db().roomById(this.roomId);
      // A copy stored before its first message (a listing that ran meanwhile) is as unknown to the inbox.
      if ((stored !== null && stored.lastAt > 0) || !this._sessionCurrent) return;
      debugLog('[room]', `room=${this.roomId} not listed with a message, tell the inbox`);
      tell();
    } catch (e) {
      debugLog('[room]', 'reading the stored room failed: ', e);
    }
  }

  private _shown(id: string): RoomMessage | undefined {
    return this.state.messages.find((m) => m.id === id);
  }

  /** Every phase change of this room's sends, whichever holder sent them. */
  private _onSendChange(change: SendChange<RoomMessage>): void {
    if (this._disposed) return;
    const id = change.clientId;
    switch (change.phase) {
      case 'queued':
      case 'in_flight':
      case 'waiting':
        this._patchMessage(id, (m) => (m.pending && !m.failed ? m : m.copyWith({ pending: true, failed: false })));
        return;
      case 'accepted': {
        const sent = change.result;
        if (sent === undefined) {
          this._set({ messages: this.state.messages.filter((m) => m.id !== id) });
          return;
        }
        const rest = this.state.messages.filter((m) => m.id !== id && m.id !== sent.id);
        this._set({ messages: mergeRoomMessagesById(rest, [sent]), clearError: true });
        if (sent.seq > 0) void this._markRoomReadAndWriteBack(sent.seq);
        return;
      }
      case 'failed':
        this._patchMessage(id, (m) => m.copyWith({ pending: false, failed: true }));
        this._set({ error: messageOr(change.error, isVoiceMessage(this._shown(id)) ? '语音发送失败' : '发送失败') });
        return;
    }
  }

  /**
   * Stored rows or a page, squared with what the send queue knows: an
   * optimistic row the service accepted gives way to the service's copy (a
   * read that started before the row was replaced), one still being sent
   * never shows failed, and the service's copy of a message still being sent
   * (matched by its client id) settles it.
   */
  private _squareWithQueue(incoming: readonly RoomMessage[]): RoomMessage[] {
    const out: RoomMessage[] = [];
    for (const m of incoming) {
      if (!m.id.startsWith(LOCAL_MESSAGE_PREFIX)) {
        const cid = m.clientMsgId;
        if (cid !== undefined && isUnsentPhase(this._lane.phaseOf(cid))) this._lane.settle(cid, m.copyWith({ pending: false, failed: false }));
        out.push(m);
        continue;
      }
      const phase = this._lane.phaseOf(m.id);
      if (phase === 'accepted') {
        const sent = this._queue.acceptedResult<RoomMessage>(m.id);
        if (sent !== undefined) out.push(sent);
      } else if (isUnsentPhase(phase) && (!m.pending || m.failed)) {
        out.push(m.copyWith({ pending: true, failed: false }));
      } else if (phase === 'failed' && m.pending && !m.failed) {
        // A read begun before the final failure was stored still has the row pending.
        out.push(m.copyWith({ pending: false, failed: true }));
      } else {
        out.push(m);
      }
    }
    return out;
  }

  /**
   * The list without optimistic messages the service's copy (by client id)
   * stands beside; their rows leave the store too.
   */
  private _withoutDelivered(list: readonly RoomMessage[]): readonly RoomMessage[] {
    const delivered = new Set<string>();
    for (const m of list) if (m.clientMsgId !== undefined && !m.id.startsWith(LOCAL_MESSAGE_PREFIX)) delivered.add(m.clientMsgId);
    if (delivered.size === 0) return list;
    const doomed = list.filter((m) => m.id.startsWith(LOCAL_MESSAGE_PREFIX) && delivered.has(m.id)).map((m) => m.id);
    if (doomed.length === 0) return list;
    if (this._sessionCurrent) {
      this._deps
        .db()
        .deleteRoomMessages(this.roomId, doomed)
        .catch((e: unknown) => debugLog('[room]', 'dropping delivered rows failed: ', e));
    }
    const gone = new Set(doomed);
    return list.filter((m) => !gone.has(m.id));
  }

  /**
   * Stored optimistic messages that no holder sends any more (the room was
   * left, or the app closed) go back on the re-send schedule in their order;
   * a recording that never finished uploading shows as failed, with its retry.
   */
  private _resumeStoredPending(list: readonly RoomMessage[]): void {
    for (const m of list) {
      if (!m.pending || m.failed || !m.id.startsWith(LOCAL_MESSAGE_PREFIX) || this._lane.knows(m.id)) continue;
      if (isVoiceMessage(m) && !m.resolvedFiles.some((f) => f.isAudio)) {
        const failed = m.copyWith({ pending: false, failed: true });
        this._patchMessage(m.id, () => failed);
        void this._persistQuietly([failed]);
        continue;
      }
      void this._lane.submit(this._textJob(m), { resume: true, generation: this._session });
    }
  }

  /** Message ids still to be sent and not on the wire now. */
  get waitingResends(): readonly string[] {
    return this._lane.waiting;
  }

  private _patchMessage(id: string, change: (m: RoomMessage) => RoomMessage): void {
    const messages = this.state.messages;
    const patched = patchRoomMessage(messages, id, change);
    if (patched !== messages) this._set({ messages: patched });
  }

  /** "local-" and the current milliseconds, moved on by one while this holder already gave it out. */
  private _newLocalId(): string {
    let ms = this._scheduler.now();
    while (this._issuedIds.has(`${LOCAL_MESSAGE_PREFIX}${ms}`) || this.state.messages.some((m) => m.id === `${LOCAL_MESSAGE_PREFIX}${ms}`)) ms++;
    const id = `${LOCAL_MESSAGE_PREFIX}${ms}`;
    this._issuedIds.add(id);
    return id;
  }

  // ---- attachment chips ----

  /** Adds chips for the files (nine at most in the composer) and starts their uploads. */
  addAttachments(files: readonly LocalFile[], options: { forceImage?: boolean } = {}): void {
    if (files.length === 0) return;
    const chips = [...this.state.pending];
    const added: string[] = [];
    const now = this._scheduler.now();
    for (const file of files) {
      if (chips.length >= MAX_CHIPS) break;
      const path = localFilePath(file);
      const name = fileNameOf(file, 'file');
      const isImage = options.forceImage ?? roomLooksLikeImage(name, path);
      const chip = new PendingAttachment({
        id: this._newChipId(now, chips.length),
        file,
        name,
        isImage,
        status: PendingAttachStatus.uploading,
        url: '',
        progress: 0,
        error: '',
      });
      chips.push(chip);
      added.push(chip.id);
    }
    this._set({ pending: chips });
    this._uploads.enqueue(...added);
  }

  /** Uploads the chip again, whatever its status. */
  retryUpload(id: string): void {
    const chip = this.state.pending.find((c) => c.id === id);
    if (chip === undefined) return;
    this._patchPending(chip.copy({ status: PendingAttachStatus.uploading, progress: 0, error: '' }));
    this._uploads.enqueue(id);
  }

  /** Takes the chip out of the composer; an upload of it already running is left to end unseen. */
  removeAttachment(id: string): void {
    this._uploads.remove(id);
    this._set({ pending: this.state.pending.filter((c) => c.id !== id) });
  }

  /** The milliseconds and the count of chips before it, the count moved on while this holder already gave the id out. */
  private _newChipId(nowMs: number, index: number): string {
    let n = index;
    while (this._issuedIds.has(`${nowMs}-${n}`)) n++;
    const id = `${nowMs}-${n}`;
    this._issuedIds.add(id);
    return id;
  }

  private async _runUpload(id: string): Promise<void> {
    const found = this.state.pending.find((c) => c.id === id);
    if (found === undefined) return;
    let chip = found.copy({ status: PendingAttachStatus.uploading, error: '' });
    this._patchPending(chip);
    const onProgress: UploadProgress = (sent, total) => {
      if (!(total > 0)) return;
      chip = chip.copy({ progress: sent / total });
      this._patchPending(chip);
    };
    try {
      const uploads = this._deps.uploads();
      if (chip.isImage) {
        const url = await uploads.uploadImage(chip.file, onProgress);
        chip = chip.copy({ url });
      } else {
        const result = await uploads.uploadFile(chip.file, onProgress);
        chip = chip.copy({ url: result.url, name: result.name !== undefined && result.name !== '' ? result.name : chip.name, size: result.size });
      }
      chip = chip.copy({ status: PendingAttachStatus.done, progress: 1 });
      this._patchPending(chip);
    } catch (e) {
      chip = chip.copy({ status: PendingAttachStatus.error, error: messageOr(e, '上传失败') });
      this._patchPending(chip);
    }
  }

  /** Puts the chip in place of the listed one with its id; a removed chip stays removed. */
  private _patchPending(chip: PendingAttachment): void {
    const pending = this.state.pending;
    if (!pending.some((c) => c.id === chip.id)) return;
    this._set({ pending: pending.map((c) => (c.id === chip.id ? chip : c)) });
  }

  // ---- voice ----

  /**
   * Shows and stores the recording as an optimistic voice message, then
   * uploads it and sends it as "[语音]" in its turn (after a send that runs).
   */
  async sendAudio(durationMs: number, file: LocalFile, options: { clientMsgId?: string } = {}): Promise<void> {
    const given = options.clientMsgId?.trim() ?? '';
    if (given !== '' && this._lane.knows(given)) return;
    const id = given !== '' ? given : this._newLocalId();
    const path = localFilePath(file);
    const localFile = new MessageAttachment({
      url: '',
      name: fileNameOf(file, 'voice.m4a'),
      mediaKind: 'audio',
      isImage: false,
      durationMs,
      localPath: path,
    });
    const optimistic = this._optimistic(id, VOICE_CONTENT, [localFile], { files: [localFile.toJson()], voice_upload_progress: 0 });
    await this._persistQuietly([optimistic]);
    this._set({ messages: [...this.state.messages.filter((m) => m.id !== id), optimistic], clearError: true });
    await this._lane.submit(this._voiceJob(optimistic, file, localFile), { generation: this._session });
  }

  /** A recording's upload and send, one try: a voice message is never re-sent by itself. */
  private _voiceJob(message: RoomMessage, file: LocalFile, localFile: MessageAttachment): SendJob<RoomMessage> {
    const id = message.id;
    const durationMs = localFile.durationMs;
    const path = localFile.localPath;
    return this._tellingInbox({
      clientId: id,
      autoRetry: false,
      send: async () => {
        const upload = await this._deps.uploads().uploadFile(file, (sent, total) => {
          if (total > 0) this._patchVoiceProgress(id, sent / total);
        });
        const sentFile = new MessageAttachment({
          url: upload.url,
          name: upload.name !== undefined && upload.name !== '' ? upload.name : localFile.name,
          mediaKind: 'audio',
          isImage: false,
          size: upload.size,
          durationMs,
          localPath: path,
        });
        // Sent only under the session the clip was recorded in (checked in the tick the request is made).
        if (!this._sessionCurrent) throw new SessionEndedError();
        const returned = await this._deps.api().send({ roomId: this.roomId, clientMsgId: id, files: [sentFile], content: VOICE_CONTENT });
        return returned.copyWith({
          content: returned.content.trim() !== '' ? returned.content : VOICE_CONTENT,
          extra: { ...(returned.extra ?? {}), files: [sentFile.toJson()] },
          files: [sentFile],
          pending: false,
          failed: false,
        });
      },
      store: (change) => storeRoomSendChange(change, () => this._shown(id) ?? message, this._sendStore),
    });
  }

  /** The job, whose acceptance also tells of a room the inbox does not list, whether or not a screen still holds this holder. */
  private _tellingInbox(job: SendJob<RoomMessage>): SendJob<RoomMessage> {
    return {
      ...job,
      store: async (change) => {
        await job.store(change);
        if (change.phase === 'accepted') void this._tellIfUnlisted();
      },
    };
  }

  /** Sends a failed voice message again from its recording, under its id. */
  async retryVoice(message: RoomMessage): Promise<void> {
    const first = localAudioOf(message);
    if (first === undefined) return;
    const path = (first.localPath ?? '').trim();
    let present = false;
    if (path !== '') {
      try {
        present = await this._deps.fileExists(path);
      } catch {
        present = false;
      }
    }
    if (!present) {
      this._set({ error: '本地语音文件已丢失' });
      return;
    }
    await this.sendAudio(first.durationMs ?? 0, path, { clientMsgId: message.id });
  }

  private _patchVoiceProgress(id: string, fraction: number): void {
    this._patchMessage(id, (m) => m.copyWith({ extra: { ...(m.extra ?? {}), voice_upload_progress: fraction } as JsonObject }));
  }
}

/** A recorded voice message of this app, uploaded or not. */
export function isVoiceMessage(message: RoomMessage | undefined): boolean {
  return message !== undefined && message.content === VOICE_CONTENT && localAudioOf(message) !== undefined;
}

/** The recording of a voice message, uploaded or not. */
function localAudioOf(message: RoomMessage): MessageAttachment | undefined {
  const listed = message.files.find((f) => f.isAudio);
  if (listed !== undefined) return listed;
  const raw = message.extra?.files;
  const entries = Array.isArray(raw) ? raw.filter(isJsonObject) : [];
  return entries.map((e) => MessageAttachment.fromJson(e)).find((f) => f.isAudio);
}

function maxSeq(list: readonly RoomMessage[]): number {
  let top = 0;
  for (const m of list) if (m.seq > top) top = m.seq;
  return top;
}

function minSeq(list: readonly RoomMessage[]): number {
  let low = 0;
  for (const m of list) if (m.seq > 0 && (low === 0 || m.seq < low)) low = m.seq;
  return low;
}
