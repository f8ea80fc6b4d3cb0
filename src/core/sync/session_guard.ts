import { ApiException } from '@/core/network/api_exception';
import { provider } from '@/core/providers/container';

/**
 * One signed-in session: its generation, the token its requests carry, and
 * the signal that cancels what it started. It ends once, as a whole.
 */
export class Session {
  private readonly _abort = new AbortController();

  constructor(
    readonly generation: number,
    /** The access token of this session; undefined when it was never told (the store's token is read then). */
    readonly token: string | undefined,
  ) {}

  get ended(): boolean {
    return this._abort.signal.aborted;
  }

  /** Aborted when the session ends; requests of the session are cancelled with it. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  /** @internal Ended through `SessionGuard.end`. */
  _end(): void {
    if (!this.ended) this._abort.abort(new SessionEndedError());
  }
}

export type SessionEndListener = (ended: Session) => void;

/**
 * What core services know of the sign-in, kept up to date by the sign-in
 * controller (core does not import features): whether a user is signed in,
 * and the current session. Ending a session is one synchronous step: from it
 * on, no work of that session is current, its signal aborts and the end
 * listeners (send lanes, notifications) drop what it left. While signed out
 * no session is current, so work begun then writes nothing either.
 *
 * Background work notes the generation (or the session) when it starts and
 * writes nothing once it is no longer current, so a wiped store stays empty.
 */
export class SessionGuard {
  private _generation = 0;
  private _signedIn = false;
  /** A fresh guard holds a session whose token is not known (tests, before start-up restores one). */
  private _current: Session | undefined = new Session(0, undefined);
  private readonly _endListeners = new Set<SessionEndListener>();

  get signedIn(): boolean {
    return this._signedIn;
  }

  setSignedIn(signedIn: boolean): void {
    this._signedIn = signedIn;
  }

  /**
   * The current session's generation; NaN while signed out, which equals no
   * generation (not even its own), so work noted then is never current. To
   * tell whether the sign-in changed (rather than whether work is current),
   * compare with `Object.is`.
   */
  get generation(): number {
    return this._current?.generation ?? Number.NaN;
  }

  /** The session work may run under now; undefined while signed out. */
  get current(): Session | undefined {
    return this._current;
  }

  /** Begins a new session (ending the current one first); requests of it carry `token`. */
  begin(token: string | undefined): Session {
    this.end();
    this._generation++;
    const session = new Session(this._generation, token);
    this._current = session;
    return session;
  }

  /**
   * Ends `which` (the current session when not given) at once; does nothing
   * when that session is no longer current. Returns the session it ended.
   */
  end(which?: Session): Session | undefined {
    const session = this._current;
    if (session === undefined || (which !== undefined && which !== session)) return undefined;
    this._current = undefined;
    this._generation++;
    this._signedIn = false;
    session._end();
    for (const listener of [...this._endListeners]) {
      try {
        listener(session);
      } catch {
        // One listener's failure does not keep the others from dropping the session's work.
      }
    }
    return session;
  }

  /** Hears every session's end, in the same step. */
  onEnd(listener: SessionEndListener): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  /** Ends the current session and begins another whose token is not known. */
  bump(): void {
    const signedIn = this._signedIn;
    this.begin(undefined);
    this._signedIn = signedIn;
  }

  isCurrent(generation: number): boolean {
    return this._current !== undefined && generation === this._current.generation;
  }

  /** Throws `SessionEndedError` when the session of `generation` is over. */
  check(generation: number): void {
    if (!this.isCurrent(generation)) throw new SessionEndedError();
  }
}

/** Work of a session that has ended: its requests are never sent, its writes never made. */
export class SessionEndedError extends ApiException {
  constructor() {
    super('session_ended', '会话已结束');
    this.name = 'SessionEndedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Disposing the container ends the session too, so work still in flight writes nothing. */
export const sessionGuardProvider = provider(
  (ref) => {
    const guard = new SessionGuard();
    ref.onDispose(() => {
      guard.setSignedIn(false);
      guard.end();
    });
    return guard;
  },
  { name: 'sessionGuardProvider' },
);
