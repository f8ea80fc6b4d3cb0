/**
 * The flow behind a public share link: the landing, the password or sign-in
 * it may need, the visitor's conversation with the shared agent, sending and
 * polling for the reply. It talks only through the share client (never with
 * the sign-in token) and keeps everything in memory.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { ApiException } from '@/core/network/api_exception';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { family } from '@/core/providers/container';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import { ChatMessage } from '@/data/models/chat_message';
import { ShareLanding, type ShareConversation } from '@/data/models/share';
import { shareApiProvider, type ShareApi } from '@/data/sources/remote/api/share_api';
import { authControllerProvider } from '@/features/auth/application/auth_controller';

export { shareApiProvider };

export const SharePhase = {
  loading: 'loading',
  /** The service could not be reached at some step of entering; a retry starts again from the landing. */
  loadFailed: 'loadFailed',
  needLogin: 'needLogin',
  needPassword: 'needPassword',
  expired: 'expired',
  ready: 'ready',
} as const;
export type SharePhase = (typeof SharePhase)[keyof typeof SharePhase];

export const POLL_MS = 2000;
export const POLL_MAX_FETCHES = 15;
export const LANDING_FAILED_TEXT = '无法连接服务，请检查网络后重试';

export interface ShareState {
  readonly phase: SharePhase;
  readonly landing?: ShareLanding;
  readonly password: string;
  readonly passwordError: string;
  readonly accessToken: string;
  readonly agentId: string;
  readonly threadId: string;
  readonly conversationId: string;
  readonly messages: readonly ChatMessage[];
  readonly draft: string;
  readonly sending: boolean;
  readonly generating: boolean;
  readonly busy: boolean;
  /** Why the service could not be reached (phase `loadFailed`). */
  readonly loadError: string;
}

export const initialShareState: ShareState = Object.freeze({
  phase: SharePhase.loading,
  password: '',
  passwordError: '',
  accessToken: '',
  agentId: '',
  threadId: '',
  conversationId: '',
  messages: [],
  draft: '',
  sending: false,
  generating: false,
  busy: false,
  loadError: '',
});

/** The landing's agent name trimmed, else "智能体". */
export function shareAgentName(s: ShareState): string {
  const name = s.landing?.agentName.trim() ?? '';
  return name === '' ? '智能体' : name;
}

export function shareExpireMessage(s: ShareState): string {
  return s.landing ? s.landing.expireMessage : '分享已失效或不存在';
}

export type ShareApiLike = Pick<ShareApi, 'landing' | 'access' | 'conversations' | 'createConversation' | 'messages' | 'send'>;

export interface ShareControllerDeps {
  api: () => ShareApiLike;
  /** Whether the visitor is signed in now. */
  signedIn: () => boolean;
  /** The sign-in session's generation, moved on by a sign-out or a rejected session. */
  sessionGeneration?: () => number;
  scheduler?: Scheduler;
}

const isUnauthorized = (e: unknown): boolean =>
  e instanceof ApiException && (e.code === 'unauthorized' || e.statusCode === 401 || e.statusCode === 403);

/** No answer of the service arrived (connection, time-out, a gateway's page): worth a retry. */
const isUnreachable = (e: unknown): boolean => e instanceof ApiException && (e.code === 'network' || (e.statusCode ?? 0) >= 500);

const unreachableText = (e: unknown): string => (e instanceof ApiException && e.message.trim() !== '' ? e.message : LANDING_FAILED_TEXT);

function closedLanding(shareId: string, from?: ShareLanding): ShareLanding {
  return new ShareLanding({
    shareId,
    agentName: from?.agentName ?? '',
    agentAvatar: from?.agentAvatar ?? '',
    sharedInfo: from?.sharedInfo ?? '',
    needPassword: false,
    expired: true,
    expireReason: 'closed',
  });
}

/** A message the visitor sent, as the poll looks for its reply. */
export interface SentMessage {
  readonly messageId: string;
  readonly text: string;
  /** Ids of the messages shown when it was sent: none of them is it. */
  readonly before: ReadonlySet<string>;
}

/**
 * Whether a reply stands after the visitor's message in the newest messages:
 * by position, not by their number (the fetch is capped, so a long
 * conversation never grows). The message is found by its id, else as the
 * last message of the visitor that holds the sent text and was not there
 * before the send (an earlier message with the same text is not it); until
 * then there is no reply.
 */
export function hasReplyAfter(messages: readonly ChatMessage[], sent: SentMessage): boolean {
  let anchor = messages.findIndex((m) => m.isMine && (m.messageId === sent.messageId || m.id === sent.messageId));
  if (anchor < 0) {
    let lastMine = messages.length - 1;
    while (lastMine >= 0 && (!messages[lastMine]!.isMine || sent.before.has(messages[lastMine]!.id))) lastMine--;
    if (lastMine >= 0 && messages[lastMine]!.content.trim() === sent.text) anchor = lastMine;
  }
  if (anchor < 0) return false;
  return messages.slice(anchor + 1).some((m) => !m.isMine);
}

const LOCAL_PREFIX = 'user-';

