import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HANDLED, requireAccount, type ApiContext, type ApiHandler, type ServiceCore } from './api_context';
import { registerControlRoutes, type ControlHandler, type FailRule } from './control';
import { bearerToken, CORS_HEADERS, envelope, readJsonObject, Router, sendError, sendJson, sendOk, ServiceError, type JsonObject } from './http_kit';
import { registerAgentRoutes } from './routes_agents';
import { registerApprovalRoutes, scheduleExpiry } from './routes_approvals';
import { registerAuthRoutes } from './routes_auth';
import { registerContactRoutes } from './routes_contacts';
import { registerRoomRoutes } from './routes_rooms';
import { registerShareRoutes } from './routes_shares';
import { registerSyncRoutes } from './routes_sync';
import { registerUploadRoutes, serveUpload } from './routes_uploads';
import { servePackage, UPDATE_PACKAGE_PATH } from './routes_updates';
import { ScriptedAgent, Timers } from './scripted_agent';
import { seed as defaultSeed, type Seed } from './seed';
import { ServiceState, systemClock, type Clock } from './state';
import { StreamHub } from './stream_hub';

export interface TestServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Serves "/__control/..." when true. */
  control?: boolean;
  /** Where uploads are kept; a new temporary folder (removed on close) when absent. */
  uploadDir?: string;
  /** Origin of the web app, used for share links' "share_url". */
  webOrigin?: string;
  keepAliveMs?: number;
  replyFirstDelayMs?: number;
  replyStepMs?: number;
  clock?: Clock;
  /** First value of the sync cursor; defaults to the current time in ms so a restarted service stays ahead of stored cursors. */
  changeSeqStart?: number;
  seed?: Seed;
  /** One line per request: method, path, status. Never headers or bodies. */
  log?: (line: string) => void;
}

/** One API request as the service saw it: its bearer token and the account that token belonged to on arrival. */
export interface RecordedApiRequest {
  readonly method: string;
  /** Under "/api", without the query. */
  readonly path: string;
  readonly token?: string;
  readonly accountId?: string;
}

/** Which requests an answer hold takes: the method, when set, and a path prefix (or, beginning with "*", its end). */
export interface HoldRule {
  method?: string;
  path: string;
}

/** The answer of the next request that matches, computed and then held until `release`. */
export interface AnswerHold {
  /** Resolves once a matching request has been handled and its answer is held. */
  readonly reached: Promise<void>;
  release(): void;
}

export const API_PREFIX = '/api';
export const UPDATE_FEED_PATH = '/updates/latest.json';
const NO_UPDATE: JsonObject = { versionCode: 1, version: '1.0.0', url: '', size: 0, file: 'Quorvin-latest.apk', sha256: '' };
export const CONTROL_PREFIX = '/__control';

/** The local stand-in for the online service. */
export class TestService implements ServiceCore {
  readonly state: ServiceState;
  readonly hub: StreamHub;
  readonly timers = new Timers();
  readonly agent: ScriptedAgent;
  readonly uploadDir: string;
  readonly webOrigin?: string;
  failRule: FailRule | undefined;
  dropRule: FailRule | undefined;
  /** The update feed's Android entry; the default offers nothing newer. */
  updateEntry: JsonObject = { ...NO_UPDATE };
  /** Every API request, in the order they arrived. */
  readonly requests: RecordedApiRequest[] = [];
  private readonly _holds: { rule: HoldRule; reach: () => void; gate: Promise<void> }[] = [];

  private readonly _server: Server;
  private readonly _api = new Router<ApiHandler>();
  private readonly _control = new Router<ControlHandler>();
  private readonly _ownUploadDir: boolean;
  private readonly _clock: Clock;
  private _changeSeq: number;
  private _url = '';

  constructor(private readonly _options: TestServiceOptions = {}) {
    this._clock = _options.clock ?? systemClock;
    this._changeSeq = _options.changeSeqStart ?? this._clock.now();
    this.hub = new StreamHub(_options.keepAliveMs ?? 15_000);
    this._ownUploadDir = !_options.uploadDir;
    this.uploadDir = _options.uploadDir ?? mkdtempSync(join(tmpdir(), 'qv-test-service-'));
    this.webOrigin = _options.webOrigin?.replace(/\/+$/, '');
    this.state = new ServiceState(this._clock, () => ++this._changeSeq);
    this.agent = new ScriptedAgent(this.state, this.timers, (id, frame) => this.push(id, frame), {
      firstDelayMs: _options.replyFirstDelayMs ?? 400,
      stepMs: _options.replyStepMs ?? 120,
    });
    this._loadState();
    registerAuthRoutes(this._api, this);
    registerAgentRoutes(this._api, this);
    registerRoomRoutes(this._api, this);
    registerContactRoutes(this._api, this);
    registerApprovalRoutes(this._api, this);
    registerShareRoutes(this._api, this);
    registerUploadRoutes(this._api, this);
    registerSyncRoutes(this._api, this);
    registerControlRoutes(this._control, this);
    this._server = createServer((req, res) => void this._handle(req, res));
  }

  /** The service's origin, e.g. "http://127.0.0.1:4010"; the API lives under "/api". */
  get url(): string {
    return this._url;
  }

  get apiBaseUrl(): string {
    return `${this._url}${API_PREFIX}`;
  }

  async start(): Promise<string> {
    const host = this._options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, host, () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const address = this._server.address() as AddressInfo;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    this._url = `http://${shownHost}:${address.port}`;
    return this._url;
  }

