/*
 * Checks how the app keeps its session and its unread count when the live stream or the whole
 * service fails. The page's requests are cut with route handlers or the service is told to
 * misbehave through control, while a separate client sends messages as the friend. Progress is
 * followed in the app's console lines: a flow notes the current number of lines, acts, and then
 * waits for a line after that mark, so an older line is not mistaken for the new one. The unread
 * pill is compared before and after.
 */
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { control, e2eEnv, flow, type AppSession } from './support/app_session';
import { messagesPill, submitSignIn, waitForPill, waitForServicePill } from './support/app_steps';
import { tap } from './support/touch';

/**
 * Expects the sign-in page to be in front already: flows open it first or arrive there through
 * signOut.
 */
async function signIn(app: AppSession, email: string, password: string): Promise<void> {
  await submitSignIn(app, email, password);
  await app.waitForPath('/messages');
}

/**
 * Returns once the sign-in page is reached, so another account can be signed in straight away.
 */
async function signOut(app: AppSession): Promise<void> {
  await tap(app.page.getByRole('tab', { name: '我', exact: true }));
  await app.waitForPath('/me');
  await tap(app.page.getByText('退出登录'));
  await app.waitForPath('/login');
}

/**
 * A new client for each call is enough, because the token is handed over with each request that
 * needs one.
 */
const api = () => new TestClient(`${e2eEnv().serviceUrl}/api`);

/**
 * The pill once the first pull and the unread refresh after it have written all they bring (rooms come before threads)
 * and it shows the account's unread total as the service counts it.
 */
async function settledPill(app: AppSession): Promise<number> {
  // The matched line's position is where the search for the unread refresh starts, so a refresh
  // logged before the pull does not count.
  const ok = await app.waitForLine(/\[sync\] pull ok/);
  await app.waitForLine(/\[unread\] refresh (done|skip)/, app.consoleLines.indexOf(ok));
  const count = await waitForServicePill(app, DEMO_EMAIL, DEMO_PASSWORD);
  // A pill of zero would make the later comparisons weak, so the seed must leave something unread.
  expect(count).toBeGreaterThan(0);
  return count;
}