/**
 * A fetched list with the visitor's failed messages kept (the service never
 * got them): each stays just before the message that followed it on screen,
 * or goes last when none of those was fetched. A sent message on screen
 * is found in the fetched list by its id, or by the client id it was sent with.
 */
export function keepFailed(fetched: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  const at = new Map<string, number>();
  fetched.forEach((m, i) => {
    if (m.messageId !== '') at.set(m.messageId, i);
    at.set(m.id, i);
  });
  const placeOf = (m: ChatMessage) => at.get(m.id) ?? (m.id.startsWith(LOCAL_PREFIX) ? at.get(m.id.slice(LOCAL_PREFIX.length)) : undefined);
  const before = new Map<number, ChatMessage[]>();
  let next = fetched.length;
  for (let i = shown.length - 1; i >= 0; i--) {
    const m = shown[i]!;
    const place = placeOf(m);
    if (place !== undefined) next = place;
    else if (m.failed && m.id.startsWith(LOCAL_PREFIX)) before.set(next, [m, ...(before.get(next) ?? [])]);
  }
  if (before.size === 0) return [...fetched];
  const out: ChatMessage[] = [];
  for (let i = 0; i <= fetched.length; i++) {
    out.push(...(before.get(i) ?? []));
    if (i < fetched.length) out.push(fetched[i]!);
  }
  return out;
}

export class ShareController {
  readonly store: StoreApi<ShareState> = createStore<ShareState>()(() => initialShareState);
  private readonly _scheduler: Scheduler;
  private _pollTimer: TimerHandle | undefined;
  /** The message whose reply the running poll waits for. */
  private _polled: SentMessage | undefined;
  private _disposed = false;

