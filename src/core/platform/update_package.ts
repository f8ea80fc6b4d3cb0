import { provider } from '@/core/providers/container';

/** Progress of a download: bytes so far and the total (0 when unknown). */
export type PackageProgress = (received: number, total: number) => void;

/** Files of the self-update: the temporary directory, the download, its digest and the system installer. */
export interface UpdatePackagePlatform {
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Total bytes of the regular files under the directory (links not followed); 0 when it is missing. */
  directorySize(path: string): Promise<number>;
  /** Removes the file; a missing one is fine. */
  deleteFile(path: string): Promise<void>;
  /** Downloads `url` to `path` with a plain client; fails on HTTP statuses outside 200..299 or after `timeoutMs` of silence. */
  download(url: string, path: string, options: { timeoutMs: number; onProgress: PackageProgress }): Promise<void>;
  /** SHA-256 of the file's bytes as lower-case hexadecimal text. */
  sha256Hex(path: string): Promise<string>;
  /** Hands the package to the system installer; true when it was opened. */
  install(path: string): Promise<boolean>;
}

/** Records what it was asked; has no files and cannot install. */
export class StandInUpdatePackage implements UpdatePackagePlatform {
  readonly calls: string[] = [];

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async directorySize(): Promise<number> {
    return 0;
  }

  async deleteFile(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
  }

  async download(url: string, path: string): Promise<void> {
    this.calls.push(`download ${url} ${path}`);
    throw new Error('no downloads here');
  }

  async sha256Hex(): Promise<string> {
    return '';
  }

  async install(path: string): Promise<boolean> {
    this.calls.push(`install ${path}`);
    return false;
  }
}

/** The update's files; the device and browser builds override it. */
export const updatePackageProvider = provider<UpdatePackagePlatform>(() => new StandInUpdatePackage(), { name: 'updatePackageProvider' });
