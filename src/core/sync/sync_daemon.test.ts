/*
 * Drives a SyncDaemon and a real SseClient against a scripted HTTP server, and judges them by log
 * lines, recorded requests and connection state. Network steps take real time and are awaited with
 * waitFor, while debounce and reconnect delays pass only when a test advances f.clock. The order
 * therefore matters: a test first waits for the event that plans a delay, then moves the clock.
 * Each test gets a new fixture, client and daemon, and may swap the answers in f.table or
 * streamAnswer while it runs.
 */
import type http from 'node:http';

import { SseClient, SseConnectionState, type Frame } from './sse_client';
import { SyncDaemon } from './sync_daemon';
import { waitFor } from './testing/fake_scheduler';
import { openStream, reply, routes, status } from './testing/scripted_server';
import { createSyncFixture, type SyncFixture } from './testing/sync_fixture';

describe('SyncDaemon', () => {
  let f: SyncFixture;
  let sse: SseClient;
  let daemon: SyncDaemon;
  // The server's side of the latest opened stream. Tests clear it before a reconnect, so that
  // seeing it set again proves a new connection and not the old one.
  let stream: http.ServerResponse | undefined;
  // Read once per stream request, so a change affects the next connection and leaves an open
  // stream alone until the test ends it.
  let streamAnswer: 'open' | 401 | 500;
  const approvals: Frame[] = [];
  /** Runs of the start hook (the resume of the session's stored sends). */
  let started = 0;

  // Pulls are counted by their badges request, so a pull counts even when another of its requests
  // fails.
  const pulls = () => f.calls('/overview/badges').length;
  const daemonLines = () => f.lines.filter((l) => l.startsWith('[daemon]'));
  const send = (...frames: object[]) => stream!.write(frames.map((fr) => `data: ${JSON.stringify(fr)}\n\n`).join(''));
  /** Counts the frames the stream publishes from now on; the daemon, subscribed earlier, has handled each one counted. */
  const frameCounter = () => {
    let n = 0;
    daemon.frames.listen(() => n++);
    return () => n;
  };
  /** Nothing is pulling: a pull (a fired debounce included) is busy from its first step on. */
  const idle = () => expect(f.service.isBusy).toBe(false);

  beforeEach(async () => {
    f = await createSyncFixture();
    const api = routes(f.table);
    stream = undefined;
    streamAnswer = 'open';
    f.server.fallback = (req, res) => {
      if (req.url?.startsWith('/api/chat/stream')) {
        if (streamAnswer !== 'open') return status(streamAnswer)(req, res);
        return openStream((r) => (stream = r))(req, res);
      }
      api(req, res);
    };
    sse = new SseClient({ baseUrl: f.server.baseUrl, scheduler: f.clock });
    started = 0;
    daemon = new SyncDaemon(f.service, f.tokens, sse, () => started++);
    approvals.length = 0;
    daemon.approvalFrames.listen((fr) => approvals.push(fr));
  });

  afterEach(async () => {
    await daemon.stop();
    await f.close();
  });

  // Returns only when the stream is live on both sides and the first pull has finished, so tests
  // that use it count further pulls from 1.
  const startLive = async () => {
    await daemon.start();
    await waitFor(() => sse.state.value === SseConnectionState.live && stream !== undefined);
    await waitFor(() => pulls() === 1 && !f.service.isBusy);
  };

  it('skips the start without a stored token', async () => {
    await f.tokens.clearAll();
    await daemon.start();
    expect(daemonLines()).toEqual(['[daemon] no token, skip start']);
    // Without a token the start returns before it marks the daemon as running, so neither the
    // stream, the pull nor the hook is reached.
    expect([daemon.isRunning, sse.isRunning, f.service.isBusy, started]).toEqual([false, false, false, 0]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('skips a pull asked for while stopped (a resume on the sign-in page), so no request fails', async () => {
    expect(await daemon.pull()).toBeUndefined();
    expect(daemonLines()).toEqual(['[daemon] not running, skip pull']);
    idle();
    expect(f.server.requests).toHaveLength(0);
  });

  it('a stop while the stream is being started leaves no pull and no start hook behind', async () => {
    const real = sse.start.bind(sse);
    let reached = false;
    let release!: () => void;
    // Holds the daemon between marking itself as running and its first pull. The stop then changes
    // the stop count, which the start compares once sse.start returns, so it skips both the pull
    // and the hook.
    jest.spyOn(sse, 'start').mockImplementationOnce(async (token: string) => {
      reached = true;
      await new Promise<void>((r) => (release = r));
      await real(token);
    });
    const starting = daemon.start();
    await waitFor(() => reached);
    await daemon.stop();
    release();
    await starting;
    expect(pulls()).toBe(0);
    idle();
    expect(started).toBe(0);
  });

  it('starts the stream with the stored token and a first pull', async () => {
    await startLive();
    expect(f.server.requests.find((r) => r.path === '/api/chat/stream')!.headers.authorization).toBe('Bearer tok');
    expect(daemonLines()).toContain('[daemon] start');
    expect(daemonLines()).toContain('[daemon] sse state=SseConnectionState.live');
    expect(started).toBe(1);
    // A second start on a running daemon only looks for a stream to revive, and this one is live,
    // so the hook count stays at 1.
    await daemon.start();
    expect(daemonLines()).toContain('[daemon] already running');
    expect(started).toBe(1);
  });

  it('turns ten frames within 300 ms into one pull and sets approval frames apart', async () => {
    await startLive();
    const received = frameCounter();
    send(...Array.from({ length: 10 }, (_, i) => ({ type: 'reply', thread_id: 't', data: { text: `${i}` } })));
    // All ten frames must be in before the clock moves; one arriving later would plan a pull of
    // its own. As the clock stands still meanwhile, the pull is due after exactly 300 ms: none at
    // 299, one at 300.
    await waitFor(() => received() === 10);
    expect(daemonLines()).toContain('[daemon] frames=1 type=reply');
    await f.clock.advance(299);
    expect(pulls()).toBe(1);
    await f.clock.advance(1);
    await waitFor(() => pulls() === 2 && !f.service.isBusy);

    // Approval frames go to approvalFrames and return before the sync service hears of them, so
    // even 1000 ms later the count is still 2.
    send({ type: 'approval_new', data: { approval: { id: 'ap1' } } }, { type: 'approval_decided', data: { approval_id: 'ap1' } });
    await waitFor(() => approvals.length === 2);
    expect(approvals.map((a) => a.type)).toEqual(['approval_new', 'approval_decided']);
    await f.clock.advance(1000);
    idle();
    expect(pulls()).toBe(2);

    let other = 0;
    daemon.frames.listen((fr) => (other += fr.type === 'something_else' ? 1 : 0));
    // A type the daemon does not know still leads to a pull; only the two approval types are held
    // back.
    send({ type: 'something_else' });
    await waitFor(() => other === 1);
    await f.clock.advance(300);
    await waitFor(() => pulls() === 3);
  });

  it('logs the frame count at 1, 20, 40 and the total on stop; a new start counts from 0', async () => {
    await startLive();
    const received = frameCounter();
    send(...Array.from({ length: 41 }, () => ({ type: 'x' })));
    await waitFor(() => received() === 41);
    expect(daemonLines().filter((l) => l.startsWith('[daemon] frames='))).toEqual([
      '[daemon] frames=1 type=x',
      '[daemon] frames=20 type=x',
      '[daemon] frames=40 type=x',
    ]);
    await daemon.stop();
    expect(daemonLines()).toContain('[daemon] stop frames_total=41');
    // The debounced pull of the burst never runs.
    await f.clock.advance(1000);
    idle();
    expect(pulls()).toBe(1);
    expect(sse.state.value).toBe(SseConnectionState.stopped);

    stream = undefined;
    await daemon.start();
    await waitFor(() => stream !== undefined && sse.state.value === SseConnectionState.live);
    // This line is logged only because the start set the counter back to 0. Counting on from 41,
    // the frame would be number 42, which is neither the first nor a multiple of 20.
    send({ type: 'y' });
    await waitFor(() => daemonLines().includes('[daemon] frames=1 type=y'));
  });

  it('brings back a stream stopped by 401 on the next pull and on a new start', async () => {
    streamAnswer = 401;
    await daemon.start();
    await waitFor(() => f.lines.includes('[sse] auth failed, stop'));
    // A stream that gave up does not stop the daemon. It keeps running, which is what lets a later
    // pull or start bring the stream back.
    expect(daemon.isRunning).toBe(true);
    expect(sse.state.value).toBe(SseConnectionState.stopped);

    streamAnswer = 'open';
    await daemon.pull();
    expect(daemonLines()).toContain('[daemon] sse restart after auth stop');
    await waitFor(() => sse.state.value === SseConnectionState.live);

    streamAnswer = 401;
    stream!.end();
    await waitFor(() => f.lines.includes('[sse] eof'));
    await f.clock.advance(1000);
    // The first refusal is still in f.lines, so the test waits for a second such line; a plain
    // includes would pass at once.
    await waitFor(() => f.lines.filter((l) => l === '[sse] auth failed, stop').length === 2);
    streamAnswer = 'open';
    // The daemon is still running, so this start takes the "already running" branch, which revives
    // the stream without a new session.
    await daemon.start();
    await waitFor(() => daemonLines().filter((l) => l === '[daemon] sse restart after auth stop').length === 2);
    await waitFor(() => sse.state.value === SseConnectionState.live);
  });

  it('pulls once the stream is live again after a drop, but not when a start connects at once', async () => {
    await startLive();
    // Well past the 300 ms debounce, so a pull planned by the first live state would show up here.
    await f.clock.advance(1000);
    idle();
    expect(pulls()).toBe(1);

    const dropped = stream!;
    stream = undefined;
    dropped.end();
    await waitFor(() => f.lines.includes('[sse] eof'));
    await f.clock.advance(1000);
    await waitFor(() => stream !== undefined && sse.state.value === SseConnectionState.live);
    expect(daemonLines()).toContain('[daemon] sse live again, pull');
    // The pull after a reconnect goes through the same debounce as a frame, so it needs another
    // 300 ms after the stream is live.
    await f.clock.advance(300);
    await waitFor(() => pulls() === 2);

    // A new start's first live is covered by its own first pull.
    await daemon.stop();
    stream = undefined;
    await daemon.start();
    await waitFor(() => stream !== undefined && sse.state.value === SseConnectionState.live);
    // Three pulls in all: the first start, the reconnect and this second start.
    await waitFor(() => pulls() === 3 && !f.service.isBusy);
    await f.clock.advance(1000);
    idle();
    expect(pulls()).toBe(3);
  });

  it.each([
    ['the service rejects the token everywhere', true],
    ['only the stream turns it away', false],
  ])('a stream turned away by 401 pulls through the API client to check the session: %s', async (_, apiRejects) => {
    let signedOut = 0;
    f.api.onUnauthorized = () => void signedOut++;
    await startLive();
    const before = pulls();
    // Here the pull's own request is refused too, so onUnauthorized fires once. In the other case
    // the badges still answer and the session stays signed in.
    if (apiRejects) f.table['/overview/badges'] = () => reply(401, { code: 'unauthorized', message: '未授权' });
    streamAnswer = 401;
    stream!.end();
    await waitFor(() => f.lines.includes('[sse] eof'));
    await f.clock.advance(1000);
    await waitFor(() => f.lines.includes('[sse] auth failed, stop'));
    expect(daemonLines()).toContain('[daemon] sse turned away, pull to check the session');
    // This pull is asked for directly, not through the debounce, so it comes without moving the
    // clock.
    await waitFor(() => pulls() === before + 1 && !f.service.isBusy);
    expect(signedOut).toBe(apiRejects ? 1 : 0);
    // The stream itself stays stopped until a resume or a new sign-in.
    expect(sse.isRunning).toBe(false);
    await f.clock.advance(5000);
    expect(sse.state.value).toBe(SseConnectionState.stopped);
    expect(f.lines.filter((l) => l === '[sse] auth failed, stop')).toHaveLength(1);
  });

  it('pulls once the stream first connects after a start made offline, whose own pull failed', async () => {
    streamAnswer = 500;
    const badges = f.table['/overview/badges'];
    f.table['/agents'] = () => reply(503, { code: 'down', message: '维护中' });
    await daemon.start();
    await waitFor(() => f.lines.some((l) => l.startsWith('[sync] pull failed')) && !f.service.isBusy);
    // The backoff state is what records the outage; without it the later live state would not
    // count as a recovery.
    await waitFor(() => sse.state.value === SseConnectionState.backoff);

    f.table['/agents'] = () => ({ list: [], has_more: false });
    f.table['/overview/badges'] = badges;
    streamAnswer = 'open';
    await f.clock.advance(1000);
    await waitFor(() => sse.state.value === SseConnectionState.live);
    expect(daemonLines()).toContain('[daemon] sse live again, pull');
    await f.clock.advance(300);
    await waitFor(() => f.lines.some((l) => l.startsWith('[sync] pull ok')));
  });

  it('a start whose first pull failed before the stream connected pulls as the stream goes live', async () => {
    let openHeld!: () => void;
    const held = new Promise<void>((r) => (openHeld = r));
    const api = routes(f.table);
    f.server.fallback = (req, res) => {
      // The stream request hangs unanswered, so the client never enters backoff and no outage is
      // recorded. The pull on going live can then come only from the retry that the failed first
      // pull left pending.
      if (req.url?.startsWith('/api/chat/stream')) return void held.then(() => openStream((r) => (stream = r))(req, res));
      api(req, res);
    };
    f.table['/agents'] = () => reply(500, { code: 'down', message: 'down' });
    await daemon.start();
    await waitFor(() => f.service.retryPending && !f.service.isBusy, 3000, 'the planned retry');
    // The answer is repaired before the stream opens, so the pull caused by going live can succeed
    // and clear the pending retry.
    f.table['/agents'] = () => ({ list: [], has_more: false });
    openHeld();
    await waitFor(() => sse.state.value === SseConnectionState.live);
    expect(daemonLines()).toContain('[daemon] sse live again, pull');
    await f.clock.advance(300);
    await waitFor(() => f.lines.some((l) => l.startsWith('[sync] pull ok')));
    expect(f.service.retryPending).toBe(false);
  });

  it('a stop drops the planned retry of a failed pull', async () => {
    f.table['/agents'] = () => reply(500, { code: 'down', message: 'down' });
    await startLive();
    expect(f.service.retryPending).toBe(true);
    await daemon.stop();
    expect(f.service.retryPending).toBe(false);
    // A minute of clock time gives a surviving retry ample room to fire; the count must stay at 1.
    await f.clock.advance(60_000);
    expect(pulls()).toBe(1);
  });

  it('a stop while the start reads the token wins', async () => {
    let release!: (t: string) => void;
    const tokens = { getToken: () => new Promise<string>((r) => (release = r)) };
    const d = new SyncDaemon(f.service, tokens, sse, () => started++);
    const starting = d.start();
    // Holds without any await because start runs synchronously as far as the getToken call, and
    // the promise executor sets release at once.
    expect(release).toBeDefined(); // the start is reading the token
    await d.stop();
    // The token arrives after the stop has raised the stop count, so the start gives up before it
    // marks the daemon as running or touches the stream.
    release('tok');
    await starting;
    expect([d.isRunning, sse.isRunning, f.service.isBusy, started]).toEqual([false, false, false, 0]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('delivers frames on `frames` after stop, while the stopped stream publishes nothing', async () => {
    const seen: Frame[] = [];
    // This listener sits on the client's own frame stream, so the daemon's stop, which removes
    // only its own subscriptions, leaves it in place.
    daemon.frames.listen((fr) => seen.push(fr));
    await startLive();
    send({ type: 'reply', thread_id: 't', data: {} });
    await waitFor(() => seen.length === 1);
    await daemon.stop();
    await waitFor(() => f.server.open.length === 0, 3000, 'the stream closed');
    expect(seen).toHaveLength(1);
  });
});
