/*
 * Drives `ApprovalsController` over real HTTP against a local server, while time, sync changes,
 * frames and sign-in are supplied by the tests. A test fills `lists`, `stats` and `decide`,
 * creates a controller with `start`, waits for network results with `waitFor` and moves countdowns
 * and toasts with `clock.advance`. Answers are held back to fix the order in which overlapping
 * loads, decisions and sign-outs finish. The last group uses the fuller test service, where a
 * decision changes the stored approval.
 */
import { ApiClient } from '@/core/network/api_client';
import { envelope, TestHttpServer, type RecordedRequest, type Reply } from '@/core/network/testing/test_http_server';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController } from '@/core/sync/broadcast';
import type { Frame } from '@/core/sync/sse_parser';
import { FakeScheduler, flushMicrotasks, waitFor } from '@/core/sync/testing/fake_scheduler';
import { ApprovalApi } from '@/data/sources/remote/api/approval_api';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../test-service/seed';
import { TestService } from '../../../../test-service/server';
import { ApprovalsController, ApprovalsTab, TOAST_MS, type ApprovalsControllerDeps } from './approvals_controller';

type Row = Record<string, unknown>;

let server: TestHttpServer;
/**
 * Keyed by the status asked for. An array of rows gets wrapped in an envelope; a reply or a
 * promise of one is passed on untouched, which lets a list fail, hang or wait.
 */
let lists: Record<string, Row[] | Reply | Promise<Reply>>;
let stats: Row;
/**
 * Answers each request that is neither a list nor the counters, which in these tests means the
 * decisions.
 */
let decide: (req: RecordedRequest) => Reply | Promise<Reply>;
let clock: FakeScheduler;
let changes: BroadcastController<void>;
let frames: BroadcastController<Frame>;
let signedIn: Set<(s: boolean) => void>;
let controllers: ApprovalsController[];
let api: ApprovalApi;
/**
 * The session number the controller reads through `sessionGeneration`. Raising it ends the session
 * without telling the `signedIn` listeners.
 */
let session: number;

beforeEach(async () => {
  server = await TestHttpServer.start();
  lists = { pending: [], approved: [], rejected: [], expired: [] };
  stats = { pending_count: 0 };
  decide = () => envelope(null);
  // The variables are read at each request, so a test can reassign `lists.pending` between two
  // loads and the next one sees the new value.
  server.reply = (req) => {
    if (req.path === '/api/approvals') {
      const l = lists[req.query.get('status') ?? ''];
      return Array.isArray(l) ? envelope({ list: l }) : l;
    }
    if (req.path === '/api/approvals/stats') return envelope(stats);
    return decide(req);
  };
  const tokens = new TokenStore(new MemorySecureStorage());
  await tokens.setToken('tok');
  api = new ApprovalApi(new ApiClient(tokens, { baseUrl: `${server.url}/api` }));
  clock = new FakeScheduler();
  changes = new BroadcastController<void>();
  frames = new BroadcastController<Frame>();
  signedIn = new Set();
  controllers = [];
  session = 0;
});

afterEach(async () => {
  // Controllers are disposed before the server closes, so none is left working against a server
  // that has gone.
  controllers.forEach((c) => c.dispose());
  await server.close();
});

function start(deps: Partial<ApprovalsControllerDeps> = {}): ApprovalsController {
  // `deps` is spread last, so a test can replace any of these. `api` and `sessionGeneration` are
  // functions, which lets a running controller see values assigned after it was created.
  const c = new ApprovalsController({
    api: () => api,
    sessionGeneration: () => session,
    changes: changes.stream,
    approvalFrames: frames.stream,
    signedIn: { subscribe: (l) => (signedIn.add(l), () => signedIn.delete(l)) },
    scheduler: clock,
    ...deps,
  });
  controllers.push(c);
  return c;
}

/** An answer the test gives when it chooses. */
function held(): { reply: Promise<Reply>; release: (reply: Reply) => void } {
  // The `!` holds because a promise runs its executor at once, so `release` is set before it is
  // returned.
  let release!: (reply: Reply) => void;
  const reply = new Promise<Reply>((r) => (release = r));
  return { reply, release };
}
/**
 * Counts the list requests received for one status. Tests wait on it to be sure a load has reached
 * the server before they change the answer or release another.
 */
