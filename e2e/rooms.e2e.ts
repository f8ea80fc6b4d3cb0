/*
 * Drives the group room and the one-to-one room in a browser page with touch gestures, and checks
 * what the user would see. A flow here signs in first, because the rooms are reached from a
 * signed-in account, and the group is opened by its row in the inbox where sign-in ends. From then
 * on each step acts on an element and waits for its visible result before the next one, since
 * replies, sheets and page changes arrive on their own time. Checks that read a value at once
 * therefore come after a wait that proves the screen has settled.
 */
import { join } from 'node:path';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { type AppSession, flow } from './support/app_session';
import { submitSignIn } from './support/app_steps';
import { longPress, tap, touchDown, touchDrag } from './support/touch';

/**
 * The environment variable redirects the pictures; without it, the name "search" ends up at
 * /tmp/qv_rooms_shots/search.png. A name used twice would overwrite the earlier picture, so keep
 * the names distinct.
 */
const SHOTS = process.env.QV_ROOM_SHOTS ?? '/tmp/qv_rooms_shots';
const shot = (app: AppSession, name: string) => app.page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Starts from the login page whatever page was open, so a flow can call it again to change
 * accounts. It returns once the path is the inbox, which is where openGroup looks for its row.
 */
async function signIn(app: AppSession, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, email, password);
  await app.waitForPath('/messages');
}

/** Opens the seeded group by a tap on its inbox row, which the first sync pull writes. */
async function openGroup(app: AppSession): Promise<void> {
  // The visible filter skips copies of the row on hidden screens, and first() keeps Playwright
  // from rejecting the locator when several elements match.
  const row = app.page.getByTestId('session-group-room-group').filter({ visible: true }).first();
  await row.getByText('项目协作群', { exact: true }).waitFor();
  await tap(row);
  // The path can change before the room has drawn, so the title is awaited as well.
  await app.waitForPath('/room/room-group');
  await app.page.getByTestId('room-title').getByText('项目协作群').waitFor();
}

const input = (app: AppSession) => app.page.getByTestId('room-input');
/**
 * A string matches any part of an element's text, ignoring case; pass an anchored pattern where
 * the start of the message matters.
 */
const bubbles = (app: AppSession, text: string | RegExp) => app.page.getByTestId('room-list').getByText(text);
/** The message rows that hold the scripted reply of `agent` to `asked`. */
const reply = (app: AppSession, asked: string, agent: string) =>
  app.page
    .getByTestId('room-list')
    .locator('[data-testid^="room-msg-content-"]')
    .filter({ hasText: `收到：${asked}` })
    .filter({ hasText: `我是测试服务里的 ${agent}` });

/** Waits until the lowest message row holding `text` ends at the list's bottom edge, neither below it nor far above. */
async function waitEndsAtBottom(app: AppSession, text: string): Promise<void> {
  // This prefix also matches the room-msg-content- elements, so one message can give several
  // boxes. That does no harm, as just the greatest bottom edge is used.
  const rows = app.page.getByTestId('room-list').locator('[data-testid^="room-msg-"]').filter({ hasText: text });
  const end = Date.now() + 15_000;
  for (;;) {
    // The list is measured again in each round, together with the rows, so the two are compared
    // from about the same moment even if the layout moves.
    const list = (await app.page.getByTestId('room-list').boundingBox())!;
    const boxes = await rows.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
    // evaluateAll does not wait for a match. With no row yet, Math.max of nothing is -Infinity,
    // which fails the test below and leads to another round instead of an error.
    const lowest = Math.max(...boxes);
    const listBottom = list.y + list.height;
    // With a list from y 100 and 600 high, the bottom is 700, and a row ending above 660 and up to
    // 701 passes. The extra pixel allows for fractions in the layout.
    if (lowest <= listBottom + 1 && lowest > listBottom - 40) return;
    // The deadline is looked at after the measurement, so the last round still gets its chance and
    // the error reports the positions it saw.
    if (Date.now() > end) throw new Error(`the newest row ends at ${lowest}, the list at ${listBottom}`);
    await app.page.waitForTimeout(100);
  }
}

