/*
 * Drives the contacts tab in a browser against the seeded test service, first as two people
 * becoming contacts, then as an owner adding an agent. Each flow signs in by itself, and the first
 * one changes accounts twice on one page, so its steps depend on what the previous account left at
 * the service. The last flow makes the service refuse the session while a sheet holding a secret
 * is open. Waits on texts and paths pace the steps, and the clipboard is read back to see what was
 * really copied.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD, NEWCOMER_EMAIL, NEWCOMER_PASSWORD } from '../test-service/seed';
import { control, flow, type AppSession } from './support/app_session';
import { screenshot, signIn, signOut, visible } from './support/app_steps';
import { tap } from './support/touch';

/**
 * Needs a signed-in page with the tab bar showing. Waiting for the path keeps the next step from
 * acting on the tab that was in front before.
 */
async function openContacts(app: AppSession): Promise<void> {
  await tap(app.page.getByRole('tab', { name: '通讯录', exact: true }));
  await app.waitForPath('/contacts');
}

describe('contacts', () => {
  // The friend account sends the request, the newcomer accepts it, then the friend signs in again
  // to see the result. The order matters: the request must be sent before the newcomer's page can
  // count it.
  flow('a request found by e-mail lookup is accepted, and the contact shows for both', async (app) => {
    await signIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await openContacts(app);
    // The name can stand on more than one mounted screen. The visible filter passes over the
    // hidden ones, and first() keeps waitFor from failing on several matches.
    await app.page.getByText('林小北').filter({ visible: true }).first().waitFor();
    await screenshot(app, 'contacts-tab');

    await tap(visible(app, 'contacts-add'));
    await tap(app.page.getByTestId('add-sheet-contact'));
    await app.waitForPath('/contacts/add');
    const email = visible(app, 'add-contact-email');
    // Text without an at sign has to be answered with the hint about a valid e-mail, and no
    // account is shown.
    await email.fill('newcomer');
    await tap(visible(app, 'add-contact-lookup'));
    await app.page.getByText('请输入有效邮箱').waitFor();
    await email.fill(NEWCOMER_EMAIL);
    await tap(visible(app, 'add-contact-lookup'));
    await visible(app, 'add-contact-result').waitFor();
    await app.page.getByText('可以添加').waitFor();
    // An edited e-mail clears the shown account: nothing can be sent to it.
    await email.fill(DEMO_EMAIL);
    await expectGone(app, 'add-contact-result');
    // The lookup is run again from the start, because the edit above threw its result away and the
    // send step needs a shown account.
    await email.fill(NEWCOMER_EMAIL);
    await tap(visible(app, 'add-contact-lookup'));
    await visible(app, 'add-contact-result').waitFor();
    // The remark is the sender's own name for the contact; the last wait of this flow looks for it
    // instead of the account's plain name.
    await visible(app, 'add-contact-remark').fill('陈悦（新同事）');
    await visible(app, 'add-contact-message').fill('我是周明');
    await tap(visible(app, 'add-contact-send'));
    await app.waitForPath('/contacts');
    await signOut(app);

    await signIn(app, NEWCOMER_EMAIL, NEWCOMER_PASSWORD);
    await openContacts(app);
    await app.page.getByText('1 条待处理申请').waitFor();
    await tap(visible(app, 'new-friends-row'));
    await app.waitForPath('/contacts/new-friends');
    await app.page.getByText('“我是周明”').waitFor();
    await screenshot(app, 'friend-requests');
    await app.page.getByText('已发送 1').waitFor();
    // The request's id is made during the run, so the button is found by the start of its test id.
    const incoming = app.page.locator('[data-testid^="accept-"]').filter({ visible: true });
    await tap(incoming.first());
    await app.page.getByText('已同意').waitFor();
    // Accepting must also empty the pending list, and the row on the contacts page then changes
    // from a count to the plain link text awaited below.
    await app.page.getByText('暂无待处理申请').waitFor();
    await tap(visible(app, 'page-back'));
    await app.waitForPath('/contacts');
    await app.page.getByText('查看好友申请').waitFor();
    await app.page.getByText('周明', { exact: true }).first().waitFor();
    await signOut(app);

    await signIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await openContacts(app);
    // The inbox behind the tab lists the contact too.
    await app.page.getByText('陈悦（新同事）').filter({ visible: true }).first().waitFor();
  });

  flow('a new agent shows its pairing sheet with the key masked and copies the install command', async (app) => {
    // The flow reads the clipboard back from inside the page, which the browser refuses without
    // this permission.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await openContacts(app);
    await tap(visible(app, 'contacts-add'));
    await tap(app.page.getByTestId('add-sheet-agent'));
    await app.waitForPath('/contacts/add-agent');
    await visible(app, 'add-agent-name').fill('  长沙办公电脑 ');
    await visible(app, 'add-agent-desc').fill('跑构建');
    await tap(visible(app, 'add-agent-create'));
    // The new agent's id is not known beforehand, so only the start of the path is compared.
    await app.page.waitForURL((u) => u.pathname.startsWith('/contacts/agent/'));
    await app.page.getByText('长沙办公电脑').first().waitFor();
    await app.page.getByText('该智能体尚未完成配对，消息可能无法送达').waitFor();
    const keyRow = visible(app, 'secret-bot_key');
    await keyRow.getByText('••••••••••••').waitFor();
    await screenshot(app, 'agent-detail');

    await tap(visible(app, 'agent-pair-link'));
    const sheet = app.page.getByTestId('pair-agent-sheet');
    await sheet.waitFor();
    // The command on screen and the credential row must both carry the mask; the real key is
    // expected only in what the copy button writes.
    const shown = await sheet.getByTestId('pair-command').innerText();
    expect(shown).toContain('QUORVIN_BOT_KEY=••••••••••••');
    await expect(sheet.getByTestId('cred-value-bot_key').innerText()).resolves.toBe('••••••••••••');
    await screenshot(app, 'pairing-sheet');
    await tap(sheet.getByTestId('pair-copy-install'));
    await app.page.getByText('已复制，到电脑终端粘贴执行').waitFor();
    const copied = await app.page.evaluate(() => navigator.clipboard.readText());
    // The m flag lets ^ and $ match at line ends, so the key may stand on any line of the command
    // but must fill the rest of that line.
    expect(copied).toMatch(/^QUORVIN_BOT_KEY=gk-\S+$/m);
    expect(copied).not.toContain('•');
    // Splitting gives one piece more than there are line breaks, so 17 means exactly 16 breaks; a
    // trailing one would count too.
    expect(copied.split('\n')).toHaveLength(17);
    // The page never shows the key itself.
    const key = /^QUORVIN_BOT_KEY=(\S+)$/m.exec(copied)![1]!;
    // content() is the serialised document, so the key would be found in hidden elements and
    // attributes as well as in visible text.
    expect(await app.page.content()).not.toContain(key);
  });
});

