/*
 * Checks that the controls in the page headers can really be hit by a finger, with nothing lying
 * over them. headerHits reports the controls it found and those it missed, and expectReachable
 * turns both into assertions. A table gives the path, the sign of readiness and the expected
 * controls for pages opened by address; two more pages are reached by touch. One session serves
 * the whole table, so the pages are visited in turn.
 */
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { type AppSession, flow } from './support/app_session';
import { headerHits, screenshot, signIn, visible } from './support/app_steps';
import { tap } from './support/touch';

/** Every control of the page's top bar takes a finger at its centre; `expected` are among them. */
async function expectReachable(app: AppSession, page: string, expected: string[]): Promise<void> {
  const { controls, missed } = await headerHits(app);
  // The page name stands on both sides only so that a failure says which page it was.
  expect({ page, missed }).toEqual({ page, missed: [] });
  // Other controls may be present as well: arrayContaining asks only that the named one is among
  // them. With an empty list this loop checks nothing and just the missed controls count.
  for (const control of expected) expect({ page, controls }).toEqual({ page, controls: expect.arrayContaining([control]) });
}

/**
 * Used twice, in the table and as the way into the agent chat. The title is not plain ASCII, so it
 * is encoded for the query.
 */
const agentPage = `/agent/ag-duzudo?title=${encodeURIComponent('代码助手')}&online=1&agentType=DUZUDO`;

describe('headers', () => {
  flow('the back arrow of 联系管理员 goes back by touch at its centre', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await tap(app.page.getByRole('tab', { name: '我', exact: true }));
    await app.waitForPath('/me');
    await tap(visible(app, 'me-row-联系管理员'));
    await app.waitForPath('/contact-admin');
    await visible(app, 'contact-admin-send').waitFor();
    await expectReachable(app, 'contact-admin', ['返回']);
    await screenshot(app, 'contact-admin');
    // The measurement above says the arrow lies on top; this tap shows that it also works and
    // leads to the page before.
    await tap(app.page.getByRole('button', { name: '返回' }).filter({ visible: true }).first());
    await app.waitForPath('/me');
  });

  flow('every control of every page header lies on top where a finger lands', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    // Signing in lands on the inbox.
    await visible(app, 'session-group-room-group').waitFor();
    await expectReachable(app, 'messages', []);
    // Each entry holds a name for failures, the address, a locator that shows the page is ready,
    // and the controls that must be present. The names are those headerHits reports: mostly
    // labels, but for the agent's edit button its test id.
    const pages: [string, string, () => ReturnType<typeof visible>, string[]][] = [
      ['contacts', '/contacts', () => visible(app, 'contacts-add'), ['添加']],
      ['new friends', '/contacts/new-friends', () => visible(app, 'page-back'), ['返回']],
      ['add contact', '/contacts/add', () => visible(app, 'page-back'), ['返回']],
      ['add agent', '/contacts/add-agent', () => visible(app, 'page-back'), ['返回']],
      ['agent detail', '/contacts/agent/ag-duzudo', () => visible(app, 'agent-edit'), ['返回', 'agent-edit']],
      ['share links', `/contacts/share/ag-duzudo?name=${encodeURIComponent('代码助手')}`, () => visible(app, 'share-create'), ['返回']],
      ['agent threads', agentPage, () => visible(app, 'agent-new'), ['返回', '新建会话']],
      ['group chat', `/room/room-group?title=${encodeURIComponent('项目协作群')}`, () => visible(app, 'room-settings'), ['返回', '群成员', '群设置']],
      ['direct chat', `/room/room-dm?title=${encodeURIComponent('周明（产品）')}`, () => visible(app, 'room-chat-info'), ['返回', '聊天信息']],
      ['chat info', '/room/room-dm/info', () => visible(app, 'chat-info-profile'), ['返回']],
      ['room search', '/room/room-group/search', () => visible(app, 'room-search-input'), ['返回']],
      ['group settings', '/rooms/room-group/settings', () => visible(app, 'group-settings-back'), ['返回']],
      ['approvals', '/approvals', () => app.page.getByRole('tab', { name: '审批', exact: true }), []],
      ['me', '/me', () => visible(app, 'me-row-联系管理员'), []],
      ['contact admin', '/contact-admin', () => visible(app, 'contact-admin-send'), ['返回']],
    ];
    for (const [name, path, ready, expected] of pages) {
      // The header is measured only after the page's own element is up; otherwise the bar of the
      // previous page could be measured.
      await app.gotoSignedIn(path, ready());
      await expectReachable(app, name, expected);
    }

    // The agent chat and the contact page are reached by touch, from the pages before them.
    await app.gotoSignedIn(agentPage, app.page.getByText('重构登录模块').first());
    await tap(app.page.getByText('重构登录模块').first());
    // The menu button belongs to the chat, so its appearance tells that the thread list is no
    // longer the page in front.
    await visible(app, 'chat-menu').waitFor();
    await expectReachable(app, 'agent chat', ['返回', '更多']);
    await app.gotoSignedIn('/contacts', visible(app, 'contacts-add'));
    // Any contact will do, so the first visible row is taken and the path is compared by its
    // start.
    await tap(app.page.locator('[data-testid^="contact-row-"]').filter({ visible: true }).first());
    await app.page.waitForURL((u) => u.pathname.startsWith('/contacts/contact/'));
    await visible(app, 'page-back').waitFor();
    await expectReachable(app, 'contact detail', ['返回']);
  });
});
