/**
 * The one send queue of every conversation kind. An outgoing message is a job
 * under its client id, in the lane of its conversation; a lane puts one
 * message on the wire at a time, in the order the messages were handed in.
 *
 * A message's life, with every change made by `SendLane._move`:
 *   queued (stored by its holder, with its client id, before it is handed in)
 *     → in flight (a message picked up from the store waits a first pause) → accepted (the service's answer, or its copy matched by the client id)
 *                 | waiting (the next try at a time; the lane waits with it)
 *                 | failed (kept for a manual retry, which queues it again).
 *
 * Crash windows:
 * - stored but not sent: the holder stores the message pending before it hands
 *   it in; a reload, a reopened screen or a restart finds the pending row and
 *   hands it in again (`knows` keeps what a lane still holds from being sent twice).
 * - sent but not stored: the service took the message and the answer or its
 *   storing was lost. The row stays pending and is sent again under the same
 *   client id, which the service takes once; the service's copy, when it
 *   arrives first, settles the message (`settle`) and ends its re-sends.
 *
 * A job notes the session generation its message was typed in (the one
 * current when it is handed in unless told); once that session has ended it
 * leaves its lane at once: it is neither tried, waited for nor stored.
 */
import { jitteredSendRetryDelay } from '@/core/network/retry';
import { systemRandom, systemScheduler, type RandomSource, type Scheduler, type TimerHandle } from '@/core/platform/scheduler';

export type SendPhase = 'queued' | 'in_flight' | 'waiting' | 'accepted' | 'failed';

/**
 * The phases each phase may move to. What each stores: queued, the pending
 * row (its holder, before handing it in); in flight and waiting, nothing (the
 * row stays pending); accepted, the service's copy in place of the row (the
 * job's `store`); failed, the row marked failed (the job's `store`).
 */
const NEXT: { readonly [P in SendPhase]: readonly SendPhase[] } = {
  queued: ['in_flight', 'waiting', 'accepted'],
  in_flight: ['accepted', 'waiting', 'failed'],
  waiting: ['in_flight', 'accepted'],
  failed: ['queued'],
  accepted: [],
};

export function canMove(from: SendPhase, to: SendPhase): boolean {
  return NEXT[from].includes(to);
}

/** Whether a message in this phase is still to be sent. */
export function isUnsentPhase(phase: SendPhase | undefined): boolean {
  return phase === 'queued' || phase === 'in_flight' || phase === 'waiting';
}

/** A conversation kind's re-send rules. */
export interface SendPolicy {
  /** Waits before the automatic re-sends, by the number of the attempt that failed (the last entry repeats). */
  readonly delaysMs: readonly number[];
  /** The last automatic attempt; attempt 0 is the first try. */
  readonly lastAttempt: number;
  /** A failure no re-send can mend. */
  isFinal(error: unknown): boolean;
}

/** What a phase change means for one message. */
export interface SendChange<R> {
  readonly clientId: string;
  readonly phase: SendPhase;
  /** The attempt that ran (in flight, failed) or the one that comes next (waiting). */
  readonly attempt: number;
  /** The service's answer (accepted by the send) or its copy (accepted by `settle`). */
  readonly result?: R;
  readonly error?: unknown;
  /** Accepted through the service's copy, not through the send's answer. */
  readonly settled?: boolean;
}

export interface SendJob<R> {
  readonly clientId: string;
  /** False: the first failure is final (voice messages). */
  readonly autoRetry?: boolean;
  /** One try on the wire. */
  send(attempt: number): Promise<R>;
  /**
   * Stores what an accepted or failed message has become; awaited before the
   * change is announced. It runs after the holder left too.
   */
  store(change: SendChange<R>): Promise<void>;
}

export interface SubmitOptions {
  /** A manual retry: one try, its failure final. */
  readonly manual?: boolean;
  /** The attempt number of the first try (0 unless given). */
  readonly attempt?: number;
  /** Picked up from the store: it waits the first pause of the schedule before its first try. */
  readonly resume?: boolean;
  /** The session generation the message was typed in; the current one when not given. */
  readonly generation?: number;
}

