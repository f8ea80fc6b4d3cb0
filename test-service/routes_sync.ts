/*
 * Lets a client follow its account either by pulling batches from a sequence number or by holding
 * a stream open.
 */
import { int } from './http_kit';
import { HANDLED, type ApiRouter, type ServiceCore } from './api_context';

export function registerSyncRoutes(router: ApiRouter, core: ServiceCore): void {
  router.add('GET', '/sync/pull', (ctx) => {
    const me = ctx.accountId();
    const since = Math.max(0, int(ctx.query.get('since_seq') ?? '') ?? 0);
    // Defaults to 50 and stays within 1 and 200.
    const limit = Math.min(200, Math.max(1, int(ctx.query.get('limit') ?? '') ?? 50));
    return core.state.pull(me, since, limit);
  });

  router.add('GET', '/chat/stream', (ctx) => {
    core.hub.open(ctx.accountId(), ctx.res);
    return HANDLED;
  });
}
