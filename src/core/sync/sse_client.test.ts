/*
 * Drives an `SseClient` over real HTTP against a scripted local server, while its timers run on a
 * fake clock that the tests advance by hand. Network events therefore need `waitFor`, and pauses,
 * time-outs and idle checks need `clock.advance`. A test first waits for a log line, state or
 * request that shows the client has reached a point, and then moves the clock; otherwise the time
 * could pass before the timer is set. Answers are enqueued before the request that should receive
 * them. The setup collects log lines, frames, states and tokens for the assertions.
 */
import type http from 'node:http';

import { onDebugLog } from '@/core/log/debug_log';
import { globalStreamFetch, type StreamFetch } from '@/core/platform/stream_fetch';
import { backoffSeconds, SseClient, SseConnectionState, type Frame } from './sse_client';
import { FakeScheduler, waitFor } from './testing/fake_scheduler';
import { openStream, ScriptedServer, status } from './testing/scripted_server';

describe('SseClient', () => {
  let server: ScriptedServer;
  let clock: FakeScheduler;
  let client: SseClient;
  let lines: string[];
  let frames: Frame[];
  let states: SseConnectionState[];
  /** The "Authorization" of every request the client began, in order. */
  let fetched: string[];
  let offLog: () => void;

  beforeEach(async () => {
    server = await ScriptedServer.start();
    clock = new FakeScheduler();
    fetched = [];
    // Records a request before it is sent, so an attempt cancelled on its way still counts here,
    // whereas `server.requests` shows what arrived.
    const recording: StreamFetch = (url, request) => {
      fetched.push(request.headers.Authorization ?? '');
      return globalStreamFetch(url, request);
    };
    client = new SseClient({ baseUrl: server.baseUrl, scheduler: clock, fetch: recording });
    lines = [];
    frames = [];
    states = [];
    offLog = onDebugLog((l) => {
      if (l.startsWith('[sse]')) lines.push(l);
    });
    client.frames.listen((f) => frames.push(f));
    client.state.addListener((s) => states.push(s));
  });

  afterEach(async () => {
    // The client stops before the server closes, or it would take the closing for a lost
    // connection and begin to reconnect.
    await client.stop();
    offLog();
    await server.close();
  });

  const live = () => waitFor(() => client.state.value === SseConnectionState.live, 3000, 'live');
  // Waits for at least `n` requests, so a test that forbids extra ones has to check the exact
  // length as well.
  const requestCount = (n: number) => waitFor(() => server.requests.length >= n, 3000, `${n} requests`);
  // Searches the whole log, so a line written earlier in the test satisfies it at once.
  const logged = (line: string) => waitFor(() => lines.includes(line), 3000, line);

  it('sends the stream request with its headers and publishes frames in order', async () => {
    let res!: http.ServerResponse;
    server.enqueue(openStream((r) => (res = r)));
    // `start` resolves without waiting for the connection, so `res` is not assigned until `live`
    // has succeeded.
    await client.start('tok-1');
    await live();
    const req = server.requests[0];
    expect(req.path).toBe('/api/chat/stream');
    expect(req.headers.accept).toBe('text/event-stream');
    expect(req.headers.authorization).toBe('Bearer tok-1');

    const body = Buffer.from('data: {"type":"reply","thread_id":"t","data":{"text":"中文"}}\r\n\r\n: c\n\ndata: {"type":"x"}\n\n');
    // Five-byte pieces cut through lines and characters: the first Chinese character fills bytes
    // 54 to 56 and a piece ends after byte 54. The parser has to carry partial characters over.
    for (let i = 0; i < body.length; i += 5) res.write(body.subarray(i, i + 5));
    await waitFor(() => frames.length === 2);
    expect(frames).toEqual([{ type: 'reply', thread_id: 't', data: { text: '中文' } }, { type: 'x' }]);
    expect(lines.slice(0, 4)).toEqual([
      '[sse] state=SseConnectionState.connecting',
      '[sse] connecting attempt=0',
      '[sse] state=SseConnectionState.live',
      '[sse] live',
    ]);
  });

  it('backs off 1, 2, 4 … 32 s then 60 s, and a live connection resets the pause to 1 s', async () => {
    // The pause is 2 to the power n - 1, at most 60: the 6th failure gives 32, the 7th would give
    // 64 and is cut to 60.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 30].map(backoffSeconds)).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    server.fallback = status(500);
    await client.start('t');
    const pauses = [1, 2, 4, 8, 16, 32, 60, 60];
    for (let i = 0; i < pauses.length; i++) {
      // The client logs this line and starts the pause in the same step, so the clock may be moved
      // once it is seen.
      await logged(`[sse] backoff ${pauses[i]}s attempt=${i + 1}`);
      expect(server.requests).toHaveLength(i + 1);
      // One millisecond short of the pause no request may have come; the last millisecond below
      // releases it.
      await clock.advance(pauses[i] * 1000 - 1);
      expect(server.requests).toHaveLength(i + 1);
      // Before the last pause ends, a stream that sends one frame and closes is queued, so the
      // ninth request goes live.
      if (i === pauses.length - 1) server.enqueue(openStream((r) => r.end('data: {"type":"bye"}\n\n')));
      await clock.advance(1);
      await requestCount(i + 2);
    }
    expect(lines).toContain('[sse] connect error: Error: sse http 500');
    await logged('[sse] eof');
    // The same back-off line was logged after the very first failure, so the search begins at the
    // eof line.
    await waitFor(() => lines.slice(lines.indexOf('[sse] eof')).includes('[sse] backoff 1s attempt=1'));
    expect(frames).toEqual([{ type: 'bye' }]);
    expect(states).toContain(SseConnectionState.backoff);
  });

  it('tears a silent connection down after more than 45 s, and comment bytes keep it alive', async () => {
    let res!: http.ServerResponse;
    server.enqueue(openStream((r) => (res = r)));
    await client.start('t');
    await live();
    await clock.advance(40_000);
    res.write(':ping\n\n');
    // The bytes must be received while the clock stands at 40 s; advancing earlier would give them
    // a later time and shift the ticks reckoned below.
    await waitFor(() => client.lastBytesAt === clock.now(), 3000, 'the comment received');
    await clock.advance(45_000); // 85 s: ticks at 45, 60, 75 saw less than 45 s of silence
    expect(client.state.value).toBe(SseConnectionState.live);
    await clock.advance(5_000); // tick at 90 s: 50 s since the comment
    await logged('[sse] idle 45s, reconnecting');
    await logged('[sse] backoff 1s attempt=1');
    server.enqueue(openStream());
    await clock.advance(1000);
    await requestCount(2);
    await live();
  });

  it('stops for good on 401: no further attempt, however long it waits', async () => {
    server.enqueue(status(401, '{"code":"unauthorized"}'));
    await client.start('t');
    await logged('[sse] auth failed, stop');
    expect(client.state.value).toBe(SseConnectionState.stopped);
    expect(client.gaveUp).toBe(true);
    // Nothing is scheduled and the loop is over: nothing can connect again.
    expect([client.isRunning, clock.pending]).toEqual([false, 0]);
    await clock.advance(10 * 60_000);
    // `fetched` also counts attempts that never reached the server, so this rules out even a
    // request that was begun and dropped.
    expect(fetched).toHaveLength(1);
    // A new start connects again.
    server.enqueue(openStream());
    // The rejection ended the loop and cleared the running flag, so this starts a new loop instead
    // of just replacing the token.
    await client.start('t2');
    await live();
    expect(server.requests[1].headers.authorization).toBe('Bearer t2');
    expect(client.gaveUp).toBe(false);
  });

  it('counts a 403 as rejected too, and gives an empty token no connection', async () => {
    server.enqueue(status(403));
    await client.start('t');
    await logged('[sse] auth failed, stop');
    // This client shares the server but not the recording fetch, so a connection of its own would
    // show in `server.requests`.
    const other = new SseClient({ baseUrl: server.baseUrl, scheduler: clock });
    await other.start('');
    expect(other.state.value).toBe(SseConnectionState.stopped);
    expect(server.requests).toHaveLength(1);
  });

  it('stop during a pause makes no further attempt', async () => {
    server.fallback = status(502);
    await client.start('t');
    await logged('[sse] backoff 1s attempt=1');
    // Stopping ends the pause early; the loop wakes, finds its id superseded and leaves without
    // connecting.
    await client.stop();
    expect(client.state.value).toBe(SseConnectionState.stopped);
    expect(clock.pending).toBe(0);
    await clock.advance(120_000);
    expect(fetched).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('a stop in the same turn as the start opens no connection and leaves no timer', async () => {
    server.fallback = () => undefined; // would hold the connection open until the connect time-out
    // Not awaited, so `stop` runs in the same turn. The loop is then still at its first await,
    // before the fetch, and finds its id outdated when it goes on.
    void client.start('t');
    await client.stop();
    expect(fetched).toHaveLength(0);
    expect(clock.pending).toBe(0);
    expect(client.state.value).toBe(SseConnectionState.stopped);
  });

  it('a start right after a stop connects once, with the new token', async () => {
    server.enqueue(openStream());
    // The three calls take loop ids 1, 2 and 3 in one turn, so just the last loop is current when
    // it comes to opening a connection.
    void client.start('old');
    void client.stop();
    await client.start('new');
    await live();
    expect(fetched).toEqual(['Bearer new']);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer new']);
  });

  it('a start while a stop still releases the connection keeps the state of the new start', async () => {
    server.enqueue(openStream());
    server.enqueue(() => undefined); // the new attempt stays connecting
    await client.start('old');
    await live();
    // Left pending on purpose: `stop` is still cancelling the old reader when the next start takes
    // a newer loop id.
    const stopping = client.stop();
    await client.start('new');
    await stopping;
    await requestCount(2);
    expect(client.isRunning).toBe(true);
    // The finished `stop` sees that newer id and leaves the state alone; otherwise it would report
    // a running client as stopped.
    expect(client.state.value).toBe(SseConnectionState.connecting);
    expect(server.requests[1].headers.authorization).toBe('Bearer new');
  });

  it('stop while live closes the connection without an eof line', async () => {
    server.enqueue(openStream());
    await client.start('t');
    await live();
    await client.stop();
    expect(client.state.value).toBe(SseConnectionState.stopped);
    await waitFor(() => server.open.length === 0);
    // The teardown marks the connection closed before cancelling its reader, so the read loop
    // returns without logging the end.
    expect(lines).not.toContain('[sse] eof');
    expect(clock.pending).toBe(0);
  });

  it('start while running only replaces the token for the next attempt', async () => {
    let res!: http.ServerResponse;
    server.enqueue(openStream((r) => (res = r)));
    await client.start('old');
    await live();
    // The loop reads the token at the top of each round, so the open connection keeps the old one
    // and the reconnect uses the new.
    await client.start('new');
    expect(server.requests).toHaveLength(1);
    server.enqueue(openStream());
    res.end();
    await logged('[sse] eof');
    await clock.advance(1000);
    await requestCount(2);
    expect(server.requests[1].headers.authorization).toBe('Bearer new');
  });

  it('gives up an attempt whose answer does not start within 20 s', async () => {
    server.enqueue(() => undefined); // never answers
    await client.start('t');
    // The connect timer is set before the fetch, so once the request has arrived the 20 s are
    // already running.
    await requestCount(1);
    await clock.advance(19_999);
    expect(client.state.value).toBe(SseConnectionState.connecting);
    await clock.advance(1);
    await waitFor(() => lines.some((l) => l.startsWith('[sse] connect error: ') && l.includes('sse connect timeout')));
    expect(client.state.value).toBe(SseConnectionState.backoff);
  });

  it('drops text after the last empty line when the stream ends', async () => {
    server.enqueue(openStream((r) => r.end('data: {"a":1}\n\ndata: {"b":')));
    // The second stream opens with the rest of the cut frame. Each connection has its own parser,
    // so the halves are not joined into `{"b":2}` and just `a` and `c` come out.
    server.enqueue(openStream((r) => r.write('2}\n\ndata: {"c":3}\n\n')));
    await client.start('t');
    await logged('[sse] eof');
    await clock.advance(1000);
    await waitFor(() => frames.length === 2);
    expect(frames).toEqual([{ a: 1 }, { c: 3 }]);
  });
});
