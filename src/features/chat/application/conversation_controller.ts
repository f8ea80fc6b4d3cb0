/**
 * The holder of one open agent thread: its messages (stored first, then the
 * service's pages, merged), optimistic sending through the app's send queue
 * (stored first, re-sent automatically, accepted once), the streamed reply frames and the agent-working flag, composer chips and voice
 * messages. One immutable `ConversationState`, replaced whole.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException, isFinalRefusal } from '@/core/network/api_exception';
import { retryWithBackoff } from '@/core/network/retry';
import { uploadFileName, type LocalFile, type UploadService } from '@/core/network/upload_service';
import { OwnedScheduler } from '@/core/platform/owned_scheduler';
import { systemRandom, systemScheduler, type RandomSource, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { isUnsentPhase, SendQueue, type SendChange, type SendJob, type SendLane, type SendPolicy } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { ReadMarks } from '@/core/sync/read_marks';
import { SessionEndedError, SessionGuard } from '@/core/sync/session_guard';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_client';
import type { SseConnectionState } from '@/core/sync/sse_client';
import { ChatMessage } from '@/data/models/chat_message';
import { isJsonObject, readInt, readText, type JsonObject } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import type { ChatSessionArgs } from './chat_session_args';
import { createdSec, dedupeStored, mergeConvMessagesById, messageKey, sortMessages, streamedCopies } from './conversation_merge';
import { ConversationState, type ConversationStateChanges } from './conversation_state';
import { fillHistoryGap, GAP_FILL_PAGE, splitAtHistoryGap, withoutBeyondGap } from './history_gap';
import { ALWAYS_IN_FRONT, ReadOnArrival, type InFront } from './read_on_arrival';
import { fallbackText } from './fallback_text';
import { chatMessageFromDb, chatMessageToCompanion } from './message_local_mapper';
import {
  MAX_PENDING_ATTACHMENTS,
  PendingAttachStatus,
  PendingAttachment,
  localFilePath,
  readyAttachments,
} from './pending_attachment';
import { acceptedChat, agentSendLane, chatTextJob, replaceChatSent, storeChatSendChange, type ChatSendStore } from './send_jobs';
import { UploadSlots } from './upload_slots';

/** Waits of the automatic re-sends, by the number of the attempt that just failed. */
export const SEND_RETRY_SCHEDULE_S = [1, 3, 8, 20, 40, 60] as const;
/** Attempts run from 0 (the first send) to this one. */
export const LAST_AUTO_ATTEMPT = 6;
export const RUNNING_TIMEOUT_MS = 120_000;
export const RUNNING_GRACE_MS = 1_500;
export const SETTLE_MARGIN_S = 5;
export const PROBE_INTERVAL_MS = 15_000;
export const FIRST_PAGE = 20;
export const OLDER_PAGE = 30;

export const OFFLINE_CACHE_TEXT = '离线，显示本地缓存';
const AGENT_OFFLINE_TEXTS = ['连接未就绪', '未绑定网关', '离线'];
export const VOICE_PREFIX = 'local-voice-';

/** The store operations the holder uses. */
export type ConversationStore = Pick<
  AppDatabase,
  | 'agentById'
  | 'applyConversationReadState'
  | 'clearConversationUnread'
  | 'conversationByIdOrThread'
  | 'deleteDuplicateConvMessages'
  | 'deleteThreadMessagesByIds'
  | 'messagesByThread'
  | 'replaceSentMessage'
  | 'upsertMessages'
>;

export interface ConversationDeps {
  readonly args: ChatSessionArgs;
  readonly db: ConversationStore;
  readonly api: Pick<ConversationApi, 'history' | 'markRead' | 'send'>;
  readonly uploads: Pick<UploadService, 'uploadFile' | 'uploadImage'>;
  /** Every frame of the live stream. */
  readonly frames: EventStream<Frame>;
  /** The sync daemon's change events. */
  readonly changes: EventStream<void>;
  /** The live stream's connection state. */
  readonly sseState: { readonly value: SseConnectionState; addListener(l: (s: SseConnectionState) => void): Unsubscribe };
  /** Recounts the tab badges. */
  readonly recalcBadges: () => Promise<void>;
  /** Reloads the inbox from the service; not waited for. */
  readonly refreshInbox: () => void;
  /** Re-reads the agent's thread list from the store; not waited for. */
  readonly refreshThreadList: (agentId: string) => void;
  /** Whether a local file exists (a voice clip to re-send). */
  readonly fileExists: (path: string) => Promise<boolean>;
  /** The app's read marks (a refused one is sent again after the next pull); one of its own when absent. */
  readonly readMarks?: Pick<ReadMarks, 'markThread'>;
  /** Whether the thread's screen is in front; always, when absent. Replies that arrive while it is are marked read. */
  readonly inFront?: InFront;
  /** The app's send queue; a holder of its own when absent. */
  readonly sendQueue?: SendQueue;
  readonly scheduler?: Scheduler;
  readonly random?: RandomSource;
}

/** Set by the first load of any thread in this process. */
let duplicatesCleaned = false;

function errorText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message !== '' ? e.message : String(e);
  return String(e);
}

function isAgentOffline(text: string): boolean {
  return AGENT_OFFLINE_TEXTS.some((t) => text.includes(t));
}

