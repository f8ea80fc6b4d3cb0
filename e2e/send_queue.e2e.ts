/*
 * Puts a room and an agent thread through lost answers, failing sends and a page reload, then
 * checks that each text ends up once and in order. Faults are armed through `control` ahead of the
 * send they are meant for. The outcome is judged twice: `expectOnceInOrder` reads the list on the
 * page, and `serviceTexts` reads what the service holds through a client with its own login. Texts
 * are matched whole, so each must differ from everything else shown in the list. The last flow
 * covers a refused message, which must keep its place until its retry is tapped.
 */
import type { Locator } from 'playwright-core';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { type AppSession, control, e2eEnv, flow } from './support/app_session';
import { screenshot, submitSignIn } from './support/app_steps';
import { tap, touchDrag } from './support/touch';

async function signIn(app: AppSession): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  await app.waitForPath('/messages');
}

/** Reloads the page and waits until the same screen shows again. */
async function reload(app: AppSession, ready: Locator): Promise<void> {
  // The query is kept because a screen's address may carry part of its state. This is a full page
  // load, so whatever the app held only in memory is gone afterwards.
  const here = new URL(app.page.url());
  await app.gotoSignedIn(`${here.pathname}${here.search}`, ready);
}

/** The user's texts as the service holds them, oldest first. */
async function serviceTexts(list: () => Promise<Array<Record<string, unknown>>>, texts: readonly string[]): Promise<string[]> {
  const items = await list();
  // Duplicates pass the filter on purpose: a text stored twice comes back twice and fails the
  // comparison with `texts`. The order is the one `list` gives, so a caller whose source is
  // unordered has to sort first.
  return items.map((m) => String(m.content ?? m.message_content ?? '')).filter((t) => texts.includes(t));
}

async function demoClient(): Promise<{ client: TestClient; token: string }> {
  const client = new TestClient(`${e2eEnv().serviceUrl}/api`);
  return { client, token: await client.login(DEMO_EMAIL, DEMO_PASSWORD) };
}

/** Each text shows once in the list, in the given order, and nothing is pending or failed. */
async function expectOnceInOrder(list: Locator, texts: readonly string[]): Promise<void> {
  for (const t of texts) await list.getByText(t, { exact: true }).waitFor({ timeout: 40_000 });
  // `first()` is looked up anew on each check, so this ends only when no pending label is left.
  // Without it, two pending messages at once would break the locator's one-match rule.
  await list.getByText('发送中', { exact: true }).first().waitFor({ state: 'detached', timeout: 40_000 });
  // One read of every box: rows still settling (a reply streaming below) cannot move between two reads.
  const found = await list.evaluate(
    (root, wanted) =>
      wanted.map((t) => {
        // Keeps only the innermost element holding the text. For a div around a span that both
        // read "队列一", the div is dropped because its child has the same text, so the count is 1
        // and not 2.
        const leaves = [...root.querySelectorAll('*')].filter(
          (el) => el.textContent?.trim() === t && ![...el.children].some((c) => c.textContent?.trim() === t),
        );
        return { count: leaves.length, top: leaves[0]?.getBoundingClientRect().top ?? Number.NaN };
      }),
    texts,
  );
  expect(found.map((f) => f.count)).toEqual(texts.map(() => 1));
  const tops = found.map((f) => f.top);
  // Sorts a copy, since `sort` works in place. Tops of 120, 180, 240 equal their sorted copy; 180,
  // 120, 240 do not, which means the second text stands above the first.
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
    // Returns once the text shows in the list, not once the service has answered. The steps after
    // it can therefore run while a message is still on its way, which is what puts the faults and
    // the reload in the middle of sending.
    const send = async (text: string) => {
      await input.fill(text);
      await tap(app.page.getByTestId('room-send'));
      await list.getByText(text, { exact: true }).waitFor();
    };

    await control('/drop-answer', { count: 1, path: '*/rooms/room-group/messages', method: 'POST' });
    await send(texts[0]);
    // The first text may still be unsettled here, so these two failures can meet a resend of it as
    // well as the second text.
    await control('/fail', { count: 2, status: 503, path: '*/rooms/room-group/messages', method: 'POST' });
    await send(texts[1]);
    // The locators made above stay usable after the reload because they are resolved at each use.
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

    // `pathname` leaves out the query, so a path ending in "/t1?title=x" gives "t1". The id is
    // needed to ask the service for this very thread.
    const thread = new URL(app.page.url()).pathname.split('/').pop() ?? '';
    const { client, token } = await demoClient();
    // Sorted by `seq` as a number, on a copy, so that the comparison below sees the oldest text
    // first whatever order the service lists them in.
    const page = () =>
      client
        .data<{ list: Array<Record<string, unknown>> }>('GET', `/agents/ag-duzudo/conversations/${thread}/messages`, { token, query: { limit: '50' } })
        .then((p) => [...p.list].sort((a, b) => Number(a.seq) - Number(b.seq)));
    expect(await serviceTexts(page, texts)).toEqual(texts);
  });
});

