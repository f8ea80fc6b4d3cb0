/**
 * The thread list of one agent: stored threads first, then the service's
 * list mirrored into the store, the row actions (mute, pin, rename, delete),
 * threads created elsewhere, and each card's quick reply (draft, uploaded
 * attachments, one-shot send). One immutable state, replaced whole.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { retryWithBackoff } from '@/core/network/retry';
import { localFileName, type LocalFile, type UploadService } from '@/core/network/upload_service';
import { OwnedScheduler } from '@/core/platform/owned_scheduler';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { SendQueue } from '@/core/send/send_queue';
import type { AppDatabase } from '@/core/storage/db/app_database';
import { changesStored } from '@/core/storage/db/stored_row_diff';
import type { ConversationsCompanion, DbConversation } from '@/core/storage/db/rows';
import type { EventStream, Unsubscribe } from '@/core/sync/broadcast';
import { SessionEndedError } from '@/core/sync/session_guard';
import type { Agent } from '@/data/models/agent';
import { Conversation } from '@/data/models/conversation';
import { decodeJsonObject, readNumber, readText, type JsonObject } from '@/data/models/json_read';
import { MessageAttachment } from '@/data/models/message_attachment';
import type { AgentApi } from '@/data/sources/remote/api/agent_api';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import { CHAT_SEND_POLICY } from './conversation_controller';
import type { ConnState } from './conversation_state';
import { fallbackText } from './fallback_text';
import { MAX_PENDING_ATTACHMENTS } from './pending_attachment';
import { agentSendLane } from './send_jobs';
import { removeStoredThread } from './stored_thread_removal';
import type { ThreadRunningStore } from './thread_running_store';

export const TOAST_MS = 1_600;
export const LIST_PROBE_MS = 15_000;
const OFFLINE_CACHE_TEXT = '离线，显示本地缓存';

export interface AgentConversationsStateFields {
  /** The agent as the service's agent list last gave it. */
  readonly agent?: Agent;
  /** In the order read; the page orders them through `sorted`. */
  readonly conversations: readonly Conversation[];
  /** Thread key to the card composer's text. */
  readonly drafts: ReadonlyMap<string, string>;
  /** Thread key to the uploaded attachments waiting in its card; keys without any are absent. */
  readonly pendingFiles: ReadonlyMap<string, readonly MessageAttachment[]>;
  /** A load runs while there are no rows to show. */
  readonly loading: boolean;
  /** The thread key whose quick reply is in flight. */
  readonly sendingThread?: string;
  /** The last load's failure. */
  readonly error?: string;
  /** A short message for the page to show once. */
  readonly toast?: string;
  readonly conn: ConnState;
}

export type AgentConversationsStateChanges = Partial<AgentConversationsStateFields> & {
  clearSending?: boolean;
  clearError?: boolean;
  clearToast?: boolean;
};