/** The agent chat's re-send rules; an agent-offline answer waits on the schedule whatever its status. */
export const CHAT_SEND_POLICY: SendPolicy = {
  delaysMs: SEND_RETRY_SCHEDULE_S.map((s) => s * 1000),
  lastAttempt: LAST_AUTO_ATTEMPT,
  isFinal: (e) => !isAgentOffline(errorText(e)) && isFinalRefusal(e),
};

/** Status frames of a working agent ("thinking" and its kin) carry no reply text. */
export function isStatusPayload(status: string, text: string): boolean {
  if (status === 'thinking' || status === 'status' || status === 'typing') return true;
  const t = text.trim();
  if (t === '') return false;
  const lower = t.toLowerCase();
  return t.startsWith('思考中') || lower === 'thinking' || lower === 'thinking...' || lower.startsWith('thinking…');
}

interface ReplyFrame {
  readonly done: boolean;
  readonly text: string;
  readonly messageId: string;
  readonly status: string;
  readonly files: JsonObject[];
  readonly threadId: string;
}

function readReplyFrame(frame: Frame): ReplyFrame {
  const data: JsonObject = isJsonObject(frame.data) ? frame.data : {};
  let files: JsonObject[] = [];
  if (Array.isArray(data.files)) {
    files = data.files.filter(isJsonObject).map((f) => ({ ...f }));
  }
  if (files.length === 0) {
    const url = readText(data.url).trim();
    if (url !== '') {
      const kind = readText(data.media_type).toLowerCase();
      files = [{ url, name: readText(data.file_name), media_kind: kind, is_image: kind === 'image' }];
    }
  }
  return {
    done: data.done === true,
    text: readText(data.text),
    messageId: readText(data.message_id),
    status: readText(data.status).toLowerCase(),
    files,
    threadId: readText(frame.thread_id),
  };
}

function hasFiles(m: ChatMessage): boolean {
  const files = m.messageInfo?.files;
  return files !== undefined && files !== null;
}

export class ConversationController {
  readonly args: ChatSessionArgs;
  readonly store: StoreApi<ConversationState>;

  private readonly _deps: ConversationDeps;
  private readonly _scheduler: Scheduler;
  private readonly _random: RandomSource;
  /** The pauses of a load's back-off, ended with the holder. */
  private readonly _pauses: OwnedScheduler;
  private readonly _subs: Unsubscribe[] = [];
  private _runningTimer: TimerHandle | undefined;
  private _sawFrameWhileRunning = false;
  private _probeTimer: TimerHandle | undefined;
  private readonly _queue: SendQueue;
  /** This thread's sends, shared with every other holder of it. */
  private readonly _lane: SendLane<ChatMessage>;
  /** The session this holder began in; its writes end with it. */
  private readonly _session: number;
  /** The chips each message of this holder took from the composer, back on its final failure. */
  private readonly _restore = new Map<string, readonly PendingAttachment[]>();
  /** Epoch seconds of the last send the service accepted (or answered agent-offline); 0 = none. */
  private _lastSendAt = 0;
  private readonly _uploads: UploadSlots;
  /** Every chip id this holder handed out. */
  private readonly _chipIds = new Set<string>();
  /** The reply that streams now, as shown; no other shown message streams. */
  private _streaming: ChatMessage | undefined;
  private _disposed = false;
  private readonly _readMarks: Pick<ReadMarks, 'markThread'>;
  private readonly _arrivals: ReadOnArrival;

  constructor(deps: ConversationDeps) {
    this._deps = deps;
    this.args = deps.args;
    this._scheduler = deps.scheduler ?? systemScheduler;
    this._random = deps.random ?? systemRandom;
    this._pauses = new OwnedScheduler(this._scheduler);
    this.store = createStore<ConversationState>(() => ConversationState.initial());
    this._uploads = new UploadSlots((id) => this._runUpload(id));
    this._readMarks = deps.readMarks ?? new ReadMarks({ conversationApi: () => deps.api, db: () => deps.db, guard: new SessionGuard() });
    this._arrivals = new ReadOnArrival(this._scheduler, deps.inFront ?? ALWAYS_IN_FRONT, () => this._markReadAndWriteBack());
    this._queue = deps.sendQueue ?? new SendQueue({ scheduler: this._scheduler, random: this._random });
    this._session = this._queue.generation;
    this._lane = this._queue.lane<ChatMessage>(agentSendLane(deps.args.agentId, deps.args.threadId), CHAT_SEND_POLICY);
  }

  /** Subscribes to the change and frame streams and the connection state, and schedules the first load. */
  start(): void {
    this._subs.push(this._deps.changes.listen(() => void this._syncMissed()));
    this._subs.push(this._deps.changes.listen(() => void this._readAgentOnline()));
    this._subs.push(this._deps.frames.listen((f) => this._onFrame(f)));
    this._subs.push(this._lane.attach((change) => this._onSendChange(change)));
    this._subs.push(
      this._deps.sseState.addListener((s) => {
        if (s === 'live') this._lane.flush();
      }),
    );
    queueMicrotask(() => {
      if (!this._disposed) void this.load();
    });
    void this._readAgentOnline();
  }

