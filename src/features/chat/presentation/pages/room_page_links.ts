import type { Container } from '@/core/providers/container';
import { contactApiProvider } from '@/data/sources/remote/api/api_providers';
import { messagesControllerProvider } from '@/features/messages/application/messages_controller';

/** The inbox loads again from scratch (after leaving or dissolving a group). */
export function invalidateInbox(container: Container): void {
  container.invalidate(messagesControllerProvider);
}

/**
 * Deletes the friend at the service. The address book's own delete (which also
 * drops the contact from its state) is not there yet, so the page calls the service.
 */
export function deleteFriend(container: Container, contactId: string): Promise<unknown> {
  return container.read(contactApiProvider).delete(contactId);
}
