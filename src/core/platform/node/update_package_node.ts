/** The update's files on Node (tests and benchmarks only): fs, http(s) and node:crypto. */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';

import type { PackageProgress, UpdatePackagePlatform } from '@/core/platform/update_package';

/**
 * `installed` records the paths passed to `install` and `installAnswer` sets its reply, so nothing
 * is really installed.
 */
export class NodeUpdatePackage implements UpdatePackagePlatform {
  readonly installed: string[] = [];
  installAnswer = true;

  constructor(private readonly _tempDir: string) {}

  async temporaryDirectory(): Promise<string> {
    return this._tempDir.replace(/\/+$/, '');
  }

  async directorySize(path: string): Promise<number> {
    let total = 0;
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch {
      // An unreadable or missing directory counts as 0 bytes.
      return 0;
    }
    for (const e of entries) {
      const p = join(path, e.name);
      // Symbolic links are neither directories nor files in these entries, so they are skipped and
      // a link loop cannot cause endless recursion. A file that vanishes before its size is read
      // adds 0.
      if (e.isDirectory()) total += await this.directorySize(p);
      else if (e.isFile()) total += await lstat(p).then((s) => s.size, () => 0);
    }
    return total;
  }

  async deleteFile(path: string): Promise<void> {
    // `force` makes deleting a missing file succeed.
    await rm(path, { force: true });
  }

  download(url: string, path: string, options: { timeoutMs: number; onProgress: PackageProgress }): Promise<void> {
    const client = url.startsWith('https:') ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.get(url, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status >= 300) {
          // Drains the unwanted body, since an unread response would keep its socket occupied.
          res.resume();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? 0) || 0;
        let received = 0;
        const out = createWriteStream(path);
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          options.onProgress(received, total);
        });
        // A pipe does not pass on errors of its source, so a broken response destroys the output
        // with an error, and the output's error handler rejects the promise.
        res.on('aborted', () => out.destroy(new Error('download cut off')));
        res.on('error', (e) => out.destroy(e));
        out.on('error', reject);
        out.on('finish', () => {
          // Catches a body that ended before the message was complete, so a truncated file is not
          // reported as a success.
          if (!res.complete) reject(new Error('download cut off'));
          else resolve();
        });
        res.pipe(out);
      });
      // Node measures this as socket inactivity, not total duration; destroying the request with
      // an error leads to a rejection.
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('timed out')));
      req.on('error', reject);
    });
  }

  sha256Hex(path: string): Promise<string> {
    // Hashes the file as a stream, so a large package is never held in memory whole.
    return new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(path)
        .on('data', (c) => hash.update(c))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    });
  }

  async install(path: string): Promise<boolean> {
    this.installed.push(path);
    return this.installAnswer;
  }
}
