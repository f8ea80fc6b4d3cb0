import type http from 'node:http';

import { startLocalHttpServer, successEnvelope, type LocalHttpServer } from '@/core/network/testing/local_http_server';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

/**
 * A real HTTP server on 127.0.0.1 whose answers are scripted per request:
 * queued handlers first, then the fallback.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: Handler[] = [];
  private readonly _open = new Set<http.ServerResponse>();
  private _local!: LocalHttpServer;
  fallback: Handler = (_req, res) => {
    res.writeHead(500).end();
  };

  private constructor() {}

  /** The origin with the API's "/api" prefix. */
  get baseUrl(): string {
    return `${this._local.url}/api`;
  }

  static async start(): Promise<ScriptedServer> {
    const s = new ScriptedServer();
    s._local = await startLocalHttpServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://local');
      s.requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers });
      s._open.add(res);
      res.on('close', () => s._open.delete(res));
      (s._queue.shift() ?? s.fallback)(req, res);
    });
    return s;
  }

  enqueue(...handlers: Handler[]): void {
    this._queue.push(...handlers);
  }

  /** Answers still open (streams). */
  get open(): http.ServerResponse[] {
    return [...this._open];
  }

  close(): Promise<void> {
    return this._local.close();
  }
}

/** A stream answer that stays open; the test writes to it. */
export function openStream(onOpen?: (res: http.ServerResponse) => void): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    onOpen?.(res);
  };
}

export function status(code: number, body = ''): Handler {
  return (_req, res) => {
    res.writeHead(code, { 'Content-Type': 'application/json' }).end(body);
  };
}

export function json(data: unknown, code = 200): Handler {
  return (_req, res) => {
    res.writeHead(code, { 'Content-Type': 'application/json' }).end(JSON.stringify(data));
  };
}

export type Route = (query: URLSearchParams, req: http.IncomingMessage) => unknown;

/**
 * Answers by path (without the "/api" prefix): a route returns the data of a
 * success envelope, or `reply(status, body)` for anything else; a route may
 * also return a promise. Unknown paths get 404.
 */
export function routes(table: Record<string, Route>): Handler {
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname.replace(/^\/api/, '');
    const route = table[path];
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":"not_found","message":"not found"}');
      return;
    }
    Promise.resolve()
      .then(() => route(url.searchParams, req))
      .then(
        (out) => {
          const answer = out instanceof Reply ? out : new Reply(200, successEnvelope(out));
          res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body));
        },
        () => res.destroy(),
      );
  };
}

export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export function reply(status: number, body: unknown): Reply {
  return new Reply(status, body);
}
