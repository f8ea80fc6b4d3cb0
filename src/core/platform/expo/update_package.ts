/*
 * Fetches an update package, hashes it and hands it to the system installer, with one
 * implementation for the phone and one for the browser. On the phone the path names a real file,
 * so download, digest and install meet on disk. In the browser the path is only a key into a map
 * held by the instance, so the digest and the deletion must go through the same object that did
 * the download. Failed downloads reject in both, while a failed install is reported as false.
 */
import { digest, CryptoDigestAlgorithm } from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { PackageProgress, UpdatePackagePlatform } from '@/core/platform/update_package';

/** Android's permission to read the content URI handed to the installer. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const APK_MIME = 'application/vnd.android.package-archive';

/**
 * Each byte becomes exactly two digits: 10 gives "a", padded to "0a". Without the padding, digests
 * holding bytes below 16 would come out shorter than 64 characters.
 */
function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A missing directory counts as 0 bytes, and so does an entry whose size is null.
 */
function sizeOf(dir: Directory): number {
  if (!dir.exists) return 0;
  let total = 0;
  for (const entry of dir.list()) {
    if (entry instanceof Directory) total += sizeOf(entry);
    else total += entry.size ?? 0;
  }
  return total;
}

/** The phone: the cache directory, a resumable download, SHA-256 of the bytes and the VIEW intent. */
class NativeUpdatePackage implements UpdatePackagePlatform {
  async temporaryDirectory(): Promise<string> {
    return Paths.cache.uri.replace(/\/+$/, '');
  }

  async directorySize(path: string): Promise<number> {
    return sizeOf(new Directory(path));
  }

  async deleteFile(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async download(url: string, path: string, options: { timeoutMs: number; onProgress: PackageProgress }): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const task = FileSystem.createDownloadResumable(url, path, {}, (p) => {
      arm();
      options.onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : 0);
    });
    // Restarts the countdown, so the limit applies to silence and not to the whole transfer: with
    // 30000 ms, a download lasting minutes survives as long as progress keeps arriving within each
    // 30 seconds.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void task.cancelAsync(), options.timeoutMs);
    };
    arm();
    try {
      const result = await task.downloadAsync();
      // A cancelled task resolves without a result instead of throwing, so a timeout ends here as
      // "HTTP cancelled".
      if (!result || result.status < 200 || result.status >= 300) throw new Error(`HTTP ${result?.status ?? 'cancelled'}`);
    } finally {
      clearTimeout(timer);
    }
  }

  async sha256Hex(path: string): Promise<string> {
    const bytes = await new File(path).bytes();
    return hex(await digest(CryptoDigestAlgorithm.SHA256, bytes));
  }

  async install(path: string): Promise<boolean> {
    try {
      // Android refuses to pass file: URIs to another app, so the installer gets a content URI
      // with a read grant.
      const data = await FileSystem.getContentUriAsync(path);
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', { data, type: APK_MIME, flags: FLAG_GRANT_READ_URI_PERMISSION });
      // True means the intent ran without throwing, not that the package was installed.
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * The browser: downloads into memory (so the digest check runs) but has no
 * package installer, so installing always reports false.
 */
class BrowserUpdatePackage implements UpdatePackagePlatform {
  private readonly _files = new Map<string, ArrayBuffer>();

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async directorySize(): Promise<number> {
    let total = 0;
    for (const b of this._files.values()) total += b.byteLength;
    return total;
  }

  async deleteFile(path: string): Promise<void> {
    this._files.delete(path);
  }

  async download(url: string, path: string, options: { timeoutMs: number; onProgress: PackageProgress }): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      const res = await fetch(url, { signal: controller.signal });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      // A missing or unparsable length becomes 0, the value for an unknown total.
      const total = Number(res.headers.get('content-length') ?? 0) || 0;
      const reader = res.body?.getReader();
      if (!reader) {
        this._files.set(path, await res.arrayBuffer());
        return;
      }
      const parts: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.length;
        options.onProgress(received, total);
      }
      // Joins the chunks in arrival order: chunks of 3 and 5 bytes land at offsets 0 and 3. The
      // array is allocated at exactly the received size, so its buffer carries no spare bytes into
      // the digest.
      const all = new Uint8Array(received);
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.length;
      }
      this._files.set(path, all.buffer);
    } finally {
      clearTimeout(timer);
    }
  }

  async sha256Hex(path: string): Promise<string> {
    const bytes = this._files.get(path);
    if (!bytes) throw new Error('no such file');
    return hex(await crypto.subtle.digest('SHA-256', bytes));
  }

  async install(): Promise<boolean> {
    return false;
  }
}

export function createUpdatePackage(): UpdatePackagePlatform {
  return Platform.OS === 'web' ? new BrowserUpdatePackage() : new NativeUpdatePackage();
}
