/**
 * The screens of the web build on a mid-range phone: chromium at 390x844 with
 * touch and the CPU slowed 4x, driven by finger against the local test service,
 * once on the seed account and once on a big one (300 agents, a room and a
 * thread of 5,000 messages with tables and code, 100 contacts). Prints per step
 * the time on each account, big over seed, and the main-thread long tasks
 * (over 50 ms: count / total / largest), then the key-to-paint latency while a
 * 20 KB reply streams. Only run on request: `npm run bench -- screens`.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { TestClient } from '../test-service/test_client';
import { TestService } from '../test-service/server';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../test-service/seed';
import { tap, touchDrag } from '../e2e/support/touch';
import { acquireLock } from '../scripts/run_lock';
import { startWebServer, type WebServer } from '../scripts/serve_web';
import { choosePortForBuild, DIST_LOCK, ensureWebBuild, readStamp, ROOT } from '../scripts/web_build';

const CHROMIUM = process.env.QV_E2E_CHROMIUM ?? '/usr/bin/chromium';
const DIST = join(ROOT, 'dist');
/** Where a failed step leaves its screenshot. */
const SHOTS = join(ROOT, 'bench-artifacts');
const CPU_SLOWDOWN = 4;
/**
 * How much the big account gets through /fill in fillAccount; `messages` is used twice, once for
 * the room and once for the thread.
 */
const BIG = { agents: 297, contacts: 99, messages: 5000 };
const ROOM = 'room-group';
/**
 * Typed into the inbox search, while ROOM is the id that /fill and the row's test id take. Both
 * must name the same room, or the search shows no matching row and the wait for it times out.
 */
const ROOM_TITLE = '项目协作群';
const AGENT_NAME = '代码助手';
const AGENT = 'ag-duzudo';
const THREAD = 'td-1001';
const THREAD_TITLE = '重构登录模块';
const PAGE_BACK = 500;
/**
 * Every fifth press is a Backspace, so 30 presses are 24 letters and 6 deletions, which leaves 18
 * letters in the composer.
 */
const KEYS = 30;
/** Sync is quiet once no API request has run for this long. */
const QUIET_MS = 2500;
/**
 * The default for every Playwright wait and the limit for sync to go quiet. The two loops that
 * drag a list by finger allow twice as long.
 */
const STEP_TIMEOUT = 120_000;
/**
 * Printed next to the measured figure only; going over it fails nothing.
 */
const LONG_TASK_GOAL_MS = 200;
/** QV_BENCH_PROFILE=<dir> writes a CPU profile of every step there (`<account>-<step>.cpuprofile`). */
const PROFILE_DIR = process.env.QV_BENCH_PROFILE;
/** QV_BENCH_TRACE=<dir> writes a Chrome trace of the typing step there (`<account>-typing.trace.json`). */
const TRACE_DIR = process.env.QV_BENCH_TRACE;
/**
 * QV_BENCH_TIMELINE=1 prints, in ms since the run began, each step's start, each
 * request the page made (its start and end) and the page's console lines.
 */
const TIMELINE = process.env.QV_BENCH_TIMELINE === '1';
const RUN_STARTED = Date.now();
const since = () => Date.now() - RUN_STARTED;
/** QV_BENCH_ACCOUNTS=big (or seed) runs one account only. */
const ACCOUNTS = (process.env.QV_BENCH_ACCOUNTS ?? 'seed,big').split(',');

interface Tasks {
  count: number;
  total: number;
  largest: number;
}

/**
 * `ms` is undefined when the step threw. Its tasks are then all zero, which means not measured
 * rather than no long tasks, and `note` holds the first line of the error.
 */
interface StepResult {
  ms: number | undefined;
  tasks: Tasks;
  /** The longest gap between two frames, where the step watched frames. */
  frameGap?: number;
  note?: string;
}

