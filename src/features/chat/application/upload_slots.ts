/**
 * Runs queued uploads by id, at most `limit` at a time, in the order queued.
 * An id is queued once; removing it from the queue does not stop an upload
 * that already runs. Shared by the agent and room composers.
 */
export const MAX_PARALLEL_UPLOADS = 3;

export class UploadSlots {
  private readonly _queue: string[] = [];
  private _active = 0;
  private _disposed = false;

  constructor(
    private readonly _run: (id: string) => Promise<void>,
    private readonly _limit = MAX_PARALLEL_UPLOADS,
  ) {}

  /** Uploads running now. */
  get active(): number {
    return this._active;
  }

  /** Ids waiting for a slot, in order. */
  get queued(): readonly string[] {
    return this._queue;
  }

  isQueued(id: string): boolean {
    return this._queue.includes(id);
  }

  /** Queues the ids not queued yet, then starts what the free slots allow. */
  enqueue(...ids: string[]): void {
    for (const id of ids) if (!this._queue.includes(id)) this._queue.push(id);
    this._pump();
  }

  /** Takes the id out of the queue. */
  remove(id: string): void {
    const i = this._queue.indexOf(id);
    if (i >= 0) this._queue.splice(i, 1);
  }

  /** Starts nothing more; uploads under way end by themselves. */
  dispose(): void {
    this._disposed = true;
    this._queue.length = 0;
  }

  private _pump(): void {
    while (!this._disposed && this._active < this._limit && this._queue.length > 0) {
      const id = this._queue.shift() as string;
      this._active++;
      let run: Promise<void>;
      try {
        run = this._run(id);
      } catch (e) {
        run = Promise.reject(e);
      }
      void run
        .catch(() => undefined)
        .finally(() => {
          this._active--;
          this._pump();
        });
    }
  }
}