const asked = (status: string) => server.requests.filter((r) => r.path === '/api/approvals' && r.query.get('status') === status).length;

/**
 * `extra` comes last and overrides the defaults, so { remain_seconds: 0 } makes an entry that has
 * run out.
 */
const approval = (id: string, extra: Row = {}): Row => ({ id, action: `act ${id}`, agent_name: 'A', remain_seconds: 30, risk_level: 1, ...extra });
const fail = (message = '服务忙'): Reply => ({ status: 503, json: { code: 'busy', message } });
const ids = (c: ApprovalsController) => c.state.pending.map((a) => a.id);
const loaded = (c: ApprovalsController) => waitFor(() => !c.state.loading, 3000, 'loaded');

describe('loading', () => {
  it('starts on the pending tab, loading, then holds the list and the counters', async () => {
    lists.pending = [approval('p1'), approval('p2')];
    stats = { pending_count: 9, approved_count: 3 };
    const c = start();
    // Read right after construction, before any answer can arrive: the controller starts its first
    // load by itself.
    expect([c.state.tab, c.state.loading, c.state.pendingCount]).toEqual([ApprovalsTab.pending, true, 0]);
    await loaded(c);
    // The list and the counters are separate requests, so the end of `loading` does not mean that
    // the counters are in.
    await waitFor(() => c.state.stats.approvedCount === 3, 3000, 'stats');
    expect(ids(c)).toEqual(['p1', 'p2']);
    // The service said 9, but two entries are held, and the length of the local list wins.
    expect([c.state.stats.pendingCount, c.state.pendingCount]).toEqual([2, 2]);
  });

  it('pendingCount is the service count while the local list is empty', async () => {
    // The failed list leaves nothing held locally, so the 3 from the counters is what shows. With
    // no entries to keep, the failure goes to `error` and not to a toast.
    lists.pending = fail();
    stats = { pending_count: 3 };
    const c = start();
    await waitFor(() => c.state.pendingCount === 3 && !c.state.loading, 3000, 'count');
    expect(c.state.error).toBe('服务忙');
  });

  it('the decided list joins the three results, newest first by seconds, whatever form the times take', async () => {
    // The numeric times come in three forms: seconds, milliseconds and seconds as text. Brought to
    // seconds they are 1700000100 for 'a', 1700000200 for 'r' and 1700000150 for 'e', hence the
    // order r, e, a. The entry with a date text comes after them.
    lists.approved = [approval('a', { created_at: 1_700_000_100 }), approval('d', { created_at: '2024-01-01' })];
    lists.rejected = [approval('r', { created_at: 1_700_000_200_000 })];
    lists.expired = [approval('e', { created_at: '1700000150' })];
    const c = start();
    await loaded(c);
    await c.switchTab(ApprovalsTab.done);
    // The rows hold no result of their own; it follows from which of the three lists an entry came
    // in.
    expect(c.state.done.map((a) => [a.id, a.result])).toEqual([
      ['r', 'rejected'],
      ['e', 'expired'],
      ['a', 'approved'],
      ['d', 'approved'],
    ]);
  });

  it('a failed load with entries shown keeps them and tells it as a toast that goes after 1800 ms', async () => {
    lists.pending = [approval('p1')];
    const c = start();
    await loaded(c);
    lists.pending = fail('稍后再试');
    await c.refresh();
    expect([ids(c), c.state.error, c.state.toast]).toEqual([['p1'], undefined, '稍后再试']);
    // One millisecond short of the limit the toast must still be there, and the next one takes it
    // away.
    await clock.advance(TOAST_MS - 1);
    expect(c.state.toast).toBe('稍后再试');
    await clock.advance(1);
    expect(c.state.toast).toBeUndefined();
  });

  it('each sync change reloads the pending list quietly', async () => {
    const c = start();
    await loaded(c);
    lists.pending = [approval('n')];
    changes.add();
    // The reload is started by the stream and gives the test no promise to await, so the test
    // polls the state.
    await waitFor(() => ids(c).length === 1, 3000, 'quiet reload');
    expect(c.state.loading).toBe(false);
  });
});