/** A service time compared as it stands: an integer, else its text as an integer, else 0. */
function ts(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  const text = readText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

export class AgentConversationsState implements AgentConversationsStateFields {
  readonly agent?: Agent;
  readonly conversations: readonly Conversation[];
  readonly drafts: ReadonlyMap<string, string>;
  readonly pendingFiles: ReadonlyMap<string, readonly MessageAttachment[]>;
  readonly loading: boolean;
  readonly sendingThread?: string;
  readonly error?: string;
  readonly toast?: string;
  readonly conn: ConnState;

  constructor(f: AgentConversationsStateFields) {
    this.agent = f.agent;
    this.conversations = f.conversations;
    this.drafts = f.drafts;
    this.pendingFiles = f.pendingFiles;
    this.loading = f.loading;
    this.sendingThread = f.sendingThread;
    this.error = f.error;
    this.toast = f.toast;
    this.conn = f.conn;
  }

  static initial(): AgentConversationsState {
    return new AgentConversationsState({ conversations: [], drafts: new Map(), pendingFiles: new Map(), loading: true, conn: 'idle' });
  }

  copyWith(c: AgentConversationsStateChanges): AgentConversationsState {
    return new AgentConversationsState({
      agent: c.agent ?? this.agent,
      conversations: c.conversations ?? this.conversations,
      drafts: c.drafts ?? this.drafts,
      pendingFiles: c.pendingFiles ?? this.pendingFiles,
      loading: c.loading ?? this.loading,
      sendingThread: c.clearSending ? undefined : (c.sendingThread ?? this.sendingThread),
      error: c.clearError ? undefined : (c.error ?? this.error),
      toast: c.clearToast ? undefined : (c.toast ?? this.toast),
      conn: c.conn ?? this.conn,
    });
  }

  /** Display order: pinned first, then the newest last message first. */
  get sorted(): Conversation[] {
    return [...this.conversations].sort((a, b) => {
      const pa = a.pinned === 1;
      const pb = b.pinned === 1;
      if (pa !== pb) return pa ? -1 : 1;
      return ts(b.lastMessageAt) - ts(a.lastMessageAt);
    });
  }

  draftOf(key: string): string {
    return this.drafts.get(key) ?? '';
  }

  filesOf(key: string): readonly MessageAttachment[] {
    return this.pendingFiles.get(key) ?? [];
  }
}

export type AgentConversationsStore = Pick<
  AppDatabase,
  | 'conversationsByAgent'
  | 'deleteConversation'
  | 'deleteConversationsNotIn'
  | 'deleteThreadMessages'
  | 'repairPollutedConversationTitles'
  | 'upsertConversations'
>;

export interface AgentConversationsDeps {
  readonly agentId: string;
  readonly db: AgentConversationsStore;
  readonly agentApi: Pick<AgentApi, 'conversations' | 'myAgents'>;
  readonly convApi: Pick<ConversationApi, 'delete' | 'send' | 'update'>;
  readonly uploads: Pick<UploadService, 'uploadFile'>;
  readonly changes: EventStream<void>;
  readonly running: Pick<ThreadRunningStore, 'clearRunning' | 'markStarted'>;
  /** The service deleted one of the agent's threads: what counts them (the agent's "N 个会话") is to read again. */
  readonly threadDeleted?: () => void;
  /** The session's generation, moved on by a sign-out before the store is wiped. */
  readonly sessionGeneration?: () => number;
  /** The app's send queue: a quick reply takes its turn in its thread's lane. One of its own when absent. */
  readonly sendQueue?: SendQueue;
  readonly scheduler?: Scheduler;
}

/** The page size of the thread list the service is asked for. */
const THREAD_PAGE_SIZE = 50;

/** A time from the service to epoch milliseconds (seconds up to 10^12). */
export function toMs(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value > 0 ? (value > 1e12 ? value : value * 1000) : 0;
  const n = readNumber(value);
  if (n === undefined || !(n > 0)) return 0;
  return Math.round(n > 1e12 ? n : n * 1000);
}

/** "t:" and the trimmed thread key, else "i:" and the trimmed id, else "". */
function convKey(c: Conversation): string {
  const t = c.effectiveThreadId.trim();
  if (t !== '') return `t:${t}`;
  const i = c.effectiveId.trim();
  return i !== '' ? `i:${i}` : '';
}

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|bmp|svg)(\?|$)/;

function sameConversations(a: readonly Conversation[], b: readonly Conversation[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => sameConversation(x, b[i]));
}

function sameConversation(a: Conversation, b: Conversation): boolean {
  if (a === b) return true;
  const keys = Object.keys(b) as (keyof Conversation)[];
  if (Object.keys(a).length !== keys.length) return false;
  return keys.every((k) =>
    k === 'conversationInfo' ? JSON.stringify(a.conversationInfo) === JSON.stringify(b.conversationInfo) : Object.is(a[k], b[k]),
  );
}

function sameAgent(a: Agent | undefined, b: Agent): boolean {
  return a !== undefined && a.gatewayKey === b.gatewayKey && JSON.stringify(a) === JSON.stringify(b);
}

function sameState(a: AgentConversationsState, b: AgentConversationsState): boolean {
  return (
    a.agent === b.agent &&
    a.conversations === b.conversations &&
    a.drafts === b.drafts &&
    a.pendingFiles === b.pendingFiles &&
    a.loading === b.loading &&
    a.sendingThread === b.sendingThread &&
    a.error === b.error &&
    a.toast === b.toast &&
    a.conn === b.conn
  );
}

