import axios, { AxiosError, AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

import { ApiException } from './api_exception';

/** Time-outs of the service's JSON calls, in milliseconds. */
export const connectTimeoutMs = 15_000;
export const sendTimeoutMs = 60_000;
export const receiveTimeoutMs = 60_000;

/**
 * axios has one time-out per request (the whole request in the browser and on
 * the device, socket idleness in Node). JSON bodies are small, so a call may
 * take the connect time plus the receive time.
 */
export const requestTimeoutMs = connectTimeoutMs + receiveTimeoutMs;

const JSON_CONTENT_TYPE = /json/i;

/**
 * An axios instance with the service's base settings: base URL, time-out, a
 * JSON content type, answers decoded as JSON only when they declare a JSON
 * content type (anything else stays text), status 200 to 299 as answers.
 */
export function createServiceHttpClient(baseUrl: string, timeoutMs: number = requestTimeoutMs): AxiosInstance {
  const client = axios.create({
    baseURL: baseUrl,
    timeout: timeoutMs,
    headers: { 'Content-Type': 'application/json' },
    responseType: 'text',
    transformResponse: [decodeBody],
    paramsSerializer: { serialize: serializeQuery },
    validateStatus: (status) => status >= 200 && status <= 299,
    // Paths always go under the base URL, whatever they look like.
    allowAbsoluteUrls: false,
    transitional: { clarifyTimeoutError: true },
  });
  client.interceptors.request.use(refuseDotSegments);
  return client;
}

/** A whole "." or ".." segment, also percent-encoded, as URL parsers read it. */
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** The dot segments of a request path ("." or "..", literal or percent-encoded). */
export function hasDotSegment(path: string): boolean {
  return path.split(/[?#]/, 1)[0].split('/').some((segment) => DOT_SEGMENT.test(segment));
}

/**
 * Every URL parser on the way (the browser's, Node's, the device's HTTP stack)
 * resolves dot segments, "%2E%2E" included, so such a path would reach another
 * endpoint than the one it names: it is never sent.
 */
function refuseDotSegments(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.url !== undefined && hasDotSegment(config.url)) throw new ApiException('bad_path', '请求地址无效');
  return config;
}

function decodeBody(data: unknown, headers?: unknown): unknown {
  if (typeof data !== 'string') return data;
  const contentType = headers instanceof AxiosHeaders ? headers.get('content-type') : undefined;
  if (typeof contentType !== 'string' || !JSON_CONTENT_TYPE.test(contentType)) return data;
  try {
    return JSON.parse(data);
  } catch {
    // A broken JSON answer stays text; the envelope check reports it.
    return data;
  }
}

/** Query values through URLSearchParams; missing values are left out, lists repeat the key. */
export function serializeQuery(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      if (v === undefined || v === null) continue;
      search.append(key, typeof v === 'object' ? JSON.stringify(v) : String(v));
    }
  }
  return search.toString();
}

/** An axios error that carries the ApiException it was mapped to. */
export type CarryingError = AxiosError & { apiException: ApiException };

/** A new client error with the same request, answer and kind that carries `exception`. */
export function carryApiException(error: unknown, exception: ApiException): CarryingError {
  const source = error instanceof AxiosError ? error : undefined;
  const carried = new AxiosError(
    exception.message,
    source?.code ?? AxiosError.ERR_BAD_RESPONSE,
    source?.config,
    source?.request,
    source?.response,
  ) as CarryingError;
  carried.apiException = exception;
  return carried;
}

/** The ApiException a failure is or carries, if any. */
export function apiExceptionOf(error: unknown): ApiException | undefined {
  if (error instanceof ApiException) return error;
  if (typeof error === 'object' && error !== null) {
    const carried = (error as { apiException?: unknown }).apiException;
    if (carried instanceof ApiException) return carried;
  }
  return undefined;
}

/** The HTTP status of the failed answer, when one arrived. */
export function failureStatus(error: unknown): number | undefined {
  return error instanceof AxiosError ? error.response?.status : undefined;
}

/** The body of the failed answer, when one arrived. */
export function failureBody(error: unknown): unknown {
  return error instanceof AxiosError ? error.response?.data : undefined;
}

export function isTimeoutFailure(error: unknown): boolean {
  if (!(error instanceof AxiosError)) return false;
  if (error.code === AxiosError.ETIMEDOUT) return true;
  return error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message);
}

const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

/** The service could not be reached (no answer arrived). */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof AxiosError && !error.response && error.code !== undefined && CONNECTION_CODES.has(error.code);
}

const CERTIFICATE_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS/;

/**
 * The client's own short description of a failure. Built from the status or
 * the error code only: axios messages and configs may echo request details,
 * and the request headers hold the token.
 */
export function describeClientFailure(error: unknown): string | undefined {
  if (!(error instanceof AxiosError)) return undefined;
  const status = error.response?.status;
  if (status !== undefined) return `请求失败（HTTP ${status}）`;
  const code = error.code;
  if (isTimeoutFailure(error)) return '请求超时';
  if (code === AxiosError.ERR_CANCELED) return '请求已取消';
  if (code && CERTIFICATE_CODE.test(code)) return '证书校验失败';
  if (code && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return `请求失败（${code}）`;
  return undefined;
}