describe('a load belongs to the tab it was started for', () => {
  it.each<[string, Reply, string[]]>([
    ['a failure of the decided list', fail('已处理列表失败'), []],
    ['the decided list arriving', envelope({ list: [approval('d1')] }), ['d1']],
  ])('%s after the switch back to the pending tab leaves the pending tab as its own load left it', async (_what, doneReply, doneIds) => {
    const c = start();
    await loaded(c);
    // Both loads are held so that they overlap: the decided list is asked for first, then the
    // pending one, and the decided answer is released while the pending one is still out.
    const done = held();
    lists.approved = done.reply;
    const toDone = c.switchTab(ApprovalsTab.done);
    await waitFor(() => asked('approved') === 1, 3000, 'the decided load');
    const pending = held();
    lists.pending = pending.reply;
    const back = c.switchTab(ApprovalsTab.pending);
    // The first pending request was the load at start, so the second is the one made by the switch
    // back.
    await waitFor(() => asked('pending') === 2, 3000, 'the pending load');
    done.release(doneReply);
    await toDone;
    // A late decided list is still stored under `done`, although its tab no longer shows.
    expect(c.state.done.map((a) => a.id)).toEqual(doneIds);
    const shown = () => [c.state.tab, c.state.loading, c.state.error, c.state.toast];
    // `loading` is still true because of the pending load. The late decided answer must not end
    // it, nor put its failure on this tab.
    expect(shown()).toEqual([ApprovalsTab.pending, true, undefined, undefined]);
    pending.release(envelope({ list: [] }));
    await back;
    expect(shown()).toEqual([ApprovalsTab.pending, false, undefined, undefined]);
  });
});

describe('countdown', () => {
  it('counts pending entries down once a second, stops at 0 and for marked entries, and pauses on the decided tab', async () => {
    // Over the ticks 'a' goes 2, 1, 0 and 'b' goes 1, 0, 0: an entry that has run out stays in the
    // list and never drops below 0.
    lists.pending = [approval('a', { remain_seconds: 2 }), approval('b', { remain_seconds: 1 })];
    const c = start();
    await loaded(c);
    await clock.advance(1000);
    expect(c.state.pending.map((a) => a.remain)).toEqual([1, 0]);
    const before = c.state;
    await clock.advance(1000);
    expect(c.state.pending.map((a) => a.remain)).toEqual([0, 0]);
    await clock.advance(1000);
    expect(c.state.pending.map((a) => a.remain)).toEqual([0, 0]);
    expect(before).not.toBe(c.state);
    const settled = c.state;
    await clock.advance(1000);
    // Once nothing is left to count, a tick must keep the very same state object, so it causes no
    // update.
    expect(c.state).toBe(settled);

    lists.pending = [approval('a', { remain_seconds: 10 })];
    await c.refresh();
    await c.switchTab(ApprovalsTab.done);
    await clock.advance(3000);
    // Three seconds pass on the decided tab and the 10 is untouched.
    expect(c.state.pending[0].remain).toBe(10);
  });
});

