import { provider } from '@/core/providers/container';

/**
 * An HTTP GET whose answer body is read as a byte stream while it arrives.
 * The stand-in uses the global fetch (Node and the browser); the device uses
 * expo/fetch, whose body streams on Android.
 */
export interface ByteStreamReader {
  /** The next chunk; `done` once the body has ended. Rejects on a read error. */
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  /** Stops reading and releases the body. */
  cancel(reason?: unknown): Promise<void>;
}

export interface StreamResponse {
  readonly status: number;
  /** The body's reader, or null when the answer has no body. */
  readonly body: ByteStreamReader | null;
}

export interface StreamRequest {
  readonly headers: Record<string, string>;
  /** Aborting it drops the connection. */
  readonly signal: AbortSignal;
}

export type StreamFetch = (url: string, request: StreamRequest) => Promise<StreamResponse>;

interface FetchLikeResponse {
  readonly status: number;
  readonly body: { getReader(): ByteStreamReader } | null;
}
type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<FetchLikeResponse>;

/** Adapts a WHATWG-style fetch to `StreamFetch`. */
export function streamFetchOver(fetchImpl: FetchLike): StreamFetch {
  return async (url, request) => {
    const res = await fetchImpl(url, { method: 'GET', headers: request.headers, signal: request.signal });
    return { status: res.status, body: res.body ? res.body.getReader() : null };
  };
}

/** Node and browser stand-in: the global fetch, looked up at call time. */
export const globalStreamFetch: StreamFetch = (url, request) =>
  streamFetchOver(globalThis.fetch as unknown as FetchLike)(url, request);

export const streamFetchProvider = provider<StreamFetch>(() => globalStreamFetch, { name: 'streamFetchProvider' });