describe('a rejected session', () => {
  flow('closes the pairing sheet on the way to the sign-in page, and nothing copies the key afterwards', async (app) => {
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    // This agent is still unpaired in the seed, so its page offers the pairing link without an
    // agent being created first.
    await app.gotoSignedIn('/contacts/agent/ag-unpaired', visible(app, 'agent-pair-link'));
    await tap(visible(app, 'agent-pair-link'));
    const sheet = app.page.getByTestId('pair-agent-sheet');
    await sheet.waitFor();
    // A known text goes in first: if anything copied the key later, the final comparison with this
    // text would fail.
    await app.page.evaluate(() => navigator.clipboard.writeText('before'));

    // The service stops taking the token; the app learns it on its next request, the pull on coming back.
    await control('/fail', { status: 401, count: 20 });
    // Plays the page going to the background and coming back, since a page under test is not
    // really hidden.
    await app.page.evaluate(() => {
      const show = (state: 'hidden' | 'visible') => {
        // The own property shadows the getter that document inherits. It must stay configurable,
        // or the second call, with another value, would throw.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      show('hidden');
      show('visible');
    });
    await app.waitForPath('/login');
    // Reaching the sign-in path is not enough: the sheet lies over the page and could outlive the
    // change of screen, with its copy button still working.
    await sheet.waitFor({ state: 'detached' });
    await expect(app.page.getByTestId('pair-copy-install').count()).resolves.toBe(0);
    await expect(app.page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('before');
    await screenshot(app, 'login-after-rejected-session');
  });
});

/**
 * Because of the visible filter, an element that is merely hidden counts as gone too, not just one
 * removed from the document.
 */
async function expectGone(app: AppSession, testId: string): Promise<void> {
  await app.page.getByTestId(testId).filter({ visible: true }).waitFor({ state: 'detached' });
}
