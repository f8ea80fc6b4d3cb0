/*
 * Signs accounts in and out, registers new ones, and reports the caller's account and badge
 * counts. Login and registration both end in state.openSession, whose token the client gets back
 * as access_token; logout deletes the request's token from state.sessions. Registration does not
 * depend on an earlier register-code call, since the code is compared with the imported constant.
 */
import { bearerToken, ServiceError, text } from './http_kit';
import type { ApiRouter, ServiceCore } from './api_context';
import { REGISTER_CODE } from './seed';

/**
 * The lookaheads demand a letter and a digit, and the class allows only ASCII letters and digits:
 * 'abcd1234' passes, while 'abcdefgh' and 'abc-1234' fail.
 */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,16}$/;

export function registerAuthRoutes(router: ApiRouter, core: ServiceCore): void {
  const { state } = core;

  router.add('POST', '/auth/password-login', async (ctx) => {
    const body = await ctx.body();
    const email = text(body.email).trim();
    const password = text(body.password);
    if (!email || !password) throw new ServiceError('invalid_params', '请输入邮箱和密码');
    const account = state.accountByEmail(email);
    // An unknown address and a wrong password share one error, so this answer does not tell them
    // apart.
    if (!account || !state.checkPassword(account, password)) {
      throw new ServiceError('invalid_credentials', '邮箱或密码错误');
    }
    return { access_token: state.openSession(account.id), token_type: 'Bearer', user: state.userJson(account) };
  });

  router.add('POST', '/auth/register-code', async (ctx) => {
    const email = text((await ctx.body()).email).trim();
    if (!email.includes('@')) throw new ServiceError('invalid_email', '请输入正确的邮箱地址');
    if (state.accountByEmail(email)) throw new ServiceError('email_taken', '该邮箱已注册');
    // Nothing was stored: the call only tells the client early that the address is usable and
    // free.
    return null;
  });

  router.add('POST', '/auth/register', async (ctx) => {
    const body = await ctx.body();
    const email = text(body.email).trim();
    const password = text(body.password);
    if (!email.includes('@')) throw new ServiceError('invalid_email', '请输入正确的邮箱地址');
    if (text(body.code).trim() !== REGISTER_CODE) throw new ServiceError('invalid_code', '验证码错误或已过期');
    if (!PASSWORD_RULE.test(password)) throw new ServiceError('weak_password', '密码须为 8–16 位，且包含字母和数字');
    if (text(body.password_confirm) !== password) throw new ServiceError('password_mismatch', '两次输入的密码不一致');
    if (state.accountByEmail(email)) throw new ServiceError('email_taken', '该邮箱已注册');
    const account = state.createAccount(email, password);
    return { access_token: state.openSession(account.id), user: state.userJson(account) };
  });

  router.add('GET', '/account', (ctx) => state.userJson(state.account(ctx.accountId())));

  router.add('POST', '/auth/logout', (ctx) => {
    ctx.accountId();
    const token = bearerToken(ctx.req);
    // Only this request's session ends; others of the same account stay open.
    if (token) state.sessions.delete(token);
    return null;
  });

  router.add('GET', '/overview/badges', (ctx) => {
    const me = ctx.accountId();
    let messages = 0;
    // Muted conversations and muted rooms add nothing to the messages badge.
    for (const c of state.conversations.values()) if (c.ownerId === me && !c.muted) messages += c.unread;
    for (const r of state.roomsOf(me)) if (!r.members.get(me)?.muted) messages += state.roomUnread(r, me);
    const approvals = state.approvalsOf(me).filter((a) => state.approvalStatus(a) === 'pending').length;
    // Counts requests sent to the caller, not the ones they are waiting on.
    const contacts = state.friendRequests.filter((r) => r.toId === me && r.status === 'pending').length;
    return { messages, approvals, contacts };
  });
}