/** The conversation of a stored row: its JSON when usable, with the row's unread and pin. */
export function conversationFromDb(row: DbConversation): Conversation {
  const mutedInfo = row.muted === 1 ? { muted: true } : undefined;
  const raw = row.rawJson.trim();
  const json = raw !== '' && raw !== '{}' ? decodeJsonObject(raw) : undefined;
  if (json !== undefined) {
    const copy: JsonObject = { ...json };
    if (!('id' in copy) && copy.conversation_id !== undefined && copy.conversation_id !== null) copy.id = copy.conversation_id;
    const read = Conversation.fromJson(copy);
    return new Conversation({
      id: read.id.trim() !== '' ? read.id : row.id,
      threadId: read.threadId.trim() !== '' ? read.threadId : row.threadId,
      title: read.title.trim() !== '' ? read.title : row.title,
      unreadCount: row.unread,
      lastReadSeq: read.lastReadSeq,
      lastMessageAt: read.lastMessageAt !== undefined ? read.lastMessageAt : row.lastAt >= 1 ? row.lastAt : undefined,
      lastMessagePreview: read.lastMessagePreview,
      messageCount: read.messageCount,
      agentId: read.agentId ?? row.agentId ?? undefined,
      pinned: row.pinned,
      conversationInfo: read.conversationInfo ?? mutedInfo,
    });
  }
  return new Conversation({
    id: row.id,
    threadId: row.threadId,
    title: row.title,
    unreadCount: row.unread,
    lastReadSeq: 0,
    lastMessageAt: row.lastAt >= 1 ? row.lastAt : undefined,
    lastMessagePreview: '',
    messageCount: 0,
    agentId: row.agentId ?? undefined,
    pinned: row.pinned,
    conversationInfo: mutedInfo,
  });
}

export class AgentConversationsController {
  readonly agentId: string;
  readonly store: StoreApi<AgentConversationsState>;
  private readonly _deps: AgentConversationsDeps;
  private readonly _scheduler: Scheduler;
  /** The pauses of a load's back-off, ended with the holder. */
  private readonly _pauses: OwnedScheduler;
  private _changesSub: Unsubscribe | undefined;
  private _toastTimer: TimerHandle | undefined;
  private _probeTimer: TimerHandle | undefined;
  private _disposed = false;
  /** The session generation the list was opened in. */
  private readonly _generation: number;
  /** Counts the threads handed in by `ingestCreated`. */
  private _ingestCount = 0;
  /** Threads handed in by `ingestCreated`, by `convKey`, with their place in that count. */
  private readonly _ingested = new Map<string, { conversation: Conversation; at: number }>();
  private readonly _queue: SendQueue;
  /** The last refused quick reply of each thread: sent again unchanged, it keeps its message id. */
  private readonly _refused = new Map<string, { readonly body: string; readonly files: string; readonly id: string }>();

  constructor(deps: AgentConversationsDeps) {
    this._deps = deps;
    this._generation = deps.sessionGeneration?.() ?? 0;
    this.agentId = deps.agentId;
    this._scheduler = deps.scheduler ?? systemScheduler;
    this._pauses = new OwnedScheduler(this._scheduler);
    this._queue = deps.sendQueue ?? new SendQueue({ scheduler: this._scheduler });
    this.store = createStore<AgentConversationsState>(() => AgentConversationsState.initial());
  }

  /** Follows the sync engine's changes and schedules the first load. */
  start(): void {
    this._changesSub = this._deps.changes.listen(() => {
      this.refresh({ quiet: true }).catch((e) => debugLog('[convs]', 'refresh failed: ', e));
    });
    queueMicrotask(() => {
      if (!this._disposed) this.refresh().catch((e) => debugLog('[convs]', 'refresh failed: ', e));
    });
  }

  get state(): AgentConversationsState {
    return this.store.getState();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._changesSub?.();
    this._changesSub = undefined;
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    this._stopProbe();
    this._pauses.end();
  }

  private _set(changes: AgentConversationsStateChanges): void {
    if (this._disposed) return;
    const shown = this.state;
    // A reload that read the shown threads again keeps the shown list, and changes nothing then.
    const conversations =
      changes.conversations && sameConversations(shown.conversations, changes.conversations) ? shown.conversations : changes.conversations;
    const agent = changes.agent && sameAgent(shown.agent, changes.agent) ? shown.agent : changes.agent;
    const next = shown.copyWith({ ...changes, conversations, agent });
    if (sameState(shown, next)) return;
    this.store.setState(next, true);
  }

  /** Whether the session this list belongs to still lasts: after a sign-out nothing of it is written. */
  private _current(): boolean {
    return (this._deps.sessionGeneration?.() ?? 0) === this._generation;
  }

