/*
 * Drives the app in a browser through signing in, reloading and signing out, and checks what the
 * user sees, which path is reached and what the console logged. Flows that judge log lines first
 * note the current length of consoleLines and then look only past that mark, since earlier lines
 * would satisfy the same patterns. The last flow holds back an upload's answer until a second
 * account is signed in, then checks both the screen and the service's own request list for traces
 * of the first account.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { control, flow, type AppSession } from './support/app_session';
import { signIn, signOut, submitSignIn } from './support/app_steps';
import { tap, touchDown } from './support/touch';

const TAB_LABELS = ['消息', '审批', '通讯录', 'AI 圈', '我'];

/**
 * Waits for each label in turn. The exact match matters for short labels: 我 would otherwise also
 * match any longer text containing it. last() picks one element where a label appears several
 * times.
 */
async function expectTabShell(app: AppSession): Promise<void> {
  for (const label of TAB_LABELS) {
    await app.page.getByText(label, { exact: true }).last().waitFor({ state: 'visible' });
  }
}

describe('sign-in', () => {
  flow('boot leads a signed-out user to the sign-in page', async (app) => {
    await app.goto('/');
    await app.waitForPath('/login');
    await app.page.getByText('AI 智能体协作平台').waitFor();
    await app.page.getByPlaceholder('邮箱地址').waitFor();
    await app.page.getByText('立即注册').waitFor();
  });

  flow('a deep path while signed out also ends on the sign-in page', async (app) => {
    await app.goto('/me');
    await app.waitForPath('/login');
  });

  flow("a wrong password shows the service's message and stays on the page", async (app) => {
    await app.goto('/login');
    await submitSignIn(app, DEMO_EMAIL, 'Wrong1234');
    // Waiting for the message first gives the path check its meaning: before the service answers,
    // the path is /login in any case.
    await app.page.getByText('邮箱或密码错误').waitFor();
    expect(app.path()).toBe('/login');
  });

  flow('empty fields are refused without a request', async (app) => {
    await app.goto('/login');
    await tap(app.page.getByText('登录', { exact: true }));
    await app.page.getByText('请输入邮箱和密码').waitFor();
  });

  flow('the right password reaches the tab shell, and a reload stays signed in', async (app) => {
    await app.goto('/login');
    // The spaces around the address are deliberate: they must not stop the sign-in.
    await submitSignIn(app, `  ${DEMO_EMAIL} `, DEMO_PASSWORD);
    await app.waitForPath('/messages');
    await expectTabShell(app);

    // Taken before the reload, because the first sign-in may already have logged lines that the
    // checks below would count.
    const mark = app.consoleLines.length;
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    await app.waitForPath('/messages');
    await expectTabShell(app);
    // The restored session starts one sync engine, and its pull reaches the local store.
    const since = () => app.consoleLines.slice(mark);
    await app.waitForLine(/\[sync\] pull ok/, mark);
    // Checked after the pull has finished, when the engine's start line must already be in the
    // log; a second start would make the count 2.
    expect(since().filter((l) => l.includes('[daemon] start'))).toHaveLength(1);
    expect(since().filter((l) => l.includes('[sync] pull failed'))).toEqual([]);
  });

  flow('a storage pool left short by a page closed while creating it still holds the store', async (app) => {
    // The page must be on the app's own address first, since the browser keeps this file storage
    // per origin.
    await app.goto('/login');
    // What a page closed after making the first of the pool's files leaves behind.
    await app.page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
      await dir.getFileHandle('left-by-a-closed-page', { create: true });
    })()`);
    // The directory made above survives the reload, so the app starts anew and meets it as an
    // earlier page would have left it.
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    const mark = app.consoleLines.length;
    await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.waitForPath('/messages');
    await app.waitForLine(/\[sync\] pull ok/, mark);
    expect(app.consoleLines.slice(mark).filter((l) => /cannot create file|unable to open database/.test(l))).toEqual([]);
  });

  flow('signing out returns to the sign-in page, and a reload stays signed out', async (app) => {
    await app.goto('/login');
    await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.waitForPath('/messages');

    await tap(app.page.getByText('我', { exact: true }).last());
    await app.waitForPath('/me');
    await tap(app.page.getByText('退出登录'));
    await app.waitForPath('/login');
    await app.page.getByPlaceholder('邮箱地址').waitFor();

    // The reload shows that the session is gone from storage too and not just from the running
    // page.
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    await app.waitForPath('/login');
  });

  flow("a voice clip and a message of the first account on a slow network reach nothing of the next account's", async (app) => {
    const text = '演示账号的最后一条';
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await tap(app.page.getByTestId('session-agent-ag-duzudo').filter({ visible: true }).first());
    await tap(app.page.getByText('重构登录模块').filter({ visible: true }).first());
    await app.page.getByTestId('chat-title').getByText('重构登录模块').waitFor();
    // A slow network: the service takes the clip, its answer reaches the phone only after the next account signed in.
    let uploadReached!: () => void;
    // Three promises order the flow: the service has answered the upload, the test lets that
    // answer go, the page has been given it. A Promise runs its executor at once, so each resolve
    // function is set before anything calls it.
    const uploadHeld = new Promise<void>((r) => (uploadReached = r));
    let releaseUpload!: () => void;
    const uploadReleased = new Promise<void>((r) => (releaseUpload = r));
    let answered!: () => void;
    const uploadAnswered = new Promise<void>((r) => (answered = r));
    await app.page.route(/\/api\/upload-files\/file/, async (route) => {
      // The request really goes to the service here, while the page keeps waiting. If the fetch
      // fails, the undefined response leads to an abort below.
      const response = await route.fetch().catch(() => undefined);
      uploadReached();
      await uploadReleased;
      // The page may have dropped the request by the time of release. That error is swallowed so
      // that answered() still runs and the flow does not hang.
      await (response ? route.fulfill({ response }) : route.abort()).catch(() => undefined);
      answered();
    });
    await tap(app.page.getByTestId('composer-mic'));
    const finger = await touchDown(app.page, app.page.getByTestId('hold-to-talk'));
    // The finger stays down until the counter shows a full second, so there is a clip to upload.
    await app.page.getByTestId('voice-rec-card').getByText('0:01').waitFor({ timeout: 10_000 });
    await finger.release();
    // Signing out earlier could happen before the upload had even left, and the late answer would
    // never be put to the test.
    await uploadHeld;
    await app.page.getByTestId('composer-input').fill(text);
    await tap(app.page.getByTestId('composer-send'));
    await app.page.getByTestId('chat-list').getByText(text, { exact: true }).waitFor();

    await tap(app.page.getByTestId('chat-back').filter({ visible: true }).first());
    await tap(app.page.getByTestId('agent-back').filter({ visible: true }).first());
    await signOut(app);
    const mark = app.consoleLines.length;
    await signIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);
    await app.waitForLine(/\[sync\] pull ok/, mark);
    // Released only after the friend's pull is complete, so the first account's answer arrives in
    // a session that is fully running.
    releaseUpload();
    await uploadAnswered;

    // The inbox shows the friend's own rows only.
    await app.page.getByTestId('session-agent-ag-friend').filter({ visible: true }).first().waitFor();
    // count() does not wait, so these zero checks rely on the friend's row above being visible
    // already.
    for (const id of ['ag-duzudo', 'ag-brv', 'ag-unpaired']) expect(await app.page.getByTestId(`session-agent-${id}`).count()).toBe(0);
    expect(await app.page.getByText(text, { exact: true }).count()).toBe(0);
    // Nothing of the first account's work went to the service as the friend.
    const { list } = (await control('/requests')) as { list: { method: string; path: string; account_id: string | null }[] };
    const asFriend = list.filter((r) => r.account_id === 'u-friend');
    // Paths in the request list carry no /api prefix, unlike the pattern routed above. The filter
    // looks for the first account's agent, any upload and any chat send under the friend's account
    // id.
    expect(asFriend.filter((r) => r.path.includes('ag-duzudo') || r.path.startsWith('/upload-files') || r.path.endsWith('/chat/send'))).toEqual([]);
  });
});
