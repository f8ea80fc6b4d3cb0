/**
 * A real HTTP server on 127.0.0.1 for tests of the HTTP clients. It records
 * every request and answers with what the test's `reply` function returns.
 * Node only; the app never imports this file.
 */
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

import { startLocalHttpServer, successEnvelope, type LocalHttpServer } from './local_http_server';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

/**
 * In the object form every field is optional: the status defaults to 200, and `json` wins over
 * `text` when both are set.
 */
export type Reply =
  | { status?: number; json?: unknown; text?: string; contentType?: string }
  /** Never answers. */
  | 'hang'
  /** Drops the connection without an answer. */
  | 'destroy';

export type ReplyFn = (request: RecordedRequest) => Reply | Promise<Reply>;

/** The service's success envelope. */
export function envelope(data: unknown): Reply {
  return { json: successEnvelope(data) };
}

/**
 * Built only through `start()`. `reply` is looked up anew for each request, so a test may replace
 * it at any time after the start.
 */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  reply: ReplyFn = () => envelope(null);

  /**
   * Assigned in `start()` before the instance is handed out; the private constructor keeps callers
   * from holding one without it.
   */
  private _local!: LocalHttpServer;

  private constructor() {}

  /** The origin, e.g. "http://127.0.0.1:41234". */
  get url(): string {
    return this._local.url;
  }

  static async start(): Promise<TestHttpServer> {
    const self = new TestHttpServer();
    self._local = await startLocalHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded and answered only after its whole body has arrived, so `body` and
      // `text` are complete.
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const url = req.url ?? '/';
        // The request line holds just path and query, so a base is needed to parse it. Parsing
        // normalizes `path`, while `url` keeps what was sent.
        const parsed = new URL(url, 'http://127.0.0.1');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url,
          path: parsed.pathname,
          query: parsed.searchParams,
          headers: req.headers,
          body,
          text: body.toString('utf8'),
        };
        // Recorded before the reply is chosen, so requests left hanging or dropped are listed too.
        self.requests.push(recorded);
        // Accepts plain and promised replies alike; a rejected promise becomes a 599 answer, so
        // the client is not left waiting.
        Promise.resolve(self.reply(recorded)).then(
          (reply) => answer(res, reply),
          () => answer(res, { status: 599, text: 'reply failed' }),
        );
      });
    });
    return self;
  }

  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request arrived');
    return r;
  }

  close(): Promise<void> {
    return this._local.close();
  }
}

function answer(res: ServerResponse, reply: Reply): void {
  // The response stays open until the client gives up or `close()` destroys the socket.
  if (reply === 'hang') return;
  if (reply === 'destroy') {
    res.socket?.destroy();
    return;
  }
  // Only undefined means absent, so `json: null` is sent as the JSON text "null".
  const isJson = reply.json !== undefined;
  const body = isJson ? JSON.stringify(reply.json) : (reply.text ?? '');
  res.writeHead(reply.status ?? 200, {
    'Content-Type': reply.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'),
  });
  res.end(body);
}
