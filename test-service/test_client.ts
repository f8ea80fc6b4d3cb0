/** A small HTTP client for tests of the test service (and of flows built on it). */

export interface Answer {
  status: number;
  body: { code: string; message: string; data?: unknown } & Record<string, unknown>;
  headers: Headers;
}

/**
 * Every call goes through `call`, which returns whatever status came back; `data` and `login` sit
 * on top of it and throw unless the call succeeded.
 */
export class TestClient {
  constructor(readonly baseUrl: string) {}

  async call(method: 'GET' | 'POST', path: string, opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {}): Promise<Answer> {
    const url = new URL(this.baseUrl + path);
    for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    // A POST without a body sends `{}`, while a GET must pass undefined because fetch rejects a
    // GET that has a body.
    const res = await fetch(url, { method, headers, body: method === 'POST' ? JSON.stringify(opts.body ?? {}) : undefined });
    // Read as text first, since a response body can be consumed only once and the raw text is
    // needed if parsing fails.
    const raw = await res.text();
    let body: Answer['body'];
    try {
      body = JSON.parse(raw);
    } catch {
      body = { code: 'not_json', message: raw };
    }
    return { status: res.status, body, headers: res.headers };
  }

  /** The data of a success envelope; throws on any other answer. */
  async data<T = Record<string, unknown>>(method: 'GET' | 'POST', path: string, opts: Parameters<TestClient['call']>[2] = {}): Promise<T> {
    const a = await this.call(method, path, opts);
    // Both conditions must hold, so a 201 with code "success" throws too.
    if (a.status !== 200 || a.body.code !== 'success') {
      throw new Error(`${method} ${path}: HTTP ${a.status} ${a.body.code} ${a.body.message}`);
    }
    return a.body.data as T;
  }

  async login(email: string, password: string): Promise<string> {
    const d = await this.data<{ access_token: string }>('POST', '/auth/password-login', { body: { email, password, client_type: 'android', device_id: 'qv-test' } });
    return d.access_token;
  }
}

/** A live "/chat/stream" reader that keeps every frame and counts comment lines. */
export class StreamReader {
  /**
   * Kept in arrival order and never cleared, so an `until` predicate also sees frames that came
   * before the wait began.
   */
  readonly frames: Record<string, unknown>[] = [];
  comments = 0;
  ended = false;
  status = 0;
  private readonly _abort = new AbortController();
  private _waiters: (() => void)[] = [];

  /**
   * Resolves once the response headers are in, not at the first frame. A refused stream does not
   * throw: it comes back with `ended` true and the HTTP code in `status`.
   */
  static async open(baseUrl: string, token: string | undefined): Promise<StreamReader> {
    const reader = new StreamReader();
    await reader._start(baseUrl, token);
    return reader;
  }

  private async _start(baseUrl: string, token: string | undefined): Promise<void> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(`${baseUrl}/chat/stream`, { headers, signal: this._abort.signal });
    this.status = res.status;
    if (!res.ok || !res.body) {
      this.ended = true;
      await res.text().catch(() => undefined);
      return;
    }
    const body = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Not awaited, so `open` can return while this loop goes on filling `frames`.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await body.read();
          if (done) break;
          buffer += decoder.decode(value, { stream: true }).replace(/\r\n/g, '\n');
          let idx: number;
          // A chunk may hold several blocks or part of one. After `data: 1\n` nothing is taken;
          // when `\ndata: 2` arrives, the first block yields 1 and `data: 2` stays in the buffer.
          while ((idx = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, idx);
            buffer = buffer.slice(idx + 2);
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) this.comments += 1;
              else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
            }
            // A block of comment lines alone adds no frame.
            if (data.length) this.frames.push(JSON.parse(data.join('\n')));
          }
          this._wake();
        }
      } catch {
        // aborted or cut
      }
      // Set before waking, so waiters that recheck see the end of the stream.
      this.ended = true;
      this._wake();
    })();
  }

  /** Waits until the predicate holds over the reader, or fails after `ms`. */
  async until(predicate: (r: StreamReader) => boolean, ms = 3000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!predicate(this)) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`stream condition not met; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        // Rechecks after at most 50 ms even without a wake-up; with 20 ms left it waits only 20.
        const t = setTimeout(resolve, Math.min(left, 50));
        this._waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    // The pending read rejects, so `ended` turns true shortly afterwards, not by the time this
    // returns.
    this._abort.abort();
  }

  private _wake(): void {
    const w = this._waiters;
    this._waiters = [];
    for (const f of w) f();
  }
}

/**
 * Reads until the value satisfies `ok` (polling every 10 ms), or fails after
 * `ms` with the last value read: for state the service reaches on its own time,
 * such as a scripted reply.
 */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // Tested only after a read, so at least one read happens, and a slow read can overrun `ms`.
    if (Date.now() > deadline) throw new Error(`${what}: not reached; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
