/*
 * Follows changes made on one screen to the other screens that show the same thing, without
 * reloading the page. The flows delete threads and agents, start a direct chat, bring an agent
 * online and read a room again after other pages covered it. Since earlier screens can stay
 * mounted beneath the one in front, locators are mostly narrowed to visible elements. Where the
 * screen alone cannot prove the result, a second client asks the service directly.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { type AppSession, control, e2eEnv, flow } from './support/app_session';
import { screenshot, signIn, visible } from './support/app_steps';
import { longPress, tap } from './support/touch';

const tab = (app: AppSession, label: string) => app.page.getByRole('tab', { name: label, exact: true });
/**
 * The locator is resolved anew at each use, so one kept in a variable still finds the row after
 * the list is redrawn or the page has been left and reopened.
 */
const row = (app: AppSession, kind: 'agent' | 'group' | 'contact', id: string) => app.page.getByTestId(`session-${kind}-${id}`).filter({ visible: true }).first();
const confirmDialog = (app: AppSession) => tap(visible(app, 'qv-dialog-confirm'));

/** The friend's own client of the test service, signed in. */
async function friendClient(): Promise<{ api: TestClient; token: string }> {
  // The client and its token are returned together, because each request has to be given the
  // token.
  const api = new TestClient(`${e2eEnv().serviceUrl}/api`);
  return { api, token: await api.login(FRIEND_EMAIL, FRIEND_PASSWORD) };
}

