import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { e2eEnv, flow, type AppSession } from './support/app_session';

const MESSAGES_PILL = 'qv-tab-pill-消息';

/** The messages tab's count pill as a number; no pill is 0. */
async function messagesPill(app: AppSession): Promise<number> {
  const pill = app.page.getByTestId(MESSAGES_PILL);
  if ((await pill.count()) === 0) return 0;
  const text = (await pill.first().innerText()).trim();
  return text === '99+' ? 100 : Number(text);
}

async function waitForPill(app: AppSession, accept: (n: number) => boolean, timeoutMs = 20_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let last = await messagesPill(app);
  while (!accept(last)) {
    if (Date.now() > end) throw new Error(`messages pill stayed at ${last}`);
    await app.page.waitForTimeout(200);
    last = await messagesPill(app);
  }
  return last;
}

describe('device services in the browser build', () => {
  flow('an agent reply streamed while the inbox is open grows the messages tab pill', async (app) => {
    await app.goto('/login');
    await app.page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    await app.page.getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD);
    await app.page.getByText('登录', { exact: true }).click();
    await app.waitForPath('/messages');

    // The seeded unread thread shows once the first forced unread refresh is in.
    const before = await waitForPill(app, (n) => n > 0);
    // A refresh without force within 2 s of the last one is skipped; let that window pass.
    await app.page.waitForTimeout(2_500);

    // The same account sends from another device; the scripted agent streams its reply to every open stream.
    const api = new TestClient(`${e2eEnv().serviceUrl}/api`);
    const token = await api.login(DEMO_EMAIL, DEMO_PASSWORD);
    await api.data('POST', '/agents/ag-duzudo/conversations/td-1002/chat/send', {
      token,
      body: { text: '本周还有什么没做完？', message_id: `e2e-${Date.now()}` },
    });

    const after = await waitForPill(app, (n) => n > before);
    expect(after).toBe(before + 1);
    expect(app.path()).toBe('/messages');
  });
});
