/*
 * Drives the auth controller through start-up, sign-in, registration, sign-out and rejected
 * sessions, using a real api client, token store, session guard and database. Most groups talk to
 * a scripted HTTP server whose routes each test sets; the group on the next sign-in uses the test
 * service instead. The token store and guard are shared between the controller and the client,
 * which is how an unauthorized answer to any request can end the session. Daemon calls and table
 * wipes are logged in `events`, so a test can check their order. Gates hold back answers or wipes
 * to place one step in the middle of another.
 */
import type http from 'node:http';

import { onDebugLog } from '@/core/log/debug_log';
import { ApiClient } from '@/core/network/api_client';
import { ApiException } from '@/core/network/api_exception';
import { failure } from '@/core/network/testing/api_failure';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { SessionGuard } from '@/core/sync/session_guard';
import { flushMicrotasks, waitFor } from '@/core/sync/testing/fake_scheduler';
import { reply, routes, ScriptedServer, type Route } from '@/core/sync/testing/scripted_server';
import { User } from '@/data/models/user';
import { AuthApi } from '@/data/sources/remote/api/auth_api';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../../../../test-service/seed';
import { TestService } from '../../../../test-service/server';
import { AuthController } from './auth_controller';
import { AuthState, AuthStatus } from './auth_state';

/**
 * The account as the service sends it. The name differs from the 'Cached' user the tests store, so
 * the two sources can be told apart.
 */
const ANN = { id: 'u1', name: 'Ann', email: 'ann@example.com', avatar: '' };