interface Entry<R> {
  readonly job: SendJob<R>;
  readonly generation: number;
  phase: SendPhase;
  attempt: number;
  readonly manual: boolean;
  timer?: TimerHandle;
  /** Its pause is over (or the live stream came back): it tries as soon as it is first in line. */
  due?: boolean;
  /** Resolves the `submit` promise: the first try ended, or the message waits behind another. */
  firstTryDone?: () => void;
  /** Hears how a one-shot send ended: accepted or failed, or undefined when it left the lane unsent. */
  outcome?: (change: SendChange<R> | undefined) => void;
  /** Its session ended while it was on the wire: the lane went on without it. */
  dropped?: boolean;
}

export interface SendQueueOptions {
  readonly scheduler?: Scheduler;
  readonly random?: RandomSource;
  /** The current session's generation. */
  readonly session?: () => number;
}

/** The lanes of every conversation, and the client ids accepted in this run of the app. */
export class SendQueue {
  readonly scheduler: Scheduler;
  readonly random: RandomSource;
  private readonly _session: () => number;
  private readonly _lanes = new Map<string, SendLane<unknown>>();
  private readonly _accepted = new Map<string, { generation: number; result: unknown }>();

  constructor(options: SendQueueOptions = {}) {
    this.scheduler = options.scheduler ?? systemScheduler;
    this.random = options.random ?? systemRandom;
    this._session = options.session ?? (() => 0);
  }

  get generation(): number {
    return this._session();
  }

  isCurrent(generation: number): boolean {
    return generation === this._session();
  }

  /** The lane of one conversation; the first caller's policy holds. */
  lane<R>(key: string, policy: SendPolicy): SendLane<R> {
    let lane = this._lanes.get(key);
    if (lane === undefined) {
      lane = new SendLane<unknown>(this, policy);
      this._lanes.set(key, lane);
    }
    return lane as SendLane<R>;
  }

  /** Whether the service accepted this client id in the current session. */
  wasAccepted(clientId: string): boolean {
    const a = this._accepted.get(clientId);
    return a !== undefined && this.isCurrent(a.generation);
  }

  /** What the service answered for an accepted client id. */
  acceptedResult<R>(clientId: string): R | undefined {
    const a = this._accepted.get(clientId);
    return a !== undefined && this.isCurrent(a.generation) ? (a.result as R) : undefined;
  }

  /**
   * Drops the jobs of ended sessions from every lane at once: those waiting
   * are not tried, and one on the wire no longer holds its lane.
   */
  dropEnded(): void {
    for (const lane of this._lanes.values()) lane.dropEnded();
  }

  /** @internal */
  noteAccepted(clientId: string, generation: number, result: unknown): void {
    this._accepted.set(clientId, { generation, result });
  }
}

export type SendListener<R> = (change: SendChange<R>) => void;

/** The send order of one conversation. */
export class SendLane<R> {
  /** Messages still to be sent, in the order they were handed in. */
  private readonly _entries: Entry<R>[] = [];
  private readonly _phases = new Map<string, Entry<R>>();
  private readonly _listeners = new Set<SendListener<R>>();
  private _onWire: Entry<R> | undefined;

  constructor(
    private readonly _queue: SendQueue,
    private readonly _policy: SendPolicy,
  ) {}

  /**
   * Hears every change of this conversation's messages. When the last
   * listener leaves, waiting and queued messages leave the lane (their rows
   * stay pending for the next holder); a try on the wire still ends and is
   * stored, and a one-shot send still goes in its turn.
   */
  attach(listener: SendListener<R>): () => void {
    this._listeners.add(listener);
    return () => {
      if (!this._listeners.delete(listener) || this._listeners.size > 0) return;
      // A one-shot send stays: its caller waits for it.
      for (const e of [...this._entries]) if (e !== this._onWire && e.outcome === undefined) this._forget(e);
      this._pump();
    };
  }

  /** The phase of a message the lane holds or the service accepted. */
  phaseOf(clientId: string): SendPhase | undefined {
    const e = this._phases.get(clientId);
    if (e !== undefined) return e.phase;
    return this._queue.wasAccepted(clientId) ? 'accepted' : undefined;
  }

  /** Still to be sent, or accepted: handing it in again would send it twice. */
  knows(clientId: string): boolean {
    const phase = this.phaseOf(clientId);
    return phase !== undefined && phase !== 'failed';
  }

  /** Nothing to send: no message waits and none is on the wire. */
  get idle(): boolean {
    return this._entries.length === 0 && this._onWire === undefined;
  }

