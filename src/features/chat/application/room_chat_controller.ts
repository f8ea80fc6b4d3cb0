/**
 * The state holder of one open room (one-to-one or group): local first, then
 * the service's detail and newest page; catch-up on every sync change, older
 * pages, members and agents, read marking, recall; sending with automatic
 * re-sends; the composer's attachment chips and voice messages.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { jitteredSendRetryDelay, retryWithBackoff } from '@/core/network/retry';
import type { LocalFile, UploadFileResult, UploadProgress } from '@/core/network/upload_service';
import { OwnedScheduler } from '@/core/platform/owned_scheduler';
import { systemRandom, systemScheduler, type RandomSource, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import { ReadMarks } from '@/core/sync/read_marks';
import { SessionGuard } from '@/core/sync/session_guard';
import type { SseConnectionState } from '@/core/sync/sse_client';
import { decodeJsonObject, readInt, type JsonObject } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';
import type { Room, RoomAgent } from '@/data/models/room';
import { RoomMessage } from '@/data/models/room_message';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { roomMessageFromDb, roomMessageToCompanion } from './message_local_mapper';
import { AgentEditLog } from './agent_edit_log';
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
import { UploadSlots } from './upload_slots';

export type RoomChatApi = Pick<RoomApi, 'detail' | 'messages' | 'markRead' | 'recall' | 'send'>;
export type RoomChatStore = Pick<
  AppDatabase,
  | 'deleteLocalRoomMessages'
  | 'messagesByRoom'
  | 'upsertMessages'
  | 'deleteRoomMessagesNotInSeqWindow'
  | 'clearRoomUnread'
  | 'roomById'
  | 'applyRoomReadState'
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
  /** The signed-in user, or undefined when signed out. */
  me: () => RoomChatUser | undefined;
  /** The app's read marks (held while the service lags, sent again after a refusal); one of its own when absent. */
  readMarks?: Pick<ReadMarks, 'markRoom'>;
  scheduler?: Scheduler;
  random?: RandomSource;
}

const FIRST_PAGE = 30;
const OLDER_PAGE = 30;
const CATCH_UP_PAGE = 50;
const PROBE_MS = 15_000;
const MAX_CHIPS = 9;
const VOICE_CONTENT = '[语音]';

/** A scheduled automatic re-send and what it sends. */
interface RetryEntry {
  readonly timer: TimerHandle;
  readonly content: string;
  readonly files: readonly MessageAttachment[];
  readonly targets: readonly string[];
}

const messageOr = (e: unknown, fallback: string): string => (e instanceof ApiException ? e.message : fallback);

/** The "last_read_seq" of a rooms row's raw JSON; 0 when absent or unreadable. */
export function lastReadSeqFromRaw(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === '' || text.trim() === '{}') return 0;
  return readInt(decodeJsonObject(text)?.last_read_seq) ?? 0;
}

/** The room's 30 newest stored messages without optimistic ones, in the room's order. */
export async function readLocalRoomMessages(db: Pick<AppDatabase, 'messagesByRoom'>, roomId: string): Promise<RoomMessage[]> {
  const rows = await db.messagesByRoom(roomId);
  return sortRoomMessages(rows.filter((r) => !r.id.startsWith(LOCAL_MESSAGE_PREFIX)).map(roomMessageFromDb));
}