/**
 * `keys` holds one key-to-paint latency in ms per press. It stays empty unless the typing step
 * gets through all its keys.
 */
interface AccountRun {
  steps: Map<string, StepResult>;
  keys: number[];
}

/**
 * This is the order of the report, not of the run: runAccount scrolls the inbox last. `bigOnly`
 * only drops the seed line and the ratio from the report and does not stop a step from running;
 * runAccount skips pageBack on the seed account by its own check. `as const` keeps the ids literal
 * for StepId and lets report tell by `in` which entries have a goal.
 */
const STEPS = [
  { id: 'firstRows', label: 'sign-in → first inbox rows painted', ratioGoal: 1.5 },
  { id: 'syncQuiet', label: 'sign-in → sync quiet' },
  { id: 'scroll', label: 'inbox scroll top to bottom by finger', bigOnly: true },
  { id: 'openRoom', label: 'open the room → newest painted', ratioGoal: 1.5 },
  { id: 'openThread', label: 'open the thread → newest painted', ratioGoal: 1.5 },
  { id: 'pageBack', label: `page back ${PAGE_BACK} messages in the room`, bigOnly: true },
  { id: 'typing', label: 'typing while a 20 KB reply streams' },
] as const;
type StepId = (typeof STEPS)[number]['id'];

/**
 * Installed before the app: long tasks and frame gaps, and each key's time to
 * the next paint. Plain JavaScript text: a compiled function would carry the
 * compiler's helpers, which the page does not have.
 */
const PAGE_PROBE = `(() => {
  const w = window;
  w.__qvLong = [];
  w.__qvGaps = [];
  w.__qvKeys = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__qvLong.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last = performance.now();
  const frame = (t) => {
    if (t - last > 50) w.__qvGaps.push({ at: t, gap: t - last });
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The frame after the key's handlers: a task queued from its rAF runs once it is painted.
  document.addEventListener('keydown', (e) => {
    const down = e.timeStamp;
    requestAnimationFrame(() => setTimeout(() => w.__qvKeys.push(performance.now() - down), 0));
  }, true);
})();`;

/**
 * Milliseconds on the page's own clock, the one long-task entries and frame times use. Two
 * readings can be compared only within one document, since a full page load starts the clock
 * again.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

async function tasksBetween(page: Page, from: number, to: number): Promise<{ tasks: Tasks; frameGap: number }> {
  // Long-task entries arrive after the task: let a frame pass first.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  // The function is sent to the page as text and cannot see this scope, so the bounds go in as an
  // argument.
  return page.evaluate(
    ([a, b]) => {
      const w = window as unknown as { __qvLong: { start: number; duration: number }[]; __qvGaps: { at: number; gap: number }[] };
      // Overlap is enough, and a task across a bound counts in full: with bounds 1000 and 2000, a
      // task that starts at 950 and lasts 80 ms ends at 1030 and adds all 80 ms. The gaps below
      // follow the same rule, with `at` as the end of the gap.
      const inside = w.__qvLong.filter((t) => t.start + t.duration >= a && t.start <= b);
      const gaps = w.__qvGaps.filter((g) => g.at >= a && g.at - g.gap <= b);
      return {
        tasks: {
          count: inside.length,
          total: inside.reduce((s, t) => s + t.duration, 0),
          largest: inside.reduce((m, t) => Math.max(m, t.duration), 0),
        },
        frameGap: gaps.reduce((m, g) => Math.max(m, g.gap), 0),
      };
    },
    [from, to] as const,
  );
}

/** Runs `body` as one step: its time and the long tasks inside it. */
async function step(page: Page, body: () => Promise<number | void>): Promise<StepResult> {
  // The page clock bounds the search for long tasks, and Node's clock times the body. The two have
  // different origins and must not be mixed.
  const from = await now(page);
  const started = Date.now();
  const ms = await body();
  // A body may return its own figure, as firstRows does to count from the moment before sign-in.
  // Otherwise the wall time around the body is used.
  const elapsed = typeof ms === 'number' ? ms : Date.now() - started;
  const to = await now(page);
  const { tasks, frameGap } = await tasksBetween(page, from, to);
  return { ms: elapsed, tasks, frameGap };
}

