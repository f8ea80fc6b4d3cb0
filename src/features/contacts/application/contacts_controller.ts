/**
 * The address book's app-wide holder: the user's agents, accepted contacts and
 * friend requests with the pending count, the tab's search text and a
 * one-shot toast. Lists live in memory only and come from the service on
 * each refresh; every change event of the sync daemon refreshes quietly.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { debugLog } from '@/core/log/debug_log';
import { ApiException } from '@/core/network/api_exception';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { provider } from '@/core/providers/container';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import type { EventStream } from '@/core/sync/broadcast';
import { sessionGuardProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import type { Agent } from '@/data/models/agent';
import type { Contact, ContactRequest, LookupContactResult } from '@/data/models/contact';
import type { AgentApi } from '@/data/sources/remote/api/agent_api';
import { agentApiProvider, contactApiProvider } from '@/data/sources/remote/api/api_providers';
import type { ContactApi } from '@/data/sources/remote/api/contact_api';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { AuthStatus } from '@/features/auth/application/auth_state';

export const TOAST_MS = 1800;
export const LOAD_FAILED_TEXT = '加载通讯录失败';
const MAX_PENDING = 9999;

export interface ContactsState {
  readonly agents: readonly Agent[];
  readonly contacts: readonly Contact[];
  readonly incoming: readonly ContactRequest[];
  readonly outgoing: readonly ContactRequest[];
  readonly pendingCount: number;
  readonly query: string;
  readonly loading: boolean;
  readonly error?: string;
  readonly toast?: string;
}

export const initialContactsState: ContactsState = Object.freeze({
  agents: [],
  contacts: [],
  incoming: [],
  outgoing: [],
  pendingCount: 0,
  query: '',
  loading: true,
});

export type ContactsChanges = Partial<Omit<ContactsState, 'error' | 'toast'>> & {
  error?: string;
  toast?: string;
  clearError?: boolean;
  clearToast?: boolean;
};

/** A given value replaces its field; the clear flags win over a given error or toast. */
export function copyContactsState(s: ContactsState, c: ContactsChanges): ContactsState {
  const { clearError, clearToast, ...given } = c;
  const next: { -readonly [K in keyof ContactsState]: ContactsState[K] } = { ...s };
  for (const [k, v] of Object.entries(given)) if (v !== undefined) (next as Record<string, unknown>)[k] = v;
  if (clearError) delete next.error;
  if (clearToast) delete next.toast;
  return Object.freeze(next);
}

const searchKey = (query: string): string => query.trim().toLowerCase();

/** The agents whose name or type holds the search key; all of them for an empty key. */
export function filteredAgents(s: ContactsState): readonly Agent[] {
  const key = searchKey(s.query);
  if (key === '') return s.agents;
  return s.agents.filter((a) => a.name.toLowerCase().includes(key) || a.agentType.toLowerCase().includes(key));
}

/** The contacts whose display name, e-mail, remark or name holds the search key. */
export function filteredContacts(s: ContactsState): readonly Contact[] {
  const key = searchKey(s.query);
  if (key === '') return s.contacts;
  return s.contacts.filter((c) => [c.displayName, c.email, c.remark, c.name].some((v) => v.toLowerCase().includes(key)));
}

export interface ContactsControllerDeps {
  agentApi: () => Pick<AgentApi, 'myAgents' | 'deleteAgent'>;
  contactApi: () => Pick<ContactApi, 'contacts' | 'requests' | 'accept' | 'reject' | 'createRequest' | 'lookup' | 'delete' | 'updateRemark'>;
  /** The sync daemon's change events: each one refreshes quietly. */
  changes: EventStream<void>;
  /** Forgets the stored copy of an agent the service deleted (the inbox follows the store). */
  forgetAgent?: (agentId: string) => Promise<void>;
  /** Sign-in changes: signing out (or a rejected session) empties the holder. */
  signedIn?: { subscribe(listener: (signedIn: boolean) => void): () => void };
  /** The current session's generation (equal to none while signed out); a load keeps the one it began in. */
  sessionGeneration?: () => number;
  scheduler?: Scheduler;
}

