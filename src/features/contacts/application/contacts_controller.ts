import { createStore, type StoreApi } from 'zustand/vanilla';

import { provider } from '@/core/providers/container';

/**
 * Minimal holder until the contacts tab is built: no friend requests pending.
 * The badges read `pendingCount` and listen to every state change.
 */
export interface ContactsState {
  readonly pendingCount: number;
}

export class ContactsController {
  readonly store: StoreApi<ContactsState> = createStore<ContactsState>(() => ({ pendingCount: 0 }));

  get state(): ContactsState {
    return this.store.getState();
  }

  subscribe(listener: (state: ContactsState, previous: ContactsState) => void): () => void {
    return this.store.subscribe(listener);
  }

  dispose(): void {}
}

export const contactsControllerProvider = provider((ref) => {
  const controller = new ContactsController();
  ref.onDispose(() => controller.dispose());
  return controller;
}, { name: 'contactsControllerProvider' });