describe('frames', () => {
  // Each row starts from a list holding only p1 and names the ids left after the frame. The id in
  // ' p1 ' is trimmed before it is matched, and a frame whose data is not an object is ignored.
  it.each([
    ['a new approval goes first', { type: 'approval_new', data: { approval: approval('n') } }, ['n', 'p1']],
    ['a known id changes nothing', { type: 'approval_new', data: { approval: approval('p1', { action: 'x' }) } }, ['p1']],
    ['an empty id changes nothing', { type: 'approval_new', data: { approval: { id: '' } } }, ['p1']],
    ['a decided one leaves', { type: 'approval_decided', data: { approval_id: ' p1 ' } }, []],
    ['no data object', { type: 'approval_decided', data: 'p1' }, ['p1']],
  ])('%s', async (_name, frame, expected) => {
    lists.pending = [approval('p1')];
    const c = start();
    await loaded(c);
    frames.add(frame as Frame);
    // Gives the stream's listeners their turn before the state is read.
    await flushMicrotasks();
    expect(ids(c)).toEqual(expected);
    // The service keeps reporting 0 pending here, so a count of 2 after a new approval can only
    // come from the local list.
    expect(c.state.stats.pendingCount).toBe(expected.length);
  });

  it('a new-approval frame without the approval reloads the pending list; a decided frame reloads the decided list when it shows', async () => {
    const c = start();
    await loaded(c);
    lists.pending = [approval('q')];
    // Without the approval there is nothing to insert, so the list has to be asked for again.
    frames.add({ type: 'approval_new', data: {} });
    await waitFor(() => ids(c)[0] === 'q', 3000, 'reload');
    await c.switchTab(ApprovalsTab.done);
    lists.approved = [approval('q')];
    const before = server.requests.filter((r) => r.query.get('status') === 'approved').length;
    // 'zzz' is in neither list. The frame still makes the visible decided list reload, and exactly
    // once, as the request count shows.
    frames.add({ type: 'approval_decided', data: { approval_id: 'zzz' } });
    await waitFor(() => c.state.done.length === 1, 3000, 'done reload');
    expect(server.requests.filter((r) => r.query.get('status') === 'approved').length).toBe(before + 1);
  });
});

describe('decisions', () => {
  it('approving removes only the decided entry; entries that came in and ticks during the call stay', async () => {
    lists.pending = [approval('a', { remain_seconds: 30 }), approval('b', { remain_seconds: 30 })];
    let release!: () => void;
    // Holds the service's answer so that a second tap, a frame and a tick all fall inside the
    // running call.
    const gate = new Promise<void>((r) => (release = r));
    decide = async () => {
      await gate;
      return envelope(null);
    };
    const c = start();
    await loaded(c);
    const call = c.approve('a');
    // Checked without waiting: the entry is marked busy before `approve` gives up control, and
    // that is what stops the second tap below.
    expect(c.state.pending[0].busy).toBe(true);
    await waitFor(() => server.requests.some((r) => r.path === '/api/approvals/a/approve'), 3000, 'approve sent');
    await c.approve('a');
    frames.add({ type: 'approval_new', data: { approval: approval('late', { remain_seconds: 5 }) } });
    await clock.advance(1000);
    release();
    await call;
    expect(ids(c)).toEqual(['late', 'b']);
    // 'late' went from 5 to 4 and 'b' from 30 to 29. Putting back a list saved before the call
    // would lose 'late' and undo the tick.
    expect(c.state.pending.map((a) => a.remain)).toEqual([4, 29]);
    expect(c.state.toast).toBe('已批准');
    // Two calls to `approve` led to one request.
    expect(server.requests.filter((r) => r.path === '/api/approvals/a/approve')).toHaveLength(1);
  });

  it('a failed rejection marks only that entry, keeps later arrivals and tells why', async () => {
    lists.pending = [approval('a'), approval('b')];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    decide = async () => {
      await gate;
      return { status: 500, text: 'x' };
    };
    const c = start();
    await loaded(c);
    const call = c.reject('a');
    await waitFor(() => server.requests.some((r) => r.path === '/api/approvals/a/reject'), 3000, 'reject sent');
    frames.add({ type: 'approval_new', data: { approval: approval('late') } });
    release();
    await call;
    // The failure clears `busy` and sets `error` on 'a' alone; the entry keeps its place behind
    // the later arrival.
    expect(c.state.pending.map((a) => [a.id, a.error, a.busy])).toEqual([
      ['late', false, false],
      ['a', true, false],
      ['b', false, false],
    ]);
    expect(c.state.toast).toBeTruthy();
    // The marked entry stops counting and cannot be decided again.
    await clock.advance(1000);
    // Index 1 is 'a', which stays at 30 although a second has passed.
    expect(c.state.pending[1].remain).toBe(30);
    await c.approve('a');
    // The one request counted is the earlier rejection; approving the marked entry sent nothing.
    expect(server.requests.filter((r) => r.path.startsWith('/api/approvals/a/'))).toHaveLength(1);
  });

  it('a counters answer asked for before the last pending request was decided leaves the pending count at 0', async () => {
    lists.pending = [approval('a')];
    stats = { pending_count: 1 };
    const c = start();
    await loaded(c);
    // The first counters request must be through before the replies are wrapped, or it would be
    // the one held back.
    await waitFor(() => server.requests.some((r) => r.path === '/api/approvals/stats'), 3000, 'first counters');
    const counters = held();
    const answer = server.reply;
    let holdNext = true;
    // Holds only the next counters request; the later ones, such as the one after the decision,
    // are answered at once.
    server.reply = (req) => {
      if (req.path !== '/api/approvals/stats' || !holdNext) return answer(req);
      holdNext = false;
      return counters.reply;
    };
    // Another device decided something: the counters are asked for again, and held.
    frames.add({ type: 'approval_decided', data: { approval_id: 'elsewhere' } });
    await waitFor(() => !holdNext, 3000, 'the held counters request');
    stats = { pending_count: 0, approved_count: 1 };
    await c.approve('a');
    await waitFor(() => c.state.stats.approvedCount === 1, 3000, 'the counters after the decision');
    // The older answer arrives last. Its 7 differs from the 1 already stored, so the test can see
    // when it has been taken in.
    counters.release(envelope({ pending_count: 1, approved_count: 7 }));
    await waitFor(() => c.state.stats.approvedCount === 7, 3000, 'the held counters');
    // The late answer updates the approved counter, but its pending_count of 1 must not bring back
    // a request that was decided in the meantime.
    expect([ids(c), c.state.pendingCount]).toEqual([[], 0]);
  });

  it('an expired entry cannot be decided', async () => {
    // An entry that arrives with 0 seconds left is already expired, so neither decision sends a
    // request.
    lists.pending = [approval('a', { remain_seconds: 0 })];
    const c = start();
    await loaded(c);
    await c.approve('a');
    await c.reject('a');
    expect(server.requests.some((r) => r.path.startsWith('/api/approvals/a/'))).toBe(false);
  });
});

