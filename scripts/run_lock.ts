/**
 * A lock file held by one process at a time on this machine, so two runs never
 * export into or serve from the same dist/ together. A lock left by a process
 * that no longer runs is taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';

function holderOf(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ageMs(path: string): number {
  try {
    return Date.now() - statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/** Waits until the lock is free, takes it, and returns its release. */
export async function acquireLock(path: string, onWait?: (holder: number) => void): Promise<() => void> {
  let told = false;
  for (;;) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        if (holderOf(path) === process.pid) rmSync(path, { force: true });
      };
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = holderOf(path);
    // A lock without a pid may be one being written this instant: give it a few seconds.
    const stale = holder === undefined ? ageMs(path) > 5000 : !isAlive(holder);
    if (stale) {
      rmSync(path, { force: true });
      continue;
    }
    if (!told) {
      if (holder !== undefined) onWait?.(holder);
      told = true;
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}
