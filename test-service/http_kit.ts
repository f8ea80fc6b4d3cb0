/*
 * Holds the HTTP groundwork of the service: reading and parsing requests, matching paths to
 * handlers, and writing answers in one JSON envelope of code, message and data. Problems with a
 * request's content are thrown as ServiceError, which `sendError` turns into an envelope and a
 * status. Handlers are stored in a Router with their path patterns, and a match returns the
 * handler with its decoded parameters but does not call it. The small readers at the end turn
 * loosely typed JSON values into usable ones without throwing, so callers choose defaults or
 * refusals themselves.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A JSON value as the service sends and receives it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A refusal with an envelope code; HTTP 200 unless a status is given. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export const unauthorized = () => new ServiceError('unauthorized', '未授权，请先登录', 401);
export const notFound = (what = '资源') => new ServiceError('not_found', `${what}不存在`, 404);
export const badRequest = (message: string) => new ServiceError('bad_request', message, 400);

/**
 * Undefined data leaves the key out, while null is written as `"data":null`. `sendOk` and
 * `sendError` both pass a defined value, so their answers carry the key.
 */
export function envelope(code: string, message: string, data: Json | undefined): string {
  return JSON.stringify(data === undefined ? { code, message } : { code, message, data });
}

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
  'Access-Control-Max-Age': '600',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

export function sendJson(res: ServerResponse, status: number, body: string): void {
  // Once headers are out, neither status nor body can be replaced, so the response is only ended
  // and `body` is dropped.
  if (res.headersSent) {
    res.end();
    return;
  }
  // Content-Length must count bytes, not characters: "ok" is 2 bytes, but a Chinese character such
  // as "未" takes 3 in UTF-8. A string length would cut the answer short.
  res.writeHead(status, {
    ...CORS_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendOk(res: ServerResponse, data: Json | undefined): void {
  sendJson(res, 200, envelope('success', 'ok', data === undefined ? null : data));
}

/**
 * The HTTP status may be 200 even for a refusal, so a client has to look at `code` to tell success
 * from failure.
 */
export function sendError(res: ServerResponse, error: ServiceError): void {
  sendJson(res, error.httpStatus, envelope(error.code, error.message, null));
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Set once the promise is rejected; from then on chunks are discarded and `end` no longer
    // builds a buffer.
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      // A body of exactly `limit` bytes passes; one byte more is refused.
      if (size > limit) {
        failed = true;
        reject(new ServiceError('too_large', '请求体过大', 413));
        // Keeps the request flowing so the rest of the upload is consumed, with the `failed` check
        // dropping each chunk.
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

/** A JSON object body; an empty body counts as {}. */
export async function readJsonObject(req: IncomingMessage, limit = 1 << 20): Promise<JsonObject> {
  // Decoding happens after all chunks are joined, so a character split between two chunks stays
  // intact. The default limit is 1 << 20, or 1,048,576 bytes.
  const raw = (await readBody(req, limit)).toString('utf8');
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw badRequest('请求体不是合法 JSON');
  }
  // `typeof` says "object" for null and arrays too, so both need their own test before the cast.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw badRequest('请求体必须是 JSON 对象');
  }
  return parsed as JsonObject;
}

/**
 * `data` is a view into the request body made with `subarray`, not a copy, so changing one changes
 * the other.
 */
export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  // Takes the boundary with or without quotes; unquoted, it ends at the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw badRequest('缺少 multipart boundary');
  // In the body each delimiter is the declared boundary with two more dashes in front.
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: MultipartPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw badRequest('multipart 格式错误');
  for (;;) {
    // At the top of each round `pos` points at the first byte of a boundary.
    pos += boundary.length;
    // "--" after a boundary ends the form.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break;
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw badRequest('multipart 格式错误');
    const headerText = body.subarray(pos, headerEnd).toString('utf8');
    // The line break before a boundary belongs to the delimiter, so searching for both together
    // keeps it out of the data. An empty part matches right at `headerEnd + 4` and gives zero
    // bytes.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headerEnd + 4);
    if (next < 0) throw badRequest('multipart 格式错误');
    const data = body.subarray(headerEnd + 4, next);
    const part: MultipartPart = { name: '', data };
    for (const line of headerText.split('\r\n')) {
      const idx = line.indexOf(':');
      if (idx < 0) continue;
      const key = line.slice(0, idx).trim().toLowerCase();
      const value = line.slice(idx + 1).trim();
      if (key === 'content-disposition') {
        // The `\b` stops this pattern from matching the "name" inside `filename=`.
        part.name = /\bname="([^"]*)"/i.exec(value)?.[1] ?? '';
        const star = /\bfilename\*=(?:UTF-8'')?([^;]+)/i.exec(value)?.[1];
        const plain = /\bfilename="([^"]*)"/i.exec(value)?.[1];
        // The percent-encoded `filename*` form wins over the plain one when both are present.
        if (star !== undefined) part.filename = safeDecode(star.trim());
        else if (plain !== undefined) part.filename = plain;
      } else if (key === 'content-type') {
        part.contentType = value;
      }
    }
    parts.push(part);
    // Skips the two bytes of the line break, which puts `pos` back on the boundary for the next
    // round.
    pos = next + 2;
  }
  return parts;
}

/**
 * `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw text is then kept, so a
 * bad file name does not fail the upload.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type RouteParams = Record<string, string>;

export interface Route<H> {
  method: string;
  segments: string[];
  handler: H;
}

/** Paths like "/agents/:agentId/conversations"; each ":name" takes one decoded segment. */
export class Router<H> {
  private readonly _routes: Route<H>[] = [];

  /**
   * Empty segments are dropped here and in `match`, so "/agents/" and "/agents" are the same path.
   * Routes are tried in the order they were added.
   */
  add(method: string, pattern: string, handler: H): this {
    this._routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  /**
   * Returns the handler, or 'method' when the path exists only under other methods, or undefined
   * when no path fits, so a caller can answer the last two differently.
   */
  match(method: string, path: string): { handler: H; params: RouteParams } | 'method' | undefined {
    const raw = path.split('/').filter(Boolean);
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash ("%2F") stays inside its segment. A
      // malformed escape counts as no match.
      segments = raw.map((s) => decodeURIComponent(s));
    } catch {
      return undefined;
    }
    let pathMatched = false;
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method !== method) {
        // The search goes on, since a later route may have the same path with the right method.
        pathMatched = true;
        continue;
      }
      return { handler: route.handler, params };
    }
    return pathMatched ? 'method' : undefined;
  }
}

/**
 * A pattern without parameters returns {}, which is truthy, so `match` can tell it from the
 * undefined of a mismatch.
 */
function matchSegments(pattern: string[], actual: string[]): RouteParams | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: RouteParams = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith(':')) params[p.slice(1)] = actual[i];
    else if (p !== actual[i]) return undefined;
  }
  return params;
}

/** The bearer token of a request, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  const token = m?.[1].trim();
  return token ? token : undefined;
}

// Lenient readers for request bodies.
export function text(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/**
 * Gives undefined for anything but a whole number, so callers can supply a default with `??`: 3
 * and " 42 " are read as 3 and 42, while 2.5, "2.5" and "" are not.
 */
export function int(v: Json | undefined): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return undefined;
}

/**
 * Exact matches only: "TRUE" and "yes" count as false.
 */
export function flag(v: Json | undefined): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function obj(v: Json | undefined): JsonObject | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
}

export function list(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}
