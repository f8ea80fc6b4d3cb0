import { onDebugLog } from '@/core/log/debug_log';
import { ApiClient } from '@/core/network/api_client';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { SessionGuard } from './session_guard';
import { FakeScheduler, waitFor } from './testing/fake_scheduler';
import { reply, routes, ScriptedServer, type Route } from './testing/scripted_server';
import { UnreadRefresher } from './unread_refresher';

describe('UnreadRefresher', () => {
  let server: ScriptedServer;
  let table: Record<string, Route>;
  let test: TestDatabase;
  let clock: FakeScheduler;
  let guard: SessionGuard;
  let refresher: UnreadRefresher;
  let lines: string[];
  let off: () => void;

  const calls = (path: string) => server.requests.filter((r) => r.path === `/api${path}`);

  beforeEach(async () => {
    server = await ScriptedServer.start();
    table = {
      '/rooms': () => ({ list: [] }),
      '/agents': () => ({ list: [] }),
    };
    server.fallback = routes(table);
    test = createTestDatabase();
    const tokens = new TokenStore(new MemorySecureStorage());
    await tokens.setToken('tok');
    const api = new ApiClient(tokens, { baseUrl: server.baseUrl });
    clock = new FakeScheduler();
    guard = new SessionGuard();
    guard.setSignedIn(true);
    refresher = new UnreadRefresher({ api: () => api, db: () => test.db, guard, scheduler: clock });
    lines = [];
    off = onDebugLog((l) => {
      if (l.startsWith('[unread]')) lines.push(l);
    });
  });

  afterEach(async () => {
    off();
    await server.close();
    await test.cleanup();
  });

  it('does nothing while signed out', async () => {
    guard.setSignedIn(false);
    await refresher.refreshUnread({ force: true });
    expect(server.requests).toHaveLength(0);
  });

  it('skips a call within 2 s, and a forced call joins the refresh in flight', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    table['/rooms'] = async () => {
      await gate;
      return { list: [] };
    };
    let firstDone = false;
    const first = refresher.refreshUnread().then(() => (firstDone = true));
    await waitFor(() => calls('/rooms').length === 1);
    await clock.advance(1000);
    await refresher.refreshUnread();
    expect(lines).toEqual(['[unread] refresh skip (<2s)']);
    let joinedDone = false;
    const joined = refresher.refreshUnread({ force: true }).then(() => (joinedDone = true));
    await waitFor(() => lines.includes('[unread] refresh join in-flight'));
    expect(joinedDone).toBe(false);
    release();
    await Promise.all([first, joined]);
    expect(firstDone && joinedDone).toBe(true);
    expect(calls('/rooms')).toHaveLength(1);
    await clock.advance(1000);
    await refresher.refreshUnread();
    expect(calls('/rooms')).toHaveLength(2);
  });

  it('retries both parts once after 800 ms', async () => {
    let roomCalls = 0;
    table['/rooms'] = () => (++roomCalls === 1 ? reply(500, { code: 'x', message: 'down' }) : { list: [] });
    table['/agents'] = () => ({ list: [{ id: 'a1' }] });
    table['/agents/a1/conversations'] = () => ({ list: [] });
    const run = refresher.refreshUnread();
    await waitFor(() => lines.some((l) => l.startsWith('[unread] rooms failed: ')));
    await waitFor(() => clock.pending === 1, 3000, 'the retry timer');
    expect(calls('/agents/a1/conversations')).toHaveLength(1);
    await clock.advance(799);
    expect(calls('/rooms')).toHaveLength(1);
    await clock.advance(1);
    await run;
    expect(calls('/rooms')).toHaveLength(2);
    expect(calls('/agents/a1/conversations')).toHaveLength(2);
    expect(lines.filter((l) => l === '[unread] refresh done')).toHaveLength(1);
  });

  it('logs a second failure and ends normally', async () => {
    table['/agents'] = () => reply(503, { code: 'x', message: 'down' });
    const run = refresher.refreshUnread();
    await waitFor(() => clock.pending === 1, 3000, 'the retry timer');
    expect(lines.filter((l) => l.startsWith('[unread] myAgents failed: '))).toHaveLength(1);
    await clock.advance(800);
    await run;
    expect(lines.some((l) => l.startsWith('[unread] refresh failed: '))).toBe(true);
  });

  it('dispose during the retry pause clears its timer, retries nothing and refuses later refreshes', async () => {
    table['/rooms'] = () => reply(500, { code: 'x', message: 'down' });
    const run = refresher.refreshUnread();
    await waitFor(() => clock.pending === 1, 3000, 'the retry timer');
    refresher.dispose();
    expect(clock.pending).toBe(0);
    await run;
    await refresher.refreshUnread({ force: true });
    await clock.advance(10_000);
    expect(calls('/rooms')).toHaveLength(1);
  });

  it('requests at most three thread lists at once and refreshes every agent once', async () => {
    const agents = ['a1', 'a2', 'a3', 'a4', 'a5'];
    table['/agents'] = () => ({ list: agents.map((id) => ({ id })) });
    let open = 0;
    let peak = 0;
    let arrived = 0;
    // Answers are held until three are open at once, or until every list was asked for.
    let releaseHeld!: () => void;
    let held = new Promise<void>((r) => (releaseHeld = r));
    for (const id of agents) {
      table[`/agents/${id}/conversations`] = async () => {
        open++;
        arrived++;
        peak = Math.max(peak, open);
        if (open >= 3 || arrived === agents.length) {
          releaseHeld();
          held = new Promise<void>((r) => (releaseHeld = r));
        } else {
          await held;
        }
        open--;
        return { list: [{ id: `c-${id}`, thread_id: `t-${id}`, unread_count: 1 }] };
      };
    }
    await refresher.refreshUnread();
    expect(peak).toBe(3);
    for (const id of agents) expect(calls(`/agents/${id}/conversations`)).toHaveLength(1);
    expect((await test.db.conversationsByAgent('a5')).map((c) => c.unread)).toEqual([1]);
  });

  it('tells the screens once, after the last of its writes, however many agents it refreshes', async () => {
    const agents = ['a1', 'a2', 'a3', 'a4', 'a5'];
    table['/agents'] = () => ({ list: agents.map((id) => ({ id })) });
    table['/rooms'] = () => ({ list: [{ id: 'r1', unread_count: 2 }] });
    for (const id of agents) table[`/agents/${id}/conversations`] = () => ({ list: [{ id: `c-${id}`, thread_id: `t-${id}`, unread_count: 1 }] });
    const reads: Promise<number>[] = [];
    test.db.unreadChanged().listen(() => reads.push(test.db.listConversations().then((rows) => rows.length)));
    await refresher.refreshUnread();
    // Every write is done and its event queued: the one event has reached the listener.
    await waitFor(() => reads.length > 0);
    // One event, and the rebuild it starts reads every thread written.
    expect(await Promise.all(reads)).toEqual([agents.length]);
  });

  it('a refresh that finds every count as stored writes nothing and tells no one; a changed count is written and told', async () => {
    let unread = 1;
    table['/agents'] = () => ({ list: [{ id: 'a1' }, { id: 'a2' }] });
    table['/rooms'] = () => ({ list: [{ id: 'r1', unread_count: 2, last_read_seq: 4 }] });
    table['/agents/a1/conversations'] = () => ({ list: [{ id: 'c1', thread_id: 't1', unread_count: unread }] });
    table['/agents/a2/conversations'] = () => ({ list: [{ id: 'c2', thread_id: 't2', unread_count: 0 }] });
    await refresher.refreshUnread();
    await clock.advance(5_000);
    const at = clock.now();
    const told: number[] = [];
    test.db.unreadChanged().listen(() => told.push(1));
    const written = async () => (await test.db.listConversations()).filter((r) => r.updatedAt === at).map((r) => r.id);
    await refresher.refreshUnread({ force: true });
    expect(await written()).toEqual([]);
    expect((await test.db.listRooms()).map((r) => r.updatedAt)).not.toContain(at);
    expect(told).toEqual([]);

    unread = 3;
    await refresher.refreshUnread({ force: true });
    await waitFor(() => told.length > 0);
    expect(await written()).toEqual(['c1']);
    expect((await test.db.conversationByIdOrThread('c1'))!.unread).toBe(3);
    expect(told).toEqual([1]);
  });

  it('keeps a newer local read of a room, and stores the service count otherwise', async () => {
    await test.db.upsertRooms([
      { id: 'r-read', unread: 0, pinned: 1, rawJson: JSON.stringify({ last_read_seq: 12, peer_name: 'Ann' }) },
      { id: 'r-unread', unread: 1, rawJson: JSON.stringify({ last_read_seq: 12 }) },
      { id: 'r-noseq', unread: 0, rawJson: '{}' },
    ]);
    table['/rooms'] = () => ({
      list: [
        { id: 'r-read', title: 'T', unread_count: 3, last_read_seq: 10, member_count: 2 },
        { id: 'r-unread', unread_count: 3, last_read_seq: 10 },
        { id: 'r-noseq', unread_count: 3 },
      ],
    });
    await refresher.refreshUnread();
    const rooms = new Map((await test.db.listRooms()).map((r) => [r.id, r]));
    const read = rooms.get('r-read')!;
    expect(read).toMatchObject({ unread: 0, pinned: 1, title: 'T' });
    expect(JSON.parse(read.rawJson)).toMatchObject({ unread_count: 0, last_read_seq: 12, peer_name: 'Ann', member_count: 2 });
    expect(rooms.get('r-unread')!.unread).toBe(3);
    expect(JSON.parse(rooms.get('r-unread')!.rawJson).last_read_seq).toBe(10);
    expect(rooms.get('r-noseq')!.unread).toBe(3);
    expect(JSON.parse(rooms.get('r-noseq')!.rawJson).last_read_seq).toBeNull();
  });

  it('keeps a thread read locally and merges the service fields over its stored JSON', async () => {
    await test.db.upsertConversations([
      { id: 'c1', agentId: 'a1', threadId: 't1', title: 'old', unread: 0, rawJson: JSON.stringify({ last_read_seq: 5, extra: 'kept' }) },
    ]);
    table['/agents'] = () => ({ list: [{ id: 'a1' }] });
    table['/agents/a1/conversations'] = () => ({
      list: [{ id: 'c1', thread_id: 't1', title: 'new', unread_count: 2, pinned: 1, conversation_info: { muted: true } }],
    });
    await refresher.refreshUnread();
    const c1 = (await test.db.conversationByIdOrThread('c1'))!;
    expect(c1).toMatchObject({ unread: 0, title: 'new', pinned: 1, muted: 1 });
    expect(JSON.parse(c1.rawJson)).toMatchObject({ last_read_seq: 5, unread_count: 0, extra: 'kept', conversation_info: { muted: true } });
  });

  it('prunes threads and rooms only after a whole listing', async () => {
    await test.db.upsertRooms([{ id: 'r-old' }]);
    await test.db.upsertConversations([{ id: 'c-old', agentId: 'a1', threadId: 't-old' }]);
    table['/agents'] = () => ({ list: [{ id: 'a1' }] });
    const fullPage = Array.from({ length: 50 }, (_, i) => ({ id: `c${i}` }));
    table['/agents/a1/conversations'] = () => ({ list: fullPage, total_page: 2 });
    table['/rooms'] = () => ({ rooms: [] });
    await refresher.refreshUnread();
    expect(await test.db.conversationByIdOrThread('c-old')).not.toBeNull();
    expect(await test.db.roomById('r-old')).not.toBeNull();

    table['/agents/a1/conversations'] = () => ({ list: [{ id: 'c1', thread_id: 't-old-kept' }] });
    table['/rooms'] = () => ({ list: [] });
    await clock.advance(2000);
    await refresher.refreshUnread();
    expect(await test.db.conversationByIdOrThread('c-old')).toBeNull();
    expect(await test.db.roomById('r-old')).toBeNull();
  });

  it('logs one agent failing and goes on with the others', async () => {
    table['/agents'] = () => ({ list: [{ id: 'bad' }, { id: 'good' }] });
    table['/agents/bad/conversations'] = () => reply(500, { code: 'x', message: 'down' });
    table['/agents/good/conversations'] = () => ({ list: [{ id: 'g1' }] });
    await refresher.refreshUnread();
    expect(lines.some((l) => l.startsWith('[unread] conversations agent=bad failed: '))).toBe(true);
    expect(lines).toContain('[unread] refresh done');
    expect(await test.db.conversationByIdOrThread('g1')).not.toBeNull();
  });

  it('a refresh of the next session neither joins nor is throttled by one of the session before', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    table['/rooms'] = async () => {
      if (first) {
        first = false;
        await gate;
      }
      return { list: [{ id: 'r-next', unread_count: 3 }] };
    };
    const old = refresher.refreshUnread();
    await waitFor(() => calls('/rooms').length === 1);
    // Signed out and in again while the old refresh waits.
    guard.bump();
    const next = refresher.refreshUnread();
    await waitFor(() => calls('/rooms').length === 2);
    await next;
    expect((await test.db.listRooms()).map((r) => [r.id, r.unread])).toEqual([['r-next', 3]]);
    release();
    await old;
    expect(lines).toContain('[unread] refresh dropped: session ended');
    expect(lines).not.toContain('[unread] refresh join in-flight');
    expect(lines).not.toContain('[unread] refresh skip (<2s)');
  });

  it('writes nothing once the session has ended during a refresh', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    table['/rooms'] = async () => {
      await gate;
      return { list: [{ id: 'r1', unread_count: 1 }] };
    };
    const run = refresher.refreshUnread();
    await waitFor(() => calls('/rooms').length === 1);
    guard.bump();
    release();
    await run;
    expect(await test.db.listRooms()).toHaveLength(0);
    expect(lines).toContain('[unread] refresh dropped: session ended');
  });
});
