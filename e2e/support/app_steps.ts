/** Steps on the app's pages that several whole flows take. */
import { join } from 'node:path';
import { TestClient } from '../../test-service/test_client';
import { e2eEnv, type AppSession } from './app_session';
import { tap } from './touch';

/** Fills the sign-in form and submits it, without waiting for the outcome. */
export async function submitSignIn(app: AppSession, email: string, password: string): Promise<void> {
  await app.page.getByPlaceholder('邮箱地址').fill(email);
  await app.page.getByPlaceholder('密码', { exact: true }).fill(password);
  await tap(app.page.getByText('登录', { exact: true }));
}

/** Signs in from the sign-in page and waits for the messages tab. */
export async function signIn(app: AppSession, email: string, password: string): Promise<void> {
  await app.goto('/login');
  await submitSignIn(app, email, password);
  await app.waitForPath('/messages');
}

/** Signs out from the me tab and waits for the sign-in page. */
export async function signOut(app: AppSession): Promise<void> {
  await tap(app.page.getByRole('tab', { name: '我', exact: true }));
  await app.waitForPath('/me');
  await tap(app.page.getByText('退出登录'));
  await app.waitForPath('/login');
}

/** Saves the page as screens/<name>.png among the run's artifacts. */
export async function screenshot(app: AppSession, name: string): Promise<void> {
  await app.page.screenshot({ path: join(e2eEnv().artifactsDir, 'screens', `${name}.png`) });
}

/** The first visible element with the test id. */
export const visible = (app: AppSession, testId: string) => app.page.getByTestId(testId).filter({ visible: true }).first();

const MESSAGES_PILL = 'qv-tab-pill-消息';

/** The messages tab's count pill as a number; no pill is 0. */
export async function messagesPill(app: AppSession): Promise<number> {
  const pill = app.page.getByTestId(MESSAGES_PILL);
  if ((await pill.count()) === 0) return 0;
  const text = (await pill.first().innerText()).trim();
  return text === '99+' ? 100 : Number(text);
}

/** Polls the messages tab's pill until `accept` takes its count; returns that count. */
export async function waitForPill(app: AppSession, accept: (n: number) => boolean, timeoutMs = 20_000): Promise<number> {
  const end = Date.now() + timeoutMs;
  let last = await messagesPill(app);
  while (!accept(last)) {
    if (Date.now() > end) throw new Error(`messages pill stayed at ${last}`);
    await app.page.waitForTimeout(200);
    last = await messagesPill(app);
  }
  return last;
}

/** A control of the top bar and what a finger at its centre lands on instead, when it is not the control. */
export interface HeaderHit {
  readonly control: string;
  readonly landsOn: string | null;
}

/**
 * The controls shown in the top `barHeight` pixels of the page in front, each
 * with what lies under its centre when that is not the control itself.
 */
export async function headerHits(app: AppSession, barHeight = 64): Promise<{ controls: string[]; missed: HeaderHit[] }> {
  return app.page.evaluate((bottom) => {
    const name = (el: Element | null) =>
      el === null ? null : (el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 20)) || el.tagName;
    const controls: string[] = [];
    const missed: { control: string; landsOn: string | null }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[role="button"], [role="link"], button, a[href], [tabindex="0"]')) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.top >= bottom || r.bottom <= 0) continue;
      const control = name(el)!;
      controls.push(control);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit === null || !el.contains(hit)) missed.push({ control, landsOn: name(hit) });
    }
    return { controls, missed };
  }, barHeight);
}

/**
 * Waits for the messages tab's pill to show the account's unread total as the
 * service counts it, and returns that total. A sign-in's first load stores rooms
 * and threads in separate steps, so the first count shown may be a part of it.
 */
export async function waitForServicePill(app: AppSession, email: string, password: string): Promise<number> {
  const api = new TestClient(`${e2eEnv().serviceUrl}/api`);
  const token = await api.login(email, password);
  const { messages } = await api.data<{ messages: number }>('GET', '/overview/badges', { token });
  return waitForPill(app, (n) => n === messages);
}