const failed = (e: unknown): StepResult => ({
  ms: undefined,
  tasks: { count: 0, total: 0, largest: 0 },
  note: e instanceof Error ? e.message.split('\n')[0] : String(e),
});

/**
 * Fills the account over the control API before any page is open. The single plain messages must
 * come last: their sequence numbers become the text that openRoom and openThread wait for, so they
 * have to be the newest.
 */
async function fillAccount(client: TestClient, big: boolean): Promise<{ roomNewest: number; threadNewest: number }> {
  if (big) {
    await client.data('POST', '/fill', { body: { agents: BIG.agents } });
    await client.data('POST', '/fill', { body: { contacts: BIG.contacts } });
    await client.data('POST', '/fill', { body: { room_id: ROOM, messages: BIG.messages, rich: true } });
    await client.data('POST', '/fill', { body: { agent_id: AGENT, thread_id: THREAD, messages: BIG.messages, rich: true } });
  }
  // One plain newest message in each, the text a step waits for.
  const room = (await client.data('POST', '/fill', { body: { room_id: ROOM, messages: 1 } })) as { last_seq: number };
  const thread = (await client.data('POST', '/fill', { body: { agent_id: AGENT, thread_id: THREAD, messages: 1 } })) as { last_seq: number };
  return { roomNewest: room.last_seq, threadNewest: thread.last_seq };
}

/** Resolves when no API request (the live stream aside) nor long task has run for QUIET_MS; gives the end of the last. */
function watchQuiet(page: Page, serviceUrl: string): { quietAt: () => Promise<number> } {
  // Counts only requests that start after the listeners are attached, so runAccount calls this
  // before it taps sign-in.
  let inFlight = 0;
  let lastEnd = Date.now();
  // The live stream stays open for as long as the app listens; counted, it would keep `inFlight`
  // above zero and sync would never look quiet.
  const isApi = (url: string) => url.startsWith(`${serviceUrl}/api/`) && !url.includes('/chat/stream');
  page.on('request', (r) => {
    if (isApi(r.url())) inFlight++;
  });
  const done = (r: { url(): string }) => {
    if (!isApi(r.url())) return;
    // A request begun before the listeners were attached can still end here; without the floor at
    // zero it would push the count to -1 and hide a later running one.
    inFlight = Math.max(0, inFlight - 1);
    lastEnd = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    quietAt: async () => {
      const end = Date.now() + STEP_TIMEOUT;
      for (;;) {
        // The end of the last long task, as a wall-clock time.
        const busyUntil = await page.evaluate(() => {
          const tasks = (window as unknown as { __qvLong: { start: number; duration: number }[] }).__qvLong;
          const t = tasks[tasks.length - 1];
          return t ? performance.timeOrigin + t.start + t.duration : 0;
        });
        // Whichever ended later, request or long task. This moment is returned, not the time of
        // the check, so neither the quiet wait nor the 200 ms polling is in the figure: work that
        // ends 8 s after sign-in is confirmed at 10.5 s or a little later and still gives 8 s.
        const quietSince = Math.max(lastEnd, busyUntil);
        if (inFlight === 0 && Date.now() - quietSince >= QUIET_MS) return quietSince;
        if (Date.now() > end) throw new Error('sync never went quiet');
        await page.waitForTimeout(200);
      }
    },
  };
}

/**
 * Each call makes a fresh context, so no cookies or storage carry over from one account to the
 * next. The probe and the CPU slowdown are in place before the caller loads any address. The
 * caller owns the context and closes it.
 */
