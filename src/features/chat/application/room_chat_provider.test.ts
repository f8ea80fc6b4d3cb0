/*
 * Runs the real room chat provider in a container whose daemon and room API are stubs, and follows
 * its controllers from first acquire to last release. Requests that stay open keep both
 * controllers loading, so only holding and letting go changes what the test sees.
 */
import { Container } from '@/core/providers/container';
import { BroadcastController, ObservableValue } from '@/core/sync/broadcast';
import type { SseConnectionState } from '@/core/sync/sse_client';
import { syncDaemonProvider } from '@/core/sync/sync_providers';
import { waitFor } from '@/core/sync/testing/fake_scheduler';
import { roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { roomChatControllerProvider } from './room_chat_provider';

/**
 * Resolves after the microtasks queued before it, so a disposal put off by one microtask has run
 * by the next check.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r));

describe('roomChatControllerProvider', () => {
  it('shares one holder per room id between screens and disposes it when the last screen lets go', async () => {
    const changes = new BroadcastController<void>();
    const sse = new ObservableValue<SseConnectionState>('live');
    let detailCalls = 0;
    const never = new Promise<never>(() => undefined);
    const container = new Container([
      [syncDaemonProvider, () => ({ changes: changes.stream, sseState: sse })],
      [
        roomApiProvider,
        () => ({
          detail: () => {
            detailCalls++;
            return never;
          },
          messages: () => never,
        }),
      ],
    ]);
    const a = container.acquire(roomChatControllerProvider('r1'));
    const b = container.acquire(roomChatControllerProvider('r1'));
    // The key is the raw id, so the leading space makes a second controller; two controllers with
    // one load each give the two detail calls awaited below.
    const other = container.acquire(roomChatControllerProvider(' r1'));
    expect(a.value).toBe(b.value);
    expect(other.value).not.toBe(a.value);
    await waitFor(() => detailCalls === 2, 3000, 'one load per holder');

    a.release();
    await flush();
    expect(changes.hasListeners).toBe(true);
    b.release();
    other.release();
    await flush();
    expect(container.exists(roomChatControllerProvider('r1'))).toBe(false);
    expect(changes.hasListeners).toBe(false);
    container.dispose();
  });
});
