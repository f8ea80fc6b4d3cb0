/*
 * Runs through the inbox, the approvals and the account page as a user would by touch, against the
 * seeded test service. The flows share small helpers for signing in, finding rows and using the
 * row menu. Some steps need the service to act first: control pushes an approval or sets an update
 * offer, and the flow then watches the page react. Absence is checked with count(), which does not
 * wait, so those checks come after a wait for something that proves the screen has loaded.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { control, e2eEnv, flow, type AppSession } from './support/app_session';
import { submitSignIn, waitForPill } from './support/app_steps';
import { longPress, tap } from './support/touch';

/**
 * Opens the sign-in page itself, so it can be the first step of a flow. After a sign-out, the flow
 * calls submitSignIn directly, since that page is already in front.
 */
async function signIn(app: AppSession, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, email, password);
  await app.waitForPath('/messages');
}

async function screenshot(app: AppSession, name: string): Promise<void> {
  // A directory given in the environment takes the place of the screens folder among the run's
  // artifacts.
  const dir = process.env.QV_INBOX_SCREENS ?? join(e2eEnv().artifactsDir, 'screens');
  // With recursive set, missing parents are created and an existing directory is not an error, so
  // this can run before each picture.
  mkdirSync(dir, { recursive: true });
  await app.page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * With exact set to false a part of the text is enough. For a regular expression the flag has no
 * effect; the pattern decides by itself.
 */
function visibleText(app: AppSession, text: string | RegExp, exact = true) {
  return app.page.getByText(text, { exact }).filter({ visible: true }).first();
}

function tab(app: AppSession, label: string) {
  return app.page.getByRole('tab', { name: label, exact: true });
}

function row(app: AppSession, kind: 'agent' | 'group' | 'contact', id: string) {
  return app.page.getByTestId(`session-${kind}-${id}`).filter({ visible: true }).first();
}

/** A touch long press on the row, held until its menu shows. */
async function longPressRow(app: AppSession, kind: 'agent' | 'group' | 'contact', id: string): Promise<void> {
  await longPress(app.page, row(app, kind, id), app.page.getByTestId('session-menu'));
}

/**
 * Waits until the menu is gone, so that the next long press waits for its own menu and does not
 * find the one just used.
 */
async function menuChoice(app: AppSession, label: string): Promise<void> {
  await tap(app.page.getByTestId('session-menu').getByText(label, { exact: true }));
  await app.page.getByTestId('session-menu').waitFor({ state: 'detached' });
}

describe('inbox', () => {
  // The search part goes from one hit to none and then back to the full list, so clearing the
  // field is covered too.
  flow('shows the seeded agents, rooms and contacts with their counts, and search filters them', async (app) => {
    await signIn(app);
    for (const [kind, id] of [
      ['agent', 'ag-duzudo'],
      ['agent', 'ag-brv'],
      ['agent', 'ag-unpaired'],
      ['group', 'room-group'],
    ] as const) {
      await row(app, kind, id).waitFor();
    }
    // The contact is looked up by its shown name, while the agents and the room above are found by
    // their ids.
    await visibleText(app, '周明（产品）').waitFor();
    await visibleText(app, '智能体消息').waitFor();
    await visibleText(app, '群组消息').waitFor();
    await visibleText(app, '联系人消息').waitFor();
    // Three agents are seeded; how many are online is left open to any single digit.
    await visibleText(app, /^3 个 · \d 在线$/).waitFor();
    await visibleText(app, '未配对').waitFor();
    await screenshot(app, 'inbox-messages');

    // The spaces around the word must not spoil the search: it still has to find the room 项目协作群.
    await app.page.getByTestId('messages-search').fill('  项目 ');
    await row(app, 'group', 'room-group').waitFor();
    // Rows that do not match may be removed or only hidden; either one satisfies this wait.
    await row(app, 'agent', 'ag-duzudo').waitFor({ state: 'hidden' });
    await visibleText(app, '1 个').waitFor();
    await app.page.getByTestId('messages-search').fill('没有这个会话');
    await visibleText(app, '无匹配结果').waitFor();
    await app.page.getByTestId('messages-search').fill('');
    await row(app, 'agent', 'ag-duzudo').waitFor();
  });

  // Each choice is checked by its effect: the pin by the changed menu label, hiding by the missing
  // row, marking read by a smaller pill.
  flow('pins, hides and marks read through a long press', async (app) => {
    await signIn(app);
    await row(app, 'group', 'room-group').waitFor();

    await longPressRow(app, 'group', 'room-group');
    await screenshot(app, 'inbox-action-menu');
    await menuChoice(app, '置顶该聊天');
    // The menu is opened again because its label tells whether the pin was taken. The room is then
    // unpinned, which leaves the order as it was.
    await longPressRow(app, 'group', 'room-group');
    await visibleText(app, '取消置顶').waitFor();
    await menuChoice(app, '取消置顶');

    await longPressRow(app, 'agent', 'ag-brv');
    await menuChoice(app, '不显示该聊天');
    await row(app, 'agent', 'ag-brv').waitFor({ state: 'detached' });

    // The number returned is the starting point. If it is 3, the wait after marking read ends at 2
    // or less; a pill of zero could not fall, hence at least 1.
    const before = await waitForPill(app, (n) => n >= 1);
    await longPressRow(app, 'agent', 'ag-duzudo');
    await menuChoice(app, '标为已读');
    await waitForPill(app, (n) => n < before);
    await longPressRow(app, 'agent', 'ag-duzudo');
    // This entry shows that the menu is filled. Only then does a count of zero for the read entry
    // on the next line mean something, because count() looks just once.
    await visibleText(app, '置顶该聊天').waitFor();
    expect(await app.page.getByTestId('session-menu').getByText('标为已读').count()).toBe(0);
  });

  // Tries both ways of closing what lies over a page. Each must take away only the top layer, so
  // the page beneath has to be there afterwards.
  flow('Escape closes the row menu and the sheet; the system back closes a sheet before it leaves the page', async (app) => {
    await signIn(app);
    const menu = app.page.getByTestId('session-menu');
    const sheet = app.page.getByTestId('new-conversation-sheet');
    await longPressRow(app, 'group', 'room-group');
    await screenshot(app, 'inbox-row-menu');
    await app.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await tap(app.page.getByTestId('messages-new'));
    await sheet.waitFor();
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await tap(row(app, 'group', 'room-group'));
    await app.waitForPath('/room/room-group');
    await tap(app.page.getByTestId('room-members'));
    const members = app.page.getByTestId('room-members-sheet');
    await members.waitFor();
    // This is the browser's own history step, the same one a system back would take, not a button
    // in the page.
    await app.page.goBack();
    await members.waitFor({ state: 'detached' });
    // The back was spent on the sheet: the room stays, and so does its address.
    await app.page.getByTestId('room-title').filter({ visible: true }).getByText('项目协作群').waitFor();
    await expect(app.page.evaluate(() => location.pathname)).resolves.toBe('/room/room-group');
    // With the sheet closed, the second step back is the one that leaves the room.
    await app.page.goBack();
    await app.waitForPath('/messages');
  });

  flow('the search field draws no focus ring', async (app) => {
    await signIn(app);
    const search = app.page.getByTestId('messages-search').filter({ visible: true }).first();
    await tap(search);
    // Focus is checked first: a field without it would show no ring either, and the style check
    // would prove nothing.
    await expect(search.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    await expect(search.evaluate((el) => getComputedStyle(el).outlineStyle)).resolves.toBe('none');
    await screenshot(app, 'inbox-search-focused');
  });

  // An agent needs a title and the start button, while tapping a contact opens the room at once.
  flow('the new-conversation sheet starts a thread with an agent and opens a contact’s direct room', async (app) => {
    await signIn(app);
    // The sheet offers the contacts the store holds when it opens.
    await visibleText(app, '周明（产品）').waitFor();
    await tap(app.page.getByTestId('messages-new'));
    const sheet = app.page.getByTestId('new-conversation-sheet');
    await sheet.getByText('新建会话', { exact: true }).waitFor();
    await tap(sheet.getByTestId('new-conversation-agent-ag-duzudo'));
    await screenshot(app, 'inbox-new-conversation-sheet');
    await sheet.getByText('周明（产品）').waitFor();
    await sheet.getByTestId('new-conversation-title').fill('端到端新会话');
    await tap(sheet.getByTestId('new-conversation-start'));
    // The thread's id is made during the run, so the path is matched up to the prefix td-.
    await app.page.waitForURL((u) => u.pathname.startsWith('/chat/ag-duzudo/td-'));
    // searchParams decodes the query, so the title is compared as it was typed.
    expect(new URL(app.page.url()).searchParams.get('title')).toBe('端到端新会话');

    // A fresh load of the inbox closes the chat; the contact is awaited again because the sheet
    // takes its contacts from the store as it opens.
    await app.goto('/messages');
    await visibleText(app, '周明（产品）').waitFor();
    await tap(app.page.getByTestId('messages-new'));
    await tap(app.page.getByTestId('new-conversation-sheet').getByText('周明（产品）'));
    await app.page.waitForURL((u) => u.pathname === '/room/room-dm');
  });
});

describe('approvals', () => {
  // Three approvals are pushed one after the other with different ends. They are later looked for
  // among the handled ones, so their order and texts tie the two halves together.
  flow('a pushed approval appears with its countdown and is approved, another rejected, one expires', async (app) => {
    await signIn(app);
    await tap(tab(app, '审批'));
    await app.waitForPath('/approvals');
    await visibleText(app, '删除目录 /tmp/build-cache').waitFor();

    // The service answers with the new approval's id, which the card's and the buttons' test ids
    // contain. The cast is needed to read it.
    const first = (await control('/approval', { email: DEMO_EMAIL, action: '重启服务 api', risk_level: 1, remain_seconds: 300 })) as { id: string };
    const card = app.page.getByTestId(`approval-${first.id}`).filter({ visible: true });
    await card.waitFor();
    // 300 seconds are 05:00, and a moment later 04:59 or 04:58, so both leading minutes are
    // accepted.
    await card.getByText(/剩余 0[45]:\d\d/).waitFor();
    await screenshot(app, 'approvals-pending');
    await tap(app.page.getByTestId(`approval-approve-${first.id}`).filter({ visible: true }));
    await visibleText(app, '已批准').waitFor();
    // The message alone could show while the card stayed; a decided approval must also leave the
    // pending list.
    await card.waitFor({ state: 'detached' });

    const second = (await control('/approval', { email: DEMO_EMAIL, action: '发布到生产', risk_level: 2, remain_seconds: 300 })) as { id: string };
    await tap(app.page.getByTestId(`approval-reject-${second.id}`).filter({ visible: true }));
    await visibleText(app, '已拒绝').waitFor();
    await app.page.getByTestId(`approval-${second.id}`).waitFor({ state: 'detached' });

    const third = (await control('/approval', { email: DEMO_EMAIL, action: '清理日志', risk_level: 3, remain_seconds: 3 })) as { id: string };
    const expiring = app.page.getByTestId(`approval-${third.id}`).filter({ visible: true });
    // Only three seconds are given, so they may have run out before the first look. The pattern
    // therefore takes 00:03 down to 00:00 or the expired label.
    await expiring.getByText(/^剩余 00:0[0-3]$|^已超时$/).waitFor();
    // Once its time is up the service reports it decided and it leaves the pending list.
    await expiring.waitFor({ state: 'detached', timeout: 15_000 });

    // The handled list must hold all three, including the one nobody decided, which carries its
    // own label and reason.
    await tap(app.page.getByTestId('approvals-seg-已处理'));
    await visibleText(app, '重启服务 api').waitFor();
    await visibleText(app, '发布到生产').waitFor();
    const expired = app.page.getByTestId(`approval-${third.id}`).filter({ visible: true });
    await expired.getByText('已超时', { exact: true }).waitFor();
    await expired.getByText(/倒计时结束，自动失效$/).waitFor();
    await screenshot(app, 'approvals-done');
  });
});

describe('account', () => {
  // The feed is asked three times: once without an offer, once with one whose download fails, and
  // once with one that gets as far as the installer.
  flow('shows the account and checks for updates against the feed: none, then an offer the browser cannot install', async (app) => {
    await signIn(app);
    await tap(tab(app, '我'));
    await app.waitForPath('/me');
    await visibleText(app, '林小北').waitFor();
    await visibleText(app, DEMO_EMAIL).waitFor();
    await screenshot(app, 'me');

    await tap(app.page.getByTestId('me-row-检查更新').filter({ visible: true }));
    // Matched as part of a longer text, so whatever else the message says does not matter.
    await visibleText(app, '已是最新版本', false).waitFor();

    // With this flag the offer still shows its version, but accepting it must end in the download
    // error, before any installer is called.
    await control('/update-offer', { wrong_digest: true });
    await tap(app.page.getByTestId('me-row-检查更新').filter({ visible: true }));
    await app.page.getByTestId('update-dialog').getByText('发现新版本 v9.9.0').waitFor();
    await tap(app.page.getByText('立即更新'));
    await visibleText(app, '下载失败，请重试').waitFor();

    // The new offer replaces the spoiled one. Its download passes, so the flow gets one step
    // further, to the installer that a browser does not have.
    await control('/update-offer', {});
    await tap(app.page.getByTestId('me-row-检查更新').filter({ visible: true }));
    await app.page.getByTestId('update-dialog').waitFor();
    await screenshot(app, 'me-update-dialog');
    await tap(app.page.getByText('立即更新'));
    await visibleText(app, '调起安装器失败，请检查「允许安装未知应用」权限').waitFor();

    await tap(app.page.getByTestId('me-row-联系管理员').filter({ visible: true }));
    await app.waitForPath('/contact-admin');
    await visibleText(app, '管理员小秦').waitFor();
    await visibleText(app, 'admin@quorvin.app').waitFor();
    await screenshot(app, 'contact-admin');
    // The administrator is not among this account's contacts, so a hint is expected here and no
    // room is opened.
    await tap(app.page.getByTestId('contact-admin-send').filter({ visible: true }));
    await visibleText(app, '管理员还不是你的联系人，请先添加好友后再发消息').waitFor();
  });

  // The first account's data is brought on screen before signing out, so that there is something
  // which could be left over for the second one.
  flow('signing out and in as the second account shows none of the first account’s inbox or approvals', async (app) => {
    await signIn(app);
    await row(app, 'agent', 'ag-duzudo').waitFor();
    await tap(tab(app, '审批'));
    await visibleText(app, '删除目录 /tmp/build-cache').waitFor();
    await tap(app.page.getByTestId('approvals-seg-已处理'));
    // The handled list is opened on purpose: it is separate from the pending one and must be
    // cleared as well.
    await visibleText(app, '安装依赖 metro-runtime').waitFor();
    await tap(tab(app, '我'));
    await tap(app.page.getByText('退出登录').filter({ visible: true }));
    await app.waitForPath('/login');

    await submitSignIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await app.waitForPath('/messages');
    try {
      // The second account's own agent marks the point where its inbox has loaded; the check for
      // the first account's agent would pass too early without it.
      await row(app, 'agent', 'ag-friend').waitFor();
    } catch (e) {
      // Kept beside the screens, which other runs do not clear.
      await screenshot(app, 'second-account-failed');
      // The error is thrown again after the picture, so the flow still fails with its first cause.
      throw e;
    }
    expect(await app.page.getByTestId('session-agent-ag-duzudo').count()).toBe(0);
    await tap(tab(app, '审批'));
    await visibleText(app, '暂无待审批').waitFor();
    await tap(app.page.getByTestId('approvals-seg-已处理'));
    await visibleText(app, '暂无已处理记录').waitFor();
    // The search has no visible filter, so leftovers on a mounted but hidden screen would be
    // counted too.
    expect(await app.page.getByText('安装依赖 metro-runtime').count()).toBe(0);
    expect(await app.page.getByText('删除目录 /tmp/build-cache').count()).toBe(0);
  });

  flow('the AI-circle tab announces the stream; its buttons do nothing', async (app) => {
    await signIn(app);
    await row(app, 'agent', 'ag-duzudo').waitFor();
    await tap(tab(app, 'AI 圈'));
    await visibleText(app, 'AI 圈正在开发中').waitFor();
    await tap(app.page.getByText('上线后通知我'));
    await tap(app.page.getByRole('button', { name: '通知', exact: true }).filter({ visible: true }));
    // Both buttons have been tapped by now, and the tab must still be at its own address.
    expect(app.path()).toBe('/ai-circle');
    await visibleText(app, '当前版本不发起任何请求').waitFor();
    await screenshot(app, 'ai-circle');
  });
});
