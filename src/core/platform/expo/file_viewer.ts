/*
 * Shows a file to the user in one of two ways, chosen by platform in the factory at the end. On
 * the phone the steps are a temporary directory, a download to a path inside it and an intent that
 * opens that path; in the browser the address goes straight to a new tab. `opensUrls` tells which
 * way works, and the methods of the other way throw.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';
import type { DownloadProgress, FileViewer } from '@/core/platform/file_viewer';

/** Android's permission to read the content URI handed to the viewer. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** The phone: download into the cache directory, then Android's view intent. */
class NativeFileViewer implements FileViewer {
  readonly opensUrls = false;

  async openUrl(): Promise<void> {
    throw new Error('not supported');
  }

  async temporaryDirectory(): Promise<string> {
    const dir = FileSystem.cacheDirectory ?? '';
    if (dir === '') throw new Error('no temporary directory');
    return dir.replace(/\/+$/, '');
  }

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    // A total that is not positive means the size is unknown; it is reported as 0.
    const task = FileSystem.createDownloadResumable(url, path, {}, (p) =>
      onProgress(p.totalBytesWritten, p.totalBytesExpectedToWrite > 0 ? p.totalBytesExpectedToWrite : 0),
    );
    const result = await task.downloadAsync();
    // The download also resolves on an HTTP error such as 404, so without this check an error page
    // would pass for the file.
    if (!result || result.status < 200 || result.status >= 300) {
      throw new Error(`HTTP ${result?.status ?? 'error'}`);
    }
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    const data = await FileSystem.getContentUriAsync(path);
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  }
}

/** The browser: a new tab shows the file. */
class BrowserFileViewer implements FileViewer {
  readonly opensUrls = true;

  async openUrl(url: string): Promise<void> {
    const w = window.open(url, '_blank', 'noopener');
    if (w) w.opener = null;
  }

  async temporaryDirectory(): Promise<string> {
    throw new Error('not supported');
  }

  async download(): Promise<void> {
    throw new Error('not supported');
  }

  async openFile(): Promise<void> {
    throw new Error('not supported');
  }
}

export function createFileViewer(): FileViewer {
  return Platform.OS === 'web' ? new BrowserFileViewer() : new NativeFileViewer();
}