  /** The agent's online flag as stored; each pull may have changed it. */
  private async _readAgentOnline(): Promise<void> {
    try {
      const agent = await this._deps.db.agentById(this.args.agentId);
      if (agent && !this._disposed && agent.online !== this.state.agentOnline) this._set({ agentOnline: agent.online });
    } catch (e) {
      debugLog('[chat]', 'reading the agent failed: ', e);
    }
  }

  get state(): ConversationState {
    return this.store.getState();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Ids still to be sent and not on the wire now (for the screens' tests and the log). */
  get waitingRetries(): readonly string[] {
    return this._lane.waiting;
  }

  /** Chip uploads running now. */
  get activeUploads(): number {
    return this._uploads.active;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._subs.splice(0)) off();
    this._cancelRunningTimer();
    this._stopProbe();
    this._pauses.end();
    this._uploads.dispose();
    this._restore.clear();
    this._arrivals.dispose();
  }

  /** Whether the session this holder began in still runs: writes of an ended one are dropped. */
  private get _sessionCurrent(): boolean {
    return this._queue.isCurrent(this._session);
  }

  private _set(changes: ConversationStateChanges): void {
    if (this._disposed) return;
    this.store.setState(this.state.copyWith(changes), true);
  }

  private _mapMessages(match: (m: ChatMessage) => boolean, fn: (m: ChatMessage) => ChatMessage): ChatMessage[] {
    return this.state.messages.map((m) => (match(m) ? fn(m) : m));
  }

  private _withMessageId(id: string, fn: (m: ChatMessage) => ChatMessage): ChatMessage[] {
    return this._mapMessages((m) => m.messageId === id, fn);
  }

  // ---- loading ----

  /** The first load, or a probe's reload; never throws. */
  async load(): Promise<void> {
    if (this._disposed) return;
    const { agentId, conversationId } = this.args;
    // The newest page is asked for while the stored rows are read: the read is queued on the store
    // before the page's writes, so it sees the rows as they were.
    const remote = retryWithBackoff(
      () => this._deps.api.history(agentId, conversationId, FIRST_PAGE),
      () => this._set({ conn: 'retrying' }),
      this._pauses,
    );
    // Settled below; a disposed holder drops it.
    remote.catch(() => undefined);
    let local: ChatMessage[] = [];
    try {
      local = await this._readLocalMessages();
    } catch (e) {
      debugLog('[chat]', 'local read failed: ', e);
    }
    if (this._disposed) return;
    if (local.length > 0) {
      local = this._squareWithQueue(local);
      this._set({ messages: mergeConvMessagesById(this.state.messages, local), loading: false, conn: 'idle', clearError: true });
      this._resumeStoredPending(local);
      void this._clearUnreadAndBadges();
    } else {
      this._set({ loading: true, clearError: true });
    }

    try {
      const page = await remote;
      if (this._disposed) return;
      this._stopProbe();
      const incoming = page.items.map(normalize);
      const joined = mergeConvMessagesById(this.state.messages, this._squareWithQueue(incoming));
      // The stored rows may end well below the newest page (a backlog the pull stored in part): the newest
      // page shows first without them, and the hole is filled after.
      const split = splitAtHistoryGap(joined, incoming, page.hasMore, (m) => m.seq);
      const messages = split?.shown ?? joined;
      this._set({ messages, loading: false, hasMore: page.hasMore && incoming.length > 0, conn: 'idle', clearError: true });
      this._settleRunningFromMessages(messages);
      // Stored once drawn: the newest page waits on nothing but its answer.
      await this._persistChatMessages(incoming);
      if (this._disposed) return;
      if (split) void this._fillHistoryGap(joined, incoming, page.hasMore, split.held);
      await this._clearUnreadAndBadges();
      await this._markReadAndWriteBack();
      this._cleanDuplicatesOnce();
    } catch (e) {
      if (this._disposed) return;
      this._startProbe();
      if (local.length === 0 && this.state.messages.length === 0) {
        this._set({ loading: false, error: e instanceof ApiException ? e.message : '加载消息失败', conn: 'failed' });
      } else {
        this._set({ loading: false, error: OFFLINE_CACHE_TEXT, conn: 'failed' });
      }
    }
  }

  /** Once per run of the app, after a thread has drawn its newest page: the stored copies of one message go. */
  private _cleanDuplicatesOnce(): void {
    if (duplicatesCleaned) return;
    duplicatesCleaned = true;
    this._deps.db.deleteDuplicateConvMessages().catch(() => undefined);
  }

  /** Fills the hole below the newest page and merges it, with the stored rows `held` back, into the shown list. */
  private async _fillHistoryGap(joined: readonly ChatMessage[], newest: readonly ChatMessage[], newestHasMore: boolean, held: readonly ChatMessage[]): Promise<void> {
    const { agentId, conversationId } = this.args;
    try {
      const gap = await fillHistoryGap(joined, newest, newestHasMore, {
        seqOf: (m) => m.seq,
        older: async (oldest) => {
          const older = await this._deps.api.history(agentId, conversationId, GAP_FILL_PAGE, oldest.id);
          return { items: older.items.map(normalize), hasMore: older.hasMore };
        },
        store: (list) => this._persistChatMessages(list),
      });
      if (this._disposed) return;
      const merged = mergeConvMessagesById(mergeConvMessagesById(this.state.messages, held), this._squareWithQueue(gap.fetched));
      this._set({ messages: withoutBeyondGap(merged, gap, (m) => m.seq) });
    } catch (e) {
      debugLog('[chat]', 'history gap fill failed: ', e);
    }
  }

  /** One older page; never throws. */
  async loadMore(): Promise<void> {
    const s = this.state;
    if (this._disposed || s.loadingMore || !s.hasMore || s.messages.length === 0) return;
    // The oldest message the service numbered: an unsent one above it is not the service's to page from.
    const before = (s.messages.find((m) => m.seq > 0) ?? s.messages[0]).id;
    if (before === '') {
      this._set({ hasMore: false });
      return;
    }
    this._set({ loadingMore: true });
    try {
      const page = await this._deps.api.history(this.args.agentId, this.args.conversationId, OLDER_PAGE, before);
      const incoming = this._squareWithQueue(page.items.map(normalize));
      if (incoming.length > 0) await this._persistChatMessages(incoming);
      if (incoming.length === 0) {
        this._set({ hasMore: false, loadingMore: false });
        return;
      }
      const current = this.state.messages;
      const known = new Set(current.map(messageKey));
      const older = incoming.filter((m) => !known.has(messageKey(m)));
      this._set({ messages: sortMessages([...older, ...current]), loadingMore: false, hasMore: page.hasMore });
    } catch (e) {
      this._set({ loadingMore: false, error: e instanceof ApiException ? e.message : '加载更早消息失败' });
    }
  }

  private _startProbe(): void {
    this._stopProbe();
    if (this._disposed) return;
    this._probeTimer = this._scheduler.setInterval(() => {
      void this.load();
    }, PROBE_INTERVAL_MS);
  }

  private _stopProbe(): void {
    if (this._probeTimer !== undefined) this._scheduler.clearInterval(this._probeTimer);
    this._probeTimer = undefined;
  }

  /** The thread's stored messages (the newest 30 and every unsent one), one per key, in message order. */
  async _readLocalMessages(): Promise<ChatMessage[]> {
    const rows = await this._deps.db.messagesByThread(this.args.threadId);
    if (rows.length === 0) return [];
    const stored = dedupeStored(rows.map(chatMessageFromDb));
    // A reply streamed without a message id was stored under an "sse-" key; once the service's copy is stored it goes.
    const copies = streamedCopies(stored);
    if (copies.length === 0) return stored;
    if (this._sessionCurrent) {
      this._deps.db.deleteThreadMessagesByIds(this.args.threadId, copies).catch((e: unknown) => debugLog('[chat]', 'dropping streamed copies failed: ', e));
    }
    const gone = new Set(copies);
    return stored.filter((m) => !gone.has(messageKey(m)));
  }

  /** Stores the messages in one batch; messages without a key give no row. */
  async _persistChatMessages(messages: readonly ChatMessage[]): Promise<void> {
    if (messages.length === 0 || !this._sessionCurrent) return;
    const rows = [];
    for (const m of messages) {
      const row = chatMessageToCompanion(m, this.args.conversationId, this.args.threadId);
      if (row !== null) rows.push(row);
    }
    if (rows.length === 0) return;
    await this._deps.db.upsertMessages(rows);
  }

  private async _persistQuietly(messages: readonly ChatMessage[]): Promise<void> {
    try {
      await this._persistChatMessages(messages);
    } catch (e) {
      debugLog('[chat]', 'storing messages failed: ', e);
    }
  }

  /**
   * Stored messages of this app that never reached the service (the holder
   * that sent them was closed, or the app) go back on the re-send schedule,
   * in their order; a voice clip that no holder uploads any more and that
   * never finished uploading shows as failed, with its retry. What the send
   * queue still holds or saw accepted is left to it.
   */
  private _resumeStoredPending(local: readonly ChatMessage[]): void {
    for (const m of local) {
      const id = m.messageId;
      if (!m.pending || m.role !== 'user' || !id.startsWith('local-')) continue;
      if (this._lane.knows(id)) continue;
      const isVoice = id.startsWith(VOICE_PREFIX);
      if (isVoice && !m.attachments.some((f) => f.isAudio)) {
        const failed = m.copyWith({ status: 'failed', pending: false, failed: true });
        this._set({ messages: this._withMessageId(id, () => failed) });
        void this._persistQuietly([failed]);
        continue;
      }
      void this._lane.submit(this._textJob(m), { resume: true, generation: this._session });
    }
  }

  private async _clearUnreadAndBadges(): Promise<void> {
    const { threadId, conversationId, agentId } = this.args;
    if (!this._sessionCurrent) return;
    try {
      await this._deps.db.clearConversationUnread(threadId);
      if (conversationId.trim() !== '' && conversationId !== threadId) {
        await this._deps.db.clearConversationUnread(conversationId);
      }
      await this._deps.recalcBadges();
      if (this._disposed) return;
      this._deps.refreshInbox();
      this._deps.refreshThreadList(agentId);
    } catch {
      // Unread clearing is best effort.
    }
  }

  /** The service's id of this thread, looked up in the store. */
  async _resolveConversationId(): Promise<string> {
    const conv = this.args.conversationId.trim();
    const thread = this.args.threadId.trim();
    if (conv !== '') {
      const row = await this._deps.db.conversationByIdOrThread(conv);
      const id = row?.id.trim() ?? '';
      if (id !== '') return id;
      if (conv !== thread) return conv;
    }
    if (thread !== '') {
      const row = await this._deps.db.conversationByIdOrThread(thread);
      const id = row?.id.trim() ?? '';
      if (id !== '') return id;
    }
    return conv !== '' ? conv : thread;
  }

  private async _markReadAndWriteBack(): Promise<void> {
    try {
      const id = await this._resolveConversationId();
      if (id === '') {
        debugLog('[read]', 'skip: empty conversation id');
        return;
      }
      if (!(await this._readMarks.markThread({ agentId: this.args.agentId, conversationId: id, threadId: this.args.threadId }))) return;
      await this._deps.recalcBadges();
      if (this._disposed) return;
      this._deps.refreshInbox();
      this._deps.refreshThreadList(this.args.agentId);
    } catch (e) {
      debugLog('[read]', 'markRead failed: ', e);
    }
  }

  // ---- sending ----

  /** Sends the composer's text and finished chips; returns when the first try has ended. Never throws. */
  async send(text: string): Promise<void> {
    const s = this.state;
    if (this._disposed || s.sending || s.hasUploading) return;
    const trimmed = text.trim();
    const files = readyAttachments(s.pending);
    if (trimmed === '' && files.length === 0) {
      if (s.pending.length > 0 && s.pending.every((c) => c.status === PendingAttachStatus.error)) {
        this._set({ error: '附件全部上传失败' });
      }
      return;
    }
    const body = trimmed !== '' ? trimmed : fallbackText(files);
    const id = this._newLocalId('local-');
    const message = new ChatMessage({
      id,
      messageId: id,
      threadId: this.args.threadId,
      seq: 0,
      role: 'user',
      content: body,
      messageInfo: files.length > 0 ? { files: files.map((f) => f.toJson()) } : undefined,
      createdAt: Math.floor(this._scheduler.now() / 1000),
      status: 'pending',
      pending: true,
      failed: false,
      streaming: false,
    });
    this._restore.set(id, [...s.pending]);
    this._set({ pending: [], sending: true, clearError: true });
    // Stored first: a message on screen survives the app's end.
    await this._persistQuietly([message]);
    this._set({ messages: [...this.state.messages, message] });
    await this._lane.submit(this._textJob(message), { generation: this._session });
    this._set({ sending: false });
  }

  /** One manual try of a failed message; never throws. */
  async retry(message: ChatMessage): Promise<void> {
    if (this._disposed || !message.failed) return;
    const id = message.messageId;
    this._set({
      messages: this._withMessageId(id, (m) => m.copyWith({ pending: true, failed: false, status: 'pending' })),
      sending: true,
      clearError: true,
    });
    await this._lane.submit(this._textJob(message), { manual: true, attempt: LAST_AUTO_ATTEMPT, generation: this._session });
    this._set({ sending: false });
  }

  /** The send of a text message (or of a clip already uploaded): its request and what it stores. */
  private _textJob(message: ChatMessage): SendJob<ChatMessage> {
    const id = message.messageId;
    return chatTextJob(this._deps.api, this.args, message, () => this.state.messages.find((m) => m.messageId === id) ?? message, this._sendStore);
  }

  /** The holder's writes of its sends; they end with its session. */
  private readonly _sendStore: ChatSendStore = {
    persist: (list) => this._persistChatMessages(list),
    replace: async (accepted) => {
      if (this._sessionCurrent) await replaceChatSent(this._deps.db, this.args, accepted);
    },
  };

  /** Every phase change of this thread's sends, whichever holder sent them. */
  private _onSendChange(change: SendChange<ChatMessage>): void {
    if (this._disposed) return;
    const id = change.clientId;
    switch (change.phase) {
      case 'queued':
      case 'in_flight':
      case 'waiting':
        if (this.state.messages.some((m) => m.messageId === id && (!m.pending || m.failed))) {
          this._set({ messages: this._withMessageId(id, (m) => m.copyWith({ pending: true, failed: false, status: 'pending' })) });
        }
        if (change.phase === 'waiting' && isAgentOffline(errorText(change.error))) {
          // The message waits; the agent is not working.
          this._lastSendAt = Math.floor(this._scheduler.now() / 1000);
        }
        return;
      case 'accepted': {
        this._restore.delete(id);
        const accepted = (m: ChatMessage) => acceptedChat(change.result ?? m);
        this._set({ messages: this._withMessageId(id, accepted), clearError: true });
        if (change.settled !== true) {
          if (!id.startsWith(VOICE_PREFIX)) this._lastSendAt = Math.floor(this._scheduler.now() / 1000);
          this._setRunning(true);
        }
        return;
      }
      case 'failed': {
        const error = id.startsWith(VOICE_PREFIX)
          ? change.error instanceof ApiException
            ? change.error.message
            : '语音发送失败'
          : errorText(change.error);
        const messages = this._withMessageId(id, (m) => m.copyWith({ pending: false, failed: true, status: 'failed' }));
        // The chips sent with the message come back; chips added since stay too.
        const restore = this._restore.get(id) ?? [];
        this._restore.delete(id);
        const current = this.state.pending;
        const restoredIds = new Set(restore.map((c) => c.id));
        const pending = restore.length > 0 ? [...restore, ...current.filter((c) => !restoredIds.has(c.id))] : current;
        this._set({ messages, pending, error });
        return;
      }
    }
  }

  /**
   * Stored messages or a page, squared with what the send queue knows: a
   * message the service accepted never shows pending again (a read that
   * started before its accepted copy was stored), one still being sent never
   * shows failed, and the service's copy of a message still being sent
   * settles it (its answer was lost).
   */
  private _squareWithQueue(incoming: readonly ChatMessage[]): ChatMessage[] {
    return incoming.map((m) => {
      if (m.role !== 'user') return m;
      const id = m.messageId;
      const phase = this._lane.phaseOf(id);
      if (phase === undefined) return m;
      // A read begun before the final failure was stored still has the row pending.
      if (phase === 'failed') return m.pending && !m.failed ? m.copyWith({ pending: false, failed: true, status: 'failed' }) : m;
      if (phase === 'accepted') return m.pending || m.failed ? acceptedChat(m) : m;
      if (!m.pending && !m.failed) {
        this._lane.settle(id);
        return m;
      }
      return m.pending && !m.failed ? m : m.copyWith({ pending: true, failed: false, status: 'pending' });
    });
  }

  /** A message id not used by any shown message. */
  private _newLocalId(prefix: string): string {
    let ms = this._scheduler.now();
    const taken = new Set(this.state.messages.map((m) => m.messageId));
    while (taken.has(`${prefix}${ms}`)) ms++;
    return `${prefix}${ms}`;
  }

  /** Not yet accepted by the service and still being sent or waiting for a re-send. */
  private _isUnsent(m: ChatMessage): boolean {
    return isUnsentPhase(this._lane.phaseOf(m.messageId));
  }

  // ---- reply frames and the working flag ----

  _setRunning(on: boolean): void {
    this._cancelRunningTimer();
    this._sawFrameWhileRunning = false;
    if (on) {
      this._set({ running: true });
      this._armRunningTimeout(RUNNING_TIMEOUT_MS);
    } else if (this.state.running) {
      this._set({ running: false });
    }
  }

  _armRunningTimeout(ms: number = RUNNING_TIMEOUT_MS): void {
    this._cancelRunningTimer();
    if (this._disposed) return;
    this._runningTimer = this._scheduler.setTimeout(() => {
      this._runningTimer = undefined;
      if (this.state.running) this._set({ running: false });
    }, ms);
  }

  private _cancelRunningTimer(): void {
    if (this._runningTimer !== undefined) this._scheduler.clearTimeout(this._runningTimer);
    this._runningTimer = undefined;
  }

  /** Ends the flag when the list ends with a finished reply created no earlier than 5 s before the last send. */
  _settleRunningFromMessages(messages: readonly ChatMessage[]): void {
    if (!this.state.running || this._lastSendAt <= 0 || messages.length === 0) return;
    const last = messages[messages.length - 1];
    if (
      last.role === 'assistant' &&
      !last.streaming &&
      !last.pending &&
      !last.failed &&
      createdSec(last) >= this._lastSendAt - SETTLE_MARGIN_S
    ) {
      this._setRunning(false);
    }
  }

  _onFrame(frame: Frame): void {
    if (this._disposed) return;
    if (readText(frame.type) !== 'reply') return;
    const threadId = readText(frame.thread_id);
    if (threadId === '' || threadId !== this.args.threadId) return;
    const f = readReplyFrame(frame);
    // A frame naming a message still being sent: the service has it (its answer was lost).
    if (f.messageId !== '' && isUnsentPhase(this._lane.phaseOf(f.messageId))) this._lane.settle(f.messageId);

    const running = this.state.running;
    if (running && !f.done) {
      this._sawFrameWhileRunning = true;
      this._armRunningTimeout(RUNNING_TIMEOUT_MS);
    } else if (running && f.done) {
      if (this._sawFrameWhileRunning) this._setRunning(false);
      else this._armRunningTimeout(RUNNING_GRACE_MS);
    } else if (!running && !f.done) {
      this._setRunning(true);
    }

    if (isStatusPayload(f.status, f.text)) return;
    if (f.text === '' && f.messageId === '') {
      if (f.done) this._clearStreamingFlags();
      return;
    }

    const list = this.state.messages.slice();
    const grow = (m: ChatMessage): string => (!f.done && f.text !== '' ? m.content + f.text : m.content);
    let index = -1;
    let target: ChatMessage;
    if (f.messageId !== '' && (index = findByIdIndex(list, f.messageId)) >= 0) {
      const found = list[index];
      const changes: Parameters<ChatMessage['copyWith']>[0] = { content: grow(found), streaming: !f.done };
      if (f.files.length > 0 && !hasFiles(found)) changes.messageInfo = { ...(found.messageInfo ?? {}), files: f.files };
      target = found.copyWith(changes);
    } else if ((index = findLastStreamingIndex(list)) >= 0) {
      const found = list[index];
      target = found.copyWith({
        messageId: f.messageId !== '' ? f.messageId : found.messageId,
        content: grow(found),
        streaming: !f.done,
      });
    } else {
      const id = f.messageId !== '' ? f.messageId : `sse-${this._scheduler.now()}`;
      target = new ChatMessage({
        id,
        messageId: id,
        threadId: f.threadId,
        seq: 0,
        role: 'assistant',
        content: f.text,
        messageInfo: f.files.length > 0 ? { files: f.files } : undefined,
        createdAt: Math.floor(this._scheduler.now() / 1000),
        status: '',
        pending: false,
        failed: false,
        streaming: !f.done,
      });
      list.push(target);
      index = list.length - 1;
    }
    const replaced = list[index];
    list[index] = target;

    // One reply streams at a time. Only this method makes a message stream, and
    // it always stops the one before, so that one is the only other candidate.
    const previous = this._streaming;
    if (previous !== undefined && previous !== replaced) {
      const j = list.lastIndexOf(previous);
      if (j >= 0 && j !== index && previous.streaming && previous.role === 'assistant') list[j] = previous.copyWith({ streaming: false });
    }
    this._streaming = target.streaming ? target : undefined;

    if (f.done) {
      for (let i = 0; i < list.length; i++) {
        const m = list[i];
        const clearPending = m.pending && !this._isUnsent(m);
        if (m.streaming || clearPending) list[i] = m.copyWith({ streaming: false, pending: clearPending ? false : m.pending });
      }
      target = list[index];
      this._streaming = undefined;
      this._setRunning(false);
      void this._persistQuietly([target]);
      void this._syncMissed();
    }
    this._set({ messages: list });
  }

  /** A done frame without text or id: streaming ends everywhere; pending ends on messages not waiting to be sent. */
  _clearStreamingFlags(): void {
    let changed = false;
    const list = this.state.messages.map((m) => {
      const clearPending = m.pending && !this._isUnsent(m);
      if (!m.streaming && !clearPending) return m;
      changed = true;
      return m.copyWith({ streaming: false, pending: clearPending ? false : m.pending });
    });
    this._streaming = undefined;
    if (changed) this._set({ messages: list });
  }

  /** Re-reads the stored messages and merges them in; never throws. */
  async _syncMissed(): Promise<void> {
    if (this._disposed) return;
    try {
      const stored = await this._readLocalMessages();
      if (stored.length === 0 || this._disposed) return;
      // A reply the pull brought that the service counts unread while the thread is open is read.
      const key = this.args.conversationId.trim() !== '' ? this.args.conversationId : this.args.threadId;
      const row = await this._deps.db.conversationByIdOrThread(key);
      if (this._disposed) return;
      const merged = mergeConvMessagesById(this.state.messages, this._squareWithQueue(stored));
      this._set({ messages: merged });
      this._settleRunningFromMessages(merged);
      if (row !== null && row.unread > 0) this._arrivals.arrived();
    } catch {
      // The shown messages stay.
    }
  }

  // ---- composer chips ----

  /** Adds chips for the files (up to nine in all) and starts their uploads. */
  async addAttachments(files: readonly LocalFile[], options: { forceImage?: boolean } = {}): Promise<void> {
    if (this._disposed || files.length === 0) return;
    const chips = [...this.state.pending];
    const now = this._scheduler.now();
    const added: string[] = [];
    for (const file of files) {
      if (chips.length >= MAX_PENDING_ATTACHMENTS) break;
      // Ids stay unique in this holder, so a chip sent and brought back never meets a namesake.
      const chip = PendingAttachment.picked(file, chips.length, now, options.forceImage, (id) => this._chipIds.has(id));
      this._chipIds.add(chip.id);
      chips.push(chip);
      added.push(chip.id);
    }
    this._set({ pending: chips });
    this._uploads.enqueue(...added);
  }

  retryUpload(id: string): void {
    if (this._disposed) return;
    const chip = this.state.pending.find((c) => c.id === id);
    if (chip === undefined) return;
    this._patchPending(chip.copy({ status: PendingAttachStatus.uploading, progress: 0, error: '' }));
    this._uploads.enqueue(id);
  }

  removeAttachment(id: string): void {
    this._uploads.remove(id);
    this._set({ pending: this.state.pending.filter((c) => c.id !== id) });
  }

  private _patchPending(chip: PendingAttachment): void {
    if (!this.state.pending.some((c) => c.id === chip.id)) return;
    this._set({ pending: this.state.pending.map((c) => (c.id === chip.id ? chip.copy() : c)) });
  }

  private async _runUpload(id: string): Promise<void> {
    const found = this.state.pending.find((c) => c.id === id);
    if (found === undefined || this._disposed) return;
    let chip = found.copy({ status: PendingAttachStatus.uploading, error: '' });
    this._patchPending(chip);
    const onProgress = (sent: number, total: number) => {
      if (total <= 0) return;
      chip = chip.copy({ progress: sent / total });
      this._patchPending(chip);
    };
    try {
      if (chip.isImage) {
        const url = await this._deps.uploads.uploadImage(chip.file, onProgress);
        chip = chip.copy({ url });
      } else {
        const result = await this._deps.uploads.uploadFile(chip.file, onProgress);
        chip = chip.copy({ url: result.url, name: result.name !== undefined && result.name !== '' ? result.name : undefined, size: result.size });
      }
      chip = chip.copy({ status: PendingAttachStatus.done, progress: 1 });
    } catch (e) {
      chip = chip.copy({ status: PendingAttachStatus.error, error: e instanceof ApiException ? e.message : '上传失败' });
    }
    this._patchPending(chip);
  }

  // ---- voice messages ----

  /**
   * Sends a recorded clip as its own message: shown and stored at once, then
   * uploaded and sent as "[语音]" in its turn. Never throws.
   */
  async sendAudio(durationMs: number, file: LocalFile, options: { messageId?: string } = {}): Promise<void> {
    if (this._disposed) return;
    const id = options.messageId ?? this._newLocalId(VOICE_PREFIX);
    const path = localFilePath(file);
    const name = uploadFileName(path);
    const entry: JsonObject = {
      url: '',
      name: name === 'file' ? 'voice.m4a' : name,
      media_kind: 'audio',
      is_image: false,
      duration_ms: durationMs,
      local_path: path,
    };
    const message = new ChatMessage({
      id,
      messageId: id,
      threadId: this.args.threadId,
      seq: 0,
      role: 'user',
      content: '[语音]',
      messageInfo: { files: [entry], voice_upload_progress: 0.0 },
      createdAt: Math.floor(this._scheduler.now() / 1000),
      status: 'pending',
      pending: true,
      failed: false,
      streaming: false,
    });
    await this._persistQuietly([message]);
    this._set({ messages: [...this.state.messages, message], clearError: true });
    await this._lane.submit(this._voiceJob(message, file), { generation: this._session });
  }

  /** Sends a failed voice message again from its local file; never throws. */
  async retryVoice(message: ChatMessage): Promise<void> {
    if (this._disposed) return;
    const files = message.messageInfo?.files;
    const entries = Array.isArray(files) ? files.filter(isJsonObject) : [];
    const audio = entries.find((e) => MessageAttachment.fromJson(e).isAudio);
    if (audio === undefined) return;
    const path = readText(audio.local_path).trim();
    let exists = false;
    if (path !== '') {
      try {
        exists = await this._deps.fileExists(path);
      } catch {
        exists = false;
      }
    }
    if (!exists) {
      this._set({ error: '本地语音文件已丢失' });
      return;
    }
    const id = message.messageId;
    this._set({ messages: this.state.messages.filter((m) => m.messageId !== id) });
    await this.sendAudio(readInt(audio.duration_ms) ?? 0, path, { messageId: id });
  }

  /** A clip's upload and send, one try: a voice message is never re-sent by itself. */
  private _voiceJob(message: ChatMessage, file: LocalFile): SendJob<ChatMessage> {
    const id = message.messageId;
    let current = message;
    return {
      clientId: id,
      autoRetry: false,
      send: async () => {
        const result = await this._deps.uploads.uploadFile(file, (sent, total) => {
          if (total > 0) this._patchVoiceProgress(id, sent / total);
        });
        const shown = this.state.messages.find((m) => m.messageId === id) ?? current;
        const oldEntry = firstAudioEntry(shown);
        const fileName = uploadFileName(localFilePath(file));
        const entry: JsonObject = {
          ...(oldEntry ?? {}),
          url: result.url,
          name: result.name !== undefined && result.name !== '' ? result.name : fileName === 'file' ? 'voice.m4a' : fileName,
        };
        if (result.size !== undefined) entry.size = result.size;
        current = shown.copyWith({ messageInfo: { ...(shown.messageInfo ?? {}), files: [entry], voice_upload_progress: 1.0 } });
        this._set({ messages: this._withMessageId(id, () => current) });
        // Sent only under the session the clip was recorded in (checked in the tick the request is made).
        if (!this._sessionCurrent) throw new SessionEndedError();
        await this._deps.api.send({
          agentId: this.args.agentId,
          threadId: this.args.threadId,
          files: [MessageAttachment.fromJson(entry)],
          messageId: id,
          text: '[语音]',
        });
        return acceptedChat(current);
      },
      store: (change) => storeChatSendChange(change, () => current, this._sendStore),
    };
  }

  private _patchVoiceProgress(id: string, fraction: number): void {
    this._set({
      messages: this._withMessageId(id, (m) => m.copyWith({ messageInfo: { ...(m.messageInfo ?? {}), voice_upload_progress: fraction } })),
    });
  }
}

function firstAudioEntry(m: ChatMessage): JsonObject | undefined {
  const files = m.messageInfo?.files;
  if (!Array.isArray(files)) return undefined;
  return files.filter(isJsonObject).find((e) => MessageAttachment.fromJson(e).isAudio);
}

/** A service message with the local flags cleared. */
function normalize(m: ChatMessage): ChatMessage {
  return m.streaming || m.pending || m.failed ? m.copyWith({ streaming: false, pending: false, failed: false }) : m;
}

/** The message whose message id or id equals `id`, searched from the newest end. */
function findByIdIndex(list: readonly ChatMessage[], id: string): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.messageId === id || m.id === id) return i;
  }
  return -1;
}

function findLastStreamingIndex(list: readonly ChatMessage[]): number {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m.role === 'assistant' && m.streaming) return i;
  }
  return -1;
}
