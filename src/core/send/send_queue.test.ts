import { SessionGuard } from '@/core/sync/session_guard';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { SendQueue, type SendJob, type SendPolicy } from './send_queue';

/** One minute between re-sends, as a conversation's lane may wait. */
const POLICY: SendPolicy = { delaysMs: [60_000], lastAttempt: 3, isFinal: () => false };

interface Tried {
  readonly job: SendJob<string>;
  /** Tries begun, and the settling of the latest one. */
  tries: number;
  settle?: (error?: Error) => void;
  stored: number;
}

function job(clientId: string): Tried {
  const t: Tried = {
    tries: 0,
    stored: 0,
    job: {
      clientId,
      send: () => {
        t.tries++;
        return new Promise<string>((resolve, reject) => (t.settle = (error) => (error ? reject(error) : resolve(clientId))));
      },
      store: async () => {
        t.stored++;
      },
    },
  };
  return t;
}

describe("an ended session's jobs leave their lane at once", () => {
  let clock: FakeScheduler;
  let guard: SessionGuard;
  let queue: SendQueue;

  beforeEach(() => {
    clock = new FakeScheduler();
    guard = new SessionGuard();
    guard.begin('demo');
    queue = new SendQueue({ scheduler: clock, random: () => 0.5, session: () => guard.generation });
    guard.onEnd(() => queue.dropEnded());
  });

  it.each([
    ['on the wire', async (_first: Tried) => undefined],
    [
      'waiting out its re-send pause',
      async (first: Tried) => {
        first.settle!(new Error('down'));
        await waitFor(() => queue.lane('agent:a:t', POLICY).waiting.length === 1);
      },
    ],
  ])('a job %s does not hold back the next account in the same conversation', async (_name, bring) => {
    const lane = queue.lane<string>('agent:a:t', POLICY);
    const off = lane.attach(() => undefined);
    const first = job('local-demo');
    void lane.submit(first.job);
    await waitFor(() => first.tries === 1);
    await bring(first);

    guard.end();
    guard.begin('friend');
    const next = job('local-friend');
    const submitted = lane.submit(next.job);
    // Neither the answer of the ended session's try nor a minute's pause is waited for.
    await waitFor(() => next.tries === 1);
    first.settle?.(new Error('down'));
    next.settle!();
    await submitted;
    await waitFor(() => next.stored === 1);
    expect(first.stored).toBe(0);
    expect(first.tries).toBeLessThanOrEqual(1);
    off();
  });

  it('a job typed in a session that has ended is never tried', async () => {
    const lane = queue.lane<string>('room:r', POLICY);
    const typedIn = guard.generation;
    guard.end();
    guard.begin('friend');
    let tries = 0;
    await lane.submit({ clientId: 'local-late', send: async () => String(++tries), store: async () => undefined }, { generation: typedIn });
    expect(tries).toBe(0);
    expect(lane.idle).toBe(true);
  });
});
