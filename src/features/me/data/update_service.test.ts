/*
 * Runs the update service against a local HTTP server and a temporary directory on disk, and
 * checks its pure helpers with tables of cases. Before each test a fresh server and directory are
 * made. The server passes requests for the feed path to one handler and the rest to another, and
 * both are variables read at request time. A test therefore sets up a bad status, a missing header
 * or a cut connection by assigning a new handler before it calls the service.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { refusedUrl, startLocalHttpServer, type LocalHttpServer } from '@/core/network/testing/local_http_server';
import { NodeUpdatePackage } from '@/core/platform/node/update_package_node';
import { DEFAULT_PACKAGE_NAME, isAllowedPackageUrl, offerFromFeed, packageFileName, UpdateService, type AndroidUpdate } from './update_service';

/**
 * The text is 24 single-byte characters repeated 200 times, so 4800 bytes. That is well above the
 * 100 bytes the cut-off test sends before it breaks the connection.
 */
const body = Buffer.from('PK\u0003\u0004 a package of bytes '.repeat(200));
const digest = createHash('sha256').update(body).digest('hex');

let server: LocalHttpServer;
let dir: string;
let files: NodeUpdatePackage;
let feed: (res: ServerResponse) => void;
let pkg: (res: ServerResponse) => void;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-update-'));
  files = new NodeUpdatePackage(dir);
  // By default the feed is an empty object, which has no platforms and so offers nothing. Tests
  // that need an offer replace this handler.
  feed = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
  // The declared length gives the download a total, without which no progress fraction can be
  // formed.
  pkg = (res) => res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
  // A prefix match, so the feed path is still recognised when a query string follows it.
  server = await startLocalHttpServer((req, res) => (req.url?.startsWith('/updates/latest.json') ? feed(res) : pkg(res)));
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the server's address and the package files change
 * before each test.
 */
const service = () => new UpdateService(`${server.url}/updates/latest.json`, files);
const offer = (extra: Partial<AndroidUpdate> = {}): AndroidUpdate => ({
  version: '1.1.0',
  url: `${server.url}/pkg/q.apk`,
  size: body.length,
  file: 'q.apk',
  sha256: digest,
  ...extra,
});
/**
 * The given fields are spread after the default address, so a case can blank the address by
 * passing an empty one.
 */
const entry = (e: Record<string, unknown>) => ({ platforms: { 'android-arm64': { url: 'https://x/q.apk', ...e } } });

describe('the offer', () => {
  // An offer needs an integer build number strictly above the installed one: 14 < 15 offers, 14 <
  // 14 does not. A missing or fractional number falls back to 0, so even an installed build of 0
  // gets no offer from it.
  it.each([
    ['higher build number', entry({ versionCode: 15, version: '2.0' }), 14, true],
    ['equal build number', entry({ versionCode: 14 }), 14, false],
    ['build number as text', entry({ versionCode: '15' }), 14, true],
    ['build number 15.5', entry({ versionCode: 15.5 }), 14, false],
    ['build number text 15.5', entry({ versionCode: '15.5' }), 14, false],
    ['no build number', entry({}), 0, false],
    ['installed build unknown (0)', entry({ versionCode: 1 }), 0, true],
    ['empty url', entry({ versionCode: 99, url: '' }), 1, false],
    ['no android entry', { platforms: { ios: {} } }, 1, false],
    ['platforms not an object', { platforms: [] }, 1, false],
    ['not an object', [1], 1, false],
  ])('%s', (_name, json, build, offered) => {
    expect(offerFromFeed(json, build) !== undefined).toBe(offered);
  });

  it('reads the offer fields, with defaults for missing ones', () => {
    expect(offerFromFeed(entry({ versionCode: 2 }), 1)).toEqual({ version: '', url: 'https://x/q.apk', size: 0, file: DEFAULT_PACKAGE_NAME, sha256: '' });
    // Numbers and text are converted both ways here, size "2048" to 2048 and version 3 to "3". The
    // file keeps its slash, since the name is cut down to its last segment only when downloading.
    expect(offerFromFeed(entry({ versionCode: 2, size: '2048', file: 'a/b.apk', sha256: 'AB', version: 3 }), 1)).toEqual({
      version: '3',
      url: 'https://x/q.apk',
      size: 2048,
      file: 'a/b.apk',
      sha256: 'AB',
    });
  });

  it('check reads the feed over HTTP and fails on a bad status or no answer', async () => {
    feed = (res) => res.writeHead(200).end(JSON.stringify(entry({ versionCode: 9, version: '9.0' })));
    expect((await service().check(3))?.version).toBe('9.0');
    // Text that is not JSON counts as no offer, while the 404 and the refused connection below
    // must reject.
    feed = (res) => res.writeHead(200).end('not json');
    expect(await service().check(3)).toBeUndefined();
    feed = (res) => res.writeHead(404).end('{}');
    await expect(service().check(3)).rejects.toBeDefined();
    await expect(new UpdateService(`${await refusedUrl()}/updates/latest.json`, files).check(3)).rejects.toBeDefined();
  });
});

