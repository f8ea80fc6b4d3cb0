import { isJsonObject, readText } from '@/data/models/json_read';
import { ApiException } from './api_exception';

export const defaultFailureMessage = '请求失败';

export type EnvelopeResult = { ok: true; data: unknown } | { ok: false; error: ApiException };

/**
 * Reads the service's envelope {"code", "message", "data"}: only the code
 * "success" succeeds, and "data" (null when absent) is the result.
 */
export function readEnvelope(status: number, body: unknown): EnvelopeResult {
  if (!isJsonObject(body)) {
    return { ok: false, error: new ApiException('bad_json', `响应不是合法 JSON（HTTP ${status}）`, status) };
  }
  const code = readText(body.code);
  if (code === 'success') return { ok: true, data: body.data ?? null };
  const message = readText(body.message);
  return {
    ok: false,
    error: new ApiException(code === '' ? 'fail' : code, message === '' ? defaultFailureMessage : message, status),
  };
}

/**
 * The failure an error answer's JSON object body describes. Unlike the
 * envelope of a 2xx answer, empty texts the service gives are kept; only
 * missing or null ones are replaced.
 */
export function readErrorBody(body: Record<string, unknown>, status: number | undefined, description: string | undefined): ApiException {
  const code = body.code === undefined || body.code === null ? 'fail' : readText(body.code);
  const message =
    body.message === undefined || body.message === null ? (description ?? defaultFailureMessage) : readText(body.message);
  return new ApiException(code, message, status);
}