  /** Ids still to be sent and not on the wire now, in order. */
  get waiting(): readonly string[] {
    return this._entries.filter((e) => e !== this._onWire).map((e) => e.job.clientId);
  }

  /**
   * Hands a message in (stored by the caller first). Resolves when its first
   * try has ended, or at once when another message is ahead of it. A message
   * the lane holds or the service accepted is not taken again.
   */
  submit(job: SendJob<R>, options: SubmitOptions = {}): Promise<void> {
    const id = job.clientId;
    const held = this._phases.get(id);
    if (held !== undefined ? held.phase !== 'failed' : this._queue.wasAccepted(id)) return Promise.resolve();
    const generation = options.generation ?? this._queue.generation;
    // Typed in a session that has ended: it never enters a lane.
    if (!this._queue.isCurrent(generation)) return Promise.resolve();
    if (held !== undefined) this._phases.delete(id);
    return new Promise<void>((resolve) => {
      const entry: Entry<R> = {
        job,
        generation,
        phase: 'queued',
        attempt: options.attempt ?? 0,
        manual: options.manual === true,
        firstTryDone: resolve,
      };
      const ahead = this._entries.length > 0;
      this._entries.push(entry);
      this._phases.set(id, entry);
      if (ahead) this._firstTryEnded(entry, true);
      this._announce(entry, { clientId: id, phase: 'queued', attempt: entry.attempt });
      if (options.resume === true) this._wait(entry, undefined);
      this._pump();
    });
  }