describe('the download', () => {
  it.each([
    ['q.apk', 'q.apk'],
    ['../../x.apk', 'x.apk'],
    ['dir/', DEFAULT_PACKAGE_NAME],
    ['', DEFAULT_PACKAGE_NAME],
    ['.', DEFAULT_PACKAGE_NAME],
    ['a/..', DEFAULT_PACKAGE_NAME],
  ])('file %p is saved as %p', (file, name) => {
    expect(packageFileName(file)).toBe(name);
  });

  // The two flags are the expected answers for a release and a development build. Only the
  // emulator alias differs between them; plain http to an ordinary host is refused in both.
  it.each([
    ['https://example.com/q.apk', true, true],
    ['http://127.0.0.1:9/q.apk', true, true],
    ['http://localhost/q.apk', true, true],
    // The emulator's alias of its host is an ordinary network address on a phone.
    ['http://10.0.2.2:8787/q.apk', false, true],
    ['http://example.com/q.apk', false, false],
    ['file:///sdcard/q.apk', false, false],
    ['not a url', false, false],
  ])('package address %p allowed in a release build: %p, in a development build: %p', (url, release, development) => {
    expect(isAllowedPackageUrl(url, false)).toBe(release);
    expect(isAllowedPackageUrl(url, true)).toBe(development);
  });

  it.each([
    ['lower case', digest],
    ['upper case with blanks', `  ${digest.toUpperCase()} `],
  ])('a matching digest (%s) keeps the file in the temporary directory and reports progress', async (_name, sha256) => {
    const fractions: number[] = [];
    // The file name tries to climb out of the directory, yet the expected path is x.apk directly
    // inside it.
    const path = await service().download(offer({ sha256, file: '../../x.apk' }), (f) => fractions.push(f));
    expect(path).toBe(join(dir, 'x.apk'));
    expect(readFileSync(path).equals(body)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    // Fractions may repeat but must not fall, and the last one has to be 1.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
  });

  it.each([
    ['a different digest', digest.replace(/^./, (c) => (c === '0' ? '1' : '0'))],
    ['no digest', ''],
  ])('%s deletes the downloaded file and fails', async (_name, sha256) => {
    // An older file of the same name is already there, so the final check also shows that no
    // earlier package survives a failed update.
    writeFileSync(join(dir, 'q.apk'), 'old');
    await expect(service().download(offer({ sha256 }), () => undefined)).rejects.toThrow('digest');
    expect(existsSync(join(dir, 'q.apk'))).toBe(false);
  });

  it('a download cut off midway fails and leaves no file', async () => {
    pkg = (res) => {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      // The socket is destroyed in the write callback, after 100 of the 4800 announced bytes have
      // been handed over, so the client sees a body shorter than its header promised.
      res.write(body.subarray(0, 100), () => res.socket?.destroy());
    };
    await expect(service().download(offer(), () => undefined)).rejects.toBeDefined();
    expect(existsSync(join(dir, 'q.apk'))).toBe(false);
  });

  it('without a content length no progress is reported; an http package address off loopback is refused', async () => {
    pkg = (res) => {
      res.writeHead(200);
      res.end(body);
    };
    const fractions: number[] = [];
    await service().download(offer(), (f) => fractions.push(f));
    // The download itself succeeds; the service merely drops progress events whose total is not
    // above zero.
    expect(fractions).toEqual([]);
    await expect(service().download(offer({ url: 'http://example.com/q.apk' }), () => undefined)).rejects.toThrow('https');
  });

  it('install reports what the system answered', async () => {
    expect(await service().install('/tmp/q.apk')).toBe(true);
    files.installAnswer = false;
    expect(await service().install('/tmp/q.apk')).toBe(false);
  });
});
