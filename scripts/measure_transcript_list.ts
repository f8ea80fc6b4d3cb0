/**
 * Measures the agent chat transcript of a web export with a 2,000-message thread
 * whose 30 newest messages are already synced: rows mounted and time from the tap
 * on the thread to the newest row on screen, time to wheel up and page older
 * messages in until ~600 are loaded, rows mounted and JS heap (after GC) at both
 * points, and the time back to the newest row with the jump button.
 * Not part of CI. The export must call the test service on --port:
 *   EXPO_PUBLIC_API_BASE_URL=http://127.0.0.1:<port>/api npx expo export --platform web --output-dir <dir> --clear
 *   npx tsx scripts/measure_transcript_list.ts --dist <dir> --port <port> [--label name] [--runs 3]
 * QV_DEBUG=1 prints the rows in the DOM while paging; QV_STALL_MS bounds the paging.
 */
import { chromium, type Page } from 'playwright-core';
import { TestService } from '../test-service/server';
import { seed as baseSeed, DEMO_EMAIL, DEMO_PASSWORD, type Seed, type SeedThreadMessage } from '../test-service/seed';
import { startWebServer } from './serve_web';

const arg = (name: string, fallback?: string) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1] : fallback;
  if (v === undefined) throw new Error(`--${name} is required`);
  return v;
};
const DIST = arg('dist');
const PORT = Number(arg('port'));
const LABEL = arg('label', DIST);
const RUNS = Number(arg('runs', '3'));
const TOTAL = 2000;
const TARGET_LOADED = 600;
const CONV = 'conv-long';
const THREAD = 'td-long';

function longThread(): SeedThreadMessage[] {
  const out: SeedThreadMessage[] = [];
  for (let i = 1; i <= TOTAL; i++) {
    const role = i % 2 === 1 ? 'user' : 'assistant';
    const body = role === 'user' ? `问题 第${i}条` : `回答 第${i}条：` + '这是一段较长的回复文字，用来占满几行。'.repeat(1 + (i % 4));
    out.push({ role, content: body, minutesAgo: (TOTAL - i) * 2 + 1 });
  }
  return out;
}

const seed: Seed = {
  ...baseSeed,
  threads: [...baseSeed.threads, { id: CONV, threadId: THREAD, agentId: 'ag-duzudo', title: '长会话', unread: 0, messages: longThread() }],
};

/** Rows of message bubbles in the DOM (not blocks, sheets or other message-* ids). */
const ROW_COUNT = `[...document.querySelectorAll('[data-testid^="message-"]')].filter((e) => /^message-msg-/.test(e.getAttribute('data-testid'))).length`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

interface RunResult {
  openMs: number;
  mountedAfterOpen: number;
  heapAfterOpen: number;
  firstOlderPageMs: number;
  to600Ms: number;
  loadedAt600: number;
  mountedAt600: number;
  heapAt600: number;
  newestVisibleAfterReturnMs: number;
}

