/*
 * Carries an approval from its announcement to its outcome. The owner gets a push for a new
 * request and a timer covers its running out, while the routes list, count and decide the caller's
 * own approvals. The timer and the routes both ask state.approvalStatus for the current status
 * instead of trusting the stored field, which can still say 'pending' after time is up. A decision
 * is written to the shared Approval object and pushed as 'approval_decided', the same event the
 * timer sends.
 */
import { notFound, ServiceError } from './http_kit';
import { paged, type ApiRouter, type ServiceCore } from './api_context';
import type { Approval } from './state';

const STATUSES = ['pending', 'approved', 'rejected', 'expired'] as const;

/** Sends "approval_decided" to the owner when a pending approval runs out. */
export function scheduleExpiry(core: ServiceCore, approval: Approval): void {
  const ms = approval.expiresAt - core.state.clock.now();
  if (approval.status !== 'pending' || ms <= 0) return;
  core.timers.schedule(() => {
    // Both tests run when the timer fires: the first drops an approval removed or replaced under
    // the same id, the second one decided in the meantime. With 2000 ms left the check runs after
    // 2050 ms, so not right on the boundary.
    if (core.state.approvals.get(approval.id) === approval && core.state.approvalStatus(approval) === 'expired') {
      core.push(approval.ownerId, { type: 'approval_decided', data: { approval_id: approval.id, status: 'expired' } });
    }
  }, ms + 50);
}

/** A new approval request from an agent: stored, announced, and set to expire. */
export function announceApproval(core: ServiceCore, approval: Approval): void {
  core.push(approval.ownerId, { type: 'approval_new', data: { approval: core.state.approvalJson(approval) } });
  scheduleExpiry(core, approval);
}

export function registerApprovalRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  router.add('GET', '/approvals/stats', (ctx) => {
    const mine = state.approvalsOf(ctx.accountId());
    const count = (s: string) => mine.filter((a) => state.approvalStatus(a) === s).length;
    return {
      pending_count: count('pending'),
      approved_count: count('approved'),
      rejected_count: count('rejected'),
      expired_count: count('expired'),
    };
  });

  router.add('GET', '/approvals', (ctx) => {
    const status = (ctx.query.get('status') ?? 'pending').trim();
    // A missing status means 'pending', but an empty one is not replaced by ?? and is refused
    // here.
    if (!(STATUSES as readonly string[]).includes(status)) throw new ServiceError('invalid_params', '未知的审批状态');
    const items = state.approvalsOf(ctx.accountId()).filter((a) => state.approvalStatus(a) === status);
    return paged(items.map((a) => state.approvalJson(a)), ctx.query, 20);
  });

  for (const decision of ['approve', 'reject'] as const) {
    router.add('POST', `/approvals/:approvalId/${decision}`, (ctx) => {
      const me = ctx.accountId();
      const approval = state.approvals.get(ctx.params.approvalId);
      if (!approval || approval.ownerId !== me) throw notFound('审批');
      const status = state.approvalStatus(approval);
      // Must come before the next test, which would report an expired approval as already decided.
      if (status === 'expired') throw new ServiceError('approval_expired', '审批已过期');
      if (status !== 'pending') throw new ServiceError('approval_decided', '该审批已处理');
      approval.status = decision === 'approve' ? 'approved' : 'rejected';
      core.push(me, { type: 'approval_decided', data: { approval_id: approval.id, status: approval.status } });
      return null;
    });
  }
}
