import type { IncomingMessage, ServerResponse } from 'node:http';
import { Router, unauthorized, type Json, type JsonObject, type RouteParams } from './http_kit';
import type { ScriptedAgent, Timers } from './scripted_agent';
import type { ServiceState, ShareSession } from './state';
import type { StreamHub } from './stream_hub';

/** Returned by a handler that wrote the response itself. */
export const HANDLED = Symbol('handled');

export interface ApiContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: RouteParams;
  query: URLSearchParams;
  /** The JSON object body ({} when empty). */
  body(): Promise<JsonObject>;
  /** The signed-in account of the bearer token; 401 without one. */
  accountId(): string;
  /** The bearer token's share session, if the token is a share token. */
  shareSession(): ShareSession | undefined;
  /** This service's own origin as the client reached it, e.g. "http://127.0.0.1:4010". */
  origin: string;
}

export type ApiHandler = (ctx: ApiContext) => Json | undefined | typeof HANDLED | Promise<Json | undefined | typeof HANDLED>;

export type ApiRouter = Router<ApiHandler>;

/** What the route families share. */
export interface ServiceCore {
  state: ServiceState;
  hub: StreamHub;
  agent: ScriptedAgent;
  timers: Timers;
  uploadDir: string;
  webOrigin?: string;
  push(accountId: string, frame: JsonObject): void;
}

export function requireAccount(state: ServiceState, token: string | undefined): string {
  const accountId = token ? state.sessions.get(token) : undefined;
  if (!accountId || !state.accounts.has(accountId)) throw unauthorized();
  return accountId;
}

/** One page of a list: "page" or "current_page", "page_size" (default 20, at most 100). */
export function paged(items: Json[], query: URLSearchParams, defaultSize = 20): JsonObject {
  const page = Math.max(1, parseInt(query.get('current_page') ?? query.get('page') ?? '1', 10) || 1);
  const size = Math.min(100, Math.max(1, parseInt(query.get('page_size') ?? query.get('limit') ?? String(defaultSize), 10) || defaultSize));
  const totalPage = Math.max(1, Math.ceil(items.length / size));
  const list = items.slice((page - 1) * size, page * size);
  return {
    list,
    total: items.length,
    total_page: totalPage,
    current_page: page,
    page_size: size,
    has_more: page < totalPage,
    paginator: { total: items.length, total_page: totalPage, current_page: page, page_size: size },
  };
}
