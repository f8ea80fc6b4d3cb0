/*
 * Follows share links from the owner's page to the visitor's: making one with a password,
 * disabling one, signing in for a members-only one, and retrying after a lost request. The first
 * two flows create their link and read its id from the address on its card; the others open links
 * that exist from the start. Visitor pages are told apart by the pane that shows, so each flow
 * waits for that pane before it types or checks for something absent. The network flows fail
 * requests inside the browser, not through the service.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { type AppSession, flow } from './support/app_session';
import { screenshot, signIn, signOut, submitSignIn, visible } from './support/app_steps';
import { tap } from './support/touch';

describe('share links', () => {
  flow('a link made with a password is opened signed out, passes the gate after a wrong try, and chats with the agent', async (app) => {
    // The flow later reads the clipboard from inside the page, which the browser allows only with
    // this permission, so it is granted before any page is opened.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await tap(app.page.getByRole('tab', { name: '通讯录', exact: true }));
    await tap(visible(app, 'agent-row-ag-duzudo'));
    await app.waitForPath('/contacts/agent/ag-duzudo');
    await tap(visible(app, 'agent-share'));
    await app.waitForPath('/contacts/share/ag-duzudo');
    await app.page.getByText('分享「代码助手」').waitFor();
    // This choice is the one the card later labels 7 days; `validity-2` in the next flow gives 30
    // days.
    await tap(visible(app, 'validity-1'));
    await visible(app, 'share-password').fill('2468');
    await tap(visible(app, 'share-create'));
    await app.page.getByText('有效期:7 天 · 有口令').waitFor();
    await screenshot(app, 'share-links');
    const card = app.page.locator('[data-testid^="share-card-"]').filter({ hasText: '有效期:7 天' }).first();
    const url = await card.getByTestId('share-url').innerText();
    // Takes what follows "/s/" up to the end, so an address ending in "/s/ab12" gives "ab12". A
    // further slash, query or hash would leave no match, and the flow would fail right here.
    const shareId = /\/s\/([^/?#]+)$/.exec(url.trim())![1]!;
    await tap(card.getByText('复制', { exact: true }));
    await app.page.getByText('已复制').first().waitFor();
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(url.trim());
    // From here on the browser has no signed-in account, so the gate and the chat have to work
    // from the link and its password alone.
    await signOut(app);

    await app.goto(`/s/${shareId}`);
    await visible(app, 'share-password-pane').waitFor();
    await app.page.getByText('这段对话需要密码').waitFor();
    await screenshot(app, 'share-gate');
    await visible(app, 'share-password-input').fill('1111');
    await tap(visible(app, 'share-enter'));
    await app.page.getByText('访问密码错误').waitFor();
    // `fill` replaces the wrong password instead of adding to it, and the same pane has to accept
    // a second try.
    await visible(app, 'share-password-input').fill('2468');
    await tap(visible(app, 'share-enter'));
    await visible(app, 'share-composer').waitFor();
    await app.page.getByText('只读').waitFor();
    await visible(app, 'share-composer').fill('你好，介绍一下你自己');
    await tap(visible(app, 'share-send'));
    await app.page.getByText('你好，介绍一下你自己').waitFor();
    // The marker is awaited first so that the wait for its removal below cannot pass before the
    // reply has begun. The agent's bubble may show while the reply is still growing; the marker's
    // removal is what ends it, ahead of the screenshot.
    await visible(app, 'share-replying').waitFor();
    await visible(app, 'share-bubble-agent').waitFor({ timeout: 20_000 });
    await app.page.getByTestId('share-replying').filter({ visible: true }).waitFor({ state: 'detached', timeout: 20_000 });
    await screenshot(app, 'share-chat');
    expect(app.path()).toBe(`/s/${shareId}`);
  });

  flow('a disabled link stays in the owner\'s list as disabled, without its disable button, and is closed to visitors', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.gotoSignedIn('/contacts/share/ag-duzudo?name=代码助手', app.page.getByText('分享「代码助手」'));
    await tap(visible(app, 'validity-2'));
    await tap(visible(app, 'share-create'));
    const card = app.page.locator('[data-testid^="share-card-"]').filter({ hasText: '有效期:30 天' }).first();
    await card.waitFor();
    const shareId = /\/s\/([^/?#]+)$/.exec((await card.getByTestId('share-url').innerText()).trim())![1]!;
    // Counted before disabling, so the later checks can tell a link that stays listed from one
    // that is dropped: three cards must still be three.
    const listed = await app.page.locator('[data-testid^="share-card-"]').count();
    await tap(card.getByText('停用', { exact: true }));
    await app.page.getByText('确定停用该分享链接？').waitFor();
    await tap(visible(app, 'qv-dialog-confirm'));

    // Picked by id from here on, since `card` is resolved by label and position at each use and
    // could come to mean another 30-day link.
    const disabled = visible(app, `share-card-${shareId}`);
    await disabled.getByText('已停用 · 有效期:30 天').waitFor();
    // The exact match matters: the card now reads "已停用", which contains the button's text and
    // would be counted by a partial match.
    expect(await disabled.getByText('停用', { exact: true }).count()).toBe(0);
    expect(await app.page.locator('[data-testid^="share-card-"]').count()).toBe(listed);
    await app.page.getByText(`已有分享 · ${listed}`).waitFor();
    await screenshot(app, 'share-link-disabled');

    // The owner is still signed in here, and the link shows as closed even so.
    await app.goto(`/s/${shareId}`);
    await visible(app, 'share-expired').waitFor();
    await app.page.getByText('该分享已停用').waitFor();
  });

  /** Opens the members-only link signed out, signs in from its pane as `email`, and comes back to it. */
  async function signInFromMembersLink(app: AppSession, email: string, password: string): Promise<void> {
    await app.goto('/s/sh-members');
    await visible(app, 'share-need-login').waitFor();
    await app.page.getByText('访问分享对话需要先登录账号').waitFor();
    await tap(visible(app, 'share-sign-in'));
    await app.waitForPath('/login');
    // `searchParams` decodes the value, so it compares with the plain path however the address
    // encodes it.
    expect(new URL(app.page.url()).searchParams.get('redirect')).toBe('/s/sh-members');
    // The shared `signIn` would not do here: it opens the sign-in page afresh, losing the
    // redirect, and then waits for the messages tab.
    await submitSignIn(app, email, password);
    await app.waitForPath('/s/sh-members');
  }

  flow('a link for members leads to the sign-in page and back to the share, where a member chats', async (app) => {
    await signInFromMembersLink(app, DEMO_EMAIL, DEMO_PASSWORD);
    // Back at the share, the flow goes on from its sign-in step and the service admits the member.
    await visible(app, 'share-composer').fill('你好');
    await tap(visible(app, 'share-send'));
    await visible(app, 'share-bubble-agent').waitFor({ timeout: 20_000 });
    await screenshot(app, 'share-members-chat');
    expect(app.path()).toBe('/s/sh-members');
  });

  flow('a link for members refuses a signed-in account that is not one', async (app) => {
    // The refusal comes only after the return to the share, so the sign-in itself has to succeed
    // for this account too.
    await signInFromMembersLink(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await visible(app, 'share-expired').waitFor();
    await app.page.getByText('该分享已失效').waitFor();
  });

  flow('an unreachable landing offers a retry instead of calling the share closed', async (app) => {
    let refuse = true;
    // The handler reads `refuse` at each request, so clearing it later lets the retry through
    // without removing the route. The pattern ends at the share's id, which leaves the "/access"
    // request alone.
    await app.page.route(/\/api\/shares\/sh-open$/, (r) => (refuse ? r.abort('connectionrefused') : r.continue()));
    await app.goto('/s/sh-open');
    await visible(app, 'share-load-failed').waitFor();
    expect(await app.page.getByText('该分享已停用').count()).toBe(0);
    refuse = false;
    await tap(visible(app, 'share-retry'));
    await visible(app, 'share-composer').waitFor();
  });

  flow('an access request lost on the way after the landing offers the retry too', async (app) => {
    let refuse = true;
    // Only the access request fails here; the landing request before it goes through, so this
    // reaches a later step than the flow above.
    await app.page.route(/\/api\/shares\/sh-open\/access$/, (r) => (refuse ? r.abort('connectionrefused') : r.continue()));
    await app.goto('/s/sh-open');
    await visible(app, 'share-load-failed').waitFor();
    expect(await app.page.getByText('该分享已停用').count()).toBe(0);
    await screenshot(app, 'share-access-retry');
    refuse = false;
    await tap(visible(app, 'share-retry'));
    await visible(app, 'share-composer').waitFor();
  });
});