async function runOnce(webUrl: string, service: TestService, ids: string[]): Promise<RunResult> {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--lang=zh-CN', '--enable-precise-memory-info'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    context.setDefaultTimeout(60_000);
    // tsx keeps function names through a helper that page functions lack.
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${webUrl}/login`, { waitUntil: 'domcontentloaded' });
    await page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    await page.getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByText('登录', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/messages');
    // Let the sign-in's sync finish before opening the thread: wait for a quiet network.
    await quietNetwork(page);

    const newest = `message-${ids[ids.length - 1]}`;
    // Open the thread from the agent page; timing starts at the tap on its row.
    await page.goto(`${webUrl}/agent/ag-duzudo?title=${encodeURIComponent('代码助手')}&online=1&agentType=DUZUDO`, { waitUntil: 'domcontentloaded' });
    const row = page.getByText('长会话').first();
    await row.waitFor();
    await quietNetwork(page);
    await page.evaluate((testId) => {
      const w = window as unknown as Record<string, number | undefined>;
      w.__t0 = undefined;
      w.__tNewest = undefined;
      document.addEventListener('pointerdown', () => (w.__t0 ??= performance.now()), { capture: true, once: true });
      const tick = () => {
        const el = document.querySelector(`[data-testid="${testId}"]`);
        if (el) {
          const r = el.getBoundingClientRect();
          if (r.height > 0 && r.bottom > 56 && r.top < innerHeight) {
            w.__tNewest = performance.now();
            return;
          }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, newest);
    await row.click();
    await page.waitForFunction(() => (window as unknown as { __tNewest?: number }).__tNewest !== undefined);
    const openMs = await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __tNewest: number };
      return w.__tNewest - w.__t0;
    });
    await quietNetwork(page);
    const mountedAfterOpen = (await page.evaluate(ROW_COUNT)) as number;
    const heapAfterOpen = await heapMb(page);

    // Page older: wheel upwards over the list until ~600 rows are loaded.
    const list = page.getByTestId('chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const oldestLoaded = async () =>
      (await page.evaluate((all) => {
        // The oldest row id in the DOM tells how far paging went.
        let min = Infinity;
        for (const e of document.querySelectorAll('[data-testid^="message-msg-"]')) {
          const i = all.indexOf(e.getAttribute('data-testid')!.slice('message-'.length));
          if (i >= 0 && i < min) min = i;
        }
        return min;
      }, ids)) as number;
    const startIdx = await oldestLoaded();
    const domIdx = (await page.evaluate((all) => [...document.querySelectorAll('[data-testid^="message-msg-"]')].map((e) => all.indexOf(e.getAttribute('data-testid')!.slice('message-'.length))), ids)) as number[];
    if (process.env.QV_DEBUG) console.log(`[${LABEL}] rows in DOM after open: ${domIdx.join(',')}`);
    const t0 = Date.now();
    let firstOlderPageMs = -1;
    let lastIdx = startIdx;
    let lastMove = Date.now();
    let nudges = 0;
    const goal = TOTAL - TARGET_LOADED;
    for (;;) {
      const idx = await oldestLoaded();
      if (process.env.QV_DEBUG) console.log(`[${LABEL}] dom: ${((await page.evaluate((all) => [...document.querySelectorAll('[data-testid^="message-msg-"]')].map((e) => all.indexOf(e.getAttribute('data-testid')!.slice('message-'.length))), ids)) as number[]).join(',')}`);
      if (firstOlderPageMs < 0 && idx < startIdx - 20) firstOlderPageMs = Date.now() - t0;
      if (idx <= goal) break;
      if (Date.now() - t0 > Number(process.env.QV_STALL_MS ?? 180_000)) {
        await page.screenshot({ path: `/tmp/qv_list_${LABEL}_stalled.png` });
        const sc = await page.evaluate(() => [...document.querySelectorAll('div')].filter((d) => d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible').map((d) => `${d.scrollTop}/${d.scrollHeight}/${d.clientHeight}`));
        throw new Error(`paging stalled at row index ${idx}; scrollers ${sc.join(' ')}`);
      }
      // Stuck at the top without a load: move down a little and up again, as a reader would.
      if (idx !== lastIdx) {
        lastIdx = idx;
        lastMove = Date.now();
      } else if (Date.now() - lastMove > 1000) {
        nudges++;
        await page.mouse.wheel(0, 300);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        lastMove = Date.now();
      }
      await page.mouse.wheel(0, -2500);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const to600Ms = Date.now() - t0;
    console.log(`[${LABEL}] nudges needed while paging: ${nudges}`);
    await quietNetwork(page);
    const loadedAt600 = TOTAL - (await oldestLoaded());
    const mountedAt600 = (await page.evaluate(ROW_COUNT)) as number;
    const heapAt600 = await heapMb(page);

    // Back to the newest row with the jump button.
    const t1 = Date.now();
    const jump = page.getByTestId('jump-bottom');
    if ((await jump.count()) > 0) await jump.click();
    await page.waitForFunction((testId) => {
      const el = document.querySelector(`[data-testid="${testId}"]`);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.height > 0 && r.bottom > 56 && r.bottom <= innerHeight + 1 && r.top < innerHeight;
    }, newest, { timeout: 20_000 }).catch(() => undefined);
    const newestVisibleAfterReturnMs = Date.now() - t1;
    await page.screenshot({ path: `/tmp/qv_list_${LABEL}_after_return.png` });
    if (errors.length) console.log(`[${LABEL}] page errors: ${errors.slice(0, 3).join(' | ')}`);
    return { openMs, mountedAfterOpen, heapAfterOpen, firstOlderPageMs, to600Ms, loadedAt600, mountedAt600, heapAt600, newestVisibleAfterReturnMs };
  } finally {
    await browser.close();
  }
}

/** Resolves once no request other than the event stream has been in flight for 800 ms. */
async function quietNetwork(page: Page): Promise<void> {
  const inflight = new Set<unknown>();
  let last = Date.now();
  const on = (r: { url(): string }) => {
    if (/stream|events|\/ws/.test(r.url())) return;
    inflight.add(r);
    last = Date.now();
  };
  const off = (r: unknown) => {
    if (inflight.delete(r)) last = Date.now();
  };
  page.on('request', on);
  page.on('requestfinished', off);
  page.on('requestfailed', off);
  try {
    const end = Date.now() + 30_000;
    while (Date.now() < end && (inflight.size > 0 || Date.now() - last < 800)) await page.waitForTimeout(100);
  } finally {
    page.off('request', on);
    page.off('requestfinished', off);
    page.off('requestfailed', off);
  }
}

async function main() {
  const web = await startWebServer({ dir: DIST });
  const service = new TestService({ port: PORT, control: true, webOrigin: web.url, seed });
  await service.start();
  try {
    const results: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      service.reset();
      const ids = service.state.threadMessages(service.state.conversations.get(CONV)!).map((m) => m.messageId);
      // The device has synced only the thread's 30 newest messages; older ones come page by page from the service.
      const synced = new Set(ids.slice(-30));
      const st = service.state as unknown as { _changes: { conversationId: string; messageId?: string }[] };
      st._changes = st._changes.filter((c) => c.conversationId !== CONV || c.messageId === undefined || synced.has(c.messageId));
      const r = await runOnce(web.url, service, ids);
      console.log(`[${LABEL}] run ${i + 1}: ${JSON.stringify(r)}`);
      results.push(r);
    }
    const med = (k: keyof RunResult) => {
      const v = results.map((r) => r[k]).sort((a, b) => a - b);
      return v[Math.floor(v.length / 2)];
    };
    const keys = Object.keys(results[0]) as (keyof RunResult)[];
    console.log(`[${LABEL}] median: ${JSON.stringify(Object.fromEntries(keys.map((k) => [k, Math.round(med(k) * 10) / 10])))}`);
  } finally {
    await service.close();
    await web.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
