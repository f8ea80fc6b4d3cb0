/**
 * The approvals' app-wide holder: the pending and decided requests, the
 * service's counters, a one-second countdown of the pending ones, live
 * approval frames, and the user's decisions with a busy mark per request.
 * The lists live in memory only and are forgotten when the user signs out.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { ApiException } from '@/core/network/api_exception';
import { systemScheduler, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';
import { provider } from '@/core/providers/container';
import type { EventStream } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_parser';
import { sessionGuardProvider, syncDaemonProvider } from '@/core/sync/sync_providers';
import { Approval, ApprovalResult, ApprovalStats } from '@/data/models/approval';
import { isJsonObject, readText, readTimeSec } from '@/data/models/json_read';
import { approvalApiProvider } from '@/data/sources/remote/api/api_providers';
import type { ApprovalApi } from '@/data/sources/remote/api/approval_api';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { signedInSignal } from '@/features/auth/application/signed_in_signal';

export { approvalApiProvider };

export const ApprovalsTab = { pending: 'pending', done: 'done' } as const;
export type ApprovalsTab = (typeof ApprovalsTab)[keyof typeof ApprovalsTab];

export interface ApprovalsState {
  readonly tab: ApprovalsTab;
  readonly pending: readonly Approval[];
  readonly done: readonly Approval[];
  readonly stats: ApprovalStats;
  readonly loading: boolean;
  readonly error?: string;
  readonly toast?: string;
  /** The local pending list's length when it has entries, else the service's pending count. */
  readonly pendingCount: number;
}

type StatePatch = Partial<Omit<ApprovalsState, 'pendingCount'>> & { clearError?: boolean; clearToast?: boolean };

function makeState(base: Omit<ApprovalsState, 'pendingCount'>): ApprovalsState {
  return Object.freeze({ ...base, pendingCount: base.pending.length >= 1 ? base.pending.length : base.stats.pendingCount });
}

export const initialApprovalsState: ApprovalsState = makeState({
  tab: ApprovalsTab.pending,
  pending: [],
  done: [],
  stats: ApprovalStats.empty,
  loading: true,
});

export const TOAST_MS = 1800;
const TICK_MS = 1000;

export interface ApprovalsControllerDeps {
  api: () => Pick<ApprovalApi, 'list' | 'stats' | 'approve' | 'reject'>;
  /** The sync engine's changes: each one reloads the pending list quietly. */
  changes: EventStream<void>;
  /** Live "approval_new" and "approval_decided" frames. */
  approvalFrames: EventStream<Frame>;
  /** Sign-in changes: signing out forgets the lists, signing in loads anew. */
  signedIn?: { subscribe(listener: (signedIn: boolean) => void): () => void };
  /** The session's generation, moved on as soon as a sign-out begins (before the sign-out's signal). */
  sessionGeneration?: () => number;
  scheduler?: Scheduler;
}

/** Whole seconds of a service time (seconds or milliseconds, number or text); 0 when unusable. */
export function approvalTimeSec(raw: unknown): number {
  return readTimeSec(raw);
}

function message(error: unknown, fallback: string): string {
  return error instanceof ApiException ? error.message : fallback;
}

class StaleSession extends Error {}

/** The sessions a piece of work began in: the holder's own (moved on by a sign-out's reset) and the app's. */
interface Session {
  readonly local: number;
  readonly app: number | undefined;
}

export class ApprovalsController {
  readonly store: StoreApi<ApprovalsState> = createStore<ApprovalsState>()(() => initialApprovalsState);
  private readonly _scheduler: Scheduler;
  private readonly _subs: Array<() => void> = [];
  private readonly _tickTimer: TimerHandle;
  private _toastTimer: TimerHandle | undefined;
  /** Bumped by a sign-out: work of the earlier session writes nothing. */
  private _generation = 0;
  private _disposed = false;
  /** Requests whose decision is on the wire: a reload keeps them busy, a second tap sends nothing. */
  private readonly _deciding = new Set<string>();
  /** Requests decided in this session: a list fetched before the decision landed does not bring them back. */
  private readonly _decided = new Set<string>();
  /** Moved on by every change of the pending list's length: counters asked for before it do not count it. */
  private _pendingMoves = 0;

  constructor(private readonly _deps: ApprovalsControllerDeps) {
    this._scheduler = _deps.scheduler ?? systemScheduler;
    this._subs.push(_deps.changes.listen(() => void this.refreshPendingQuiet()));
    this._subs.push(_deps.approvalFrames.listen((frame) => this._onApprovalFrame(frame)));
    if (_deps.signedIn) {
      this._subs.push(
        _deps.signedIn.subscribe((signedIn) => {
          if (signedIn) queueMicrotask(() => void this.refresh());
          else this.reset();
        }),
      );
    }
    this._tickTimer = this._scheduler.setInterval(() => this._tick(), TICK_MS);
    queueMicrotask(() => void this.refresh());
  }

