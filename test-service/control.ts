import { badRequest, int, notFound, obj, text, type Json, type JsonObject, type Router } from './http_kit';
import type { ServiceCore } from './api_context';
import { fill } from './fill';
import { announceApproval } from './routes_approvals';
import { packageOffer } from './routes_updates';

/** The next `remaining` API requests (under `path` when given; a path beginning with "*" matches the end instead) fail with this answer. */
export interface FailRule {
  remaining: number;
  status: number;
  code: string;
  message: string;
  path?: string;
  /** Only requests of this method ("POST"…); any method when absent. */
  method?: string;
}

export type ControlHandler = (body: JsonObject) => Json | undefined | Promise<Json | undefined>;

export interface ControlCore extends ServiceCore {
  failRule: FailRule | undefined;
  /** The next `remaining` matching requests take effect, and their answers are replaced by this failure. */
  dropRule: FailRule | undefined;
  updateEntry: JsonObject;
  readonly requests: readonly { method: string; path: string; accountId?: string }[];
  readonly url: string;
  reset(keepSessions?: boolean): void;
}

/** Test-only endpoints under "/__control"; the server mounts them only when asked to. */
export function registerControlRoutes(router: Router<ControlHandler>, core: ControlCore): void {
  const accountOf = (body: JsonObject, required: boolean): string | undefined => {
    const id = text(body.account_id).trim();
    const email = text(body.email).trim();
    if (id) {
      if (!core.state.accounts.has(id)) throw notFound('账号');
      return id;
    }
    if (email) {
      const a = core.state.accountByEmail(email);
      if (!a) throw notFound('账号');
      return a.id;
    }
    if (required) throw badRequest('需要 email 或 account_id');
    return undefined;
  };

  router.add('POST', '/push', (body) => {
    const frame = obj(body.frame);
    if (!frame) throw badRequest('frame 必须是 JSON 对象');
    return { sent: core.hub.push(accountOf(body, false), frame) };
  });

  router.add('POST', '/approval', (body) => {
    const ownerId = accountOf(body, false) ?? 'u-demo';
    const agentId = text(body.agent_id).trim() || core.state.agentsOf(ownerId)[0]?.id;
    if (!agentId || !core.state.agents.has(agentId)) throw notFound('智能体');
    const approval = core.state.createApproval(
      ownerId,
      agentId,
      text(body.action).trim() || '执行脚本 deploy.sh',
      int(body.risk_level) ?? 2,
      text(body.payload_preview) || 'bash deploy.sh --prod',
      int(body.remain_seconds) ?? 300,
    );
    announceApproval(core, approval);
    return core.state.approvalJson(approval);
  });

  /** More agents, room messages or thread messages than the seed holds (see `fill`). */
  router.add('POST', '/fill', (body) => fill(core.state, accountOf(body, false) ?? 'u-demo', body));

  router.add('POST', '/drop-streams', (body) => ({ dropped: core.hub.dropAll(accountOf(body, false)) }));

  router.add('GET', '/streams', () => ({ open: core.hub.size }));

  /** Every API request so far: method, path and the account its token belonged to on arrival (never the token). */
  router.add('GET', '/requests', () => ({
    list: core.requests.map((r) => ({ method: r.method, path: r.path, account_id: r.accountId ?? null })),
  }));

  router.add('POST', '/fail', (body) => {
    const count = int(body.count) ?? 1;
    const status = int(body.status) ?? 500;
    if (count < 1 || status < 100 || status > 599) throw badRequest('count 至少为 1，status 须为 100–599');
    core.failRule = {
      remaining: count,
      status,
      code: text(body.code) || (status === 401 ? 'unauthorized' : 'injected_failure'),
      message: text(body.message) || '测试注入的失败',
      path: text(body.path).trim() || undefined,
      method: text(body.method).trim().toUpperCase() || undefined,
    };
    return { ok: true };
  });

  /** Like "/fail", but each matching request is carried out before its answer is replaced. */
  router.add('POST', '/drop-answer', (body) => {
    const count = int(body.count) ?? 1;
    const status = int(body.status) ?? 500;
    if (count < 1 || status < 100 || status > 599) throw badRequest('count 至少为 1，status 须为 100–599');
    core.dropRule = {
      remaining: count,
      status,
      code: text(body.code) || 'injected_failure',
      message: text(body.message) || '测试注入的失败',
      path: text(body.path).trim() || undefined,
      method: text(body.method).trim().toUpperCase() || undefined,
    };
    return { ok: true };
  });

  router.add('POST', '/agent-status', (body) => {
    const agent = core.state.agents.get(text(body.agent_id).trim());
    if (!agent) throw notFound('智能体');
    agent.status = int(body.status) === 1 ? 1 : 0;
    return core.state.agentJson(agent);
  });

  /** Replaces the update feed's "android-arm64" entry with the given object. */
  router.add('POST', '/update-feed', (body) => {
    const entry = obj(body.entry);
    if (!entry) throw badRequest('entry 必须是 JSON 对象');
    core.updateEntry = entry;
    return { ok: true };
  });

  /** Offers the served test package: {"wrong_digest": true} gives it a digest that does not match. */
  router.add('POST', '/update-offer', (body) => {
    core.updateEntry = packageOffer(core.url, { wrongDigest: body.wrong_digest === true, versionCode: int(body.version_code) });
    return core.updateEntry;
  });

  router.add('POST', '/reset', (body) => {
    core.reset(body.keep_sessions === true);
    return { ok: true };
  });
}
