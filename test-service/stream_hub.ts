import type { ServerResponse } from 'node:http';
import { CORS_HEADERS, type JsonObject } from './http_kit';

interface Connection {
  accountId: string;
  res: ServerResponse;
  keepAlive: ReturnType<typeof setInterval>;
}

/** The open "/chat/stream" connections, by account. */
export class StreamHub {
  private readonly _connections = new Set<Connection>();

  constructor(private readonly _keepAliveMs: number) {}

  get size(): number {
    return this._connections.size;
  }

  open(accountId: string, res: ServerResponse): void {
    res.writeHead(200, {
      ...CORS_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    res.write(': connected\n\n');
    const conn: Connection = {
      accountId,
      res,
      keepAlive: setInterval(() => res.write(': keep-alive\n\n'), this._keepAliveMs),
    };
    this._connections.add(conn);
    const close = () => this._forget(conn);
    res.on('close', close);
    res.on('error', close);
  }

  /** Sends a frame to every stream of the account, or to all streams when no account is given. */
  push(accountId: string | undefined, frame: JsonObject): number {
    let sent = 0;
    const block = `data: ${JSON.stringify(frame)}\n\n`;
    for (const conn of this._connections) {
      if (accountId !== undefined && conn.accountId !== accountId) continue;
      conn.res.write(block);
      sent += 1;
    }
    return sent;
  }

  /** Cuts every stream (or every stream of one account); clients see the stream end. */
  dropAll(accountId?: string): number {
    let dropped = 0;
    for (const conn of [...this._connections]) {
      if (accountId !== undefined && conn.accountId !== accountId) continue;
      this._forget(conn);
      conn.res.destroy();
      dropped += 1;
    }
    return dropped;
  }

  private _forget(conn: Connection): void {
    clearInterval(conn.keepAlive);
    this._connections.delete(conn);
  }
}
