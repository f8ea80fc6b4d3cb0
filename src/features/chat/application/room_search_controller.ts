/*
 * Turns typing in a search box into searches of one room's stored messages and publishes the
 * keyword, rows and busy flag through a store. A text change restarts a timer, and the timer's
 * callback runs the search. State changes go through one private setter, which ignores them once
 * the controller is disposed.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Scheduler, TimerHandle } from '@/core/platform/scheduler';
import type { AppDatabase } from '@/core/storage/db/app_database';
import type { DbMessage } from '@/core/storage/db/rows';

export interface RoomSearchState {
  /** The trimmed keyword of the last finished search; empty means none. */
  readonly keyword: string;
  readonly results: readonly DbMessage[];
  readonly searching: boolean;
}

export const ROOM_SEARCH_DEBOUNCE_MS = 300;

/** Search in one room's stored messages, one search per pause in typing. */
export class RoomSearchController {
  readonly store: StoreApi<RoomSearchState> = createStore<RoomSearchState>(() => ({ keyword: '', results: [], searching: false }));
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    readonly roomId: string,
    private readonly _db: Pick<AppDatabase, 'searchRoomMessages'>,
    private readonly _scheduler: Scheduler,
  ) {}

  get state(): RoomSearchState {
    return this.store.getState();
  }

  /** Every change of the text: the pending search gives way to one 300 ms later. */
  onTextChanged(text: string): void {
    if (this._timer !== undefined) this._scheduler.clearTimeout(this._timer);
    this._timer = this._scheduler.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the search starts; a later change
      // then has nothing stale to clear.
      this._timer = undefined;
      void this.search(text);
    }, ROOM_SEARCH_DEBOUNCE_MS);
  }

  async search(text: string): Promise<void> {
    const keyword = text.trim();
    if (keyword === '') {
      this._set({ keyword: '', results: [], searching: false });
      return;
    }
    // Only the flag changes here: the previous keyword and rows stay visible until the new ones
    // replace both together.
    this._set({ searching: true });
    try {
      const rows = await this._db.searchRoomMessages(this.roomId, keyword);
      this._set({ keyword, results: rows, searching: false });
    } catch {
      // A failed search ends like one without matches, so callers get no rejection and the busy
      // flag does not stick.
      this._set({ keyword, results: [], searching: false });
    }
  }

  dispose(): void {
    // A query already running cannot be stopped, so the flag makes the setter drop its late
    // result.
    this._disposed = true;
    if (this._timer !== undefined) this._scheduler.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _set(changes: Partial<RoomSearchState>): void {
    if (!this._disposed) this.store.setState({ ...this.state, ...changes }, true);
  }
}
