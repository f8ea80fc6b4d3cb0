/**
 * The exported web app in dist/, rebuilt only when its inputs or its settings changed.
 * A stamp file beside the export records both.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const STAMP_FILE = '.qv-build.json';
/** Held while a run builds into or serves from this checkout's dist/. */
export const DIST_LOCK = join(tmpdir(), `qv-web-dist-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}.lock`);

const INPUT_DIRS = ['src', 'assets', 'plugins'];
const INPUT_FILES = ['app.config.ts', 'app.json', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'tsconfig.json'];

export interface BuildStamp {
  inputs: string;
  env: Record<string, string>;
}

function walk(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && !/\.test\.[jt]sx?$/.test(entry.name)) out.push(full);
  }
}

/** A digest of every file that goes into the bundle. */
export function inputsDigest(root = ROOT): string {
  const files: string[] = [];
  for (const d of INPUT_DIRS) walk(join(root, d), files);
  for (const f of INPUT_FILES) if (existsSync(join(root, f))) files.push(join(root, f));
  files.sort();
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(relative(root, f));
    hash.update('\0');
    hash.update(readFileSync(f));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The build settings: every EXPO_PUBLIC_* variable of the environment. */
export function publicEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_') && env[key] !== undefined) out[key] = env[key]!;
  }
  return out;
}

export function readStamp(outDir: string): BuildStamp | undefined {
  try {
    const s = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')) as BuildStamp;
    return typeof s.inputs === 'string' && s.env && typeof s.env === 'object' ? s : undefined;
  } catch {
    return undefined;
  }
}

export function stampMatches(stamp: BuildStamp | undefined, inputs: string, env: Record<string, string>): boolean {
  return !!stamp && stamp.inputs === inputs && JSON.stringify(stamp.env) === JSON.stringify(env);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => (code === 0 ? resolveRun() : reject(new Error(`${cmd} ${args.join(' ')} failed (${signal ?? code})`))));
  });
}

/**
 * Exports the web app with the given settings unless dist/ already holds
 * that build. Returns whether it built.
 */
export async function ensureWebBuild(opts: { outDir?: string; env: Record<string, string>; force?: boolean; log?: (s: string) => void }): Promise<boolean> {
  const outDir = opts.outDir ?? join(ROOT, 'dist');
  const log = opts.log ?? ((s: string) => console.log(s));
  const buildEnv = { ...publicEnv(process.env), ...opts.env };
  const inputs = inputsDigest();
  const stamp = readStamp(outDir);
  if (!opts.force && stampMatches(stamp, inputs, buildEnv) && existsSync(join(outDir, 'index.html'))) {
    log(`[web-build] reusing ${relative(ROOT, outDir)} (inputs unchanged)`);
    return false;
  }
  log(`[web-build] exporting the web app to ${relative(ROOT, outDir)} with ${JSON.stringify(buildEnv)}`);
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir];
  // Inlined EXPO_PUBLIC_* values live in Metro's cache: clear it when they change.
  if (!stamp || JSON.stringify(stamp.env) !== JSON.stringify(buildEnv)) args.push('--clear');
  await run('npx', args, { ...process.env, ...buildEnv, CI: '1' });
  const api = buildEnv.EXPO_PUBLIC_API_BASE_URL;
  if (api && !bundleContains(outDir, api)) throw new Error(`the exported bundle does not contain ${api}`);
  writeFileSync(join(outDir, STAMP_FILE), JSON.stringify({ inputs, env: buildEnv } satisfies BuildStamp, null, 2));
  return true;
}

function bundleContains(outDir: string, text: string): boolean {
  const files: string[] = [];
  walk(join(outDir, '_expo'), files);
  return files.some((f) => f.endsWith('.js') && readFileSync(f, 'utf8').includes(text));
}

export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.once('error', () => resolvePort(false));
    server.listen(port, host, () => server.close(() => resolvePort(true)));
  });
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * The port of the local test service that a build talks to: the port of the
 * existing build when that build is still current and the port is free, else
 * `preferred` when free, else any free port.
 */
export async function choosePortForBuild(outDir: string, preferred?: number): Promise<number> {
  const stamp = readStamp(outDir);
  const api = stamp?.env.EXPO_PUBLIC_API_BASE_URL;
  const m = api ? /^http:\/\/127\.0\.0\.1:(\d+)\/api$/.exec(api) : null;
  if (m && stamp && stamp.inputs === inputsDigest() && (await isPortFree(Number(m[1])))) return Number(m[1]);
  if (preferred && (await isPortFree(preferred))) return preferred;
  return freePort();
}
