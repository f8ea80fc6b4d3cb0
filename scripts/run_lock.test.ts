/*
 * Exercises acquireLock on real lock files, with this test process as the taker: a second call has
 * to wait for the first release, and a lock naming an ended process is taken over. Both tests read
 * the file back to see whose pid it holds.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireLock } from './run_lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('run lock', () => {
  it('is held by one taker at a time and passes on at release', async () => {
    const path = join(dir, 'lock');
    const release = await acquireLock(path);
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    let second = false;
    const waiting = acquireLock(path).then((r) => {
      second = true;
      return r;
    });
    // Longer than the 500 ms pause between acquireLock's attempts, so the waiter has had time to
    // retry and still find the lock held.
    await new Promise((r) => setTimeout(r, 700));
    expect(second).toBe(false);
    release();
    const releaseSecond = await waiting;
    expect(second).toBe(true);
    releaseSecond();
    expect(existsSync(path)).toBe(false);
  });

  it('takes over a lock whose process is gone', async () => {
    const path = join(dir, 'lock');
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid!;
    // Only after the exit event is the pid sure to belong to no running child.
    await new Promise((r) => child.on('exit', r));
    writeFileSync(path, String(pid));
    const release = await acquireLock(path);
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    release();
  });
});
