/*
 * Runs the agent chat in a browser against the test service: streaming replies, offline and failed
 * sends, drafts, attachments, voice clips and quick replies. Each flow signs in, opens a thread or
 * agent page, acts through test ids and waits for text in the chat list. The control calls change
 * how the service behaves and so have to come at a set point, before the send they should affect
 * or after the state they should end. Replies begin with 收到：, which lets a flow tell them from the
 * user's own bubble with the same words. Screenshots are saved along the way but not compared.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { type AppSession, control, flow } from './support/app_session';
import { submitSignIn } from './support/app_steps';
import { longPress, tap, touchDown } from './support/touch';

const SHOTS = process.env.QV_CHAT_SHOTS ?? '/tmp/qv_chat_shots';
// With recursive set, an existing directory is no error, so repeated runs can share it.
mkdirSync(SHOTS, { recursive: true });
const shot = (app: AppSession, name: string) => app.page.screenshot({ path: join(SHOTS, `${name}.png`) });

async function signIn(app: AppSession): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
  // Reaching /messages shows that the sign-in went through; moving to another page sooner could
  // cut it off.
  await app.waitForPath('/messages');
}

/**
 * The title is encoded because it goes into the query string, where characters such as & would end
 * it early.
 */
const agentPath = (id: string, title: string, online: boolean) =>
  `/agent/${id}?title=${encodeURIComponent(title)}&online=${online ? 1 : 0}&agentType=DUZUDO`;

/** The seeded online agent's page, then its seeded thread. */
async function openLoginThread(app: AppSession): Promise<void> {
  await app.gotoSignedIn(agentPath('ag-duzudo', '代码助手', true), app.page.getByTestId('agent-name').getByText('代码助手'));
  await tap(app.page.getByText('重构登录模块').first());
  // Only the start of the path is checked, as the thread's id is not written down here; the title
  // then confirms that the right thread opened.
  await app.page.waitForURL((u) => u.pathname.startsWith('/chat/ag-duzudo/'));
  await app.page.getByTestId('chat-title').getByText('重构登录模块').waitFor();
}

/**
 * Locators are looked up again at each use, so these helpers keep working after the flow has moved
 * to another screen.
 */
const input = (app: AppSession) => app.page.getByTestId('composer-input');
const list = (app: AppSession) => app.page.getByTestId('chat-list');

async function send(app: AppSession, text: string): Promise<void> {
  // fill() replaces whatever the field holds, so a kept draft cannot mix into the text sent.
  await input(app).fill(text);
  await tap(app.page.getByTestId('composer-send'));
}

/** Sign in and open a thread of the offline desktop agent. */
async function openOfflineThread(app: AppSession): Promise<void> {
  await app.gotoSignedIn(
    `/chat/ag-brv/td-e2e-offline?title=${encodeURIComponent('桌面任务')}&online=0&agentType=BRV`,
    app.page.getByTestId('chat-title').getByText('桌面任务'),
  );
}

