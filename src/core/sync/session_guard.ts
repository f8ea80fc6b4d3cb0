import { provider } from '@/core/providers/container';

/**
 * What core services know of the sign-in, kept up to date by the sign-in
 * controller (core does not import features): whether a user is signed in,
 * and the session's generation, bumped when the user signs out or the service
 * rejects the session. Background work notes the generation when it starts and
 * writes nothing once it has moved on, so a wiped store stays empty.
 */
export class SessionGuard {
  private _generation = 0;
  private _signedIn = false;

  get signedIn(): boolean {
    return this._signedIn;
  }

  setSignedIn(signedIn: boolean): void {
    this._signedIn = signedIn;
  }

  get generation(): number {
    return this._generation;
  }

  bump(): void {
    this._generation++;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** Throws `SessionEndedError` when the session of `generation` is over. */
  check(generation: number): void {
    if (generation !== this._generation) throw new SessionEndedError();
  }
}

export class SessionEndedError extends Error {
  constructor() {
    super('session ended');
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
      guard.bump();
    });
    return guard;
  },
  { name: 'sessionGuardProvider' },
);