describe('AuthController', () => {
  let server: ScriptedServer;
  let table: Record<string, Route>;
  let test: TestDatabase;
  let tokens: TokenStore;
  let api: ApiClient;
  let guard: SessionGuard;
  let events: string[];
  let daemonStarts: number;

  // JSON bodies in the order in which the requests finished arriving. The array is created once
  // and emptied before each test.
  const bodies: Record<string, unknown>[] = [];

  beforeEach(async () => {
    server = await ScriptedServer.start();
    // Tests replace entries of this table after the server has started, so a route takes effect
    // from the next request on.
    table = { '/account': () => ANN, '/auth/logout': () => null };
    const api_ = routes(table);
    bodies.length = 0;
    // Collects the whole body before routing, so it is already recorded by the time the caller has
    // its answer.
    server.fallback = (req: http.IncomingMessage, res: http.ServerResponse) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        // Requests without a body are not recorded. An account fetch therefore takes up no index,
        // and `bodies[0]` is the first request that carried data.
        if (text) bodies.push(JSON.parse(text) as Record<string, unknown>);
        api_(req, res);
      });
    };
    test = createTestDatabase();
    tokens = new TokenStore(new MemorySecureStorage());
    guard = new SessionGuard();
    // Given the same token store and guard as the controller: the client sends whatever token the
    // controller has stored, and both see the same session.
    api = new ApiClient(tokens, { baseUrl: server.baseUrl, sessions: guard });
    events = [];
    daemonStarts = 0;
  });

  afterEach(async () => {
    await server.close();
    await test.cleanup();
  });

  // Builds the controller under test. It begins its bootstrap by itself, so tokens, cached user
  // and routes must be in place before this is called. The daemon is a stand-alone fake that logs
  // its calls, while the wipe is logged and then really performed on the test database.
  function controller(): AuthController {
    const c = new AuthController({
      tokens: () => tokens,
      api: () => new AuthApi(api),
      daemon: () => ({
        start: async () => {
          daemonStarts++;
          events.push('daemon.start');
        },
        stop: async () => {
          events.push('daemon.stop');
        },
      }),
      db: () => ({
        clearAllTables: async () => {
          events.push('wipe');
          await test.db.clearAllTables();
        },
      }),
      guard,
      apiClient: api,
    });
    return c;
  }

  // Waits until the controller has left the unknown state. With a cached user that happens before
  // the account answers, so it does not mean the fetch has finished.
  const settled = (c: AuthController) => waitFor(() => c.state.status !== AuthStatus.unknown);
  // Recorded paths carry the '/api' prefix, which the keys of `table` leave out.
  const paths = () => server.requests.map((r) => r.path);

  describe('bootstrap', () => {
    it('ends unauthenticated without a request when no token is stored', async () => {
      const c = controller();
      // `toBe` compares identity: the unknown and signed-out states are shared constants, not
      // fresh objects.
      expect(c.state).toBe(AuthState.unknown);
      await settled(c);
      expect(c.state).toBe(AuthState.unauthenticated);
      expect(server.requests).toHaveLength(0);
      expect(guard.signedIn).toBe(false);
    });

    it('shows the cached user at once, then the fetched one, and starts the daemon', async () => {
      await tokens.setToken('tok');
      await tokens.setUser(new User('u1', 'Cached', '', ''));
      // The gate holds the account answer until the test has looked at the state made from the
      // cached user.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      table['/account'] = async () => {
        await gate;
        return ANN;
      };
      const c = controller();
      const seen: AuthState[] = [];
      c.store.subscribe((s) => seen.push(s));
      await settled(c);
      expect(c.state.user?.name).toBe('Cached');
      expect(guard.signedIn).toBe(true);
      release();
      await waitFor(() => c.state.user?.name === 'Ann');
      expect((await tokens.getUser())?.name).toBe('Ann');
      expect(daemonStarts).toBe(1);
      // Exactly two changes, both authenticated: one for the cached user and one for the fetched
      // user. No passing signed-out state is seen between them.
      expect(seen.map((s) => s.status)).toEqual([AuthStatus.authenticated, AuthStatus.authenticated]);
      expect(server.requests[0].headers.authorization).toBe('Bearer tok');
    });

    it('stays unknown without a cached user until the account answers', async () => {
      await tokens.setToken('tok');
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      table['/account'] = async () => {
        await gate;
        return ANN;
      };
      const c = controller();
      // Once the request has arrived, the bootstrap is known to be waiting for the account, so the
      // state checked next is the one held during that wait.
      await waitFor(() => server.requests.length === 1);
      expect(c.state).toBe(AuthState.unknown);
      release();
      await settled(c);
      expect(c.state.user?.id).toBe('u1');
    });

    it('signs out when the service rejects the stored session', async () => {
      await tokens.setToken('tok');
      await tokens.setUser(new User('u1', 'Cached', '', ''));
      // Puts a row in the tables so that the wipe has something to remove.
      await test.db.upsertAgents([{ id: 'a1' }]);
      table['/account'] = () => reply(401, { code: 'unauthorized', message: 'no' });
      const c = controller();
      await waitFor(() => c.state === AuthState.unauthenticated);
      // Waited for separately from the state, since the test does not rely on which of the two
      // comes first.
      await waitFor(() => events.includes('wipe'));
      expect(await tokens.getToken()).toBeUndefined();
      expect(await tokens.getUser()).toBeUndefined();
      expect(events).toContain('daemon.stop');
      expect(daemonStarts).toBe(0);
      expect(await test.db.listAgents()).toHaveLength(0);
    });

    // Neither failure says that the session is invalid, so both leave the token, the cached user
    // and the running session alone. The 401 in the test above is the contrast.
    it.each([
      ['a service failure', () => reply(500, { code: 'boom', message: '服务异常' })],
      ['a dropped connection', () => Promise.reject(new Error('drop'))],
    ])('keeps the session and the cached user after %s', async (_name, route) => {
      await tokens.setToken('tok');
      await tokens.setUser(new User('u1', 'Cached', '', ''));
      table['/account'] = route;
      const c = controller();
      await settled(c);
      // The state settles on the cached user before the request has failed. The daemon's start
      // comes after the fetch, so it marks the point at which the failure has been dealt with.
      await waitFor(() => daemonStarts === 1);
      expect(c.state.status).toBe(AuthStatus.authenticated);
      expect(c.state.user?.name).toBe('Cached');
      expect(await tokens.getToken()).toBe('tok');
      expect(events).not.toContain('daemon.stop');
    });

    it('stays signed out when the user signs out while the account is fetched', async () => {
      await tokens.setToken('tok');
      await tokens.setUser(new User('u1', 'Cached', '', ''));
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      table['/account'] = async () => {
        await gate;
        return ANN;
      };
      // Marks the moment the account answer reaches the caller; what the bootstrap does with it follows without I/O.
      let accountAnswered = false;
      // Bound before the method is replaced, so the wrapper can still reach the real request.
      const get = api.get.bind(api);
      api.get = (async (path: string, opts?: object) => {
        try {
          return await get(path, opts);
        } finally {
          // Placed in `finally` so that a failed request sets the mark too.
          if (path === '/account') accountAnswered = true;
        }
      }) as typeof api.get;
      const c = controller();
      // Both conditions are needed: the request is at the server and the cached user is shown, so
      // the sign-out falls between the request and its answer.
      await waitFor(() => server.requests.length === 1 && c.state.status === AuthStatus.authenticated);
      await c.logout();
      release();
      await waitFor(() => accountAnswered, 10_000, 'the account answer');
      expect(c.state).toBe(AuthState.unauthenticated);
      expect(await tokens.getUser()).toBeUndefined();
      // The late answer must not revive the session: no user is stored again and the daemon is not
      // started.
      expect(daemonStarts).toBe(0);
    });

    it('signs out after such a failure when no user is cached', async () => {
      await tokens.setToken('tok');
      // The same 500 that keeps a session with a cached user ends this one, because there is no
      // user to show.
      table['/account'] = () => reply(500, { code: 'boom', message: 'x' });
      const c = controller();
      await settled(c);
      expect(c.state).toBe(AuthState.unauthenticated);
      expect(await tokens.getToken()).toBeUndefined();
      // The daemon is stopped but the tables are not wiped on this path, unlike after a rejected
      // session.
      expect(events).toEqual(['daemon.stop']);
    });
  });

  describe('login and register', () => {
    it('signs in with the trimmed e-mail, the password as typed and the device id', async () => {
      // The spaces around the token are deliberate input: it has to be stored and sent as 'tok-1'.
      table['/auth/password-login'] = () => ({ access_token: '  tok-1  ' });
      const c = controller();
      await settled(c);
      await c.login('  ann@example.com ', ' pass word ');
      expect(bodies[0]).toEqual({
        email: 'ann@example.com',
        password: ' pass word ',
        client_type: 'android',
        device_id: await tokens.getOrCreateDeviceId(),
      });
      expect(await tokens.getToken()).toBe('tok-1');
      // The last request is the account fetch that follows sign-in, and it already carries the new
      // token.
      expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok-1');
      expect(c.state.status).toBe(AuthStatus.authenticated);
      expect((await tokens.getUser())?.email).toBe('ann@example.com');
      expect(daemonStarts).toBe(1);
    });

    it('fails with "no_token" when sign-in returns no token', async () => {
      // A token made of spaces is empty once trimmed and counts as none.
      table['/auth/password-login'] = () => ({ access_token: '  ' });
      const c = controller();
      await settled(c);
      // Turns the rejection into a value so its fields can be read. Had the sign-in succeeded, the
      // value would be undefined and the next check would fail.
      const error = await c.login('a@b.c', 'p').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      const e = error as ApiException;
      expect([e.code, e.message, e.statusCode]).toEqual(['no_token', '登录未返回 token', undefined]);
      expect(c.state).toBe(AuthState.unauthenticated);
    });

    // Sign-in has two steps, storing the token and then reading the account. When the second
    // fails, the first is not undone: the token stays, while the state remains signed out and the
    // daemon idle.
    it('keeps the token and the state when the account cannot be read after sign-in', async () => {
      table['/auth/password-login'] = () => ({ access_token: 't' });
      table['/account'] = () => reply(500, { code: 'boom', message: '坏了' });
      const c = controller();
      await settled(c);
      const e = (await c.login('a@b.c', 'p').catch((x: unknown) => x)) as ApiException;
      expect([e.code, e.message]).toEqual(['boom', '坏了']);
      expect(await tokens.getToken()).toBe('t');
      expect(c.state).toBe(AuthState.unauthenticated);
      expect(daemonStarts).toBe(0);
    });

    it('registers, signing in with the same e-mail and password when the answer has no token', async () => {
      table['/auth/register'] = () => ({ access_token: '' });
      table['/auth/password-login'] = () => ({ access_token: 'tok-r' });
      const c = controller();
      await settled(c);
      await c.register(' new@x.y ', ' 123 ', 'pw ', 'pw ');
      // The e-mail and the code are trimmed, but both passwords keep their trailing space. The
      // sign-in that follows must send the same password, or it would not match the one
      // registered.
      expect(bodies[0]).toEqual({ email: 'new@x.y', code: '123', password: 'pw ', password_confirm: 'pw ' });
      expect(bodies[1]).toMatchObject({ email: 'new@x.y', password: 'pw ' });
      expect(await tokens.getToken()).toBe('tok-r');
      expect(c.state.status).toBe(AuthStatus.authenticated);
    });

    // Covers both shapes of a missing token, a null answer and an empty string. The code is the
    // same as for a plain sign-in, but the message names the registration.
    it('fails with "注册未返回 token" when neither answer has a token', async () => {
      table['/auth/register'] = () => null;
      table['/auth/password-login'] = () => ({ access_token: '' });
      const c = controller();
      await settled(c);
      const e = (await c.register('a@b.c', '1', 'p', 'p').catch((x: unknown) => x)) as ApiException;
      expect([e.code, e.message]).toEqual(['no_token', '注册未返回 token']);
    });

    it('sends the register code for the trimmed e-mail', async () => {
      table['/auth/register-code'] = () => null;
      const c = controller();
      await settled(c);
      await c.sendRegisterCode('  a@b.c ');
      expect(bodies[0]).toEqual({ email: 'a@b.c' });
    });
  });

  describe('logout', () => {
    it('stops sync, wipes the tables, clears the session, then signs out at the service with the old token', async () => {
      await tokens.setToken('tok');
      const c = controller();
      await waitFor(() => c.state.status === AuthStatus.authenticated);
      // The three writes separate what a sign-out removes from what it keeps: the agents go, while
      // the draft and the pinned flag survive, as does the device id.
      await test.db.upsertAgents([{ id: 'a1' }]);
      await test.db.saveDraft('t1', 'draft');
      await test.db.setMessageFlagPinned('agent:a1', true);
      const deviceId = await tokens.getOrCreateDeviceId();
      // Taken before the sign-out, so that it can be shown to be out of date afterwards.
      const generation = guard.generation;
      let stateAtLogoutRequest: AuthState | undefined;
      // The handler runs while the request is being served, so it captures the state at that
      // moment, not the one after the sign-out has finished.
      table['/auth/logout'] = () => {
        stateAtLogoutRequest = c.state;
        return null;
      };
      // Drops the entries left by the bootstrap, so the list below holds the steps of the sign-out
      // alone.
      events.length = 0;
      await c.logout();
      expect(events).toEqual(['daemon.stop', 'wipe']);
      expect(guard.isCurrent(generation)).toBe(false);
      expect(guard.current).toBeUndefined();
      expect(stateAtLogoutRequest).toBe(AuthState.unauthenticated);
      const logoutRequest = server.requests.find((r) => r.path === '/api/auth/logout')!;
      // By this time the stored token is to be cleared, so the old one has to be carried along for
      // this last request.
      expect(logoutRequest.headers.authorization).toBe('Bearer tok');
      expect(await tokens.getToken()).toBeUndefined();
      expect(await tokens.getOrCreateDeviceId()).toBe(deviceId);
      expect(await test.db.listAgents()).toHaveLength(0);
      expect(await test.db.draftOf('t1')).toBe('draft');
      expect((await test.db.allMessageFlags()).get('agent:a1')?.pinned).toBe(true);
    });

    // Work that starts in the middle of a wipe could write rows of the old session into tables
    // just emptied. The generation it reads must therefore be out of date when the session has
    // ended, by whichever of the two ways.
    it.each([
      ['a sign-out', (c: AuthController) => c.logout()],
      ['a rejected session', async () => {
        table['/rooms'] = () => reply(401, {});
        await api.get('/rooms').catch(() => undefined);
      }],
    ])('work begun while %s wipes the store is over once it ends', async (_name, end) => {
      await tokens.setToken('tok');
      const c = controller();
      await waitFor(() => c.state.status === AuthStatus.authenticated);
      let begunDuringWipe: number | undefined;
      const wipe = test.db.clearAllTables.bind(test.db);
      // Wraps the wipe of this database instance to read the generation at the moment the wipe
      // begins, as work starting then would.
      test.db.clearAllTables = async () => {
        begunDuringWipe = guard.generation;
        await wipe();
      };
      await end(c);
      // A rejected session ends in the background: the failed request returns to its caller
      // without waiting for it, so the signed-out state has to be awaited.
      await waitFor(() => c.state === AuthState.unauthenticated);
      expect(begunDuringWipe).toBeDefined();
      expect(guard.isCurrent(begunDuringWipe!)).toBe(false);
    });

    it('ends signed out when the service cannot be reached', async () => {
      await tokens.setToken('tok');
      const c = controller();
      await waitFor(() => c.state.status === AuthStatus.authenticated);
      // A dropped connection must not make `logout` reject; the local sign-out stands without the
      // service's answer.
      table['/auth/logout'] = () => Promise.reject(new Error('down'));
      await c.logout();
      expect(c.state).toBe(AuthState.unauthenticated);
      expect(paths()).toContain('/api/auth/logout');
    });
  });

  describe('rejected session', () => {
    it('stops sync, wipes and signs out once on the unauthorized answers of one session, without calling the service', async () => {
      await tokens.setToken('tok');
      const c = controller();
      await waitFor(() => c.state.status === AuthStatus.authenticated);
      await test.db.upsertRooms([{ id: 'r1' }]);
      // A 403 is treated as a rejected session here, just as a 401 is in the other tests.
      table['/rooms'] = () => reply(403, {});
      const generation = guard.generation;
      // Keeps the handler the controller installed and calls it from the counting one, so the
      // session still ends as usual.
      const tell = api.onUnauthorized;
      let told = 0;
      api.onUnauthorized = () => {
        told++;
        tell?.();
      };
      // A 403 is handled before its caller sees it: both rejections are handled once these settle.
      await Promise.allSettled([api.get('/rooms'), api.get('/rooms')]);
      // Two requests were turned away, but they belonged to one session, so the handler is told
      // once.
      expect(told).toBe(1);
      await waitFor(() => events.filter((e) => e === 'wipe').length === 1 && c.state === AuthState.unauthenticated);
      expect(events.filter((e) => e === 'wipe')).toHaveLength(1);
      expect(c.state).toBe(AuthState.unauthenticated);
      // Ended as the first rejection arrived: no session is current, none began in between.
      expect(guard.isCurrent(generation)).toBe(false);
      expect(guard.current).toBeUndefined();
      expect(guard.signedIn).toBe(false);
      expect(await test.db.listRooms()).toHaveLength(0);
      // The service has already refused this session, so no sign-out request is sent for it.
      expect(paths()).not.toContain('/api/auth/logout');
    });
  });

  describe('the next sign-in', () => {
    // Has to match the controller's log line word for word, since the test searches the log for
    // it.
    const WAITS = '[auth] sign-in waits for the rejected session to end';
    let svc: TestService;
    let lines: string[];
    let stopLog: () => void;

    beforeEach(async () => {
      svc = new TestService();
      await svc.start();
      // Replaces the client of the outer set-up, which runs first, with one for the test service.
      // The token store and guard stay the same. A controller built after this point uses the new
      // client.
      api = new ApiClient(tokens, { baseUrl: svc.apiBaseUrl, sessions: guard });
      lines = [];
      stopLog = onDebugLog((l) => lines.push(l));
    });

    afterEach(async () => {
      stopLog();
      await svc.close();
    });

    /** Turns the stored session away at the service, as a sign-out on another device does. */
    async function revokeAtService(): Promise<void> {
      const res = await fetch(`${svc.apiBaseUrl}/auth/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${(await tokens.getToken())!}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(res.status).toBe(200);
    }

    // The two rows put the refused request after the sign-out and before it. In either case its
    // handling may still be going on when the next account signs in, and it must not touch that
    // account's session.
    it.each([
      ['a request of the first session made once signed out, without a token', async (logout: () => Promise<void>) => {
        await logout();
        expect((await failure(api.get('/agents'))).code).toBe('unauthorized');
      }],
      ['a request of the first session the service turned away just before the sign-out', async (logout: () => Promise<void>) => {
        await revokeAtService();
        expect((await failure(api.get('/agents'))).code).toBe('unauthorized');
        await logout();
      }],
    ])('%s, rejected, does not end the session of the account signed in next', async (_label, endFirst) => {
      // The sign-out wipes at once; a wipe for a rejected session is held until the next sign-in is under way.
      let signingOut = false;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Keeps the held wipes so that the test can wait for them at the end; it may stay empty if
      // none was asked for.
      const held: Promise<void>[] = [];
      const c = new AuthController({
        tokens: () => tokens,
        api: () => new AuthApi(api),
        daemon: () => ({ start: async () => undefined, stop: async () => undefined }),
        db: () => ({
          clearAllTables: () => {
            // A sign-out awaits its wipe, so holding that one would block the test before the gate
            // is ever opened.
            if (signingOut) return test.db.clearAllTables();
            const wipe = gate.then(() => test.db.clearAllTables());
            held.push(wipe);
            return wipe;
          },
        }),
        guard,
        apiClient: api,
      });
      await settled(c);
      await c.login(DEMO_EMAIL, DEMO_PASSWORD);
      await endFirst(async () => {
        signingOut = true;
        await c.logout();
        signingOut = false;
      });
      expect(c.state).toBe(AuthState.unauthenticated);

      // The generation is noted as soon as the second account appears in the state, before a late
      // ending of the first session could change it.
      let session: number | undefined;
      c.store.subscribe((s) => {
        if (s.user?.email === FRIEND_EMAIL) session = guard.generation;
      });
      // Not awaited yet: the sign-in may be waiting for the held wipe, which is released further
      // down, and awaiting it here would then hang.
      const next = c.login(FRIEND_EMAIL, FRIEND_PASSWORD);
      // Either outcome will do, the account signed in or the sign-in waiting for the old session
      // to end. In both, the sign-in is far enough along for the release to test the overlap.
      await waitFor(() => session !== undefined || lines.includes(WAITS), 10_000, 'the next account signed in or waiting');
      release();
      await next;
      // The controller awaits each held wipe itself, so what it does after one has run before this resumes.
      await Promise.all(held);

      expect(c.state.status).toBe(AuthStatus.authenticated);
      expect(c.state.user?.email).toBe(FRIEND_EMAIL);
      expect(guard.isCurrent(session!)).toBe(true);
      expect(guard.signedIn).toBe(true);
      // A real request shows that the stored token belongs to the second account and that the
      // service accepts it, beyond what the local state claims.
      expect((await new AuthApi(api).me()).email).toBe(FRIEND_EMAIL);
    });
  });

  describe('AuthState notifications', () => {
    it('tells listeners of every fresh authenticated value but not of a repeated constant', async () => {
      const c = controller();
      await settled(c);
      let calls = 0;
      c.store.subscribe(() => calls++);
      // Zustand skips its listeners when the new state is the identical object, so setting the
      // shared constant again stays silent.
      c.store.setState(AuthState.unauthenticated, true);
      expect(calls).toBe(0);
      const user = new User('u', 'n', '', '');
      // Both calls pass the same user, yet each builds a new state object, so listeners hear of it
      // twice.
      c.store.setState(AuthState.authenticated(user), true);
      c.store.setState(AuthState.authenticated(user), true);
      expect(calls).toBe(2);
      await flushMicrotasks();
    });
  });
});
