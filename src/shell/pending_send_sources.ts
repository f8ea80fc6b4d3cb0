import type { ProviderLike, Ref } from '@/core/providers/container';
import type { PendingSendSource } from '@/core/send/pending_sends';
import { pendingSendSourcesProvider } from '@/core/send/send_queue_provider';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { conversationApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { chatPendingSends, roomPendingSends } from '@/features/chat/application/pending_send_sources';

/** The agent threads' and the rooms' stored pending messages, read at each resume. */
export function featurePendingSendSources(ref: Ref): readonly PendingSendSource[] {
  const c = ref.container;
  const db = () => c.read(appDatabaseProvider);
  return [chatPendingSends(db, () => c.read(conversationApiProvider)), roomPendingSends(db, () => c.read(roomApiProvider))];
}

/** The root container's entry that puts the features' stored sends behind the send queue's resume. */
export const pendingSendSourcesOverride: [ProviderLike<unknown>, (ref: Ref) => unknown] = [pendingSendSourcesProvider, featurePendingSendSources];