  // ---- loading ----

  /** Stored threads first, then the service's list; a failing store read fails the call before any request. */
  async refresh(options: { quiet?: boolean } = {}): Promise<void> {
    const quiet = options.quiet ?? false;
    const { db, agentApi } = this._deps;
    const ingestMark = this._ingestCount;
    await db.repairPollutedConversationTitles();
    const local = await this._readLocalConversations();
    if (this._disposed) return;
    if (local.length > 0) this._set({ conversations: local, loading: false, conn: 'idle', clearError: true });
    else if (!quiet) this._set({ loading: true, clearError: true });

    try {
      const { agent, page } = await retryWithBackoff(
        async () => {
          let agent = this.state.agent;
          // Each request goes out only while the list's session is current, so under that session's token.
          if (!this._current()) throw new SessionEndedError();
          try {
            const agents = await agentApi.myAgents();
            agent = agents.items.find((a) => a.id === this.agentId) ?? agent;
          } catch {
            // The agent list is optional here.
          }
          if (!this._current()) throw new SessionEndedError();
          const page = await agentApi.conversations(this.agentId);
          return { agent, page };
        },
        () => this._set({ conn: 'retrying' }),
        this._pauses,
      );
      if (this._disposed || !this._current()) return;
      this._stopProbe();
      await this._persistConversations(page.items);
      // Threads created after the list was asked for are not on it, yet they stay.
      const later = [...this._ingested.values()].filter((x) => x.at > ingestMark).map((x) => x.conversation);
      const listed = new Set(page.items.map(convKey));
      const shown = [...later.filter((c) => !listed.has(convKey(c))), ...page.items];
      const keep = new Set<string>();
      for (const c of [...page.items, ...later]) {
        const id = c.effectiveId.trim();
        const thread = c.effectiveThreadId.trim();
        if (id !== '') keep.add(id);
        if (thread !== '') keep.add(thread);
      }
      // Only a whole, well-formed listing tells which stored threads are gone.
      if (page.isWholeListing(THREAD_PAGE_SIZE) && this._current()) await db.deleteConversationsNotIn(this.agentId, keep);
      this._set({ agent, conversations: shown, loading: false, conn: 'idle', clearError: true });
    } catch (e) {
      if (this._disposed || e instanceof SessionEndedError) return;
      this._startProbe();
      const error =
        local.length === 0 && this.state.conversations.length === 0
          ? e instanceof ApiException
            ? e.message
            : '加载会话失败'
          : OFFLINE_CACHE_TEXT;
      this._set({ error, loading: false, conn: 'failed' });
    }
  }

  /** Re-reads the stored threads; no request. */
  async refreshFromLocal(): Promise<void> {
    const local = await this._readLocalConversations();
    this._set({ conversations: local, loading: false });
  }

  private async _readLocalConversations(): Promise<Conversation[]> {
    const rows = await this._deps.db.conversationsByAgent(this.agentId);
    return rows.map(conversationFromDb);
  }

  /** Stores the threads, unless the list's session has ended. */
  private async _persistConversations(list: readonly Conversation[]): Promise<void> {
    if (list.length === 0 || !this._current()) return;
    const now = this._scheduler.now();
    const rows: ConversationsCompanion[] = [];
    for (const c of list) {
      const rowId = c.id.trim() !== '' ? c.id : c.threadId;
      if (rowId === '') continue;
      const json: JsonObject = {
        id: c.id,
        thread_id: c.threadId,
        title: c.title,
        unread_count: c.unreadCount,
        last_read_seq: c.lastReadSeq,
        last_message_at: c.lastMessageAt ?? null,
        last_message_preview: c.lastMessagePreview,
        message_count: c.messageCount,
        agent_id: this.agentId,
        pinned: c.pinned,
        conversation_info: c.conversationInfo ?? null,
      };
      rows.push({
        id: rowId,
        agentId: this.agentId,
        threadId: c.threadId.trim() !== '' ? c.threadId : c.id,
        title: c.title,
        unread: c.unreadCount,
        pinned: c.pinned,
        muted: c.conversationInfo?.muted === true ? 1 : 0,
        lastAt: toMs(c.lastMessageAt),
        rawJson: JSON.stringify(json),
        updatedAt: now,
      });
    }
    if (rows.length === 0) return;
    // Only the threads whose stored values differ are written: an equal listing writes nothing
    // and tells no screen (each write has the inbox read the store again).
    const stored = new Map((await this._deps.db.conversationsByAgent(this.agentId)).map((r) => [r.id, r]));
    const changed = rows.filter((r) => changesStored(r.id === undefined ? undefined : stored.get(r.id), r));
    if (changed.length > 0 && this._current()) await this._deps.db.upsertConversations(changed);
  }