/** The last path segment of a local file (percent-escapes decoded), or `fallback`. */
function fileNameOf(file: LocalFile, fallback: string): string {
  const uri = localFilePath(file);
  // A URI's query and fragment are not part of the name; a plain path keeps every character.
  const path = /^[a-z][a-z0-9+.-]*:/i.test(uri) ? uri.replace(/[?#].*$/, '') : uri;
  const last = path.split('/').pop() ?? '';
  if (last.trim() === '') return fallback;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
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
  private readonly _retryTimers = new Map<string, RetryEntry>();
  private readonly _retryAttempts = new Map<string, number>();
  /** The targets of each optimistic message's first send, for a manual retry. */
  private readonly _sendTargets = new Map<string, readonly string[]>();
  private readonly _uploads: UploadSlots;
  /** Every chip id and local message id this holder handed out. */
  private readonly _issuedIds = new Set<string>();
  private readonly _readMarks: Pick<ReadMarks, 'markRoom'>;
  private _disposed = false;

  constructor(
    readonly roomId: string,
    private readonly _deps: RoomChatDeps,
  ) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._readMarks = _deps.readMarks ?? new ReadMarks({ roomApi: () => _deps.api(), db: () => _deps.db(), guard: new SessionGuard() });
    this._pauses = new OwnedScheduler(this._scheduler);
    this._random = _deps.random ?? systemRandom;
    this.store = createStore<RoomChatState>()(() => RoomChatState.initial);
    this._uploads = new UploadSlots((id) => this._runUpload(id));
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
    this._sseListener = this._deps.sseState.addListener((s) => {
      if (s === 'live') this._flushAutoRetries();
    });
    queueMicrotask(() => {
      if (!this._disposed) void this.load();
    });
  }

  /** Cancels the subscriptions, the probe and every waiting re-send; running requests end by themselves. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changesSub?.();
    this._changesSub = undefined;
    this._stopProbe();
    this._pauses.end();
    this._sseListener?.();
    this._sseListener = undefined;
    for (const entry of this._retryTimers.values()) this._scheduler.clearTimeout(entry.timer);
    this._retryTimers.clear();
    this._retryAttempts.clear();
    this._uploads.dispose();
  }

  // ---- load ----

  async load(): Promise<void> {
    const db = this._deps.db();
    db.deleteLocalRoomMessages().catch((e: unknown) => debugLog('[room]', 'purge of local rows failed: ', e));
    let cache: RoomMessage[] = [];
    try {
      cache = await this._readLocalMessages();
    } catch (e) {
      debugLog('[room]', 'cache read failed: ', e);
    }
    if (cache.length > 0) {
      this._set({ messages: cache, loading: false, conn: 'idle', clearError: true });
      void this._clearUnreadAndBadges();
    } else {
      this._set({ loading: true, clearError: true });
    }

    try {
      const api = this._deps.api();
      const edits = this._agentEdits.mark();
      const [detail, pageResult] = await retryWithBackoff(
        () => Promise.all([api.detail(this.roomId), api.messages(this.roomId, FIRST_PAGE)]),
        () => this._set({ conn: 'retrying' }),
        this._pauses,
      );
      if (this._disposed) return;
      this._stopProbe();
      const page = sortRoomMessages(pageResult.items);
      await this._persistRoomMessages(page);
      const pruned = await this._pruneRecentWindow(page);
      const merged = mergeRoomMessagesById(pruned, page);
      this._set({
        messages: merged,
        ...this._metaOf(detail, edits),
        loading: false,
        hasMore: pageResult.hasMore && page.length > 0,
        conn: 'idle',
        clearError: true,
      });
      await this._clearUnreadAndBadges();
      const last = merged[merged.length - 1];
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
    await this._deps.db().deleteRoomMessagesNotInSeqWindow(this.roomId, keep, high, low);
    return this.state.messages.filter((m) => !(m.seq > 0 && m.seq >= low && m.seq <= high && !keep.has(m.id)));
  }

  private async _persistRoomMessages(list: readonly RoomMessage[]): Promise<void> {
    if (list.length === 0) return;
    const rows = list.map((m) => roomMessageToCompanion(m, this.roomId)).filter((r) => r !== null);
    if (rows.length > 0) await this._deps.db().upsertMessages(rows);
  }

  private _persistInBackground(message: RoomMessage): void {
    this._persistRoomMessages([message]).catch((e: unknown) => debugLog('[room]', 'store failed: ', e));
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
      const cache = await this._readLocalMessages();
      if (cache.length > 0) this._set({ messages: mergeRoomMessagesById(this.state.messages, cache) });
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
      const items = withListedRecalls(this.state.messages, page.items);
      await this._persistRoomMessages(items);
      this._set({
        messages: mergeRoomMessagesById(this.state.messages, items),
        ...(top === 0 && page.hasMore ? { hasMore: true } : {}),
      });
      const newTop = Math.max(top, maxSeq(page.items));
      if (newTop > top) void this._markRoomReadAndWriteBack(newTop);
    } catch {
      // A later sync change tries again.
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
      this._cancelAutoRetry(id);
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
    const me = this._deps.me();
    const optimistic = new RoomMessage({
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
      files: [...files],
      extra: files.length > 0 ? { files: files.map((f) => f.toJson()) } : undefined,
      pending: true,
      failed: false,
    });
    this._sendTargets.set(id, [...targets]);
    this._set({ messages: [...this.state.messages, optimistic], sending: true, clearError: true });
    await this._attemptRoomSend(id, content, files, targets, 0, true);
  }

  /** Sends a failed text message again by hand, to the agents its first send targeted. */
  async retry(message: RoomMessage): Promise<void> {
    const s = this.state;
    if (!message.failed || s.sending || s.hasUploading) return;
    const content = message.content.trim();
    const files = message.resolvedFiles;
    if (content === '' && files.length === 0) return;
    this._cancelAutoRetry(message.id);
    this._patchMessage(message.id, (m) => m.copyWith({ pending: true, failed: false }));
    this._set({ sending: true, clearError: true });
    const targets = this._sendTargets.get(message.id) ?? [];
    await this._attemptRoomSend(message.id, content, files, targets, ROOM_SEND_LAST_ATTEMPT, false);
  }

  private async _attemptRoomSend(
    id: string,
    content: string,
    files: readonly MessageAttachment[],
    targets: readonly string[],
    attempt: number,
    automatic: boolean,
  ): Promise<void> {
    let returned: RoomMessage;
    try {
      returned = await this._deps.api().send({ roomId: this.roomId, clientMsgId: id, files, content, targetAgentIds: targets });
    } catch (e) {
      if (automatic && !isPermanentSendFailure(e) && attempt < ROOM_SEND_LAST_ATTEMPT) {
        this._scheduleAutoRetry(id, content, files, targets, attempt);
        this._set({ sending: false, clearError: true });
        return;
      }
      this._cancelAutoRetry(id);
      this._patchMessage(id, (m) => m.copyWith({ pending: false, failed: true }));
      this._set({ sending: false, error: messageOr(e, '发送失败') });
      return;
    }
    this._cancelAutoRetry(id);
    this._sendTargets.delete(id);
    const resolved = returned.resolvedFiles;
    const sent = returned.copyWith({ files: resolved.length > 0 ? resolved : [...files], pending: false, failed: false });
    this._persistInBackground(sent);
    const rest = this.state.messages.filter((m) => m.id !== id && m.id !== sent.id);
    this._set({ messages: mergeRoomMessagesById(rest, [sent]), sending: false, clearError: true });
    if (sent.seq > 0) void this._markRoomReadAndWriteBack(sent.seq);
  }

  private _scheduleAutoRetry(
    id: string,
    content: string,
    files: readonly MessageAttachment[],
    targets: readonly string[],
    attempt: number,
  ): void {
    const earlier = this._retryTimers.get(id);
    if (earlier) this._scheduler.clearTimeout(earlier.timer);
    this._retryTimers.delete(id);
    if (this._disposed) return;
    this._retryAttempts.set(id, attempt + 1);
    this._patchMessage(id, (m) => m.copyWith({ pending: true, failed: false }));
    const wait = jitteredSendRetryDelay(ROOM_SEND_RETRY_DELAYS_MS[attempt], this._random);
    const timer = this._scheduler.setTimeout(() => {
      this._retryTimers.delete(id);
      void this._attemptRoomSend(id, content, files, targets, attempt + 1, true);
    }, wait);
    this._retryTimers.set(id, { timer, content, files, targets });
  }

  private _cancelAutoRetry(id: string): void {
    const entry = this._retryTimers.get(id);
    if (entry) this._scheduler.clearTimeout(entry.timer);
    this._retryTimers.delete(id);
    this._retryAttempts.delete(id);
  }

  /** Sends every waiting re-send now, each with the attempt number and targets its timer held. */
  private _flushAutoRetries(): void {
    if (this._retryTimers.size === 0) return;
    for (const id of [...this._retryTimers.keys()]) {
      const attempt = this._retryAttempts.get(id) ?? 1;
      const entry = this._retryTimers.get(id)!;
      this._scheduler.clearTimeout(entry.timer);
      this._retryTimers.delete(id);
      const message = this.state.messages.find((m) => m.id === id);
      if (message === undefined) {
        this._retryAttempts.delete(id);
        continue;
      }
      void this._attemptRoomSend(id, message.content, message.resolvedFiles, entry.targets, attempt, true);
    }
  }

  /** Message ids waiting for an automatic re-send. */
  get waitingResends(): readonly string[] {
    return [...this._retryTimers.keys()];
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
   * Shows the recording as an optimistic voice message, uploads it and sends
   * it as "[语音]". While another send or an upload runs the recording is kept
   * as a failed voice message that `retryVoice` sends later.
   */
  async sendAudio(durationMs: number, file: LocalFile, options: { clientMsgId?: string } = {}): Promise<void> {
    const given = options.clientMsgId?.trim() ?? '';
    const s = this.state;
    const busy = s.sending || s.hasUploading;
    if (busy && given !== '' && s.messages.some((m) => m.id === given)) return;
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
    const me = this._deps.me();
    const optimistic = new RoomMessage({
      id,
      roomId: this.roomId,
      seq: 0,
      senderType: 0,
      senderAccountId: me?.id,
      kind: 'text',
      content: VOICE_CONTENT,
      status: 1,
      createdAt: Math.floor(this._scheduler.now() / 1000),
      senderName: me?.name ?? '',
      senderAvatar: '',
      files: [localFile],
      extra: { files: [localFile.toJson()], voice_upload_progress: 0 },
      pending: !busy,
      failed: busy,
    });
    const others = this.state.messages.filter((m) => m.id !== id);
    if (busy) {
      this._set({ messages: [...others, optimistic] });
      return;
    }
    this._set({ messages: [...others, optimistic], sending: true, clearError: true });

    try {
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
      const returned = await this._deps.api().send({ roomId: this.roomId, clientMsgId: id, files: [sentFile], content: VOICE_CONTENT });
      const sent = returned.copyWith({
        content: returned.content.trim() !== '' ? returned.content : VOICE_CONTENT,
        extra: { ...(returned.extra ?? {}), files: [sentFile.toJson()] },
        files: [sentFile],
        pending: false,
        failed: false,
      });
      this._persistInBackground(sent);
      const rest = this.state.messages.filter((m) => m.id !== id && m.id !== sent.id);
      this._set({ messages: mergeRoomMessagesById(rest, [sent]), sending: false });
      if (sent.seq > 0) void this._markRoomReadAndWriteBack(sent.seq);
    } catch (e) {
      this._patchMessage(id, (m) => m.copyWith({ pending: false, failed: true }));
      this._set({ sending: false, error: messageOr(e, '语音发送失败') });
    }
  }

  /** Sends a failed voice message again from its recording; the message stays failed until the new send starts. */
  async retryVoice(message: RoomMessage): Promise<void> {
    const audio = message.resolvedFiles.filter((f) => f.isAudio);
    const first = audio[0];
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
    const s = this.state;
    if (s.sending || s.hasUploading) return;
    await this.sendAudio(first.durationMs ?? 0, path, { clientMsgId: message.id });
  }

  private _patchVoiceProgress(id: string, fraction: number): void {
    this._patchMessage(id, (m) => m.copyWith({ extra: { ...(m.extra ?? {}), voice_upload_progress: fraction } as JsonObject }));
  }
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