  /**
   * A one-shot send (one try, its failure final) that nothing stores before
   * it: resolves with how it ended, accepted or failed, in its turn behind
   * the lane's other messages; undefined when it left the lane unsent (its
   * session ended) or is already being sent. A client id the service accepted is not sent again.
   */
  sendOnce(job: SendJob<R>, generation?: number): Promise<SendChange<R> | undefined> {
    const id = job.clientId;
    const phase = this.phaseOf(id);
    if (phase === 'accepted') {
      return Promise.resolve({ clientId: id, phase, attempt: 0, result: this._queue.acceptedResult<R>(id), settled: true });
    }
    if (isUnsentPhase(phase)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      void this.submit(job, { manual: true, generation });
      const entry = this._phases.get(id);
      if (entry === undefined || !isUnsentPhase(entry.phase)) resolve(undefined);
      else entry.outcome = resolve;
    });
  }

  /** The live stream is back: the messages waiting for their re-sends go now, in order, each with its attempt number. */
  flush(): void {
    let any = false;
    for (const e of this._entries) {
      if (e.phase !== 'waiting') continue;
      this._clearTimer(e);
      e.due = true;
      any = true;
    }
    if (any) this._pump();
  }

  /** The service's copy of a message arrived: it is accepted, and its re-sends end. */
  settle(clientId: string, result?: R): void {
    const e = this._phases.get(clientId);
    if (e === undefined || !isUnsentPhase(e.phase)) return;
    this._clearTimer(e);
    void this._finish(e, { clientId, phase: 'accepted', attempt: e.attempt, result, settled: true }).then(() => {
      this._firstTryEnded(e, true);
      this._pump();
    });
  }

  /** Jobs of ended sessions leave at once; one on the wire stops holding the lane. */
  dropEnded(): void {
    const wire = this._onWire;
    if (wire !== undefined && !this._queue.isCurrent(wire.generation)) {
      // Out of the lane now; its caller still hears when its try has ended.
      wire.dropped = true;
      this._onWire = undefined;
      this._clearTimer(wire);
      this._remove(wire);
      this._reportOutcome(wire, undefined);
    }
    for (const e of [...this._entries]) if (!this._queue.isCurrent(e.generation)) this._forget(e);
    this._pump();
  }

  private _pump(): void {
    if (this._onWire !== undefined) return;
    const head = this._entries[0];
    if (head === undefined) return;
    if (head.phase === 'waiting' && head.due !== true) return;
    void this._try(head);
  }

  private async _try(entry: Entry<R>): Promise<void> {
    if (!this._queue.isCurrent(entry.generation)) {
      this._forget(entry);
      this._pump();
      return;
    }
    this._onWire = entry;
    entry.due = false;
    this._move(entry, 'in_flight');
    let result: R;
    try {
      result = await entry.job.send(entry.attempt);
    } catch (error) {
      if (entry.dropped === true) return this._firstTryEnded(entry, true);
      this._onWire = undefined;
      if (!this._queue.isCurrent(entry.generation)) {
        // Its session ended while it was on the wire: no pause is waited out in this lane.
        this._forget(entry);
        this._pump();
        return;
      }
      if (entry.phase !== 'in_flight') {
        // Settled by the service's copy while on the wire.
        this._pump();
        return;
      }
      const final =
        entry.manual ||
        entry.job.autoRetry === false ||
        this._policy.isFinal(error) ||
        entry.attempt >= this._policy.lastAttempt;
      if (final) {
        await this._finish(entry, { clientId: entry.job.clientId, phase: 'failed', attempt: entry.attempt, error });
      } else if (this._listeners.size === 0) {
        // No holder is left: the pending row waits for the next one, with no timer of its own.
        this._forget(entry);
      } else {
        this._wait(entry, error);
      }
      this._firstTryEnded(entry, true);
      this._pump();
      return;
    }
    if (entry.dropped === true) return this._firstTryEnded(entry, true);
    this._onWire = undefined;
    if (entry.phase === 'in_flight') {
      await this._finish(entry, { clientId: entry.job.clientId, phase: 'accepted', attempt: entry.attempt, result });
    }
    this._firstTryEnded(entry, true);
    this._pump();
  }

  private _wait(entry: Entry<R>, error: unknown): void {
    const failedAttempt = entry.attempt;
    entry.attempt = failedAttempt + 1;
    this._move(entry, 'waiting', { error });
    const delays = this._policy.delaysMs;
    const base = delays[Math.min(failedAttempt, delays.length - 1)];
    entry.timer = this._queue.scheduler.setTimeout(() => {
      entry.timer = undefined;
      entry.due = true;
      this._pump();
    }, jitteredSendRetryDelay(base, this._queue.random));
  }

  /** Accepted or failed: stored (while the session lasts), announced, out of the lane. */
  private async _finish(entry: Entry<R>, change: SendChange<R>): Promise<void> {
    if (!canMove(entry.phase, change.phase)) return;
    entry.phase = change.phase;
    this._remove(entry);
    if (change.phase === 'accepted') this._queue.noteAccepted(change.clientId, entry.generation, change.result);
    else this._phases.set(change.clientId, entry);
    if (!this._queue.isCurrent(entry.generation)) return this._reportOutcome(entry, undefined);
    try {
      await entry.job.store(change);
    } catch {
      // The shown message still changes; the row follows with the next copy.
    }
    if (!this._queue.isCurrent(entry.generation)) return this._reportOutcome(entry, undefined);
    this._announce(entry, change);
    this._reportOutcome(entry, change);
  }

  private _reportOutcome(entry: Entry<R>, change: SendChange<R> | undefined): void {
    const report = entry.outcome;
    entry.outcome = undefined;
    report?.(change);
  }

  private _move(entry: Entry<R>, phase: SendPhase, extra: { error?: unknown } = {}): void {
    if (!canMove(entry.phase, phase)) return;
    entry.phase = phase;
    this._announce(entry, { clientId: entry.job.clientId, phase, attempt: entry.attempt, ...extra });
  }

  private _announce(entry: Entry<R>, change: SendChange<R>): void {
    if (!this._queue.isCurrent(entry.generation)) return;
    for (const l of [...this._listeners]) l(change);
  }

  private _firstTryEnded(entry: Entry<R>, when: boolean): void {
    if (!when || entry.firstTryDone === undefined) return;
    const done = entry.firstTryDone;
    entry.firstTryDone = undefined;
    done();
  }

  private _clearTimer(entry: Entry<R>): void {
    if (entry.timer !== undefined) this._queue.scheduler.clearTimeout(entry.timer);
    entry.timer = undefined;
  }

  private _remove(entry: Entry<R>): void {
    const i = this._entries.indexOf(entry);
    if (i >= 0) this._entries.splice(i, 1);
    this._phases.delete(entry.job.clientId);
  }

  /** Out of the lane without a phase change: its stored row stays as it is. */
  private _forget(entry: Entry<R>): void {
    this._clearTimer(entry);
    this._remove(entry);
    this._firstTryEnded(entry, true);
    this._reportOutcome(entry, undefined);
  }
}
