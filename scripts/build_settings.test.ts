/**
 * The documented build command builds with the settings it is given: two builds
 * in a row, with two API addresses and one shared bundler cache, each hold their
 * own address and not the other's. The cache lives in a folder of this checkout's
 * own (kept between runs, so later runs build warm), held by one run at a time.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireLock } from './run_lock';
import { ROOT } from './web_build';

const checkout = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
const CACHE_DIR = join(tmpdir(), `qv-settings-build-${checkout}`);
const CACHE_LOCK = `${CACHE_DIR}.lock`;

const ADDRESSES = ['http://127.0.0.1:4101/api', 'http://127.0.0.1:4102/api'];

/** `npm run build:web` into `outDir` with the given API address; rejects with the build's output when it fails. */
function buildWeb(outDir: string, apiBaseUrl: string): Promise<void> {
  const env: Record<string, string> = { EXPO_PUBLIC_API_BASE_URL: apiBaseUrl, TMPDIR: CACHE_DIR, CI: '1' };
  for (const [key, value] of Object.entries(process.env)) {
    // No other build settings, and not the test runner's own mode.
    if (value === undefined || key in env || key.startsWith('EXPO_PUBLIC_') || key === 'NODE_ENV' || key === 'BABEL_ENV') continue;
    env[key] = value;
  }
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '--', '--output-dir', outDir], { cwd: ROOT, env: env as NodeJS.ProcessEnv });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build:web exited ${code}\n${output.slice(-4000)}`))));
  });
}

function bundleText(outDir: string): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.js')) files.push(full);
    }
  };
  walk(join(outDir, '_expo'));
  return files.map((f) => readFileSync(f, 'utf8')).join('\n');
}

it('builds two bundles in a row, each with its own API address', async () => {
  // Another run of this checkout may hold the cache: the wait counts within the test's time.
  const unlock = await acquireLock(CACHE_LOCK);
  const work = mkdtempSync(join(tmpdir(), 'qv-build-settings-'));
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    const bundles: string[] = [];
    for (const [i, address] of ADDRESSES.entries()) {
      const outDir = join(work, `dist-${i}`);
      await buildWeb(outDir, address);
      bundles.push(bundleText(outDir));
    }
    // Each bundle holds its own address and not the other's.
    expect(bundles.map((bundle) => ADDRESSES.filter((address) => bundle.includes(address)))).toEqual(ADDRESSES.map((a) => [a]));
  } finally {
    unlock();
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}, 20 * 60_000);