describe('sessions and the live stream', () => {
  // The stream is cut, a message is sent, and the pill must stay as it was until the stream is
  // live again; then it must rise by exactly one, for example from 3 to 4.
  flow('news sent while the stream was down shows once it is live again, without a frame', async (app) => {
    await app.goto('/login');
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    const before = await settledPill(app);

    // The stream cannot connect for a while; what is sent meanwhile announces itself to nobody.
    await app.page.route(/\/api\/chat\/stream/, (r) => r.abort('connectionrefused'));
    // The route stops only new requests, so the stream that is already open has to be closed by
    // the service before the retries can run into it.
    await control('/drop-streams');
    await app.waitForLine(/\[sse\] connect error/);
    const friend = await api().login(FRIEND_EMAIL, FRIEND_PASSWORD);
    const sent = app.consoleLines.length;
    await api().data('POST', '/rooms/room-dm/messages', { token: friend, body: { content: '断线时发的', client_msg_id: `e2e-${Date.now()}` } });
    // One more refused try of the stream after the send: still nothing announced.
    await app.waitForLine(/\[sse\] connect error/, sent, 30_000);
    // The message is at the service by now, but with no stream to announce it the pill must not
    // have moved.
    expect(await messagesPill(app)).toBe(before);

    // Taken before the route is lifted, so the reconnect line cannot slip in ahead of the mark.
    const mark = app.consoleLines.length;
    await app.page.unroute(/\/api\/chat\/stream/);
    await app.waitForLine(/\[daemon\] sse live again, pull/, mark, 30_000);
    expect(await waitForPill(app, (n) => n > before)).toBe(before + 1);
  });

  flow('a start without the service keeps the session and the local store, and pulls once the service is back', async (app) => {
    await app.goto('/login');
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    const before = await settledPill(app);

    // Characters with a meaning in a regular expression are escaped, so a dot in the host matches
    // only a dot. The closing slash ends the port: 80 does not also match 8080.
    const service = new RegExp(`^${e2eEnv().serviceUrl.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);
    await app.page.route(service, (r) => r.abort('connectionrefused'));
    const mark = app.consoleLines.length;
    await app.page.reload({ waitUntil: 'domcontentloaded' });
    await app.waitForLine(/\[auth\] bootstrap offline, keep session/, mark);
    await app.waitForLine(/\[sync\] pull failed/, mark);
    expect(app.path()).toBe('/messages');
    // With the service out of reach, this number can only come from what the browser has stored.
    expect(await waitForPill(app, (n) => n === before)).toBe(before);

    // This client runs in the test process, outside the page, so the page's route does not stop
    // it.
    const friend = await api().login(FRIEND_EMAIL, FRIEND_PASSWORD);
    await api().data('POST', '/rooms/room-dm/messages', { token: friend, body: { content: '离线时发的', client_msg_id: `e2e-${Date.now()}` } });
    await app.page.unroute(service);
    await app.waitForLine(/\[daemon\] sse live again, pull/, mark, 40_000);
    expect(await waitForPill(app, (n) => n > before)).toBe(before + 1);
    expect(app.path()).toBe('/messages');
  });

  flow('a session the service forgot leads back to the sign-in page once the stream is turned away', async (app) => {
    await app.goto('/login');
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.waitForLine(/\[sse\] live/);
    // The reset comes before the streams are dropped. The other way round, the app could reconnect
    // while the service still knew the session.
    await control('/reset');
    await control('/drop-streams');
    await app.waitForPath('/login', 20_000);
    await app.page.getByPlaceholder('邮箱地址').waitFor();
    expect(await app.page.evaluate(() => localStorage.getItem('qv_token'))).toBeNull();
  });

  flow("a late rejection of the previous account's request does not sign out the next account", async (app) => {
    await app.goto('/login');
    await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    // The first pull must be over, or the route set below would hold that one instead of the pull
    // caused by the pushed frame.
    await app.waitForLine(/\[sync\] pull ok/);

    // A pull whose rooms request is held is still out when the user signs out and in as someone else.
    let held = 0;
    // The executor of a Promise runs at once, so both functions are set before use; the
    // exclamation mark tells the compiler so.
    let reached!: () => void;
    const heldReached = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await app.page.route(/\/api\/rooms\?/, async (r) => {
      // Only the first request is held. Later ones, such as those of the second account, go
      // through without waiting.
      if (held++ === 0) {
        reached();
        await released;
      }
      // A held request may have been cancelled by the page meanwhile, and continuing it then
      // rejects; the error is expected and dropped.
      await r.continue().catch(() => undefined);
    });
    await control('/push', { email: DEMO_EMAIL, frame: { type: 'room_unread', room_id: 'room-dm', data: {} } });
    await heldReached;
    const signingOut = app.consoleLines.length;
    await signOut(app);
    // The sign-out cancels the old session's request on the wire.
    await app.waitForLine(/\[requestfailed\] GET .*\/api\/rooms\?/, signingOut);
    const mark = app.consoleLines.length;
    await signIn(app, FRIEND_EMAIL, FRIEND_PASSWORD);

    // The old request is let go only now, with the second account signed in, which is the moment
    // it could do harm.
    release();
    expect(app.path()).toBe('/messages');
    expect(await app.page.evaluate(() => localStorage.getItem('qv_token'))).not.toBeNull();
    // The new account's first pull is not dropped with the old one.
    await app.waitForLine(/\[sync\] pull ok/, mark);
  });

  flow('an unknown location while signed out leads to the sign-in page', async (app) => {
    await app.goto('/nowhere/at/all');
    await app.waitForPath('/login');
    await app.page.getByPlaceholder('邮箱地址').waitFor();
  });
});
