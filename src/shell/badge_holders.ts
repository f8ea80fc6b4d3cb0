import { badgeHoldersProvider, type BadgeHolders } from '@/core/badges/badges_provider';
import type { ProviderLike, Ref } from '@/core/providers/container';
import { approvalsControllerProvider } from '@/features/approvals/application/approvals_controller';
import { authControllerProvider } from '@/features/auth/application/auth_controller';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';

/** The sign-in state and the approvals' and contacts' holders, as the badges follow them. */
export function featureBadgeHolders(ref: Ref): BadgeHolders {
  const auth = ref.read(authControllerProvider);
  return {
    auth: {
      status: () => auth.state.status,
      subscribe: (listener) => auth.store.subscribe((state) => listener(state.status)),
    },
    approvals: ref.read(approvalsControllerProvider).store,
    contacts: ref.read(contactsControllerProvider).store,
  };
}

/** The root container's entry that puts the features' holders behind the badges. */
export const badgeHoldersOverride: [ProviderLike<unknown>, (ref: Ref) => unknown] = [badgeHoldersProvider, featureBadgeHolders];