  async close(): Promise<void> {
    this.timers.cancelAll();
    this.hub.dropAll();
    await new Promise<void>((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
    if (this._ownUploadDir) rmSync(this.uploadDir, { recursive: true, force: true });
  }

  /** Holds the answer (a refusal too) of the next request matching `rule` (after the request took effect) until released. */
  holdAnswer(rule: HoldRule): AnswerHold {
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const gate = new Promise<void>((r) => (release = r));
    this._holds.push({ rule, reach, gate });
    return { reached, release };
  }

  push(accountId: string, frame: JsonObject): void {
    this.hub.push(accountId, frame);
  }

  /** Back to the seed data; the sync cursor keeps counting up. */
  reset(keepSessions = false): void {
    const sessions = new Map(this.state.sessions);
    this.timers.cancelAll();
    this.hub.dropAll();
    this.failRule = undefined;
    this.dropRule = undefined;
    this.updateEntry = { ...NO_UPDATE };
    this.requests.length = 0;
    this._loadState();
    if (keepSessions) {
      for (const [token, accountId] of sessions) if (this.state.accounts.has(accountId)) this.state.sessions.set(token, accountId);
    }
  }

  private _loadState(): void {
    this.state.load(this._options.seed ?? defaultSeed);
    for (const a of this.state.approvals.values()) scheduleExpiry(this, a);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (this._options.log) {
      res.on('finish', () => this._options.log?.(`${req.method} ${path} ${res.statusCode}`));
    }
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      if (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`)) {
        await this._handleApi(req, res, path.slice(API_PREFIX.length) || '/', url.searchParams);
        return;
      }
      if (req.method === 'GET' && path.startsWith('/uploads/')) {
        serveUpload(this, decodeURIComponent(path.slice('/uploads/'.length)), res);
        return;
      }
      if (req.method === 'GET' && path === UPDATE_FEED_PATH) {
        sendJson(res, 200, JSON.stringify({ platforms: { 'android-arm64': this.updateEntry } }));
        return;
      }
      if (req.method === 'GET' && path === UPDATE_PACKAGE_PATH) {
        servePackage(res);
        return;
      }
      if (req.method === 'GET' && path === '/health') {
        sendOk(res, { ok: true });
        return;
      }
      if (this._options.control && path.startsWith(`${CONTROL_PREFIX}/`)) {
        const match = this._control.match(req.method ?? 'GET', path.slice(CONTROL_PREFIX.length));
        if (!match || match === 'method') throw new ServiceError('not_found', '没有这个控制接口', 404);
        sendOk(res, await match.handler(await readJsonObject(req)));
        return;
      }
      throw new ServiceError('not_found', '接口不存在', 404);
    } catch (e) {
      this._fail(res, e);
    }
  }

  private async _handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const rule = this.failRule;
    if (rule && rule.remaining > 0 && failRuleMatches(rule, req.method, path)) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.failRule = undefined;
      req.resume();
      sendJson(res, rule.status, envelope(rule.code, rule.message, null));
      return;
    }
    const match = this._api.match(req.method ?? 'GET', path);
    if (match === undefined) throw new ServiceError('not_found', '接口不存在', 404);
    if (match === 'method') throw new ServiceError('method_not_allowed', '不支持的请求方法', 405);
    let body: Promise<JsonObject> | undefined;
    const token = bearerToken(req);
    this.requests.push({ method: req.method ?? 'GET', path, token, accountId: token ? this.state.sessions.get(token) : undefined });
    const ctx: ApiContext = {
      req,
      res,
      params: match.params,
      query,
      body: () => (body ??= readJsonObject(req)),
      accountId: () => requireAccount(this.state, token),
      shareSession: () => (token ? this.state.shareSessions.get(token) : undefined),
      origin: this._originOf(req),
    };
    let data: Awaited<ReturnType<ApiHandler>>;
    let refusal: { error: unknown } | undefined;
    try {
      data = await match.handler(ctx);
    } catch (error) {
      refusal = { error };
    }
    if (data === HANDLED) return;
    const held = this._holds.findIndex((h) => failRuleMatches({ remaining: 1, status: 0, code: '', message: '', ...h.rule }, req.method, path));
    if (held >= 0) {
      const [hold] = this._holds.splice(held, 1);
      hold.reach();
      await hold.gate;
    }
    if (refusal) throw refusal.error;
    const drop = this.dropRule;
    if (drop && drop.remaining > 0 && failRuleMatches(drop, req.method, path)) {
      // The request took effect; only its answer is lost.
      drop.remaining -= 1;
      if (drop.remaining <= 0) this.dropRule = undefined;
      sendJson(res, drop.status, envelope(drop.code, drop.message, null));
      return;
    }
    sendOk(res, data);
  }

  private _originOf(req: IncomingMessage): string {
    const host = req.headers.host ?? '';
    return /^[A-Za-z0-9.\-[\]:]+$/.test(host) ? `http://${host}` : this._url;
  }

  private _fail(res: ServerResponse, e: unknown): void {
    if (e instanceof ServiceError) {
      sendError(res, e);
      return;
    }
    this._options.log?.(`error: ${e instanceof Error ? e.message : String(e)}`);
    sendError(res, new ServiceError('internal', '服务内部错误', 500));
  }
}

/** A rule's path is a prefix of the API path (one beginning with "*" is its end instead); a rule's method, when set, must match too. */
function failRuleMatches(rule: FailRule, method: string | undefined, path: string): boolean {
  if (rule.method !== undefined && rule.method !== (method ?? 'GET').toUpperCase()) return false;
  const rulePath = rule.path;
  if (!rulePath) return true;
  return rulePath.startsWith('*') ? path.endsWith(rulePath.slice(1)) : path.startsWith(rulePath);
}