describe('agent chat', () => {
  flow('opens the agent page and a thread, sends and sees the streamed reply with its tool steps and Markdown', async (app) => {
    await signIn(app);
    await app.gotoSignedIn(agentPath('ag-duzudo', '代码助手', true), app.page.getByText('重构登录模块').first());
    await shot(app, 'agent-page');
    await tap(app.page.getByText('重构登录模块').first());
    await app.page.getByTestId('chat-title').getByText('重构登录模块').waitFor();
    await send(app, '给我一个示例');
    await list(app).getByText('给我一个示例', { exact: true }).waitFor();
    // Matches on the first characters alone, so it succeeds while the reply is still growing and
    // the next screenshot can show it unfinished.
    await list(app).getByText(/^收到：给我/).first().waitFor();
    await shot(app, 'chat-mid-stream');
    await list(app).getByText('rules.ts', { exact: true }).waitFor({ timeout: 20_000 });
    await list(app).getByText('TS', { exact: true }).waitFor();
    // The step summary is a button of sorts: the tap below unfolds it and brings the individual
    // steps into view.
    const capsule = list(app).getByText('执行了 2 步 · 1.4s').last();
    await capsule.waitFor();
    await shot(app, 'chat-markdown');
    await tap(capsule);
    await list(app).getByText('搜索了').last().waitFor();
    await shot(app, 'chat-tool-steps-open');
    // The reply shows once, also after the stored copy replaced the streamed one.
    await expect(list(app).getByText('rules.ts', { exact: true }).count()).resolves.toBe(1);
  });

  flow('keeps a message to the offline agent pending and sends it once the agent is back', async (app) => {
    await signIn(app);
    await openOfflineThread(app);
    await send(app, '整理一下桌面');
    await list(app).getByText('发送中').waitFor();
    // Set only after 发送中 is on screen, otherwise the message might go out directly and the waiting
    // state would never be seen.
    await control('/agent-status', { agent_id: 'ag-brv', status: 1 });
    await list(app).getByText(/^收到：整理一下桌面/).first().waitFor({ timeout: 45_000 });
    await expect(list(app).getByText('发送中').count()).resolves.toBe(0);
    // The exact match leaves out the reply, which contains the same words after its prefix, so 1
    // means that the delayed send did not double the bubble. The longer limit for the whole flow
    // leaves room for the 45-second wait.
    await expect(list(app).getByText('整理一下桌面', { exact: true }).count()).resolves.toBe(1);
  }, 120_000);

  flow('retries a send answered 500 and shows the message once', async (app) => {
    await signIn(app);
    await openLoginThread(app);
    // Count 1 spends the failure on the first attempt, so the next one succeeds. It must be in
    // place before the send.
    await control('/fail', { status: 500, count: 1, path: '*/chat/send' });
    await send(app, '第一次失败');
    await list(app).getByText(/^收到：第一次失败/).first().waitFor({ timeout: 30_000 });
    await expect(list(app).getByText('第一次失败', { exact: true }).count()).resolves.toBe(1);
  });

  flow('re-sends a failed message from the message sheet', async (app) => {
    await signIn(app);
    await openLoginThread(app);
    // Unlike the 500 above, a 400 is expected to end in a visible failed state that waits for the
    // user.
    await control('/fail', { status: 400, count: 1, path: '*/chat/send', code: 'invalid_params', message: '参数错误' });
    await send(app, '会失败的消息');
    await list(app).getByText('发送失败 · 点击重发').waitFor();
    const sheet = app.page.getByTestId('message-sheet');
    // The finger lifts over the sheet that opened under it: the sheet stays.
    await longPress(app.page, list(app).getByText('会失败的消息', { exact: true }), sheet);
    await shot(app, 'message-sheet');
    // Searched inside the sheet, because the failure label in the list also contains 重发.
    await tap(sheet.getByText('重发'));
    await list(app).getByText(/^收到：会失败的消息/).first().waitFor({ timeout: 20_000 });
    await expect(list(app).getByText('发送失败 · 点击重发').count()).resolves.toBe(0);
  });

  flow('keeps the draft when the thread is left and opened again', async (app) => {
    await signIn(app);
    await openLoginThread(app);
    await input(app).fill('还没写完的草稿');
    await tap(app.page.getByTestId('chat-back'));
    await app.page.getByTestId('agent-name').waitFor();
    await tap(app.page.getByText('重构登录模块').first());
    await app.page.getByTestId('chat-title').getByText('重构登录模块').waitFor();
    // A text field's content is a property and not page text, so it is read by script, repeatedly
    // until the draft is back. The text is written out again because the function runs in the page
    // and cannot see variables of the test.
    await app.page.waitForFunction(
      () => (document.querySelector('[data-testid="composer-input"]') as HTMLTextAreaElement | null)?.value === '还没写完的草稿',
    );
  });

  flow('attaches an image through the file chooser and sees it in the sent message, then opens and closes the viewer', async (app) => {
    await signIn(app);
    await openLoginThread(app);
    await tap(app.page.getByTestId('composer-attach'));
    // Starts listening before the tap and is awaited only afterwards; the other order could miss
    // the chooser.
    const chooser = app.page.waitForEvent('filechooser');
    await tap(app.page.getByTestId('attach-相册'));
    await (await chooser).setFiles(join(__dirname, 'fixtures', 'pixel.png'));
    // The send waits for this ready mark, so the picture is prepared when the message goes out.
    await app.page.getByTestId('pending-chips').getByText('已就绪').waitFor({ timeout: 20_000 });
    await input(app).fill('看这张图');
    await shot(app, 'composer-chips');
    await tap(app.page.getByTestId('composer-send'));
    const image = list(app).getByTestId('image-bubble').first();
    await image.waitFor();
    await list(app).getByText('看这张图', { exact: true }).waitFor();
    await tap(image);
    await app.page.getByTestId('image-viewer').waitFor();
    await shot(app, 'image-viewer');
    await tap(app.page.getByTestId('image-viewer-close'));
    await app.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
  });

  flow('records a voice clip with the fake microphone and sees its bubble', async (app) => {
    await signIn(app);
    await openLoginThread(app);
    await tap(app.page.getByTestId('composer-mic'));
    const hold = app.page.getByTestId('hold-to-talk');
    await hold.waitFor();
    await shot(app, 'voice-mode');
    const finger = await touchDown(app.page, hold);
    // Holding until 0:02 guarantees a clip of some length before release() ends the recording.
    await app.page.getByTestId('voice-rec-card').getByText('0:02').waitFor({ timeout: 10_000 });
    await shot(app, 'recording-card');
    await finger.release();
    await list(app).getByTestId('voice-bubble').first().waitFor({ timeout: 20_000 });
    // The exact length varies with timing, so 0:01 to 0:09 all pass, while 0:00 does not.
    await list(app).getByText(/^0:0[1-9]$/).first().waitFor();
  });

  flow('sends a quick reply from a thread card', async (app) => {
    await signIn(app);
    // Finds the card by the beginning of its test id plus the title, since the full id is not
    // known here. It may be built before the page is opened, as nothing is looked up yet.
    const card = app.page.locator('[data-testid^="conv-card-"]').filter({ hasText: '重构登录模块' }).first();
    await app.gotoSignedIn(agentPath('ag-duzudo', '代码助手', true), card);
    // A tap on the field focuses it and leaves the page where it is.
    await tap(card.getByTestId('card-input'));
    await app.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'card-input');
    await shot(app, 'card-field-focused');
    await card.getByTestId('card-input').fill('卡片上的快捷回复');
    // Focusing and filling the field must not count as a tap on the card, which would open the
    // thread.
    expect(app.path()).toBe('/agent/ag-duzudo');
    await tap(card.getByTestId('card-send'));
    // An emptied field is the sign that the reply was taken, so the thread is opened only after
    // that.
    await app.page.waitForFunction(
      () => [...document.querySelectorAll('[data-testid="card-input"]')].every((e) => (e as HTMLTextAreaElement).value === ''),
    );
    // A point near the card's corner is used because the field and the send button inside the card
    // handle taps of their own.
    await tap(card, { position: { x: 40, y: 16 } });
    await list(app).getByText('卡片上的快捷回复', { exact: true }).waitFor({ timeout: 20_000 });
  });
});
