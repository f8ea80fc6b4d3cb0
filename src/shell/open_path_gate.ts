import { AuthStatus } from '@/features/auth/application/auth_state';
import { isSharePath, pathOf } from './router/redirect';

/**
 * Holds a notification's path that arrives before the sign-in state is
 * decided, so the tap that launched the app is not lost to "/boot": the path
 * opens once the state settles to signed in, and is dropped when it settles to
 * signed out. Share paths never wait.
 */
export class OpenPathGate {
  private _pending: string | null = null;

  constructor(private readonly _go: (path: string) => void) {}

  get pending(): string | null {
    return this._pending;
  }

  /** A path to open now, or to keep while the state is unknown (the newest wins). */
  open(path: string, status: AuthStatus): void {
    if (status === AuthStatus.unknown && !isSharePath(pathOf(path))) {
      this._pending = path;
      return;
    }
    this._pending = null;
    this._go(path);
  }

  /** Tells the gate of a new sign-in state. */
  onStatus(status: AuthStatus): void {
    if (status === AuthStatus.unknown || this._pending === null) return;
    const path = this._pending;
    this._pending = null;
    if (status === AuthStatus.authenticated) this._go(path);
  }
}
