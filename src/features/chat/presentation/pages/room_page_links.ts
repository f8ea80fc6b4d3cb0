import type { Container } from '@/core/providers/container';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import { messagesControllerProvider } from '@/features/messages/application/messages_controller';

/** The inbox loads again from scratch (after leaving or dissolving a group). */
export function invalidateInbox(container: Container): void {
  container.invalidate(messagesControllerProvider);
}

/** Deletes the friend at the service and from the address book, which says "已删除". */
export function deleteFriend(container: Container, contactId: string): Promise<void> {
  return container.read(contactsControllerProvider).deleteContact(contactId);
}