  private _startProbe(): void {
    this._stopProbe();
    if (this._disposed) return;
    this._probeTimer = this._scheduler.setInterval(() => {
      this.refresh({ quiet: true }).catch(() => undefined);
    }, LIST_PROBE_MS);
  }

  private _stopProbe(): void {
    if (this._probeTimer !== undefined) this._scheduler.clearInterval(this._probeTimer);
    this._probeTimer = undefined;
  }

  // ---- row actions (a refusal of the service is thrown; nothing local changes) ----

  async toggleMute(conversation: Conversation): Promise<void> {
    const muted = !conversation.muted;
    await this._deps.convApi.update(this.agentId, conversation.effectiveId, { muted });
    const updated = conversation.copyWith({ conversationInfo: { ...(conversation.conversationInfo ?? {}), muted } });
    this._applyUpdate(updated, muted ? '已开启免打扰' : '已关闭免打扰');
  }

  async togglePin(conversation: Conversation): Promise<void> {
    const pinned = conversation.pinned === 1 ? 0 : 1;
    await this._deps.convApi.update(this.agentId, conversation.effectiveId, { pinned: pinned === 1 });
    this._applyUpdate(conversation.copyWith({ pinned }), pinned === 1 ? '已置顶' : '已取消置顶');
  }

  async rename(conversation: Conversation, title: string): Promise<void> {
    const t = title.trim();
    if (t === '') {
      this._toast('标题不能为空');
      return;
    }
    await this._deps.convApi.update(this.agentId, conversation.effectiveId, { title: t });
    this._applyUpdate(conversation.copyWith({ title: t }), '已改名');
  }

  /** The service accepted the change: show and store it, unless the session has ended meanwhile. */
  private _applyUpdate(updated: Conversation, toast: string): void {
    if (!this._current()) return;
    const key = updated.effectiveId;
    this._set({ conversations: this.state.conversations.map((c) => (c.effectiveId === key ? updated : c)) });
    this._persistConversations([updated]).catch((e) => debugLog('[convs]', 'storing a thread failed: ', e));
    this._toast(toast);
  }

  /** Deletes the thread at the service, then its stored row and its stored messages. */
  async deleteConv(conversation: Conversation): Promise<void> {
    const id = conversation.effectiveId;
    const thread = conversation.effectiveThreadId;
    await this._deps.convApi.delete(this.agentId, id);
    if (!this._current()) return;
    this._ingested.delete(convKey(conversation));
    this._set({ conversations: this.state.conversations.filter((c) => c.effectiveId !== id) });
    removeStoredThread(this._deps.db, [id, thread, conversation.id, conversation.threadId]).catch((e) =>
      debugLog('[convs]', 'deleting a stored thread failed: ', e),
    );
    this._toast('已删除');
    this._deps.threadDeleted?.();
  }

  /** Stores a thread created elsewhere and puts it first. */
  async ingestCreated(conversation: Conversation): Promise<void> {
    const k = convKey(conversation);
    if (k !== '') this._ingested.set(k, { conversation, at: ++this._ingestCount });
    await this._persistConversations([conversation]);
    if (!this._current()) return;
    this._set({
      conversations: [conversation, ...this.state.conversations.filter((c) => convKey(c) !== k)],
      loading: false,
      clearError: true,
    });
  }

  clearToast(): void {
    this._set({ clearToast: true });
  }

  private _toast(text: string): void {
    if (this._disposed) return;
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._set({ toast: text });
    this._toastTimer = this._scheduler.setTimeout(() => {
      this._toastTimer = undefined;
      if (this.state.toast === text) this._set({ clearToast: true });
    }, TOAST_MS);
  }

  // ---- card quick reply ----

  setDraft(key: string, text: string): void {
    const drafts = new Map(this.state.drafts);
    drafts.set(key, text);
    this._set({ drafts });
  }