  get state(): ApprovalsState {
    return this.store.getState();
  }

  subscribe(listener: (state: ApprovalsState, previous: ApprovalsState) => void): () => void {
    return this.store.subscribe(listener);
  }

  private get _api() {
    return this._deps.api();
  }

  private _write(patch: StatePatch): void {
    if (this._disposed) return;
    const { clearError, clearToast, ...rest } = patch;
    const s = this.state;
    if (rest.pending !== undefined && rest.pending.length !== s.pending.length) this._pendingMoves++;
    const next = { ...s, ...rest };
    if (clearError) next.error = undefined;
    if (clearToast) next.toast = undefined;
    this.store.setState(makeState(next), true);
  }

  private _session(): Session {
    return { local: this._generation, app: this._deps.sessionGeneration?.() };
  }

  private _isCurrent(session: Session): boolean {
    return !this._disposed && session.local === this._generation && session.app === this._deps.sessionGeneration?.();
  }

  /** Throws `StaleSession` once the session the work began in is over. */
  private _guard(session: Session): void {
    if (!this._isCurrent(session)) throw new StaleSession();
  }

  /** A fetched pending list as shown: decided requests left out, those being decided still busy. */
  private _fetchedPending(items: readonly Approval[]): Approval[] {
    return items.filter((a) => !this._decided.has(a.id)).map((a) => (this._deciding.has(a.id) ? a.copyWith({ busy: true }) : a));
  }

  /** Reloads the current list and the counters together. */
  async refresh(): Promise<void> {
    const session = this._session();
    this._write({ loading: this.state.pending.length === 0 && this.state.done.length === 0, clearError: true });
    await Promise.all([this._loadCurrentList(session), this._loadStats(session)]);
    if (this._isCurrent(session)) this._write({ loading: false });
  }

  /** Reloads the pending list without touching `loading` or `error`; failures are ignored. */
  async refreshPendingQuiet(): Promise<void> {
    const session = this._session();
    try {
      this._guard(session);
      const page = await this._api.list('pending');
      this._guard(session);
      const pending = this._fetchedPending(page.items);
      this._write({ pending, stats: this.state.stats.copyWith({ pendingCount: pending.length }) });
    } catch {
      // The old list stays.
    }
  }

  async switchTab(tab: ApprovalsTab): Promise<void> {
    if (tab === this.state.tab) return;
    this._write({ tab, loading: true, clearError: true });
    await this._loadCurrentList(this._session());
  }

  approve(id: string): Promise<void> {
    return this._decide(id, true);
  }

  reject(id: string): Promise<void> {
    return this._decide(id, false);
  }

  clearToast(): void {
    this._write({ clearToast: true });
  }