const failureText = (error: unknown, fallback: string): string => (error instanceof ApiException ? error.message : fallback);

export class ContactsController {
  readonly store: StoreApi<ContactsState> = createStore<ContactsState>()(() => initialContactsState);
  private readonly _scheduler: Scheduler;
  private readonly _subs: Array<() => void> = [];
  private _toastTimer: TimerHandle | undefined;
  /** Bumped by a reset; work of an earlier session publishes nothing. */
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _deps: ContactsControllerDeps) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._subs.push(_deps.changes.listen(() => void this.refresh({ quiet: true })));
    if (_deps.signedIn) {
      this._subs.push(
        _deps.signedIn.subscribe((signedIn) => {
          if (signedIn) void this.refresh();
          else this.reset();
        }),
      );
    }
    queueMicrotask(() => void this.refresh());
  }

  get state(): ContactsState {
    return this.store.getState();
  }

  subscribe(listener: (state: ContactsState, previous: ContactsState) => void): () => void {
    return this.store.subscribe(listener);
  }

  /** Reloads the three lists; never throws. Completes after its outcome is published. */
  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    const generation = this._generation;
    const session = this._deps.sessionGeneration?.();
    const sessionLasts = () => session === undefined || this._deps.sessionGeneration?.() === session;
    // Signed out: nothing is asked.
    if (!sessionLasts()) return;
    if (!quiet) {
      const s = this.state;
      this._set({ loading: s.agents.length === 0 && s.contacts.length === 0, clearError: true });
    }
    const agentsCall = this._deps.agentApi().myAgents();
    const contactsCall = this._deps.contactApi().contacts();
    const requestsCall = this._deps.contactApi().requests();
    // Settle all three so no rejection is left unobserved.
    const [agents, contacts, requests] = await Promise.allSettled([agentsCall, contactsCall, requestsCall]);
    if (generation !== this._generation || this._disposed || !sessionLasts()) return;
    const failed = [agents, contacts, requests].find((r) => r.status === 'rejected');
    if (failed || agents.status !== 'fulfilled' || contacts.status !== 'fulfilled' || requests.status !== 'fulfilled') {
      const reason = failed?.status === 'rejected' ? failed.reason : undefined;
      this._set({ loading: false, error: failureText(reason, LOAD_FAILED_TEXT) });
      return;
    }
    const r = requests.value;
    this._set({
      agents: agents.value.items,
      contacts: contacts.value.items.filter((c) => c.status === 1),
      incoming: r.incoming,
      outgoing: r.outgoing,
      pendingCount: r.pendingCount >= 1 ? r.pendingCount : r.incoming.length,
      loading: false,
      clearError: true,
    });
  }

  accept(requestId: string): Promise<void> {
    return this._answer(requestId, 'accept');
  }

  reject(requestId: string): Promise<void> {
    return this._answer(requestId, 'reject');
  }

  /** Sends a friend request; its failure reaches the caller before any change. */
  async addByEmail(email: string, message?: string, remark?: string): Promise<void> {
    await this._deps.contactApi().createRequest(email, blankToUndefined(message), blankToUndefined(remark));
    this._showToast('已发送申请');
    void this.refresh({ quiet: true });
  }

  lookup(email: string): Promise<LookupContactResult> {
    return this._deps.contactApi().lookup(email);
  }

  async deleteContact(contactId: string): Promise<void> {
    const generation = this._generation;
    await this._deps.contactApi().delete(contactId);
    if (generation !== this._generation) return;
    this._set({ contacts: this.state.contacts.filter((c) => c.id !== contactId) });
    this._showToast('已删除');
  }

  /** Deletes the agent at the service, then drops it here and from the store; the request's failure reaches the caller before any change. */
  async deleteAgent(agentId: string): Promise<void> {
    const generation = this._generation;
    await this._deps.agentApi().deleteAgent(agentId);
    if (generation !== this._generation) return;
    this._set({ agents: this.state.agents.filter((a) => a.id !== agentId) });
    try {
      await this._deps.forgetAgent?.(agentId);
    } catch (e) {
      debugLog('[contacts]', 'forgetting a deleted agent failed: ', e);
    }
  }

  async updateRemark(contactId: string, remark: string): Promise<void> {
    const generation = this._generation;
    await this._deps.contactApi().updateRemark(contactId, remark);
    if (generation !== this._generation) return;
    this._set({ contacts: this.state.contacts.map((c) => (c.id === contactId ? withRemark(c, remark) : c)) });
    this._showToast('备注已保存');
  }

  findAgent(agentId: string): Agent | undefined {
    return this.state.agents.find((a) => a.id === agentId);
  }

  findContact(contactId: string): Contact | undefined {
    return this.state.contacts.find((c) => c.id === contactId);
  }

  setQuery(text: string): void {
    this._set({ query: text });
  }

  clearToast(): void {
    this._set({ clearToast: true });
  }

  /** Forgets the account's lists (sign-out or a rejected session); work under way publishes nothing. */
  reset(): void {
    this._generation++;
    this._cancelToastTimer();
    this.store.setState(initialContactsState, true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
    for (const off of this._subs.splice(0)) off();
    this._cancelToastTimer();
  }

  private async _answer(requestId: string, kind: 'accept' | 'reject'): Promise<void> {
    const generation = this._generation;
    const kept = this.state.incoming;
    this._set({
      incoming: kept.filter((r) => r.id !== requestId),
      pendingCount: Math.min(MAX_PENDING, Math.max(0, this.state.pendingCount - 1)),
    });
    try {
      const api = this._deps.contactApi();
      await (kind === 'accept' ? api.accept(requestId) : api.reject(requestId));
    } catch (error) {
      if (generation !== this._generation) return;
      this._set({ incoming: kept, pendingCount: kept.length });
      this._showToast(failureText(error, kind === 'accept' ? '同意失败' : '拒绝失败'));
      return;
    }
    if (generation !== this._generation) return;
    this._showToast(kind === 'accept' ? '已同意' : '已拒绝');
    if (kind === 'accept') void this.refresh({ quiet: true });
  }

  private _showToast(text: string): void {
    // A request answered after `dispose` leaves no timer.
    if (this._disposed) return;
    this._cancelToastTimer();
    this._set({ toast: text });
    const timer = this._scheduler.setTimeout(() => {
      if (this._toastTimer === timer) this._toastTimer = undefined;
      if (this.state.toast === text) this._set({ clearToast: true });
    }, TOAST_MS);
    this._toastTimer = timer;
  }

  private _cancelToastTimer(): void {
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
  }

  private _set(changes: ContactsChanges): void {
    if (this._disposed) return;
    this.store.setState(copyContactsState(this.state, changes), true);
  }
}

function blankToUndefined(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

function withRemark(c: Contact, remark: string): Contact {
  const copy = Object.create(Object.getPrototypeOf(c) as object) as Contact;
  Object.assign(copy, c, { remark });
  return copy;
}

export const contactsControllerProvider = provider(
  (ref) => {
    const auth = ref.read(authControllerProvider);
    const guard = ref.read(sessionGuardProvider);
    const c = ref.container;
    const controller = new ContactsController({
      agentApi: () => c.read(agentApiProvider),
      contactApi: () => c.read(contactApiProvider),
      changes: ref.read(syncDaemonProvider).changes,
      sessionGeneration: () => guard.generation,
      forgetAgent: (agentId) => c.read(appDatabaseProvider).deleteAgentLocal(agentId),
      signedIn: {
        subscribe: (listener) =>
          auth.store.subscribe((next, prev) => {
            if (next.status === prev.status) return;
            // After the other listeners of this change, so the badges zero on the sign-out itself.
            if (next.status === AuthStatus.authenticated) queueMicrotask(() => listener(true));
            else if (next.status === AuthStatus.unauthenticated) queueMicrotask(() => listener(false));
          }),
      },
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'contactsControllerProvider' },
);
