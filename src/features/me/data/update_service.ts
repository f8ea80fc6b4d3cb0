/**
 * The self-update: reads the update feed, downloads an offered package into
 * the temporary directory with progress, verifies its SHA-256 digest and hands
 * it to the system installer. It has its own HTTP client: no base URL, no token.
 */
import axios, { type AxiosInstance } from 'axios';

import { isDevelopmentBuild, isLocalTestHost } from '@/core/config/build_config';
import type { PackageProgress, UpdatePackagePlatform } from '@/core/platform/update_package';
import { isJsonObject, readInt, readText } from '@/data/models/json_read';

export const DEFAULT_PACKAGE_NAME = 'Quorvin-latest.apk';
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 20_000;
const DOWNLOAD_TIMEOUT_MS = 300_000;

/** An offered package. */
export interface AndroidUpdate {
  readonly version: string;
  readonly url: string;
  readonly size: number;
  readonly file: string;
  readonly sha256: string;
}

export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The download's file name: the last path segment; "", "." and ".." give the default name. */
export function packageFileName(file: string): string {
  const segment = file.slice(file.lastIndexOf('/') + 1);
  return segment === '' || segment === '.' || segment === '..' ? DEFAULT_PACKAGE_NAME : segment;
}

/** https, or http on a local test host (the test service). */
export function isAllowedPackageUrl(url: string, devBuild: boolean = isDevelopmentBuild()): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLocalTestHost(u.hostname, devBuild));
  } catch {
    return false;
  }
}

/** The offer of a feed for an installed build number, or undefined when there is none. */
export function offerFromFeed(feed: unknown, buildNumber: number): AndroidUpdate | undefined {
  if (!isJsonObject(feed) || !isJsonObject(feed.platforms)) return undefined;
  const entry = feed.platforms['android-arm64'];
  if (!isJsonObject(entry)) return undefined;
  const versionCode = readInt(entry.versionCode) ?? 0;
  const url = readText(entry.url);
  if (!(buildNumber < versionCode) || url === '') return undefined;
  return {
    version: readText(entry.version),
    url,
    size: readInt(entry.size) ?? 0,
    file: entry.file === undefined || entry.file === null ? DEFAULT_PACKAGE_NAME : readText(entry.file),
    sha256: readText(entry.sha256),
  };
}

export class UpdateService {
  private readonly _http: AxiosInstance;

  constructor(
    private readonly _feedUrl: string,
    private readonly _files: UpdatePackagePlatform,
  ) {
    this._http = axios.create({ timeout: RECEIVE_TIMEOUT_MS, validateStatus: (s) => s >= 200 && s < 300 });
  }

  /** Reads the feed; fails on a transport error, a time-out or a status outside 200..299. */
  async check(buildNumber: number): Promise<AndroidUpdate | undefined> {
    const controller = new AbortController();
    const connect = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    let data: unknown;
    try {
      const res = await this._http.get(this._feedUrl, {
        responseType: 'text',
        transformResponse: (t) => t,
        signal: controller.signal,
        onDownloadProgress: () => clearTimeout(connect),
      });
      data = res.data;
    } finally {
      clearTimeout(connect);
    }
    let feed: unknown;
    try {
      feed = typeof data === 'string' ? JSON.parse(data) : data;
    } catch {
      return undefined;
    }
    return offerFromFeed(feed, buildNumber);
  }

  /**
   * Downloads the package and checks its digest; returns the file's path. A
   * failed download, a missing or different digest deletes the file and fails.
   */
  async download(update: AndroidUpdate, onProgress: (fraction: number) => void): Promise<string> {
    if (!isAllowedPackageUrl(update.url)) throw new UpdateError('package address must be https');
    const dir = await this._files.temporaryDirectory();
    const path = `${dir}/${packageFileName(update.file)}`;
    await this._files.deleteFile(path);
    const progress: PackageProgress = (received, total) => {
      if (total > 0) onProgress(received / total);
    };
    try {
      await this._files.download(update.url, path, { timeoutMs: DOWNLOAD_TIMEOUT_MS, onProgress: progress });
      const expected = update.sha256.trim().toLowerCase();
      const actual = (await this._files.sha256Hex(path)).trim().toLowerCase();
      if (expected === '' || actual !== expected) throw new UpdateError('digest mismatch');
    } catch (e) {
      await this._files.deleteFile(path).catch(() => undefined);
      throw e;
    }
    return path;
  }

  /** True when the system opened its installer with the file. */
  async install(path: string): Promise<boolean> {
    try {
      return await this._files.install(path);
    } catch {
      return false;
    }
  }
}
