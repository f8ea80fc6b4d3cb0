/** The app's one send queue, tied to the signed-in session's generation, and what reads the features' stored sends for it. */
import { provider } from '@/core/providers/container';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import type { PendingSendSource } from './pending_sends';
import { SendQueue } from './send_queue';

export const sendQueueProvider = provider(
  (ref) => {
    const guard = ref.read(sessionGuardProvider);
    const queue = new SendQueue({ session: () => guard.generation });
    // An ended session's jobs leave their lanes in the same step as the session.
    const off = guard.onEnd(() => queue.dropEnded());
    ref.onDispose(off);
    return queue;
  },
  { name: 'sendQueueProvider' },
);

/**
 * The features' stored pending messages (agent threads, rooms). The app shell
 * puts the real readers in place (its root container's overrides); without
 * them there is nothing to resume.
 */
export const pendingSendSourcesProvider = provider<readonly PendingSendSource[]>(() => [], { name: 'pendingSendSourcesProvider' });