describe('screens that follow what the user did', () => {
  // Deletes one of an agent's two threads, then two whole agents by different ways, and looks at
  // the inbox after each step.
  flow("a deleted thread lowers the agent's thread count, and a deleted agent leaves the inbox, without a reload", async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    const duzudo = row(app, 'agent', 'ag-duzudo');
    await duzudo.getByText('2 个会话 · 在线').waitFor();
    await tap(duzudo);
    // Only the path is compared, so a query string such as a title does not matter.
    await app.page.waitForURL((u) => u.pathname === '/agent/ag-duzudo');
    // The thread's id is not needed: the card is picked by its title among those whose test id
    // starts with conv-card-. Once deleted, no card matches and the wait for detached ends.
    const card = app.page.locator('[data-testid^="conv-card-"]').filter({ hasText: '重构登录模块' }).filter({ visible: true }).first();
    await tap(card.getByTestId('conv-more'));
    await tap(app.page.getByTestId('conv-actions').getByText('删除', { exact: true }));
    await confirmDialog(app);
    await card.waitFor({ state: 'detached' });
    await tap(visible(app, 'agent-back'));
    await app.waitForPath('/messages');
    // The count started at 2, so this text can only show after the inbox has taken in the
    // deletion.
    await duzudo.getByText('1 个会话 · 在线').waitFor();
    await screenshot(app, 'inbox-after-thread-deleted');
    await tap(tab(app, '通讯录'));
    // The address book keeps its own row for the agent, and its count must have fallen too. The
    // pattern leaves open what stands before the dot.
    await visible(app, 'agent-row-ag-duzudo').getByText(/· 1 个会话/).waitFor();

    // From the inbox's own menu.
    await tap(tab(app, '消息'));
    await longPress(app.page, row(app, 'agent', 'ag-brv'), app.page.getByTestId('session-menu'));
    await tap(app.page.getByTestId('session-menu').getByText('删除智能体', { exact: true }));
    await confirmDialog(app);
    // There is no visible filter here, so the row must be gone from the document, not merely out
    // of sight.
    await app.page.getByTestId('session-agent-ag-brv').waitFor({ state: 'detached' });

    // From the agent's page in the address book.
    await tap(tab(app, '通讯录'));
    await tap(visible(app, 'agent-row-ag-unpaired'));
    await app.waitForPath('/contacts/agent/ag-unpaired');
    await tap(visible(app, 'agent-delete'));
    await confirmDialog(app);
    await app.waitForPath('/contacts');
    await tap(tab(app, '消息'));
    await app.page.getByTestId('session-agent-ag-unpaired').waitFor({ state: 'detached' });
    // Another agent must still be listed; otherwise an inbox that had lost its whole list would
    // pass the checks above.
    await row(app, 'agent', 'ag-duzudo').waitFor();
    await screenshot(app, 'inbox-after-agents-deleted');
  });

  // The request is accepted during the flow, so neither the contact nor its room was in the lists
  // the inbox loaded at the start.
  flow('a direct chat started from a new contact shows in the inbox after its first message', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    // The inbox has its lists from the service before the chat is started.
    await app.page.locator('[data-testid^="session-contact-"]').filter({ hasText: '周明（产品）' }).filter({ visible: true }).first().waitFor();
    await tap(tab(app, '通讯录'));
    await tap(visible(app, 'new-friends-row'));
    await app.waitForPath('/contacts/new-friends');
    await tap(app.page.locator('[data-testid^="accept-"]').filter({ visible: true }).first());
    await app.page.getByText('已同意').waitFor();
    await tap(visible(app, 'page-back'));
    await app.waitForPath('/contacts');
    await tap(app.page.locator('[data-testid^="contact-row-"]').filter({ hasText: '陈悦' }).filter({ visible: true }).first());
    await app.page.waitForURL((u) => u.pathname.startsWith('/contacts/contact/'));
    await tap(visible(app, 'contact-send-message'));
    // The room's id is not known here, hence the comparison by prefix.
    await app.page.waitForURL((u) => u.pathname.startsWith('/room/'));
    const input = visible(app, 'room-input');
    await input.fill('你好，陈悦');
    await tap(visible(app, 'room-send'));
    // Looking inside the message list keeps the same words in the input field from counting as a
    // sent message.
    await app.page.getByTestId('room-list').getByText('你好，陈悦').filter({ visible: true }).first().waitFor();
    // The covered pages below may have a back arrow as well; the filter picks the one on the page
    // in front.
    await tap(app.page.getByLabel('返回', { exact: true }).filter({ visible: true }).first());
    await app.page.waitForURL((u) => u.pathname.startsWith('/contacts/contact/'));
    await tap(visible(app, 'page-back'));
    await app.waitForPath('/contacts');
    await tap(tab(app, '消息'));
    await app.waitForPath('/messages');
    const chen = app.page.locator('[data-testid^="session-contact-"]').filter({ hasText: '陈悦' }).filter({ visible: true }).first();
    // The row must show the message just sent, not only the contact's name.
    await chen.getByText('你好，陈悦').waitFor();
    await screenshot(app, 'inbox-new-direct-chat');
  });

  flow("the agent chat's header follows the agent coming online while the chat is open", async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    // The address itself says online=0. The header must later leave that starting value for the
    // agent's real state, while the chat stays open.
    await app.gotoSignedIn(
      `/chat/ag-brv/td-e2e-online?title=${encodeURIComponent('桌面任务')}&online=0&agentType=BRV`,
      app.page.getByTestId('chat-title').getByText('桌面任务'),
    );
    const status = visible(app, 'chat-agent-status');
    await status.getByText('BRV · 离线').waitFor();
    // Changes the agent's state at the service only; the page is not touched, so the header has to
    // learn of it by itself.
    await control('/agent-status', { agent_id: 'ag-brv', status: 1 });
    await visible(app, 'composer-input').fill('在吗');
    await tap(visible(app, 'composer-send'));
    // The reply begins by repeating the question. It gets up to 45 seconds, since the agent was
    // offline when the chat was opened.
    await app.page.getByTestId('chat-list').getByText(/^收到：在吗/).first().waitFor({ timeout: 45_000 });
    await status.getByText('BRV · 在线').waitFor();
    await screenshot(app, 'agent-chat-online');
  }, 120_000);

  // The same room is opened a second time over itself, through the chat info and the contact page.
  // Going back must make the first one active again, so that it marks new messages as read.
  flow('a room in front reads what arrives after a chat pushed over it is closed', async (app) => {
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await tap(app.page.locator('[data-testid^="session-contact-"]').filter({ hasText: '周明' }).filter({ visible: true }).first());
    await app.waitForPath('/room/room-dm');
    await tap(visible(app, 'room-chat-info'));
    await app.waitForPath('/room/room-dm/info');
    await tap(visible(app, 'chat-info-profile'));
    await app.page.waitForURL((u) => u.pathname.startsWith('/contacts/contact/'));
    await tap(visible(app, 'contact-send-message'));
    await app.page.waitForURL((u) => u.pathname === '/room/room-dm');
    // Back by touch through the pages pushed over the first room, until it is in front again.
    const back = () => app.page.getByLabel('返回', { exact: true }).filter({ visible: true }).first();
    // One press is made before the loop, because the upper room has the same path as the lower one
    // and the loop would end at once.
    await tap(back());
    await app.page.waitForURL((u) => u.pathname !== '/room/room-dm');
    for (let presses = 0; app.path() !== '/room/room-dm'; presses++) {
      // Four presses are allowed in the loop. With the contact page and the info page in between,
      // two are enough: contact to info, info to room.
      if (presses === 4) throw new Error(`not back at the room: ${app.path()}`);
      const from = app.path();
      await tap(back());
      // Waiting for the path to change keeps a slow transition from being answered with a second
      // press on the same page.
      await app.page.waitForURL((u) => u.pathname !== from);
    }
    await visible(app, 'room-chat-info').waitFor();

    const demo = new TestClient(`${e2eEnv().serviceUrl}/api`);
    const demoToken = await demo.login(DEMO_EMAIL, DEMO_PASSWORD);
    // Asks the service for the count, as the page could show the message without having reported
    // it read. If the room were missing, the result would be undefined, which is not 0, so the
    // loop below would run into its time limit.
    const unread = async () => {
      const rooms = await demo.data<{ list: { id: string; unread_count: number }[] }>('GET', '/rooms', { token: demoToken });
      return rooms.list.find((r) => r.id === 'room-dm')?.unread_count;
    };
    const friend = await friendClient();
    await friend.api.data('POST', '/rooms/room-dm/messages', { token: friend.token, body: { content: '文档更新了', client_msg_id: 'e2e-front-1' } });
    await app.page.getByTestId('room-list').getByText('文档更新了').filter({ visible: true }).first().waitFor();
    // The room in front marks what it shows as read at the service.
    for (const end = Date.now() + 10_000; (await unread()) !== 0; ) {
      // The count is asked for about every 200 ms for up to 10 seconds, and the error names the
      // last value seen.
      if (Date.now() > end) throw new Error(`room-dm stayed unread: ${await unread()}`);
      await app.page.waitForTimeout(200);
    }
  });
});
