import { provider } from '@/core/providers/container';

/** Progress of a download: bytes so far and the total (0 when unknown). */
export type DownloadProgress = (received: number, total: number) => void;

/** Showing a chat's file with the platform's own viewer. */
export interface FileViewer {
  /**
   * True where the platform shows a remote file itself (the browser opens a
   * new tab): then `openUrl` is used and nothing is downloaded.
   */
  readonly opensUrls: boolean;
  openUrl(url: string): Promise<void>;
  /** The app's temporary directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /** Downloads `url` to `path` with a plain client (no base URL, no token). */
  download(url: string, path: string, onProgress: DownloadProgress): Promise<void>;
  /** Opens the local file in the system's viewer; resolves when the viewer returns. */
  openFile(path: string, mimeType: string): Promise<void>;
}

/** Records what it was asked; tests tell it how to answer. */
export class StandInFileViewer implements FileViewer {
  readonly calls: string[] = [];
  opensUrls = false;
  failWith: Error | null = null;
  /** Progress reports a download makes before it resolves. */
  progress: Array<[number, number]> = [];

  async openUrl(url: string): Promise<void> {
    this.calls.push(`openUrl ${url}`);
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    this.calls.push(`download ${url} ${path}`);
    for (const [r, t] of this.progress) onProgress(r, t);
    if (this.failWith) throw this.failWith;
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    this.calls.push(`openFile ${path} ${mimeType}`);
  }
}

/** Opening chat files; the device and browser builds override it. */
export const fileViewerProvider = provider<FileViewer>(() => new StandInFileViewer(), { name: 'fileViewerProvider' });
