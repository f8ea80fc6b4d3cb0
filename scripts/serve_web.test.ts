/*
 * Starts one web server over a small temporary export and sends it real HTTP requests, shared by
 * all the tests through `dir` and `web`. They cover the fallback to index.html for routes, content
 * types, the isolation headers, 404 for missing files and paths that point above the folder. The
 * last test calls isRoutePath directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRoutePath, startWebServer, type WebServer } from './serve_web';

let dir: string;
let web: WebServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-web-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(dir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
  writeFileSync(join(dir, 'wa-sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Sits right beside `dir`, so a single ".." step from the served folder would reach it.
  writeFileSync(join(tmpdir(), 'qv-web-outside.txt'), 'secret');
  // Without a port the system picks a free one, which get() then reads from web.url.
  web = await startWebServer({ dir });
});

afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(tmpdir(), 'qv-web-outside.txt'), { force: true });
});

/** A raw GET, so paths with ".." reach the server as written. */
function get(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(web.url);
    const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web server', () => {
  it.each(['/', '/boot', '/messages', '/s/abc', '/chat/ag-1/td-1?title=x', '/contacts/agent/%E4%B8%AD'])('serves index.html for the route %s with the isolation headers', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>app</title>');
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(r.headers['cross-origin-embedder-policy']).toBe('credentialless');
    expect(r.headers['content-type']).toMatch(/^text\/html/);
  });

  it.each([
    ['/_expo/static/js/entry-abc.js', /^text\/javascript/],
    ['/wa-sqlite.wasm', /^application\/wasm$/],
  ])('serves the file %s with its type', async (path, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['cross-origin-embedder-policy']).toBe('credentialless');
  });

  it('answers 404 for a missing file with an extension', async () => {
    expect((await get('/missing.js')).status).toBe(404);
  });

  // The first two spellings are collapsed by the server's URL parsing to /qv-web-outside.txt,
  // which is missing inside the folder. In the third, %2f is no separator for the URL parser, so
  // the ".." survives until resolveInside decodes it and refuses the path.
  it.each(['/../qv-web-outside.txt', '/%2e%2e/qv-web-outside.txt', '/..%2fqv-web-outside.txt'])('never serves a file outside the folder: %s', async (path) => {
    const r = await get(path);
    expect(r.body).not.toContain('secret');
  });

  it('tells route paths from file paths', () => {
    expect(isRoutePath('/room/r1/info')).toBe(true);
    expect(isRoutePath('/favicon.ico')).toBe(false);
  });
});