  /**
   * Uploads the files one after another into the card's attachments (nine at
   * most). Each upload is added to the card's list as it stands then, so two
   * calls for one card add up.
   */
  async attachFiles(conversation: Conversation, files: readonly LocalFile[]): Promise<void> {
    const key = conversation.effectiveThreadId;
    if (files.length === 0 || key === '') return;
    for (const file of files) {
      if (this.state.filesOf(key).length >= MAX_PENDING_ATTACHMENTS) {
        this._toast('最多添加 9 个附件');
        return;
      }
      try {
        const path = typeof file === 'string' ? file : file.uri;
        const result = await this._deps.uploads.uploadFile(file);
        if (this._disposed) return;
        const returned = result.name?.trim() ?? '';
        const name = returned !== '' ? returned : localFileName(file);
        const image = IMAGE_PATH.test(`${name} ${path}`.toLowerCase());
        const attachment = new MessageAttachment({
          url: result.url,
          name,
          mediaKind: image ? 'image' : 'file',
          isImage: image,
          size: result.size,
          localPath: path,
        });
        const current = this.state.filesOf(key);
        if (current.length >= MAX_PENDING_ATTACHMENTS) {
          this._toast('最多添加 9 个附件');
          return;
        }
        const pendingFiles = new Map(this.state.pendingFiles);
        pendingFiles.set(key, [...current, attachment]);
        this._set({ pendingFiles });
      } catch (e) {
        this._toast(e instanceof ApiException ? e.message : '上传失败');
      }
    }
  }

  async removePendingFile(conversation: Conversation, index: number): Promise<void> {
    const key = conversation.effectiveThreadId;
    const list = [...this.state.filesOf(key)];
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
    list.splice(index, 1);
    const pendingFiles = new Map(this.state.pendingFiles);
    if (list.length > 0) pendingFiles.set(key, list);
    else pendingFiles.delete(key);
    this._set({ pendingFiles });
  }

  /** Sends the card's text and attachments once, as one message. */
  async send(conversation: Conversation): Promise<void> {
    const key = conversation.effectiveThreadId;
    const text = this.state.draftOf(key).trim();
    const files = [...this.state.filesOf(key)];
    if (text === '' && files.length === 0) return;
    if (this.state.sendingThread === key) return;
    const body = text !== '' ? text : fallbackText(files);
    this._set({ sendingThread: key });
    const drafts = new Map(this.state.drafts);
    drafts.set(key, '');
    const pendingFiles = new Map(this.state.pendingFiles);
    pendingFiles.delete(key);
    this._set({ drafts, pendingFiles });
    this._deps.running.markStarted(key);
    // A refusal may come after the service stored the message (a lost answer): the same reply sent again keeps its id, which the service takes once.
    const fileKey = JSON.stringify(files.map((f) => f.url));
    const refused = this._refused.get(key);
    const id = refused !== undefined && refused.body === body && refused.files === fileKey ? refused.id : `m-${this._scheduler.now()}`;
    const lane = this._queue.lane<void>(agentSendLane(this.agentId, key), CHAT_SEND_POLICY);
    try {
      const outcome = await lane.sendOnce({
        clientId: id,
        send: () => this._deps.convApi.send({ agentId: this.agentId, threadId: key, files, messageId: id, text: body }),
        // No optimistic message is stored.
        store: async () => undefined,
      });
      if (outcome?.phase === 'accepted') {
        this._refused.delete(key);
        this._toast('已发送');
        this.refresh({ quiet: true }).catch((e) => debugLog('[convs]', 'refresh failed: ', e));
        return;
      }
      this._refused.set(key, { body, files: fileKey, id });
      // The card gets its content back, and the thread shows as idle again.
      this._deps.running.clearRunning(key);
      const restoredDrafts = new Map(this.state.drafts);
      // Words typed meanwhile stay, after the restored ones.
      const typed = this.state.draftOf(key);
      restoredDrafts.set(key, typed.trim() === '' ? text : `${text}\n${typed}`);
      const restoredFiles = new Map(this.state.pendingFiles);
      restoredFiles.set(key, [...files, ...this.state.filesOf(key)]);
      this._set({ drafts: restoredDrafts, pendingFiles: restoredFiles });
      const error = outcome?.error;
      this._toast(error instanceof ApiException ? error.message : '发送失败');
    } finally {
      this._set({ clearSending: true });
    }
  }

  sendWithAttachments(conversation: Conversation): Promise<void> {
    return this.send(conversation);
  }
}
