/*
 * Runs the launcher as a real child process over a one-page export and judges it from outside: by
 * the addresses it prints, by whether they answer HTTP, and by its exit code. The hooks give each
 * test a fresh folder in `dir`, and a test keeps its process in `child` so that afterEach can end
 * whatever still runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, ROOT } from './web_build';

/** Resolves with the first match of `pattern` in what the process prints. */
function printed(child: ChildProcess, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so the pattern is tried on all output so far, not
      // on the new chunk alone.
      out += chunk.toString();
      const m = out.match(pattern);
      if (m) {
        child.stdout?.off('data', onData);
        resolve(m);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing ${pattern}: ${out}`)));
  });
}

/**
 * Any HTTP status counts as an answer; only a failed request, such as a refused connection, gives
 * false.
 */
const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe('scripts/run-app', () => {
  let dir: string;
  let child: ChildProcess | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qv-run-app-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterEach(() => {
    // Whatever is left of the run (its own process group) ends with the test.
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // `detached` makes the child the leader of a new process group, which is what lets afterEach
  // kill it and its descendants through the negative pid.
  const runApp = (args: string[]) =>
    spawn(join(ROOT, 'scripts', 'run-app'), args, {
      cwd: ROOT,
      env: { ...process.env, QV_APP_SERVE_DIR: dir, QV_DEPS_READY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });

  it('starts the test service on the port it is given', async () => {
    const servicePort = await freePort();
    child = runApp(['--port', String(await freePort()), '--service-port', String(servicePort)]);
    const [, service] = await printed(child, /Test service:\s+(\S+)/);
    expect(service).toBe(`http://127.0.0.1:${servicePort}/api`);
    expect(await answers(service!)).toBe(true);
  }, 60_000);

  it.each(['SIGTERM', 'SIGHUP'] as const)('stops both servers when its process id gets %s', async (signal) => {
    child = runApp(['--port', String(await freePort())]);
    const [, web, service] = await printed(child, /Open:\s+(\S+)[\s\S]*Test service:\s+(\S+)/);
    expect(await answers(web!)).toBe(true);
    expect(await answers(service!)).toBe(true);

    // Listen for the exit before sending the signal, or a fast exit could go unnoticed and the
    // await would hang.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
    process.kill(child.pid!, signal);
    expect(await exited).toBe(0);
    expect(await answers(web!)).toBe(false);
    expect(await answers(service!)).toBe(false);
  }, 60_000);
});
