/**
 * The new-conversation sheet's state: the agents and contacts offered, the
 * chosen agent, and the two ways out (a new thread with an agent, the direct
 * room with a contact). Lives while the sheet is shown; `close` ends it, after
 * which no await touches the state.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { systemScheduler, type Scheduler } from '@/core/platform/scheduler';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { Agent } from '@/data/models/agent';
import type { Contact } from '@/data/models/contact';
import { Conversation } from '@/data/models/conversation';
import type { AgentApi } from '@/data/sources/remote/api/agent_api';
import type { ConversationApi } from '@/data/sources/remote/api/conversation_api';
import type { RoomApi } from '@/data/sources/remote/api/room_api';
import { AppRoutes, withQuery } from '@/shell/router/app_routes';
import type { CreatedConversationSink } from './created_conversation_sink';
import { failureText } from './messages_controller';
import { agentFromDb, contactFromDb } from './stored_models';

export interface NewConversationState {
  readonly agents: readonly Agent[];
  readonly contacts: readonly Contact[];
  readonly selectedId?: string;
  readonly locked: boolean;
  readonly loadingAgents: boolean;
  readonly busy: boolean;
  readonly offline: boolean;
  readonly agentError?: string;
}

export interface NewConversationDeps {
  db: () => Pick<AppDatabase, 'listAgents' | 'listContacts'>;
  agentApi: () => Pick<AgentApi, 'myAgents'>;
  conversationApi: () => Pick<ConversationApi, 'create'>;
  roomApi: () => Pick<RoomApi, 'createDm'>;
  ingestCreated: CreatedConversationSink;
  /** The current session's generation; the sheet keeps the one it was opened in. */
  sessionGeneration?: () => number;
  scheduler?: Scheduler;
}

/** What the sheet does after a start: open a path (closing itself) or show a message. */
export type SheetOutcome = { readonly open: string } | { readonly message: string };

export const CHOOSE_AGENT_TEXT = '请选择智能体';

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class NewConversationController {
  readonly store: StoreApi<NewConversationState>;
  private readonly _scheduler: Scheduler;
  private _open = true;
  /** The session the sheet was opened in. */
  private readonly _generation: number | undefined;

  constructor(
    private readonly _deps: NewConversationDeps,
    private readonly _preset?: Agent,
  ) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._generation = _deps.sessionGeneration?.();
    this.store = createStore<NewConversationState>()(() => ({
      agents: _preset ? [_preset] : [],
      contacts: [],
      selectedId: _preset?.id,
      locked: _preset !== undefined,
      loadingAgents: true,
      busy: false,
      offline: false,
    }));
  }

  get state(): NewConversationState {
    return this.store.getState();
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Starts both loads; neither is awaited by the sheet. */
  start(): void {
    void this.loadContacts();
    void this.loadAgents();
  }

  close(): void {
    this._open = false;
  }

  private _set(patch: Partial<NewConversationState>): void {
    if (!this._open) return;
    this.store.setState({ ...this.state, ...patch }, true);
  }

  select(id: string): void {
    if (this.state.locked) return;
    this._set({ selectedId: id });
  }

  /** Active contacts from the store, by display name in code-unit order; the service is not asked. */
  async loadContacts(): Promise<void> {
    try {
      const rows = await this._deps.db().listContacts();
      if (!this._open) return;
      const contacts = rows
        .map(contactFromDb)
        .filter((c) => c.status === 1)
        .sort((a, b) => codeUnitOrder(a.displayName, b.displayName));
      this._set({ contacts });
    } catch {
      // No contacts offered.
    }
  }

  /** Stored agents at once, then the service's list. */
  async loadAgents(): Promise<void> {
    this._set({ agentError: undefined, offline: false, ...(this.state.agents.length === 0 ? { loadingAgents: true } : {}) });
    try {
      const rows = await this._deps.db().listAgents();
      if (!this._open) return;
      if (rows.length > 0) {
        this._set({ agents: rows.map(agentFromDb), loadingAgents: false });
        this._syncSelectedId();
      }
    } catch {
      // The service's list follows.
    }
    try {
      const page = await this._deps.agentApi().myAgents();
      if (!this._open) return;
      this._set({ agents: page.items, loadingAgents: false, offline: false, agentError: undefined });
      this._syncSelectedId();
    } catch (error) {
      if (!this._open) return;
      if (this.state.agents.length > 0) this._set({ loadingAgents: false, offline: true, agentError: undefined });
      else this._set({ loadingAgents: false, offline: false, agentError: failureText(error, '加载智能体失败') });
    }
  }

  private _syncSelectedId(): void {
    const { selectedId, agents } = this.state;
    if (selectedId !== undefined && agents.some((a) => a.id === selectedId)) return;
    this._set({ selectedId: this._preset?.id ?? agents[0]?.id });
  }

  /** Creates a thread with the chosen agent; undefined when busy or closed meanwhile. */
  async submit(titleText: string): Promise<SheetOutcome | undefined> {
    const s = this.state;
    if (s.busy) return undefined;
    if (!s.selectedId) return { message: CHOOSE_AGENT_TEXT };
    const agent = s.agents.find((a) => a.id === s.selectedId) ?? this._preset;
    if (!agent) return { message: CHOOSE_AGENT_TEXT };
    this._set({ busy: true });
    try {
      const madeThreadId = `td-${this._scheduler.now()}`;
      const title = titleText.trim();
      const created = await this._deps.conversationApi().create(agent.id, madeThreadId, title === '' ? undefined : title);
      const conversationId = created.id.trim() || madeThreadId;
      const threadId = created.threadId.trim() || madeThreadId;
      const displayTitle = title || agent.name.trim() || '新会话';
      const local = new Conversation({
        id: conversationId,
        threadId,
        title: displayTitle,
        unreadCount: 0,
        lastReadSeq: 0,
        lastMessageAt: this._scheduler.now(),
        lastMessagePreview: '',
        messageCount: 0,
        agentId: agent.id,
        pinned: 0,
      });
      try {
        await this._deps.ingestCreated(agent.id, local, this._generation);
      } catch {
        // The chat still opens.
      }
      if (!this._open) return undefined;
      return {
        open: withQuery(AppRoutes.chatPath(agent.id, threadId), {
          title: displayTitle,
          avatar: agent.avatar,
          online: agent.status === 1 ? '1' : '0',
          agentType: agent.isBrv ? 'BRV' : 'DUZUDO',
          convId: conversationId,
        }),
      };
    } catch (error) {
      if (!this._open) return undefined;
      return { message: failureText(error, '创建会话失败') };
    } finally {
      this._set({ busy: false });
    }
  }

  /** Opens (or creates) the direct room with the contact. */
  async openContact(contact: Contact): Promise<SheetOutcome | undefined> {
    if (this.state.busy) return undefined;
    this._set({ busy: true });
    try {
      const room = await this._deps.roomApi().createDm(contact.accountId);
      if (!this._open) return undefined;
      return { open: withQuery(AppRoutes.roomPath(room.id), { title: contact.displayName, avatar: contact.avatar }) };
    } catch (error) {
      if (!this._open) return undefined;
      return { message: failureText(error, '打开会话失败') };
    } finally {
      this._set({ busy: false });
    }
  }
}
