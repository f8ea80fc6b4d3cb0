/**
 * Whole-flow helpers: one chromium per test file, a fresh phone-sized context per
 * flow, and a screenshot plus the page's console log kept when a flow fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { TestClient } from '../../test-service/test_client';

export const CHROMIUM = process.env.QV_E2E_CHROMIUM ?? '/usr/bin/chromium';
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface E2eEnv {
  /** The web app's origin, e.g. "http://127.0.0.1:41234". */
  webUrl: string;
  /** The test service's origin; its API lives under "/api", its control endpoint under "/__control". */
  serviceUrl: string;
  artifactsDir: string;
}

export function e2eEnv(): E2eEnv {
  const webUrl = process.env.QV_E2E_WEB_URL;
  const serviceUrl = process.env.QV_E2E_SERVICE_URL;
  const artifactsDir = process.env.QV_E2E_ARTIFACTS;
  if (!webUrl || !serviceUrl || !artifactsDir) throw new Error('run the whole-flow tests with "npm run e2e"');
  return { webUrl, serviceUrl, artifactsDir };
}

/** Calls the test service's control endpoint. */
export function control(path: string, body: unknown = {}): Promise<unknown> {
  return new TestClient(`${e2eEnv().serviceUrl}/__control`).data(path === '/streams' || path === '/requests' ? 'GET' : 'POST', path, { body });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // Root in a container has no user namespace for chromium's sandbox.
    // The fake microphone answers getUserMedia without a prompt, so voice flows can record.
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--lang=zh-CN', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}

/** One flow's page, with every console line and page error it produced. */
export class AppSession {
  readonly consoleLines: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (m) => this.consoleLines.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => this.consoleLines.push(`[pageerror] ${e.stack ?? e.message}`));
    page.on('requestfailed', (r) => this.consoleLines.push(`[requestfailed] ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
  }

  static async open(browser: Browser): Promise<AppSession> {
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    context.setDefaultTimeout(15_000);
    return new AppSession(context, await context.newPage());
  }

  /** Opens an in-app path of the web build. */
  async goto(path: string): Promise<void> {
    await this.page.goto(`${e2eEnv().webUrl}${path}`, { waitUntil: 'domcontentloaded' });
  }

  /**
   * Loads a signed-in page by its address until `ready` shows. A load that finds
   * the sign-in state still unknown is held at "/boot" and then sent to
   * "/messages", as the router does, so such a load is tried again.
   */
  async gotoSignedIn(path: string, ready: { waitFor(o?: { timeout?: number }): Promise<void> }): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await this.goto(path);
      const landed = await Promise.race([
        ready.waitFor({ timeout: 20_000 }).then(() => 'ready' as const),
        this.waitForPath('/messages').then(() => 'messages' as const),
      ]).catch(() => 'timeout' as const);
      if (landed === 'ready') return;
      if (attempt >= 3 || landed === 'timeout') {
        await ready.waitFor({ timeout: 1_000 });
        return;
      }
    }
  }

  /** The current in-app path, without origin and query. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForPath(path: string, timeout = 20_000): Promise<void> {
    await this.page.waitForURL((u) => u.pathname === path, { timeout });
  }

  /** Waits for a console line matching `pattern` at or after index `from`. */
  async waitForLine(pattern: RegExp, from = 0, timeout = 20_000): Promise<string> {
    const end = Date.now() + timeout;
    for (;;) {
      const hit = this.consoleLines.slice(from).find((l) => pattern.test(l));
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`no console line matching ${pattern}`);
      await this.page.waitForTimeout(100);
    }
  }

  /** Keeps a screenshot and the console log of a failed flow; returns the folder. */
  async keepArtifacts(name: string): Promise<string> {
    const dir = join(e2eEnv().artifactsDir, name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 80));
    mkdirSync(dir, { recursive: true });
    try {
      await this.page.screenshot({ path: join(dir, 'screenshot.png'), fullPage: true, timeout: 5000 });
    } catch (e) {
      this.consoleLines.push(`[harness] screenshot failed: ${String(e)}`);
    }
    writeFileSync(join(dir, 'console.log'), `${this.page.url()}\n${this.consoleLines.join('\n')}\n`);
    return dir;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

let browser: Browser | undefined;

/**
 * Declares a whole flow: a fresh context per flow, the service reset before it,
 * artifacts kept when it fails.
 */
export function flow(name: string, body: (app: AppSession) => Promise<void>, timeout = 90_000): void {
  it(
    name,
    async () => {
      browser ??= await launchBrowser();
      await control('/reset');
      const app = await AppSession.open(browser);
      try {
        await body(app);
      } catch (e) {
        const dir = await app.keepArtifacts(`${expect.getState().currentTestName ?? name}`);
        console.error(`[e2e] flow failed, artifacts in ${dir}`);
        throw e;
      } finally {
        await app.close();
      }
    },
    timeout,
  );
}

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});
