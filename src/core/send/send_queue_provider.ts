/** The app's one send queue, tied to the signed-in session's generation. */
import { provider } from '@/core/providers/container';
import { sessionGuardProvider } from '@/core/sync/session_guard';
import { SendQueue } from './send_queue';

export const sendQueueProvider = provider(
  (ref) => {
    const guard = ref.read(sessionGuardProvider);
    return new SendQueue({ session: () => guard.generation });
  },
  { name: 'sendQueueProvider' },
);