describe('rooms', () => {
  flow('mentions one agent from the picker and gets a reply from it; the every-message agent answers too', async (app) => {
    await signIn(app);
    await openGroup(app);
    await tap(input(app));
    // Typed key by key, so the field sees the @ and the letters after it as typing and the picker
    // opens.
    await input(app).pressSequentially('请 @代码');
    await app.page.getByTestId('mention-popup').waitFor();
    await shot(app, 'mention-picker');
    await tap(app.page.getByTestId('mention-option-代码助手'));
    await input(app).pressSequentially('看下日志');
    await tap(app.page.getByTestId('room-send'));
    await bubbles(app, '请 @代码助手 看下日志').waitFor();
    await reply(app, '请 看下日志', '代码助手').first().waitFor({ timeout: 20_000 });
    await shot(app, 'group-mid-reply');
    await bubbles(app, /我是测试服务里的 周明的助理/).first().waitFor({ timeout: 20_000 });
  });

  flow('follows new messages to the bottom, past replies whose tables settle late, and offers the jump button when scrolled up', async (app) => {
    await signIn(app);
    await openGroup(app);
    // The questions go one at a time, each after the previous reply has begun, so the list grows
    // through several rounds of following before its position is checked.
    for (const n of ['一', '二', '三']) {
      await input(app).fill(`给我一个示例${n}`);
      await tap(app.page.getByTestId('room-send'));
      await bubbles(app, new RegExp(`^收到：给我一个示例${n}`)).first().waitFor({ timeout: 20_000 });
    }
    // The last reply, whose table and code block settle their height late, is the lowest row, fully above the composer.
    await waitEndsAtBottom(app, 'export const min = 8;');
    await shot(app, 'group-follows');

    // A finger moving down pulls older messages into view and takes the list off its bottom, the
    // state in which the jump button is offered.
    await touchDrag(app.page, app.page.getByTestId('room-list'), { dx: 0, dy: 400 });
    await app.page.getByTestId('room-jump').waitFor();
    await tap(app.page.getByTestId('room-jump'));
    await app.page.getByTestId('room-jump').waitFor({ state: 'detached' });
    await waitEndsAtBottom(app, 'export const min = 8;');
  });

  flow('a message without a mention is answered by the every-message agent only', async (app) => {
    await signIn(app);
    await openGroup(app);
    await input(app).fill('大家晚上好');
    await tap(app.page.getByTestId('room-send'));
    await reply(app, '大家晚上好', '周明的助理').first().waitFor({ timeout: 20_000 });
    // count() reads at once and does not wait, so it has to follow the other agent's answer;
    // before any answer, zero would prove nothing.
    await expect(reply(app, '大家晚上好', '代码助手').count()).resolves.toBe(0);
  });

  flow('switches an agent reply mode as its owner; the member who does not own it cannot', async (app) => {
    await signIn(app);
    await openGroup(app);
    await tap(app.page.getByTestId('room-members'));
    const sheet = app.page.getByTestId('room-members-sheet');
    await sheet.getByText('人类 · 2').waitFor();
    await shot(app, 'members-sheet');
    await tap(sheet.getByTestId('agent-tile-ag-duzudo'));
    await app.page.getByTestId('agent-reply-mode-sheet').waitFor();
    await shot(app, 'reply-mode-sheet');
    await tap(app.page.getByTestId('reply-mode-auto'));
    await app.page.getByTestId('agent-reply-mode-sheet').waitFor({ state: 'detached' });
    await sheet.getByTestId('agent-tile-ag-duzudo').getByText('自动回复', { exact: true }).waitFor();

    await tap(app.page.getByTestId('room-members-close'));
    await app.goto('/me');
    // Local storage belongs to the page's origin, so it is cleared while a page of the app is
    // loaded. The sign-in after it then starts without what the first account kept there.
    await app.page.evaluate(() => localStorage.clear());
    await signIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await openGroup(app);
    await tap(app.page.getByTestId('room-members'));
    await tap(app.page.getByTestId('room-members-sheet').getByTestId('agent-tile-ag-duzudo'));
    await app.page.getByText('只有它的所有者能改这台的模式').waitFor();
    // The friend taps another mode all the same. The tile must still show 自动回复 afterwards, the
    // mode the owner chose, which proves that the tap changed nothing.
    await tap(app.page.getByTestId('reply-mode-at'), { force: true });
    await tap(app.page.getByText('取消', { exact: true }));
    await app.page.getByTestId('agent-reply-mode-sheet').waitFor({ state: 'detached' });
    await app.page.getByTestId('agent-tile-ag-duzudo').getByText('自动回复', { exact: true }).waitFor();
  });

  flow('mentions an agent from the members sheet and gets its reply', async (app) => {
    await signIn(app);
    await openGroup(app);
    await tap(app.page.getByTestId('room-members'));
    await tap(app.page.getByTestId('room-members-sheet').getByTestId('agent-tile-ag-duzudo'));
    await tap(app.page.getByTestId('reply-mode-mention'));
    await tap(app.page.getByTestId('room-members-close'));
    // The mention ends in a space, so the text typed next does not run into the agent's name.
    await expect(input(app).inputValue()).resolves.toBe('@代码助手 ');
    await input(app).pressSequentially('查一下');
    await tap(app.page.getByTestId('room-send'));
    await reply(app, '查一下', '代码助手').first().waitFor({ timeout: 20_000 });
  });

  flow('renames the group, sets my nickname and adds an agent from the settings', async (app) => {
    await signIn(app);
    await openGroup(app);
    await tap(app.page.getByTestId('room-settings'));
    await app.waitForPath('/rooms/room-group/settings');
    await app.page.getByText('群主：林小北 · 2 人').waitFor();
    await shot(app, 'group-settings');
    // The signed-in account is the group's owner, so the leave button offers to dissolve the
    // group.
    await expect(app.page.getByTestId('group-leave').innerText()).resolves.toBe('解散群聊');

    await tap(app.page.getByText('群名称', { exact: true }));
    // The group name and the nickname below use the same dialog test ids. Waiting for each result
    // before opening the next keeps the two edits apart.
    await app.page.getByTestId('qv-text-dialog-input').fill('发布小组');
    await tap(app.page.getByTestId('qv-dialog-confirm'));
    await app.page.getByTestId('group-settings-title').getByText('发布小组').waitFor();

    await tap(app.page.getByText('我在本群的昵称'));
    await app.page.getByTestId('qv-text-dialog-input').fill('北北');
    await tap(app.page.getByTestId('qv-dialog-confirm'));
    await app.page.getByRole('button', { name: /我在本群的昵称/ }).getByText('北北', { exact: true }).waitFor();

    await tap(app.page.getByTestId('group-add-tile'));
    const add = app.page.getByTestId('add-member-sheet');
    await tap(add.getByTestId('add-member-a:ag-brv'));
    // The button's label carries the number picked, so finding it also confirms that one member is
    // selected.
    await tap(add.getByText('添加 1 位成员'));
    await add.waitFor({ state: 'detached' });
    await app.page.getByTestId('group-agent-ag-brv').waitFor();

    await tap(app.page.getByTestId('group-settings-back'));
    await app.page.getByTestId('room-title').getByText('发布小组').waitFor();
  });

  flow('dissolving the group leaves its pages for the one inbox, the group gone from it', async (app) => {
    await signIn(app);
    await openGroup(app);
    await tap(app.page.getByTestId('room-settings'));
    await app.waitForPath('/rooms/room-group/settings');
    // The runtime tag sits on the avatar's lower right corner, 2 px outside it.
    const avatar = await app.page.getByTestId('group-agent-avatar-ag-duzudo').boundingBox();
    const tag = await app.page.getByTestId('group-agent-tag-ag-duzudo').boundingBox();
    // Compares right edges: an avatar ending at x 60 needs a tag ending at 62. Rounding absorbs
    // fractions of a pixel, and the next check does the same for the bottom edges.
    expect(Math.round(tag!.x + tag!.width - (avatar!.x + avatar!.width))).toBe(2);
    expect(Math.round(tag!.y + tag!.height - (avatar!.y + avatar!.height))).toBe(2);
    await shot(app, 'group-settings-tags');

    await tap(app.page.getByTestId('group-leave'));
    await tap(app.page.getByTestId('qv-dialog-confirm'));
    await app.waitForPath('/messages');
    // The inbox loads again, without the group.
    await app.page.getByTestId('session-agent-ag-duzudo').filter({ visible: true }).waitFor();
    await app.page.getByTestId('session-group-room-group').waitFor({ state: 'detached' });
    // One tab shell, with the room and its settings off the stack.
    await expect(app.page.getByTestId('qv-tab-消息').count()).resolves.toBe(1);
    // The count includes hidden elements, so a room screen still mounted behind the inbox would
    // fail here.
    await expect(app.page.getByTestId('room-title').count()).resolves.toBe(0);
    await shot(app, 'inbox-after-dissolve');
  });

  flow('recalls a sent message', async (app) => {
    await signIn(app);
    await openGroup(app);
    await input(app).fill('这条要撤回');
    await tap(app.page.getByTestId('room-send'));
    // A locator looks its element up again at each use, so this one still finds the message after
    // the optimistic copy has been replaced.
    const sent = app.page.getByTestId('room-list').getByText('这条要撤回', { exact: true });
    await sent.waitFor();
    // The sent copy of the service replaces the optimistic one before it can be recalled.
    await app.page.getByText('发送中').waitFor({ state: 'detached' });
    await longPress(app.page, sent, app.page.getByText('消息操作', { exact: true }));
    await shot(app, 'room-message-sheet');
    await tap(app.page.getByText('撤回', { exact: true }));
    await app.page.getByText('已撤回').waitFor();
    await app.page.getByTestId('room-list').getByText('这条要撤回', { exact: true }).waitFor({ state: 'detached' });
  });

  flow('the one-to-one room: info page, search and open a result, mute, clear the local history', async (app) => {
    await signIn(app);
    // The room screen tells a one-to-one room by its stored row, and the information page links the stored
    // contact: the first sync pull writes both.
    await app.waitForLine(/\[sync\] contacts upsert=/);
    // Opened by address instead of an inbox row. The title holds Chinese text and full-width
    // brackets, so it is encoded for the query.
    await app.gotoSignedIn(`/room/room-dm?title=${encodeURIComponent('周明（产品）')}`, bubbles(app, '好的，八点'));
    await tap(app.page.getByTestId('room-chat-info'));
    await app.waitForPath('/room/room-dm/info');
    await app.page.getByTestId('chat-info-profile').getByText('好友 · 备注「周明（产品）」').waitFor();
    await shot(app, 'chat-info');

    await tap(app.page.getByText('查找聊天记录'));
    await app.waitForPath('/room/room-dm/search');
    await app.page.getByTestId('room-search-input').fill('八点');
    await app.page.getByTestId('room-search-mark').first().waitFor();
    await app.page.getByText('今天', { exact: true }).waitFor();
    await shot(app, 'search');
    await tap(app.page.getByTestId('room-search-mark').first());
    // The result leads back to the chat, which shows that message.
    await app.waitForPath('/room/room-dm');
    await bubbles(app, '好的，八点').waitFor();
    await tap(app.page.getByTestId('room-chat-info'));
    await app.waitForPath('/room/room-dm/info');

    await tap(app.page.getByLabel('消息免打扰'));
    await expect(app.page.getByLabel('消息免打扰').isChecked()).resolves.toBe(true);
    await tap(app.page.getByText('清空聊天记录'));
    await tap(app.page.getByTestId('qv-dialog-confirm'));
    await app.page.getByText('已清空').waitFor();
    // The chat reloads: the device's copy was cleared, the service still holds the history and sends it again.
    await app.waitForPath('/room/room-dm');
    await bubbles(app, '好的，八点').waitFor();
  });

  flow('sends an image and a voice clip in a room', async (app) => {
    // Granted before the recording starts, so no permission prompt stands in the way of the held
    // finger.
    await app.context.grantPermissions(['microphone']);
    await signIn(app);
    await openGroup(app);

    await tap(app.page.getByTestId('room-btn-添加').first());
    // The listener is set up before the tap and not awaited yet. Awaiting here would hang, because
    // the tap that opens the chooser comes after it; listening later could miss the event.
    const chooser = app.page.waitForEvent('filechooser');
    await tap(app.page.getByTestId('attach-相册'));
    // The file is built in memory from its base64 text. The constant stands below this block,
    // which works because the flow's body runs after the module has loaded.
    await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') });
    await app.page.getByTestId('room-chip').getByText('已就绪').waitFor();
    // The chip keeps the picked file's name, which the browser's blob: address does not hold.
    await app.page.getByTestId('room-chip').getByText('dot.png', { exact: true }).waitFor();
    await tap(app.page.getByTestId('room-send'));
    await app.page.getByTestId('room-list').getByTestId('room-image').first().waitFor();

    await tap(app.page.getByTestId('room-btn-语音'));
    const hold = app.page.getByTestId('room-hold-to-talk');
    // The finger stays down until release() below, so the recording goes on while the card is
    // being watched.
    const finger = await touchDown(app.page, hold);
    // Held until the card has counted two seconds, so the clip is long enough to send.
    await app.page.getByTestId('room-rec-card').getByText('0:02').waitFor();
    await finger.release();
    await app.page.getByTestId('room-list').getByTestId('room-voice-ready').first().waitFor({ timeout: 20_000 });
    await shot(app, 'image-and-voice');
  });
});

/** A 1x1 PNG. */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
