/**
 * Serves the exported web app (dist/) the way expo-sqlite needs it: a cross-origin
 * isolated page, and index.html for every path without a file extension
 * ("/messages", "/s/abc"), so client-side routes load directly.
 *
 * tsx scripts/serve_web.ts [--dir dist] [--port 8081] [--host 127.0.0.1]
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Sent with error replies as well as files. Browsers isolate a page only when both headers are
 * present, and isolation is what makes SharedArrayBuffer available to it.
 */
export const ISOLATION_HEADERS: Record<string, string> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/**
 * Keys are lower case with the dot, because serveFile lower-cases the extension before the lookup.
 * An extension missing here goes out as application/octet-stream, which browsers refuse to run as
 * a script under nosniff.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServerOptions {
  dir: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; read the real one from WebServer.url.
   */
  port?: number;
  host?: string;
}

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or undefined when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    // Throws on malformed escapes such as "%zz"; the undefined returned then becomes a 400.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  // The leading "." keeps the path relative: "/a.js" becomes "./a.js" and lands under root, while
  // a bare "/a.js" would make resolve() discard root.
  const full = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  // The separator matters: with root /srv/dist, the path /srv/dist-old/x starts with root but not
  // with "/srv/dist/". This needs `root` to be absolute and normalised, as startWebServer makes
  // it.
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

/** True for "/messages" and "/s/abc", false for "/app.js" and "/favicon.ico". */
export function isRoutePath(urlPath: string): boolean {
  // Only the last segment counts, so "/v1.2/info" is a route. A trailing slash leaves an empty
  // segment, which is a route too.
  const last = urlPath.split('/').pop() ?? '';
  return !last.includes('.');
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...ISOLATION_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function serveFile(req: IncomingMessage, res: ServerResponse, file: string, size: number): void {
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Files under _expo/static are cached for a year without asking again, so changed content there
  // needs a new file name. Everything else, index.html included, is revalidated before reuse, so a
  // new build shows up on reload.
  const hashed = /[\\/]_expo[\\/]static[\\/]/.test(file);
  res.writeHead(200, {
    ...ISOLATION_HEADERS,
    'Content-Type': type,
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The 200 and the length are already sent when a read fails, so dropping the connection is the
  // only way left to signal the error.
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

/**
 * The order decides the answer: an existing file wins over the route fallback. "/" resolves to the
 * folder itself, which is no file, so it falls through to index.html.
 */
export function handleWebRequest(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, 'method not allowed');
    return;
  }
  // The base only makes the relative request URL parseable; pathname drops the query, so
  // "/chat/ag-1/td-1?title=x" is looked up as "/chat/ag-1/td-1".
  const path = new URL(req.url ?? '/', 'http://local').pathname;
  const file = resolveInside(root, path);
  if (!file) {
    send(res, 400, 'bad path');
    return;
  }
  const stat = existsSync(file) ? statSync(file) : undefined;
  if (stat?.isFile()) {
    serveFile(req, res, file, stat.size);
    return;
  }
  // A missing "/app.js" skips this and gets a 404, instead of HTML in place of a script.
  if (isRoutePath(path)) {
    const index = join(root, 'index.html');
    if (existsSync(index)) {
      serveFile(req, res, index, statSync(index).size);
      return;
    }
  }
  send(res, 404, 'not found');
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const root = resolve(options.dir);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no index.html in ${root}: run "npm run build:web" first`);
  const server: Server = createServer((req, res) => handleWebRequest(root, req, res));
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    // Turns a failed listen, such as a port in use, into a rejection; it is removed once listening
    // succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // close() alone waits for open connections to end, and a browser's keep-alive ones could
        // hold it up.
        server.closeAllConnections();
      }),
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'dist' },
      port: { type: 'string', default: '8081' },
      host: { type: 'string', default: '127.0.0.1' },
    },
  });
  const web = await startWebServer({ dir: values.dir, port: Number(values.port), host: values.host });
  console.log(`[web] serving ${resolve(values.dir)} at ${web.url}`);
  const stop = () => void web.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing the module, as the tests do, must not start a server.
if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
