/**
 * Sends what a signed-in session still has queued without a screen open for
 * it: the stored outgoing messages still pending (failed ones wait for their
 * manual retry) go through the app's send queue, each in its conversation's
 * lane, in the order they were typed, under their own client ids. A message a
 * lane already holds, or saw accepted or failed, is left to it, so a holder
 * opened meanwhile and this resume never send one message twice.
 *
 * While a lane has messages to send, this service listens to it: a lane with
 * a listener keeps its waiting messages on their re-send schedule when the
 * last screen leaves. Feature code reads the stored rows and builds the sends
 * (`PendingSendSource`); core only runs them.
 */
import { debugLog } from '@/core/log/debug_log';
import type { Unsubscribe } from '@/core/sync/broadcast';
import type { SseConnectionState } from '@/core/sync/sse_client';
import type { SendJob, SendLane, SendPolicy, SendQueue } from './send_queue';

/** One conversation's stored pending messages, oldest first. */
export interface PendingLane {
  readonly key: string;
  readonly policy: SendPolicy;
  readonly jobs: readonly SendJob<unknown>[];
}

/** Reads one conversation kind's stored pending messages; its sends store nothing once `isCurrent` is false. */
export interface PendingSendSource {
  read(isCurrent: () => boolean): Promise<readonly PendingLane[]>;
}

export interface PendingSendsDeps {
  readonly queue: SendQueue;
  readonly sources: () => readonly PendingSendSource[];
  /** The live stream's connection state: back to "live", the queue is resumed again. */
  readonly sseState?: { addListener(listener: (state: SseConnectionState) => void): Unsubscribe };
}

interface Held {
  readonly lane: SendLane<unknown>;
  readonly generation: number;
  readonly off: Unsubscribe;
}

export class PendingSends {
  private readonly _held = new Map<string, Held>();
  private readonly _sseSub: Unsubscribe | undefined;
  private _disposed = false;

  constructor(private readonly _deps: PendingSendsDeps) {
    this._sseSub = _deps.sseState?.addListener((s) => {
      if (s === 'live') void this.resume();
    });
  }

  /** Lanes this service listens to now (for tests and the log). */
  get heldLanes(): readonly string[] {
    return [...this._held.keys()];
  }

  /**
   * Hands every stored pending message no lane knows to its lane; re-sends
   * waiting in held lanes go now. Resolves when each message handed in has
   * had its first try (or waits behind another). Never throws.
   */
  async resume(): Promise<void> {
    const tries: Promise<void>[] = [];
    if (this._disposed) return;
    const queue = this._deps.queue;
    const generation = queue.generation;
    const isCurrent = () => queue.isCurrent(generation);
    for (const [key, held] of this._held) if (!queue.isCurrent(held.generation)) this._release(key);
    for (const held of this._held.values()) held.lane.flush();
    for (const source of this._deps.sources()) {
      let lanes: readonly PendingLane[];
      try {
        lanes = await source.read(isCurrent);
      } catch (e) {
        debugLog('[send]', 'reading pending messages failed: ', e);
        continue;
      }
      // A sign-out while the rows were read: they belong to a wiped store.
      if (this._disposed || !isCurrent()) break;
      for (const pending of lanes) {
        const lane = queue.lane<unknown>(pending.key, pending.policy);
        // Any phase the lane knows wins over a stored row read before it changed.
        const fresh = pending.jobs.filter((j) => lane.phaseOf(j.clientId) === undefined);
        if (fresh.length === 0) continue;
        this._hold(pending.key, lane, generation);
        for (const job of fresh) tries.push(lane.submit(job, { resume: true, generation }));
      }
    }
    await Promise.all(tries);
  }

  dispose(): void {
    this._disposed = true;
    this._sseSub?.();
    for (const key of [...this._held.keys()]) this._release(key);
  }

  private _hold(key: string, lane: SendLane<unknown>, generation: number): void {
    if (this._held.get(key)?.generation === generation) return;
    this._release(key);
    const off = lane.attach(() => {
      if (lane.idle) this._release(key);
    });
    this._held.set(key, { lane, generation, off });
  }

  private _release(key: string): void {
    const held = this._held.get(key);
    if (held === undefined) return;
    this._held.delete(key);
    held.off();
  }
}
