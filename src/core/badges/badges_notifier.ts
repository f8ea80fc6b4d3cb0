import { createStore, type StoreApi } from 'zustand/vanilla';

import { Badges } from './badges';
import type { LauncherBadgeService } from './launcher_badge';

type Unsubscribe = () => void;

/** A stream of events without value (the sync engine's changes, the store's unread signal). */
export interface BadgeSignal {
  listen(onEvent: () => void): Unsubscribe;
}

/** A state holder's store whose state carries a pending count. */
export interface PendingCountStore {
  getState(): { readonly pendingCount: number };
  subscribe(listener: (state: { readonly pendingCount: number }, previous: { readonly pendingCount: number }) => void): Unsubscribe;
}

/** The sign-in state as the badges see it. */
export type BadgeAuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';

export interface BadgeAuthSource {
  status(): BadgeAuthStatus;
  /** Called with every new sign-in state. */
  subscribe(listener: (status: BadgeAuthStatus) => void): Unsubscribe;
}

export interface BadgesSources {
  readonly auth: BadgeAuthSource;
  readonly changes: BadgeSignal;
  readonly unreadChanged: BadgeSignal;
  sumMessagesUnread(): Promise<number>;
  /** A forced unread refresh. */
  refreshUnread(): Promise<unknown>;
  readonly approvals: PendingCountStore;
  readonly contacts: PendingCountStore;
  readonly launcher: Pick<LauncherBadgeService, 'apply' | 'requestPermissionAfterLogin'>;
}

/**
 * Keeps the three tab counts current (on every sync change, every unread
 * signal, sign-in changes and the approvals' and contacts' pending counts)
 * and hands each new sum to the launcher badge.
 */
export class BadgesNotifier {
  readonly store: StoreApi<Badges> = createStore<Badges>(() => Badges.zero);
  private readonly _subs: Unsubscribe[] = [];
  private _disposed = false;
  /** Moves on with every sign-in change: a total read before one belongs to another session. */
  private _authChanges = 0;

  constructor(private readonly _sources: BadgesSources) {
    const s = _sources;
    this._subs.push(s.changes.listen(() => void this.recalc()));
    this._subs.push(s.unreadChanged.listen(() => void this.recalc()));
    this._subs.push(
      s.auth.subscribe((status) => {
        this._authChanges++;
        if (status === 'unauthenticated') {
          this._set(Badges.zero);
          void s.launcher.apply(0);
        } else if (status === 'authenticated') {
          void s.launcher.requestPermissionAfterLogin().then(() => this._refreshThenRecalc());
        }
      }),
    );
    this._subs.push(
      s.approvals.subscribe((next, prev) => {
        if (next.pendingCount === prev.pendingCount) return;
        this._set(this.state.copyWith({ approvals: next.pendingCount }));
        void s.launcher.apply(this.state.sum);
      }),
    );
    this._subs.push(
      s.contacts.subscribe((next, prev) => {
        if (next.pendingCount === prev.pendingCount) return;
        this._set(this.state.copyWith({ contacts: next.pendingCount }));
        void s.launcher.apply(this.state.sum);
      }),
    );
    queueMicrotask(() => {
      if (this._disposed) return;
      if (s.auth.status() === 'authenticated') {
        void s.launcher.requestPermissionAfterLogin().then(() => this._refreshThenRecalc());
      } else {
        void this.recalc();
      }
    });
  }

  get state(): Badges {
    return this.store.getState();
  }

  /** Recomputes all three counts and applies the sum; errors leave the previous counts. */
  async recalc(): Promise<void> {
    const s = this._sources;
    if (this._disposed) return;
    try {
      if (s.auth.status() === 'authenticated') {
        const authChanges = this._authChanges;
        const messages = await s.sumMessagesUnread();
        // A notifier disposed meanwhile leaves the launcher to its successor.
        if (this._disposed) return;
        // Signed out (and maybe in again) while the total was read: that change set the counts itself.
        if (authChanges !== this._authChanges) return;
        const next = new Badges(messages, s.approvals.getState().pendingCount, s.contacts.getState().pendingCount);
        this._set(next);
        await s.launcher.apply(next.sum);
      } else {
        this._set(Badges.zero);
        await s.launcher.apply(0);
      }
    } catch {
      // Counts stay as they were.
    }
  }

  dispose(): void {
    this._disposed = true;
    for (const unsubscribe of this._subs.splice(0)) unsubscribe();
  }

  private async _refreshThenRecalc(): Promise<void> {
    try {
      await this._sources.refreshUnread();
    } catch {
      // The counts are recomputed from what is stored.
    }
    await this.recalc();
  }

  private _set(next: Badges): void {
    if (this._disposed) return;
    this.store.setState(next, true);
  }
}
