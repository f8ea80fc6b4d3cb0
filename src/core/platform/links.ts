/**
 * The platform's own deep links (the link that launched the app and the ones
 * that arrive while it runs), used when the app's native host is absent.
 */
export interface LinkSource {
  /** The link that launched the app; null when none did. */
  initialLink(): Promise<string | null>;
  /** Calls the listener with every link that arrives from now on; returns the unsubscribe. */
  subscribe(listener: (link: string) => void): () => void;
}

/** A link source that tests drive by hand. */
export class StandInLinkSource implements LinkSource {
  private readonly _listeners = new Set<(link: string) => void>();

  constructor(public initial: string | null = null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(listener: (link: string) => void): () => void {
    const entry = (link: string) => listener(link);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(link: string): void {
    for (const l of [...this._listeners]) l(link);
  }
}