describe('sign-out', () => {
  it('forgets both lists and the counters; work of the earlier session writes nothing', async () => {
    lists.pending = [approval('p1')];
    lists.approved = [approval('d1')];
    stats = { pending_count: 1 };
    const c = start();
    await loaded(c);
    await c.switchTab(ApprovalsTab.done);
    expect(c.state.done).toHaveLength(1);
    lists.pending = 'hang';
    // Not awaited, because this load gets no answer; it is still running when the sign-out comes.
    void c.switchTab(ApprovalsTab.pending);
    await waitFor(() => server.requests.filter((r) => r.query.get('status') === 'pending').length === 2, 3000, 'hanging load');
    signedIn.forEach((l) => l(false));
    await flushMicrotasks();
    expect(c.state.done).toEqual([]);
    expect(c.state.pending).toEqual([]);
    expect(c.state.pendingCount).toBe(0);
    // The sign-out also returns the controller to its starting tab.
    expect(c.state.tab).toBe(ApprovalsTab.pending);

    lists.pending = [approval('other')];
    stats = { pending_count: 1 };
    // The same controller serves the next account: signing in makes it load without being asked.
    signedIn.forEach((l) => l(true));
    await waitFor(() => ids(c)[0] === 'other', 3000, 'next account');
  });

  it('a load of the earlier account answered after the next sign-in writes nothing', async () => {
    lists.pending = [approval('p1')];
    const c = start();
    await loaded(c);
    const old = held();
    // `session` stays 0 throughout this test, so the session number cannot give the old load away;
    // the sign-out itself has to make it void.
    lists.pending = old.reply;
    const reload = c.refreshPendingQuiet();
    await waitFor(() => asked('pending') === 2, 3000, 'the reload of the first account');
    signedIn.forEach((l) => l(false));
    await flushMicrotasks();
    lists.pending = [approval('other')];
    signedIn.forEach((l) => l(true));
    await waitFor(() => ids(c)[0] === 'other', 3000, 'the next account');
    // By now the next account's list is in place, and taking in this answer would show it the
    // first account's approvals.
    old.release(envelope({ list: [approval('p1'), approval('p2')] }));
    await reload;
    expect(ids(c)).toEqual(['other']);
  });

  it('work answered once the session has ended, before the sign-out reaches the holder, writes nothing', async () => {
    lists.pending = [approval('p1'), approval('p2')];
    const decision = held();
    decide = () => decision.reply;
    const c = start();
    await loaded(c);
    const list = held();
    lists.pending = list.reply;
    const reload = c.refreshPendingQuiet();
    const approving = c.approve('p1');
    await waitFor(() => asked('pending') === 2 && server.requests.some((r) => r.path.endsWith('/p1/approve')), 3000, 'both requests');
    // Only the session number changes and no `signedIn` listener is told. Work in flight has to
    // compare the number when its answer arrives.
    session++;
    list.release(envelope({ list: [approval('p3')] }));
    decision.release(envelope(null));
    await Promise.all([reload, approving]);
    // Neither answer was used: the list was not replaced by p3, p1 was not removed, and no toast
    // tells of the approval.
    expect(ids(c)).toEqual(['p1', 'p2']);
    expect(c.state.toast).toBeUndefined();
  });
});

