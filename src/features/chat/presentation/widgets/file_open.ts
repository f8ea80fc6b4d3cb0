/**
 * Opening a chat file: web addresses only, never an Android package (the
 * account page's update flow is the one way to the installer), the download
 * kept inside the temporary directory.
 */
import type { DownloadProgress, FileViewer } from '@/core/platform/file_viewer';
import type { MessageAttachment } from '@/data/models/message_attachment';
import { downloadTargetPath } from '@/features/chat/application/message_render';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/markdown',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The decoded path of the address; null when it cannot be read (a malformed escape). */
function urlPath(url: string): string | null {
  try {
    return decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
}

const baseType = (mimeType: string) => mimeType.split(';')[0]!.trim().toLowerCase();

export function isWebUrl(url: string): boolean {
  try {
    const u = new URL(url.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

type OpenedFile = Pick<MessageAttachment, 'name' | 'url' | 'mediaKind' | 'mimeType'>;

/**
 * An Android package by its name, its address's path or its declared type. An
 * address whose path cannot be decoded is taken for one: it is never safe.
 */
export function isPackageFile(attachment: OpenedFile): boolean {
  const path = urlPath(attachment.url.trim());
  return (
    path === null ||
    extensionOf(attachment.name.trim()) === 'apk' ||
    extensionOf(path) === 'apk' ||
    attachment.mediaKind.toLowerCase() === PACKAGE_MIME ||
    baseType(attachment.mimeType) === PACKAGE_MIME
  );
}

const GENERIC_TYPE = 'application/octet-stream';

/**
 * The type handed to the viewer: the declared one when it names a type, else
 * the name's extension's, else a plain binary file; never a wildcard.
 */
export function viewerMimeType(attachment: Pick<MessageAttachment, 'name' | 'mimeType'>): string {
  const declared = baseType(attachment.mimeType);
  if (/^[a-z0-9][\w.+-]*\/[a-z0-9][\w.+-]*$/.test(declared)) return declared;
  return MIME_BY_EXTENSION[extensionOf(attachment.name)] ?? GENERIC_TYPE;
}

export class FileOpenError extends Error {}

/**
 * Shows the file: the browser opens its address in a new tab; the phone
 * downloads it into a new temporary file and opens that in the system's viewer.
 */
export async function openChatFile(
  viewer: FileViewer,
  attachment: OpenedFile,
  nowMs: number,
  onProgress: DownloadProgress,
): Promise<void> {
  const url = attachment.url.trim();
  if (!isWebUrl(url)) throw new FileOpenError('不支持的文件地址');
  if (isPackageFile(attachment)) throw new FileOpenError('安装包不能在聊天中打开');
  if (viewer.opensUrls) {
    await viewer.openUrl(url);
    return;
  }
  const path = downloadTargetPath(await viewer.temporaryDirectory(), nowMs, attachment.name);
  await viewer.download(url, path, onProgress);
  await viewer.openFile(path, viewerMimeType(attachment));
}