async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(STEP_TIMEOUT);
  await context.addInitScript({ content: PAGE_PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (PROFILE_DIR) {
    await cdp.send('Profiler.enable');
    // In microseconds: a sample every 0.5 ms.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  }
  return { context, page, cdp };
}

/** The visible element with the test id (screens left behind stay mounted, hidden). */
const vis = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
const back = (page: Page) => tap(page.locator('[aria-label="返回"]').filter({ visible: true }).first());
/**
 * Waits for the inbox address rather than testing for it; it rejects when the timeout runs out.
 */
const isInbox = (page: Page) => page.waitForURL((u) => u.pathname === '/messages');

/** Starts a Chrome trace of the main thread's tasks, layouts, paints and scripts; the result stops it. */
function startTrace(cdp: CDPSession): () => Promise<unknown[]> {
  const events: unknown[] = [];
  // Attached before the start command, so that no batch of events is missed. The array grows until
  // the returned function has ended the trace.
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const started = cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute,toplevel',
    transferMode: 'ReportEvents',
  });
  return async () => {
    await started;
    // Listen first, then send the end: the completion event could otherwise arrive before anything
    // waits for it. The remaining batches come in before that event, so `events` is whole once it
    // fires.
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/**
 * Resets the service, fills the account and takes one page through all the steps in order. Each
 * step starts from the screen the moves before it left, so the order matters. An error inside a
 * step's body is recorded and the run goes on; an error in the navigation between steps ends the
 * run and passes to the caller after the context is closed.
 */
async function runAccount(browser: Browser, service: TestService, webUrl: string, big: boolean): Promise<AccountRun> {
  const client = new TestClient(`${service.url}/__control`);
  await client.data('POST', '/reset', { body: {} });
  const { roomNewest, threadNewest } = await fillAccount(client, big);
  const { context, page, cdp } = await newPhone(browser);
  const steps = new Map<StepId, StepResult>();
  let keys: number[] = [];
  const name = big ? 'big' : 'seed';
  // Wraps a step with the optional profile and trace, and turns an error from its body into a
  // failed result with a screenshot. Profile and trace are stopped and written after a failure
  // too, so the next step can start its own.
  const run = async (id: StepId, body: () => Promise<StepResult>) => {
    let result: StepResult;
    if (PROFILE_DIR) await cdp.send('Profiler.start');
    if (TIMELINE) console.log(`      ${since()} step ${id}`);
    const trace = TRACE_DIR && id === 'typing' ? startTrace(cdp) : null;
    try {
      result = await body();
    } catch (e) {
      result = failed(e);
      mkdirSync(SHOTS, { recursive: true });
      // A page too broken for a screenshot must not replace the step's own error.
      await page.screenshot({ path: join(SHOTS, `${name}-${id}.png`) }).catch(() => undefined);
    }
    if (PROFILE_DIR) {
      const { profile } = await cdp.send('Profiler.stop');
      mkdirSync(PROFILE_DIR, { recursive: true });
      writeFileSync(join(PROFILE_DIR, `${name}-${id}.cpuprofile`), JSON.stringify(profile));
    }
    if (trace && TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      writeFileSync(join(TRACE_DIR, `${name}-${id}.trace.json`), JSON.stringify({ traceEvents: await trace() }));
    }
    steps.set(id, result);
    console.log(`   [${name}] ${id}: ${fmt(result.ms)}, long tasks ${fmtTasks(result.tasks)}${result.note ? ` [${result.note}]` : ''}`);
  };
  try {
    await page.goto(`${webUrl}/login`, { waitUntil: 'domcontentloaded' });
    await page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    await page.getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD);
    const quiet = watchQuiet(page, service.url);
    if (TIMELINE) {
      // Keyed by the request object, not its address, because the same address may be asked for
      // more than once at a time.
      const starts = new Map<unknown, number>();
      page.on('request', (r) => starts.set(r, since()));
      page.on('requestfinished', (r) => console.log(`      ${starts.get(r)}-${since()} ${r.method()} ${r.url().replace(service.url, '')}`));
      page.on('console', (m) => console.log(`      ${since()} console: ${m.text()}`));
    }
    // The same instant on both clocks, taken before the tap. firstRows and syncQuiet both count
    // from here, so the sync figure contains the first-rows time, and long tasks before the first
    // rows count in both steps.
    const from = await now(page);
    const signInAt = Date.now();
    await run('firstRows', () =>
      step(page, async () => {
        await tap(page.getByText('登录', { exact: true }));
        await page.locator('[data-testid^="session-"]').filter({ visible: true }).first().waitFor();
        return Date.now() - signInAt;
      }),
    );
    // Does not go through `step`, because the end it reports lies in the past: `step` would add
    // the quiet wait to the time.
    await run('syncQuiet', async () => {
      const at = await quiet.quietAt();
      const { tasks } = await tasksBetween(page, from, await now(page));
      return { ms: at - signInAt, tasks };
    });

    // The row is found by the search, as a user with many rows would.
    const search = page.getByPlaceholder('搜索会话、联系人或消息').filter({ visible: true }).first();
    // Searching happens outside the step, so only the tap and the opening of the room are timed.
    await search.fill(ROOM_TITLE);
    await vis(page, `session-group-${ROOM}`).waitFor();
    await run('openRoom', () =>
      step(page, async () => {
        await tap(vis(page, `session-group-${ROOM}`));
        // The exact match is why fillAccount adds a plain message: a longer text that merely
        // contains these words does not count.
        await vis(page, 'room-list').getByText(`第${roomNewest}条`, { exact: true }).waitFor({ state: 'visible' });
      }),
    );
    if (big) {
      let target = roomNewest - PAGE_BACK;
      // A multiple of ten gives way to the number before it: newest 5001 gives 4501, which stays,
      // while newest 5010 gives 4510 and then 4509.
      if (target % 10 === 0) target--;
      await run('pageBack', () =>
        step(page, async () => {
          const list = vis(page, 'room-list');
          const wanted = list.getByText(`第${target}条`, { exact: true });
          const end = Date.now() + STEP_TIMEOUT * 2;
          // `isVisible` answers at once without waiting, so the loop keeps dragging until the
          // message is on screen.
          while (!(await wanted.isVisible())) {
            if (Date.now() > end) throw new Error(`message ${target} never showed`);
            // The finger starts near the top of the list and moves down 600 px, which brings older
            // messages into view.
            await touchDrag(page, list, { dx: 0, dy: 600 }, 10, { position: { x: 195, y: 120 } });
          }
        }),
      );
    }
    await back(page);
    await isInbox(page);

    // `fill` replaces the room title still in the box. The `search` locator is looked up again at
    // each use, so it works after the return to the inbox.
    await search.fill(AGENT_NAME);
    await tap(vis(page, `session-agent-${AGENT}`));
    await page.getByText(THREAD_TITLE).filter({ visible: true }).first().waitFor();
    await run('openThread', () =>
      step(page, async () => {
        await tap(page.getByText(THREAD_TITLE).filter({ visible: true }).first());
        await vis(page, 'chat-list').getByText(`第${threadNewest}条`, { exact: true }).waitFor({ state: 'visible' });
      }),
    );
    await run('typing', () =>
      step(page, async () => {
        const input = vis(page, 'composer-input');
        await input.fill('请给我长回复');
        await tap(vis(page, 'composer-send'));
        // The reply repeats the prompt after a prefix. The anchored pattern passes over the sent
        // message itself and matches once the reply has begun, so the keys fall while it streams.
        await vis(page, 'chat-list').getByText(/^收到：请给我长回复/).first().waitFor({ state: 'visible' });
        // Key presses go to whatever has focus, and the tap on send may have taken it from the
        // input.
        await tap(input);
        // Drops latencies recorded earlier, so that after press `i` the array holds `i + 1`
        // entries; the wait in the loop relies on that count.
        await page.evaluate(() => ((window as unknown as { __qvKeys: number[] }).__qvKeys.length = 0));
        for (let i = 0; i < KEYS; i++) {
          await page.keyboard.press(i % 5 === 4 ? 'Backspace' : 'KeyA');
          // Waits for this key's paint before the next press, so latencies do not pile up from
          // keys queued behind one another.
          await page.waitForFunction((n) => (window as unknown as { __qvKeys: number[] }).__qvKeys.length > n, i);
        }
        keys = await page.evaluate(() => [...(window as unknown as { __qvKeys: number[] }).__qvKeys]);
      }),
    );
    // Two steps back: from the thread to the agent's page, then to the inbox.
    await back(page);
    await page.waitForURL((u) => u.pathname.startsWith('/agent/'));
    await back(page);
    await isInbox(page);
    // The agent's name still filters the list; clearing it brings back all the rows the scroll
    // step is to pass.
    await search.fill('');
    await vis(page, 'messages-list').waitFor();

    await run('scroll', () =>
      step(page, async () => {
        const list = vis(page, 'messages-list');
        const atEnd = () =>
          list.evaluate((el) => {
            // The test id may sit on the scrolling element or on a wrapper around it: when the
            // element itself does not overflow, its first inner div is measured. The 2 px allow
            // for fractional scroll positions, so with 24,000 px of content in a 700 px view the
            // end counts from 23,298.
            const s = (el.scrollHeight > el.clientHeight ? el : (el.querySelector('div') ?? el)) as HTMLElement;
            return s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
          });
        const end = Date.now() + STEP_TIMEOUT * 2;
        while (!(await atEnd())) {
          if (Date.now() > end) throw new Error('the inbox never reached its end');
          await touchDrag(page, list, { dx: 0, dy: -600 }, 10, { position: { x: 195, y: 650 } });
        }
      }),
    );
  } finally {
    await context.close().catch(() => undefined);
  }
  return { steps, keys };
}

/**
 * Seconds with two decimals from 1000 ms up, whole milliseconds below: 1534 gives "1.53 s", 87.4
 * gives "87 ms". A step without a figure shows a dash.
 */
const fmt = (ms: number | undefined) => (ms === undefined ? '–' : ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`);
const fmtTasks = (t: Tasks) => `${t.count} / ${fmt(t.total)} / ${fmt(t.largest)}`;

/**
 * Nearest rank, so the result is always a measured value and never one in between. With 30 keys,
 * p50 is index 14, p95 is index 28 (28.5 rounded up to rank 29) and p100 is index 29. `p` must be
 * above 0. No values give undefined, which prints as a dash.
 */
function percentile(values: readonly number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(seed: AccountRun, big: AccountRun): void {
  console.log(`   CPU ${CPU_SLOWDOWN}x slower, 390x844, touch; long tasks are count / total / largest`);
  for (const s of STEPS) {
    const a = seed.steps.get(s.id);
    const b = big.steps.get(s.id);
    // Stays undefined when either account failed the step or did not run it.
    const ratio = a?.ms && b?.ms ? b.ms / a.ms : undefined;
    // A step with a goal always shows its ratio, as a dash when there is none. Other steps show
    // one only when both accounts have a time and the step is not for the big account alone.
    const ratioText =
      'ratioGoal' in s
        ? ` big/seed ${ratio === undefined ? '–' : `${ratio.toFixed(2)}x`} (goal ≤ ${s.ratioGoal}x)`
        : ratio === undefined || 'bigOnly' in s
          ? ''
          : ` big/seed ${ratio.toFixed(2)}x`;
    // The worse of the two accounts, including a seed run whose own line is left out.
    const largest = Math.max(a?.tasks.largest ?? 0, b?.tasks.largest ?? 0);
    console.log(`   ${s.label}:${ratioText}`);
    if (!('bigOnly' in s)) console.log(`      seed ${fmt(a?.ms)}, long tasks ${a ? fmtTasks(a.tasks) : '–'}${a?.frameGap ? `, longest frame gap ${fmt(a.frameGap)}` : ''}${a?.note ? ` [${a.note}]` : ''}`);
    console.log(`      big  ${fmt(b?.ms)}, long tasks ${b ? fmtTasks(b.tasks) : '–'}${b?.frameGap ? `, longest frame gap ${fmt(b.frameGap)}` : ''}${b?.note ? ` [${b.note}]` : ''}`);
    console.log(`      longest main-thread task ${fmt(largest)} (goal ≤ ${LONG_TASK_GOAL_MS} ms)`);
  }
  for (const [name, run] of [['seed', seed], ['big', big]] as const) {
    const k = run.keys;
    console.log(
      `   key → paint while the reply streams, ${name}: median ${fmt(percentile(k, 50))} / p95 ${fmt(percentile(k, 95))} / max ${fmt(percentile(k, 100))} over ${k.length} keys (goal ≤ 100 ms p95)`,
    );
  }
}

/**
 * Loads the sign-in page once in a throwaway phone before the first account: the
 * browser's own start-up (its processes, the files read from disk) would otherwise
 * fall on whichever account runs first.
 */
async function warmBrowser(browser: Browser, webUrl: string): Promise<void> {
  const { context, page } = await newPhone(browser);
  try {
    await page.goto(`${webUrl}/login`, { waitUntil: 'domcontentloaded' });
    await page.getByPlaceholder('邮箱地址').waitFor();
  } finally {
    await context.close().catch(() => undefined);
  }
}

export default async function screensBench(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    console.log(`   ${CHROMIUM} is missing: run ./scripts/ensure-e2e-deps`);
    return;
  }
  // Taken before the port is chosen and the export built, and held until everything is closed, so
  // that another run using the lock cannot replace the export while this one serves it.
  const unlock = await acquireLock(DIST_LOCK, (pid) => console.log(`   waiting for the run of process ${pid} to finish`));
  let web: WebServer | undefined;
  let service: TestService | undefined;
  let browser: Browser | undefined;
  try {
    // QV_BENCH_DIST names an export made earlier (of another revision, say): it is served as it is.
    const given = process.env.QV_BENCH_DIST;
    const dist = given ?? DIST;
    let port: number;
    if (given) {
      const api = readStamp(given)?.env.EXPO_PUBLIC_API_BASE_URL ?? '';
      const m = /:(\d+)\/api$/.exec(api);
      if (!m) throw new Error(`${given} holds no stamped export`);
      port = Number(m[1]);
    } else {
      // The port comes first because the build writes it into the bundle.
      port = await choosePortForBuild(DIST);
      await ensureWebBuild({ outDir: DIST, env: { EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}/api` } });
    }
    // Started before the service, which needs the web server's address as its allowed origin.
    web = await startWebServer({ dir: dist });
    service = new TestService({ port, control: true, webOrigin: web.url, replyFirstDelayMs: 200, replyStepMs: 40 });
    await service.start();
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage', '--lang=zh-CN'] });
    // Stands in for an account left out by QV_BENCH_ACCOUNTS: report then prints dashes and no
    // ratios.
    const none: AccountRun = { steps: new Map(), keys: [] };
    await warmBrowser(browser, web.url);
    const seed = ACCOUNTS.includes('seed') ? await runAccount(browser, service, web.url, false) : none;
    const big = ACCOUNTS.includes('big') ? await runAccount(browser, service, web.url, true) : none;
    report(seed, big);
  } finally {
    // Closes in the reverse order of starting. Any of the three may be undefined if start-up
    // stopped early, and a failed close is swallowed so that the rest still close and the lock is
    // released.
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await service?.close().catch(() => undefined);
    unlock();
  }
}