describe('a decision against the test service is sent once', () => {
  let svc: TestService;
  let demo: ApprovalApi;

  beforeEach(async () => {
    svc = new TestService({ replyFirstDelayMs: 5, replyStepMs: 2 });
    await svc.start();
    const tokens = new TokenStore(new MemorySecureStorage());
    demo = new ApprovalApi(new ApiClient(tokens, { baseUrl: svc.apiBaseUrl }));
    const res = await fetch(`${svc.apiBaseUrl}/auth/password-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, client_type: 'android', device_id: 'qv-test' }),
    });
    // The client above shares this store, so the token set here also serves a client built before
    // the login.
    await tokens.setToken(((await res.json()) as { data: { access_token: string } }).data.access_token);
  });

  afterEach(async () => {
    await svc.close();
  });

  // In the first case the reload lands while the entry is busy and the service still lists it as
  // pending. In the second it carries a page that still holds the entry after the decision has
  // removed it locally.
  it.each([
    ['lands while the decision is on the wire', false],
    ['was asked before the decision landed and lands after it', true],
  ])('a quiet reload after a sync pull that %s: a second tap sends nothing', async (_when, landsAfter) => {
    let decisions = 0;
    const decision = held();
    const listed = held();
    let listGate: Promise<unknown> | undefined;
    const c = start({
      api: () => ({
        stats: () => demo.stats(),
        list: async (status) => {
          // The gate is picked up when the call starts, so the first load is not held. The page is
          // fetched before the wait, so what lands later is the older answer.
          const gate = listGate;
          const page = await demo.list(status);
          await gate;
          return page;
        },
        approve: async (id) => {
          // Counted on entry, before the wait, so a second tap would show even if its request
          // never reached the service.
          decisions++;
          await decision.reply;
          return demo.approve(id);
        },
        reject: (id) => demo.reject(id),
      }),
    });
    await loaded(c);
    expect(ids(c)).toEqual(['ap-pending']);
    if (landsAfter) listGate = listed.reply;
    const first = c.approve('ap-pending');
    // Taken after `approve` has marked the entry, so the wait below cannot mistake that change for
    // the reload. The fake clock stands still, so no tick replaces the array either.
    const before = c.state.pending;
    changes.add();
    if (landsAfter) {
      decision.release(envelope(null));
      await first;
      expect(ids(c)).toEqual([]);
      const decided = c.state.pending;
      listed.release(envelope(null));
      // Waits for a new array and not for other ids, since the reload may leave the list just as
      // empty as before.
      await waitFor(() => c.state.pending !== decided, 3000, 'the reload landing');
    } else {
      await waitFor(() => c.state.pending !== before, 3000, 'the reload landing');
    }
    // The second tap comes right after the reload has landed, when an entry restored without its
    // busy mark, or brought back by the old page, could be decided again.
    const second = c.approve('ap-pending');
    // Lets the first case finish. In the second case the promise is already settled, and releasing
    // it again has no effect.
    decision.release(envelope(null));
    await Promise.all([first, second]);
    expect(decisions).toBe(1);
    expect(ids(c)).toEqual([]);
    expect(c.state.toast).toBe('已批准');
    expect(svc.state.approvals.get('ap-pending')?.status).toBe('approved');
  });
});
