/** The app's one send queue, tied to the signed-in session's generation, and what reads the features' stored sends for it. */
import { provider } from '@/core/providers/container';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import type { PendingSendSource } from './pending_sends';
import { SendQueue } from './send_queue';

export const sendQueueProvider = provider(
  (ref) => {
    const guard = ref.read(sessionGuardProvider);
    return new SendQueue({ session: () => guard.generation });
  },
  { name: 'sendQueueProvider' },
);

/**
 * The features' stored pending messages (agent threads, rooms). The app shell
 * puts the real readers in place (its root container's overrides); without
 * them there is nothing to resume.
 */
export const pendingSendSourcesProvider = provider<readonly PendingSendSource[]>(() => [], { name: 'pendingSendSourcesProvider' });
