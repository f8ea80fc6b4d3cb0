/*
 * Checks the frame around the app's pages: where signed-out and signed-in visitors land, how the
 * tabs switch and keep their stacks, and how registration ends in the shell. `TABS` drives the
 * checks that go through the whole tab bar. Most steps wait for both a path and a visible heading,
 * because an address can change before its page shows.
 */
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, REGISTER_CODE } from '../test-service/seed';
import { e2eEnv, flow, type AppSession } from './support/app_session';
import { submitSignIn } from './support/app_steps';
import { tap } from './support/touch';

/**
 * The title has its own column because it can differ from the label: the tab "我" is headed by the
 * account's name.
 */
const TABS: ReadonlyArray<readonly [label: string, path: string, title: string]> = [
  ['消息', '/messages', '消息'],
  ['审批', '/approvals', '审批'],
  ['通讯录', '/contacts', '通讯录'],
  ['AI 圈', '/ai-circle', 'AI 圈'],
  ['我', '/me', '林小北'],
];

/** The tab bar's cell with this label. */
function tab(app: AppSession, label: string) {
  return app.page.getByRole('tab', { name: label, exact: true });
}

/** The visible page title. */
async function expectTitle(app: AppSession, title: string): Promise<void> {
  // Limited to visible headings, since a tab that keeps its stack may leave its page in the
  // document while another is in front.
  await app.page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }).first().waitFor();
}

async function signIn(app: AppSession): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.waitForPath('/messages');
}

/** Navigates inside the running app, as a link would, without reloading the page. */
async function openInApp(app: AppSession, path: string): Promise<void> {
  // `pushState` fires no `popstate` of its own, so the event is sent by hand for the router to
  // notice the new address. A real page load would throw away the tab stacks that the caller is
  // about to check.
  await app.page.evaluate((p) => {
    window.history.pushState(null, '', p);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  // Compares the path alone, so `path` must carry no query. The address has already changed by
  // now, and it is the caller's title check that shows the page followed.
  await app.waitForPath(path);
}

async function screenshot(app: AppSession, name: string): Promise<void> {
  await app.page.screenshot({ path: join(e2eEnv().artifactsDir, 'screens', `${name}.png`) });
}

describe('app shell', () => {
  flow('signed out, /messages leads to /login', async (app) => {
    await app.goto('/messages');
    await app.waitForPath('/login');
    await app.page.getByText('AI 智能体协作平台').waitFor();
    await screenshot(app, 'login');
  });

  flow('signing in lands on /messages in the tab shell', async (app) => {
    await signIn(app);
    await expectTitle(app, '消息');
    for (const [label] of TABS) await tab(app, label).waitFor();
    // The seeded account has an unread reply.
    await app.page.getByTestId('qv-tab-pill-消息').waitFor();
    await screenshot(app, 'shell');
  });

  flow('each of the five tabs opens', async (app) => {
    await signIn(app);
    // Signing in already lands on the first tab. Going backwards on a copy makes "消息" the last one
    // tapped, so each tap is a real switch, not a second tap on the open tab.
    for (const [label, path, title] of [...TABS].reverse()) {
      await tap(tab(app, label));
      await app.waitForPath(path);
      await expectTitle(app, title);
      expect(await tab(app, label).getAttribute('aria-selected')).toBe('true');
    }
  });

  flow('a tab keeps its stack, and tapping it again returns it to its root', async (app) => {
    await signIn(app);
    await tap(tab(app, '通讯录'));
    await app.waitForPath('/contacts');
    await openInApp(app, '/contacts/add');
    await expectTitle(app, '添加联系人');
    await tap(tab(app, '消息'));
    await app.waitForPath('/messages');
    await tap(tab(app, '通讯录'));
    await app.waitForPath('/contacts/add');
    await expectTitle(app, '添加联系人');
    // The same tap as three steps earlier, but the tab is now in front, so it leads to the root
    // instead of the kept page.
    await tap(tab(app, '通讯录'));
    await app.waitForPath('/contacts');
    await expectTitle(app, '通讯录');
  });

  flow('a share path opens without signing in', async (app) => {
    await app.goto('/s/abc');
    await expectTitle(app, '分享的对话');
    // The landing's answer comes after the boot has decided where the path goes.
    await app.page.getByText('分享已失效或不存在').filter({ visible: true }).waitFor();
    // Checked only after the landing has answered, as a redirect to the sign-in page could come
    // later than the first heading.
    expect(app.path()).toBe('/s/abc');
  });

  flow("the registration pane asks for the e-mailed code and registers with it", async (app) => {
    await app.goto('/login');
    await tap(app.page.getByText('立即注册'));
    await app.page.getByRole('heading', { name: '注册', exact: true }).waitFor();
    const email = 'new-user@quorvin.test';
    await app.page.getByPlaceholder('邮箱地址').fill(email);
    // Eight characters with letters and digits, the shortest the field's hint allows.
    await app.page.getByPlaceholder('设置密码（8–16 位，字母+数字）').fill('Abcd1234');
    await app.page.getByPlaceholder('确认密码').fill('Abcd1234');
    await tap(app.page.getByRole('checkbox'));
    // Submitted without a code first: the form must ask for it and stay open, and the values typed
    // above are used again by the second submit.
    await tap(app.page.getByText('注册并登录'));
    await app.page.getByText('请输入 6 位验证码').waitFor();
    await screenshot(app, 'register');

    await tap(app.page.getByText('获取验证码'));
    await app.page.getByText('获取验证码').waitFor();
    await app.page.getByPlaceholder('6 位验证码').fill(REGISTER_CODE);
    await tap(app.page.getByText('注册并登录'));
    await app.waitForPath('/messages');
  });
});