  /** Forgets the account's lists and counters (sign-out or a rejected session). */
  reset(): void {
    const generation = ++this._generation;
    this._deciding.clear();
    this._decided.clear();
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
    // After the sign-out's own listeners, so the badges go to 0 first and never show a partial sum.
    queueMicrotask(() => {
      if (generation === this._generation && !this._disposed) this.store.setState(initialApprovalsState, true);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._generation++;
    for (const off of this._subs.splice(0)) off();
    this._scheduler.clearInterval(this._tickTimer);
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._disposed = true;
  }

  /**
   * Loads the list of the current tab. Its outcome belongs to that tab: the
   * list is kept whatever shows by then, but the spinner, the error and the
   * toast are left alone once the user has switched to the other tab.
   */
  private async _loadCurrentList(session: Session): Promise<void> {
    const tab = this.state.tab;
    const stillShown = () => this.state.tab === tab;
    try {
      this._guard(session);
      if (tab === ApprovalsTab.pending) {
        const page = await this._api.list('pending');
        this._guard(session);
        const pending = this._fetchedPending(page.items);
        this._write({
          pending,
          stats: this.state.stats.copyWith({ pendingCount: pending.length }),
          ...(stillShown() ? { loading: false, clearError: true } : {}),
        });
      } else {
        const [approved, rejected, expired] = await Promise.all([
          this._api.list('approved'),
          this._api.list('rejected'),
          this._api.list('expired'),
        ]);
        this._guard(session);
        const done = [
          ...approved.items.map((a) => a.copyWith({ result: ApprovalResult.approved })),
          ...rejected.items.map((a) => a.copyWith({ result: ApprovalResult.rejected })),
          ...expired.items.map((a) => a.copyWith({ result: ApprovalResult.expired })),
        ].sort((a, b) => approvalTimeSec(b.createdAt) - approvalTimeSec(a.createdAt));
        this._write(stillShown() ? { done, loading: false, clearError: true } : { done });
      }
    } catch (error) {
      if (error instanceof StaleSession || !this._isCurrent(session) || !stillShown()) return;
      const text = message(error, '加载失败');
      const list = tab === ApprovalsTab.pending ? this.state.pending : this.state.done;
      if (list.length > 0) {
        this._write({ loading: false });
        this._showToast(text);
      } else {
        this._write({ loading: false, error: text });
      }
    }
  }

  private async _loadStats(session: Session): Promise<void> {
    try {
      const moves = this._pendingMoves;
      // Asked only while the session is current (never signed out), so under its token.
      this._guard(session);
      const stats = await this._api.stats();
      this._guard(session);
      const n = this.state.pending.length;
      // The pending list changed while the answer was on its way: its count is newer than the service's.
      const pendingCount = n >= 1 ? n : moves !== this._pendingMoves ? this.state.stats.pendingCount : stats.pendingCount;
      this._write({ stats: stats.copyWith({ pendingCount }) });
    } catch {
      // The old counters stay.
    }
  }

  private _onApprovalFrame(frame: Frame): void {
    const type = readText(frame.type);
    const data = frame.data;
    if (!isJsonObject(data)) return;
    const session = this._session();
    if (type === 'approval_new') {
      if (!isJsonObject(data.approval)) {
        void this.refreshPendingQuiet();
        return;
      }
      const approval = Approval.fromJson(data.approval);
      if (approval.id === '' || this._decided.has(approval.id) || this.state.pending.some((a) => a.id === approval.id)) return;
      const pending = [approval, ...this.state.pending];
      this._write({ pending, stats: this.state.stats.copyWith({ pendingCount: pending.length }) });
      void this._loadStats(session);
    } else if (type === 'approval_decided') {
      const id = readText(data.approval_id).trim();
      if (id === '') return;
      const pending = this.state.pending.filter((a) => a.id !== id);
      if (pending.length < this.state.pending.length) {
        this._write({ pending, stats: this.state.stats.copyWith({ pendingCount: pending.length }) });
      }
      void this._loadStats(session);
      if (this.state.tab === ApprovalsTab.done) void this._loadCurrentList(session);
    }
  }

  private _tick(): void {
    const s = this.state;
    if (s.tab !== ApprovalsTab.pending || s.pending.length === 0) return;
    let changed = false;
    const pending = s.pending.map((a) => {
      if (a.error || a.remain <= 0) return a;
      changed = true;
      return a.copyWith({ remain: a.remain - 1 });
    });
    if (changed) this._write({ pending });
  }

  private _showToast(text: string): void {
    if (this._toastTimer !== undefined) this._scheduler.clearTimeout(this._toastTimer);
    this._write({ toast: text });
    this._toastTimer = this._scheduler.setTimeout(() => {
      this._toastTimer = undefined;
      if (this.state.toast === text) this._write({ clearToast: true });
    }, TOAST_MS);
  }

  /**
   * Sends one decision, once: the request stays marked as being decided
   * until the answer, whatever reloads bring meanwhile. Its outcome is
   * applied to the pending list as it is when the answer arrives, so requests
   * that came in meanwhile, and the countdown of the others, are kept.
   */
  private async _decide(id: string, approve: boolean): Promise<void> {
    const entry = this.state.pending.find((a) => a.id === id);
    if (!entry || entry.busy || entry.error || entry.remain <= 0 || this._deciding.has(id)) return;
    const session = this._session();
    this._deciding.add(id);
    this._write({ pending: this.state.pending.map((a) => (a.id === id ? a.copyWith({ busy: true }) : a)) });
    try {
      await (approve ? this._api.approve(id) : this._api.reject(id));
      if (!this._isCurrent(session)) return;
      this._deciding.delete(id);
      this._decided.add(id);
      const pending = this.state.pending.filter((a) => a.id !== id);
      this._write({ pending, stats: this.state.stats.copyWith({ pendingCount: pending.length }) });
      this._showToast(approve ? '已批准' : '已拒绝');
      void this._loadStats(session);
    } catch (error) {
      if (!this._isCurrent(session)) return;
      this._deciding.delete(id);
      this._write({ pending: this.state.pending.map((a) => (a.id === id ? a.copyWith({ error: true, busy: false }) : a)) });
      this._showToast(message(error, approve ? '批准失败' : '拒绝失败'));
    }
  }
}

/** The approvals holder of the app; created by its first reader (the badges), never disposed while the app runs. */
export const approvalsControllerProvider = provider(
  (ref) => {
    const auth = ref.read(authControllerProvider);
    const guard = ref.read(sessionGuardProvider);
    const c = ref.container;
    const controller = new ApprovalsController({
      api: () => c.read(approvalApiProvider),
      changes: ref.read(syncDaemonProvider).changes,
      approvalFrames: ref.read(syncDaemonProvider).approvalFrames,
      signedIn: signedInSignal(auth),
      sessionGeneration: () => guard.generation,
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'approvalsControllerProvider' },
);
