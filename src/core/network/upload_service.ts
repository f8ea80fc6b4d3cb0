import { isBlank, isJsonObject, readInt, readOptText, readText, type JsonObject } from '@/data/models/json_read';
import { fetchFormFileReader, type FormFileReader } from '@/core/platform/form_file';
import type { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { apiExceptionOf, connectTimeoutMs, describeClientFailure } from './http_client';
import { debugLog } from '@/core/log/debug_log';

/** Send and receive time-outs of an upload. */
export const uploadSendTimeoutMs = 300_000;
export const uploadReceiveTimeoutMs = 300_000;
/** axios has one time-out per request: connect, send and receive together. */
export const uploadTimeoutMs = connectTimeoutMs + uploadSendTimeoutMs + uploadReceiveTimeoutMs;

/** Where the service stored an uploaded file. */
export interface UploadFileResult {
  /** Never empty. */
  readonly url: string;
  readonly name?: string;
  /** Bytes. */
  readonly size?: number;
}

/**
 * A local file: its URI (file:, content:, blob: …) or path, or an object
 * holding the URI and the name the picker gave it (a browser's blob: URI
 * carries no name of its own).
 */
export type LocalFile = string | { readonly uri: string; readonly name?: string | null };

/** Bytes sent so far and the total bytes (-1 when the total is not known). */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadServiceOptions {
  /** How a file goes into the form; the platform's reader by default. */
  files?: FormFileReader;
  timeoutMs?: number;
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The name the picker gave the file, its last segment only; else the name in its URI. */
export function localFileName(file: LocalFile): string {
  if (typeof file === 'string') return uploadFileName(file);
  const given = (file.name ?? '').split(/[\\/]/).pop()!.trim();
  return given !== '' && given !== '.' && given !== '..' ? given : uploadFileName(file.uri);
}

/** The last segment of the file's URI path, decoded; "file" when there is none. */
export function uploadFileName(uri: string): string {
  let path = uri;
  if (URI_SCHEME.test(path)) {
    path = path.replace(URI_SCHEME, '').replace(/^\/\/[^/?#]*/, '');
    path = path.replace(/[?#][\s\S]*$/, '');
  }
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (last === '') return 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * Sends local files to the service as multipart uploads with the one field
 * "file", through the ApiClient's HTTP client (token, envelope and error rules apply).
 */
export class UploadService {
  private readonly _files: FormFileReader;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _api: ApiClient,
    options: UploadServiceOptions = {},
  ) {
    this._files = options.files ?? fetchFormFileReader;
    this._timeoutMs = options.timeoutMs ?? uploadTimeoutMs;
  }

  async uploadFile(file: LocalFile, onSendProgress?: UploadProgress): Promise<UploadFileResult> {
    const result = await this._upload('/upload-files/file', file, onSendProgress);
    const url = readText(result.url).trim();
    if (url === '') throw new ApiException('no_url', '上传未返回 url');
    const out: { url: string; name?: string; size?: number } = { url };
    const name = readOptText(result.name);
    if (name !== undefined) out.name = name;
    const size = readInt(result.size);
    if (size !== undefined) out.size = size;
    return out;
  }

  /** Returns the stored image's URL. */
  async uploadImage(file: LocalFile, onSendProgress: UploadProgress): Promise<string> {
    const result = await this._upload('/upload-files/image', file, onSendProgress);
    const url = readText(result.image_url).trim();
    if (url === '') throw new ApiException('no_url', '上传未返回 image_url');
    return url;
  }

  private async _upload(path: string, file: LocalFile, onProgress?: UploadProgress): Promise<JsonObject> {
    // The session the upload is for is the one current when it began.
    const session = this._api.sessionFor();
    const uri = typeof file === 'string' ? file : file.uri;
    const form = new FormData();
    try {
      await this._files.appendFile(form, 'file', uri, localFileName(file));
    } catch (e) {
      debugLog('[upload]', 'reading the file failed: ', e);
      throw new ApiException('network', '读取文件失败');
    }

    let status: number;
    let data: unknown;
    try {
      const response = await this._api.httpClient.post<unknown>(path, form, {
        headers: { 'Content-Type': 'multipart/form-data' },
        timeout: this._timeoutMs,
        session,
        onUploadProgress: onProgress ? (e) => reportProgress(onProgress, e.loaded, e.total) : undefined,
      });
      status = response.status;
      data = response.data;
    } catch (e) {
      throw apiExceptionOf(e) ?? new ApiException('network', describeClientFailure(e) ?? '上传失败');
    }

    if (!isJsonObject(data)) throw new ApiException('bad_json', '上传响应异常');
    // The answer may still carry a nested envelope.
    const code = readText(data.code).trim();
    if (code !== '' && code !== 'success') {
      const message = readText(data.message);
      throw new ApiException(code, isBlank(message) ? '上传失败' : message, status);
    }
    return isJsonObject(data.data) ? data.data : data;
  }
}

function reportProgress(onProgress: UploadProgress, loaded: number, total: number | undefined): void {
  try {
    onProgress(loaded, total ?? -1);
  } catch (e) {
    // A failing listener must not break the upload.
    debugLog('[upload]', 'progress listener failed: ', e);
  }
}
