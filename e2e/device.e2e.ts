import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { TestClient } from '../test-service/test_client';
import { e2eEnv, flow } from './support/app_session';
import { submitSignIn, waitForPill, waitForServicePill } from './support/app_steps';

describe('device services in the browser build', () => {
  flow('an agent reply streamed while the inbox is open grows the messages tab pill', async (app) => {
    await app.goto('/login');
    await submitSignIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    await app.waitForPath('/messages');

    // The seeded unread thread and room show once the first forced unread refresh is in.
    const before = await waitForServicePill(app, DEMO_EMAIL, DEMO_PASSWORD);
    expect(before).toBeGreaterThan(0);
    // A refresh without force within 2 s (UNREAD_THROTTLE_MS) of the last one is skipped: the
    // window is time itself, so it is waited out.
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
