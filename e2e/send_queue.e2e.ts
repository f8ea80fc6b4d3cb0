import type { Locator } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { type AppSession, control, e2eEnv, flow } from './support/app_session';
import { screenshot, submitSignIn } from './support/app_steps';
import { tap } from './support/touch';

async function signIn(app: AppSession): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.waitForPath('/messages');
}

/** Reloads the page and waits until the same screen shows again. */
async function reload(app: AppSession, ready: Locator): Promise<void> {
  const here = new URL(app.page.url());
  await app.gotoSignedIn(`${here.pathname}${here.search}`, ready);
}

/** The user's texts as the service holds them, oldest first. */
async function serviceTexts(list: () => Promise<Array<Record<string, unknown>>>, texts: readonly string[]): Promise<string[]> {
  const items = await list();
  return items.map((m) => String(m.content ?? m.message_content ?? '')).filter((t) => texts.includes(t));
}

async function demoClient(): Promise<{ client: TestClient; token: string }> {
  const client = new TestClient(`${e2eEnv().serviceUrl}/api`);
  return { client, token: await client.login(DEMO_EMAIL, DEMO_PASSWORD) };
}

/** Each text shows once in the list, in the given order, and nothing is pending or failed. */
async function expectOnceInOrder(list: Locator, texts: readonly string[]): Promise<void> {
  for (const t of texts) await list.getByText(t, { exact: true }).waitFor({ timeout: 40_000 });
  await list.getByText('发送中', { exact: true }).first().waitFor({ state: 'detached', timeout: 40_000 });
  // One read of every box: rows still settling (a reply streaming below) cannot move between two reads.
  const found = await list.evaluate(
    (root, wanted) =>
      wanted.map((t) => {
        const leaves = [...root.querySelectorAll('*')].filter(
          (el) => el.textContent?.trim() === t && ![...el.children].some((c) => c.textContent?.trim() === t),
        );
        return { count: leaves.length, top: leaves[0]?.getBoundingClientRect().top ?? Number.NaN };
      }),
    texts,
  );
  expect(found.map((f) => f.count)).toEqual(texts.map(() => 1));
  const tops = found.map((f) => f.top);
  expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  expect(await list.getByText(/发送失败/).count()).toBe(0);
}

describe('one send queue', () => {
  flow('a room: a lost answer, failing sends and a reload in the middle leave each message once, in order', async (app) => {
    const texts = ['队列一', '队列二', '队列三'];
    await signIn(app);
    const row = app.page.getByTestId('session-group-room-group').filter({ visible: true }).first();
    await row.getByText('项目协作群', { exact: true }).waitFor();
    await tap(row);
    const title = app.page.getByTestId('room-title').getByText('项目协作群');
    await title.waitFor();
    const input = app.page.getByTestId('room-input');
    const list = app.page.getByTestId('room-list');
    const send = async (text: string) => {
      await input.fill(text);
      await tap(app.page.getByTestId('room-send'));
      await list.getByText(text, { exact: true }).waitFor();
    };

    await control('/drop-answer', { count: 1, path: '*/rooms/room-group/messages', method: 'POST' });
    await send(texts[0]);
    await control('/fail', { count: 2, status: 503, path: '*/rooms/room-group/messages', method: 'POST' });
    await send(texts[1]);
    await reload(app, title);
    await send(texts[2]);
    await expectOnceInOrder(list, texts);
    await screenshot(app, 'send-queue-room');

    const { client, token } = await demoClient();
    const page = () => client.data<{ list: Array<Record<string, unknown>> }>('GET', '/rooms/room-group/messages', { token }).then((p) => p.list);
    expect(await serviceTexts(page, texts)).toEqual(texts);
  });

  flow('an agent thread: a lost answer, failing sends and a reload in the middle leave each message once, in order', async (app) => {
    const texts = ['线程一', '线程二', '线程三'];
    await signIn(app);
    const agentPage = `/agent/ag-duzudo?title=${encodeURIComponent('代码助手')}&online=1&agentType=DUZUDO`;
    await app.gotoSignedIn(agentPage, app.page.getByText('重构登录模块').first());
    await tap(app.page.getByText('重构登录模块').first());
    const title = app.page.getByTestId('chat-title').getByText('重构登录模块');
    await title.waitFor();
    const input = app.page.getByTestId('composer-input');
    const list = app.page.getByTestId('chat-list');
    const send = async (text: string) => {
      await input.fill(text);
      await tap(app.page.getByTestId('composer-send'));
      await list.getByText(text, { exact: true }).waitFor();
    };

    await control('/drop-answer', { count: 1, path: '*/chat/send', method: 'POST' });
    await send(texts[0]);
    await control('/fail', { count: 2, status: 503, path: '*/chat/send', method: 'POST' });
    await send(texts[1]);
    await reload(app, title);
    await send(texts[2]);
    await expectOnceInOrder(list, texts);
    await screenshot(app, 'send-queue-thread');

    const thread = new URL(app.page.url()).pathname.split('/').pop() ?? '';
    const { client, token } = await demoClient();
    const page = () =>
      client
        .data<{ list: Array<Record<string, unknown>> }>('GET', `/agents/ag-duzudo/conversations/${thread}/messages`, { token, query: { limit: '50' } })
        .then((p) => [...p.list].sort((a, b) => Number(a.seq) - Number(b.seq)));
    expect(await serviceTexts(page, texts)).toEqual(texts);
  });
});