describe('a refused room message', () => {
  flow('shows in its place with its retry after 40 later messages and a reopened room, and its retry sends it once', async (app) => {
    const text = '被拒的那一条';
    await signIn(app);
    const row = app.page.getByTestId('session-group-room-group').filter({ visible: true }).first();
    const title = app.page.getByTestId('room-title').getByText('项目协作群');
    const open = async () => {
      await row.getByText('项目协作群', { exact: true }).waitFor();
      await tap(row);
      await title.waitFor();
    };
    const leave = async () => {
      await tap(app.page.getByLabel('返回').filter({ visible: true }).first());
      await app.waitForPath('/messages');
    };
    await open();
    const list = app.page.getByTestId('room-list');
    // A 400 is expected to end in the failed label, unlike the 503s above, which the queue has to
    // get past by itself. With a count of 1, the retry at the end is no longer refused.
    await control('/fail', { count: 1, status: 400, message: '不允许发送', path: '*/rooms/room-group/messages', method: 'POST' });
    await app.page.getByTestId('room-input').fill(text);
    await tap(app.page.getByTestId('room-send'));
    await list.getByText('发送失败 · 点击重发').waitFor();

    // The friend writes 40 messages after it; two visits store them, the third reads them from the store first.
    await control('/fill', { room_id: 'room-group', messages: 40, from_ms: Date.now() + 1000 });
    for (let visit = 0; visit < 2; visit++) {
      await leave();
      await open();
      // The forty messages are numbered 4 to 43, so this waits for the newest of them.
      await list.getByText('第43条', { exact: true }).waitFor();
    }

    // Matched by prefix because the rest of the id is not known here. Just one failed message may
    // exist, as the box reads and the tap below accept a single match.
    const retry = list.locator('[data-testid^="room-msg-failed-"]');
    await retry.waitFor({ state: 'attached' });
    // Older messages lie above: the finger drags the list down until the refused one is on screen.
    const onScreen = async () => {
      // The whole row must fit in the list's box. With a list from 100 to 700, a row from 650 to
      // 690 counts, while one from 680 to 720 does not.
      const [b, l] = [await retry.boundingBox(), await list.boundingBox()];
      return b !== null && l !== null && b.y >= l.y && b.y + b.height <= l.y + l.height;
    };
    // Checks before each drag, so a row already on screen is not moved. Twenty drags bound the
    // search, and the next line tells whether it ended by finding the row.
    for (let drag = 0; drag < 20 && !(await onScreen()); drag++) await touchDrag(app.page, list, { dx: 0, dy: 400 });
    expect(await onScreen()).toBe(true);
    await screenshot(app, 'send-queue-refused-in-place');
    // Above every message the friend wrote after it, and shown once.
    const place = await list.evaluate((root, wanted) => {
      const leaves = [...root.querySelectorAll('*')].filter((el) => el.children.length === 0);
      // "第17条" is cut to "17" and counts as later; numbers 1 to 3 are not among the forty and are
      // left out.
      const tops = (match: (t: string) => boolean) => leaves.filter((el) => match(el.textContent?.trim() ?? '')).map((el) => el.getBoundingClientRect().top);
      return { mine: tops((t) => t === wanted), later: tops((t) => /^第\d+条$/.test(t) && Number(t.slice(1, -1)) > 3) };
    }, text);
    expect(place.mine).toHaveLength(1);
    // Needed because `every` is true for an empty list, which would let the order check pass with
    // nothing compared.
    expect(place.later.length).toBeGreaterThan(0);
    expect(place.later.every((top) => top > place.mine[0])).toBe(true);

    await tap(retry);
    await retry.waitFor({ state: 'detached' });
    await expectOnceInOrder(list, [text]);
    const { client, token } = await demoClient();
    // The room now holds more than forty messages, so the request asks for up to 100 to take in
    // the retried one.
    const page = () =>
      client.data<{ list: Array<Record<string, unknown>> }>('GET', '/rooms/room-group/messages', { token, query: { limit: '100' } }).then((p) => p.list);
    expect(await serviceTexts(page, [text])).toEqual([text]);
  });
});
