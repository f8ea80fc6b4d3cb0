import { encodePathSegment, isJsonObject, type JsonObject } from '@/data/models/json_read';

/**
 * What the endpoint classes need of the authenticated client. `ApiClient`
 * satisfies it; tests may pass any object with these two methods.
 */
export interface ApiTransport {
  get<T>(path: string, opts?: { query?: Record<string, unknown>; parser?: (raw: unknown) => T }): Promise<T>;
  post<T>(
    path: string,
    opts?: {
      body?: Record<string, unknown>;
      /** Extra request headers; an explicit "Authorization" is sent as given. */
      headers?: Record<string, string>;
      parser?: (raw: unknown) => T;
    },
  ): Promise<T>;
}

/** An id as one path segment: "/", blanks and a whole "." or ".." are percent-encoded. */
export const seg = encodePathSegment;

/** A parser that ignores the data. */
export const ignoreData = (): void => undefined;

/** A copy of the data when it is an object, else {}. */
export function copyObject(raw: unknown): JsonObject {
  return isJsonObject(raw) ? { ...raw } : {};
}
