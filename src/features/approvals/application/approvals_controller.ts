import { createStore, type StoreApi } from 'zustand/vanilla';

import { provider } from '@/core/providers/container';

/**
 * Minimal holder until the approvals tab is built: nothing pending. The badges
 * read `pendingCount` and listen to every state change.
 */
export interface ApprovalsState {
  readonly pendingCount: number;
}

export class ApprovalsController {
  readonly store: StoreApi<ApprovalsState> = createStore<ApprovalsState>(() => ({ pendingCount: 0 }));

  get state(): ApprovalsState {
    return this.store.getState();
  }

  subscribe(listener: (state: ApprovalsState, previous: ApprovalsState) => void): () => void {
    return this.store.subscribe(listener);
  }

  dispose(): void {}
}

export const approvalsControllerProvider = provider((ref) => {
  const controller = new ApprovalsController();
  ref.onDispose(() => controller.dispose());
  return controller;
}, { name: 'approvalsControllerProvider' });