  constructor(
    readonly shareId: string,
    private readonly _deps: ShareControllerDeps,
  ) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    queueMicrotask(() => void this.bootstrap());
  }

  get state(): ShareState {
    return this.store.getState();
  }

  get agentName(): string {
    return shareAgentName(this.state);
  }

  /** Reads the landing and moves to the first phase the visitor sees. */
  async bootstrap(): Promise<void> {
    this._set({ phase: SharePhase.loading, loadError: '' });
    let landing: ShareLanding;
    try {
      landing = await this._deps.api().landing(this.shareId);
    } catch (error) {
      if (isUnreachable(error)) {
        this._set({ phase: SharePhase.loadFailed, loadError: error instanceof ApiException ? error.message : LANDING_FAILED_TEXT });
      } else {
        this._set({ phase: SharePhase.expired, landing: closedLanding(this.shareId) });
      }
      return;
    }
    if (landing.expired) {
      this._set({ phase: SharePhase.expired, landing });
      return;
    }
    if (landing.needPassword) {
      this._set({ phase: SharePhase.needPassword, landing });
      return;
    }
    this._set({ landing });
    try {
      await this._enterWithoutPassword();
    } catch {
      this._set({ phase: SharePhase.expired, landing: closedLanding(this.shareId) });
    }
  }

  /** Starts again from the landing after the service could not be reached; nothing in any other phase. */
  async retryLanding(): Promise<void> {
    if (this.state.phase !== SharePhase.loadFailed) return;
    await this.bootstrap();
  }

  setPassword(value: string): void {
    this._set({ password: value, passwordError: '' });
  }

  async submitPassword(): Promise<void> {
    this._set({ busy: true, passwordError: '' });
    try {
      await this._accessAndEnter(this.state.password);
    } catch (error) {
      if (isUnauthorized(error)) {
        this._set({ phase: SharePhase.needLogin, busy: false });
      } else if (error instanceof ApiException) {
        this._set({ passwordError: error.message || '口令不正确', busy: false });
      } else {
        this._set({ passwordError: error instanceof Error ? String(error) : '口令不正确', busy: false });
      }
    }
  }

  async retryAfterLogin(): Promise<void> {
    const landing = this.state.landing;
    if (landing?.needPassword) {
      this._set({ phase: SharePhase.needPassword });
      return;
    }
    await this._enterWithoutPassword();
  }

  setDraft(value: string): void {
    this._set({ draft: value });
  }

  /**
   * Sends the draft and polls for the reply; a failure marks the message and
   * is raised. A poll still waiting for an earlier reply stops while the send
   * runs (its answers would replace the list under the new message) and goes
   * on if the send fails; a sent message's own poll shows that reply too.
   */
  async send(): Promise<void> {
    const s = this.state;
    const text = s.draft.trim();
    if (text === '' || s.sending || s.accessToken === '' || s.agentId === '' || s.threadId === '') return;
    const waiting = this._polled;
    this._stopPoll();
    const messageId = `m-${this._scheduler.now()}`;
    const localId = `${LOCAL_PREFIX}${messageId}`;
    const sent: SentMessage = { messageId, text, before: new Set(s.messages.map((m) => m.id)) };
    const mine = new ChatMessage({
      id: localId,
      messageId: localId,
      threadId: s.threadId,
      seq: 0,
      role: 'user',
      content: text,
      status: '',
      pending: false,
      failed: false,
      streaming: false,
    });
    this._set({ messages: [...s.messages, mine], draft: '', sending: true, generating: true });
    try {
      await this._deps.api().send({ agentId: s.agentId, threadId: s.threadId, text, messageId, shareToken: s.accessToken });
      this._startPoll(sent);
    } catch (error) {
      const shown = this.state.messages;
      const failed = mine.copyWith({ failed: true });
      this._set({
        messages: shown.some((m) => m.id === localId) ? shown.map((m) => (m.id === localId ? failed : m)) : [...shown, failed],
        sending: false,
        generating: waiting !== undefined,
      });
      if (waiting) this._startPoll(waiting);
      throw error;
    } finally {
      this._set({ sending: false });
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stopPoll();
  }

  /**
   * Enters an open share. A refusal is read by the sign-in state the try
   * began in; when the visitor signed in or out meanwhile, that reading is
   * dropped and the try runs again in the current session. A service that
   * could not be reached at any step is the retry phase.
   */
  private async _enterWithoutPassword(): Promise<void> {
    const signedIn = this._deps.signedIn();
    const generation = this._deps.sessionGeneration?.();
    try {
      await this._accessAndEnter();
    } catch (error) {
      // Object.is: signed out, the generation is NaN, which equals nothing with `!==`.
      if (signedIn !== this._deps.signedIn() || !Object.is(generation, this._deps.sessionGeneration?.())) {
        // A closed page enters nothing: a new try would make a conversation nobody sees.
        if (this._disposed) return;
        await this._enterWithoutPassword();
        return;
      }
      if (isUnreachable(error)) this._set({ phase: SharePhase.loadFailed, loadError: unreachableText(error) });
      else if (signedIn) this._set({ phase: SharePhase.expired });
      else if (isUnauthorized(error)) this._set({ phase: SharePhase.needLogin });
      else if (error instanceof ApiException) this._set({ phase: SharePhase.expired, landing: closedLanding(this.shareId, this.state.landing) });
      else throw error;
    }
  }

  private async _accessAndEnter(pwd?: string): Promise<void> {
    const access = await this._deps.api().access(this.shareId, pwd);
    const token = access.accessToken.trim();
    if (token === '') throw new ApiException('fail', '换票失败');
    await this._enterChat(token);
  }

  private async _enterChat(token: string): Promise<void> {
    const api = this._deps.api();
    let conv: ShareConversation | undefined;
    try {
      conv = (await api.conversations(this.shareId, token))[0];
    } catch (error) {
      // A listing that did not reach the service may well hold the conversation: a new one would be a second.
      if (isUnreachable(error)) throw error;
      conv = undefined;
    }
    conv ??= await api.createConversation(this.shareId, token);
    const threadId = conv.threadId.trim() === '' ? conv.id : conv.threadId;
    const conversationId = conv.id.trim() === '' ? threadId : conv.id;
    let messages: ChatMessage[];
    try {
      messages = await api.messages(conv.agentId, conversationId, token);
    } catch {
      messages = [];
    }
    this._set({
      phase: SharePhase.ready,
      accessToken: token,
      agentId: conv.agentId,
      threadId,
      conversationId,
      messages,
      busy: false,
      passwordError: '',
    });
  }

  private _startPoll(sent: SentMessage): void {
    this._stopPoll();
    // A send answered after `dispose` starts no poll.
    if (this._disposed) return;
    this._polled = sent;
    let ticks = 0;
    const timer = this._scheduler.setInterval(() => {
      ticks++;
      if (ticks > POLL_MAX_FETCHES) {
        this._stopPoll();
        this._set({ generating: false });
        return;
      }
      const s = this.state;
      void this._deps
        .api()
        .messages(s.agentId, s.conversationId, s.accessToken)
        .then(
          (fetched) => {
            if (this._pollTimer !== timer) return;
            const messages = keepFailed(fetched, this.state.messages);
            if (hasReplyAfter(fetched, sent)) {
              this._stopPoll();
              this._set({ messages, generating: false });
            } else {
              this._set({ messages });
            }
          },
          () => undefined,
        );
    }, POLL_MS);
    this._pollTimer = timer;
  }

  private _stopPoll(): void {
    if (this._pollTimer !== undefined) this._scheduler.clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._polled = undefined;
  }

  private _set(changes: Partial<ShareState>): void {
    if (this._disposed) return;
    const next: Record<string, unknown> = { ...this.state };
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) next[k] = v;
    this.store.setState(Object.freeze(next) as unknown as ShareState, true);
  }
}

/** One flow per share id, kept for the app run. */
export const shareControllerProvider = family(
  (ref, shareId: string) => {
    // The sign-in controller keeps the guard's sign-in in step with its state.
    ref.read(authControllerProvider);
    const guard = ref.read(sessionGuardProvider);
    const c = ref.container;
    const controller = new ShareController(shareId, {
      api: () => c.read(shareApiProvider),
      // The guard's, not the sign-in state's: an ending session is signed out from its first step on.
      signedIn: () => guard.signedIn,
      sessionGeneration: () => guard.generation,
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { key: (shareId) => shareId, keepAlive: true, name: 'shareControllerProvider' },
);
