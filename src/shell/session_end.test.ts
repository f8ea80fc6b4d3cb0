/**
 * One account's work never reaches the next: the whole root container against
 * the test service, each piece of work held at the service while the session
 * ends (by a sign-out or by the service rejecting it), then the next account
 * signs in. Nothing of the first account may be stored, and no request of its
 * work may go out under the next account's token.
 */
import { ApiClient } from '@/core/network/api_client';
import { onDebugLog } from '@/core/log/debug_log';
import { formFileReaderProvider } from '@/core/platform/form_file';
import { nodeFormFileReader } from '@/core/platform/node/form_file_node';
import { MemorySecureStorage } from '@/core/platform/secure_storage';
import { Container, type Handle, type ProviderLike } from '@/core/providers/container';
import { apiClientProvider, tokenStoreProvider } from '@/core/providers/core_providers';
import { appDatabaseProvider } from '@/core/storage/db/app_database';
import { MessagesCompanion } from '@/core/storage/db/rows';
import { createTestDatabase, type TestDatabase } from '@/core/storage/db/test_support';
import { TokenStore } from '@/core/storage/token_store';
import { BroadcastController } from '@/core/sync/broadcast';
import { SseClient } from '@/core/sync/sse_client';
import {
  pendingSendsProvider,
  readMarksProvider,
  sessionGuardProvider,
  sseClientProvider,
  syncDaemonProvider,
  syncServiceProvider,
  unreadRefresherProvider,
} from '@/core/sync/sync_providers';
import { FakeScheduler, waitFor } from '@/core/sync/testing/fake_scheduler';
import { UNREAD_THROTTLE_MS, UnreadRefresher } from '@/core/sync/unread_refresher';
import { agentApiProvider, contactApiProvider, conversationApiProvider, roomApiProvider } from '@/data/sources/remote/api/api_providers';
import { authControllerProvider, type AuthController } from '@/features/auth/application/auth_controller';
import { approvalsControllerProvider } from '@/features/approvals/application/approvals_controller';
import { AuthStatus } from '@/features/auth/application/auth_state';
import { agentConversationsControllerProvider, conversationControllerProvider } from '@/features/chat/application/chat_providers';
import { contactsControllerProvider } from '@/features/contacts/application/contacts_controller';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import { roomChatControllerProvider } from '@/features/chat/application/room_chat_provider';
import { createdConversationSinkProvider } from '@/features/messages/application/created_conversation_sink';
import { MessagesController, PROBE_MS } from '@/features/messages/application/messages_controller';
import { shareApiProvider, shareControllerProvider, SharePhase } from '@/features/share/application/share_controller';
import { NewConversationController } from '@/features/messages/application/new_conversation_controller';
import { Agent } from '@/data/models/agent';
import { ShareApi } from '@/data/sources/remote/api/share_api';
import { DEMO_EMAIL, DEMO_PASSWORD, FRIEND_EMAIL, FRIEND_PASSWORD } from '../../test-service/seed';
import { TestService, type HoldRule } from '../../test-service/server';
import { pendingSendSourcesOverride } from './pending_send_sources';

/** What only the first account holds: its agents, their threads, its contact of the friend. */
const DEMO_AGENTS = ['ag-duzudo', 'ag-brv', 'ag-unpaired'];
/**
 * Holds both `td-` and `conv-` ids because the final check compares a conversation row's
 * `threadId` with this one list, so a leftover row is found whichever form it carries.
 */
const DEMO_THREADS = ['td-1001', 'td-1002', 'td-1003', 'conv-login', 'conv-weekly', 'conv-downloads'];
const RESUMED_TEXT = '演示账号未发出的消息';
const VOICE = `data:audio/mp4;base64,${Buffer.from('voice clip').toString('base64')}`;
const THREAD: ChatSessionArgs = {
  agentId: 'ag-duzudo',
  threadId: 'td-1001',
  conversationId: 'conv-login',
  title: '代码助手',
  avatar: '',
  online: true,
  agentType: 'DUZUDO',
};

interface Ctx {
  readonly c: Container;
  /** The unread refresher's clock. */
  readonly clock: FakeScheduler;
  readonly svc: TestService;
  readonly test: TestDatabase;
}

/**
 * One piece of the first account's work and the points where it is stopped and let go. The test
 * runs `prepare`, sets the hold, calls `begin`, waits until the hold is reached and ends the
 * session. For 'during the ending' it then runs `whileEnding` and releases after the wipe; the
 * other kind is released once the friend is signed in, and a `whileEnding` there would not be
 * called. `shown` is read last and must give an empty list.
 */
interface Work {
  /** The answer held at the service while the session ends. */
  readonly hold?: HoldRule;
  /** Held instead (or as well) in the store: the first call of this store method. */
  readonly holdStore?: 'upsertMessages';
  /** When the held answer is let go: while the ending runs (after the wipe) or once the next account is signed in. */
  readonly release: 'during the ending' | 'after the next sign-in';
  /** Readies what the work needs while the first account is signed in. */
  prepare?(ctx: Ctx): Promise<void>;
  /** Starts the work; resolves when it has ended. */
  begin(ctx: Ctx): Promise<unknown>;
  /** Runs in the ending, after the wipe and before anything held is let go: the timer that starts the work's next step. */
  whileEnding?(ctx: Ctx): Promise<void>;
  /** What the holder shows, or the store keeps, of the first account once the next one is signed in (nothing, when it is right). */
  shown?(ctx: Ctx): readonly unknown[] | Promise<readonly unknown[]>;
}

/**
 * Builds an inbox over the container's own store, APIs and session guard. The two change streams
 * are created here and nothing else can reach them, so no event starts a reload behind the case's
 * back. The account id and the generation are read at each call and therefore follow the session
 * as it ends.
 */
function messagesController(c: Container, scheduler?: FakeScheduler): MessagesController {
  return new MessagesController({
    db: () => c.read(appDatabaseProvider),
    agentApi: () => c.read(agentApiProvider),
    roomApi: () => c.read(roomApiProvider),
    contactApi: () => c.read(contactApiProvider),
    changes: new BroadcastController<void>().stream,
    unreadChanged: new BroadcastController<void>().stream,
    accountId: () => c.read(authControllerProvider).state.user?.id,
    sessionGeneration: () => c.read(sessionGuardProvider).generation,
    scheduler,
  });
}

/**
 * The container does not own this controller, so `afterEach` disposes of it and clears the
 * variable for the next case.
 */
let inbox: MessagesController | undefined;
/** The inbox's clock, for its retry pauses and its probe. */
let inboxClock = new FakeScheduler();
/** The inbox's loads from the service, each settled once it has asked, written or stopped. */
let inboxLoads: Promise<unknown>[] = [];

/** An inbox on its own clock whose first `failing` tries to load from the service fail; resolves in the first retry pause. */
async function failingInbox(c: Container, svc: TestService, failing: number): Promise<void> {
  svc.failRule = { remaining: failing, status: 500, code: 'injected_failure', message: '测试注入的失败', path: '/contacts', method: 'GET' };
  inboxClock = new FakeScheduler();
  inbox = messagesController(c, inboxClock);
  const loads: Promise<unknown>[] = [];
  inboxLoads = loads;
  const target = inbox as unknown as { _loadFromApi(generation: number): Promise<unknown> };
  // Bound before the property is replaced, so the wrapper calls the real loader and not itself.
  const load = target._loadFromApi.bind(inbox);
  target._loadFromApi = (generation) => {
    const p = load(generation);
    // Only the recorded copy swallows a failure; the caller gets `p` itself, whose rejection still
    // reaches it.
    loads.push(p.catch(() => undefined));
    return p;
  };
  // The stored rows are shown first, then marked while the load waits to be tried again.
  await waitFor(() => inbox!.data?.conn === 'retrying', 10_000, 'the retry pause');
  // Emptied in place, because the wrapper and `inboxLoads` share this array. From here on it
  // counts only the tries made after the first pause began.
  loads.length = 0;
}

/** Messages of the first account's work the next account's store holds. */
async function storedTexts(test: TestDatabase, roomId: string, texts: readonly string[]): Promise<readonly string[]> {
  // Looks among the room's rows and the pending ones, so a leftover message is found whether or
  // not it still waits to be sent. A row in both would be listed twice, which is harmless where
  // the list must be empty.
  const rows = [...(await test.db.messagesByRoom(roomId)), ...(await test.db.pendingLocalMessages())];
  return rows.map((r) => r.content).filter((t) => texts.includes(t));
}
/** Holders kept as a screen keeps them, released after each case. */
const handles = new Map<string, Handle<unknown>>();

/**
 * Acquires a holder on the first call and returns the same one afterwards, keyed by the provider's
 * name or, for the other kind, its cache key. `prepare`, `begin` and `shown` thus meet one
 * instance. The map has to be cleared between cases, or a key would lead to a holder of the
 * previous, disposed container.
 */
function held<T>(c: Container, p: ProviderLike<T>): T {
  const key = p.kind === 'provider' ? p.name : p.cacheKey;
  let handle = handles.get(key);
  if (handle === undefined) {
    handle = c.acquire(p);
    handles.set(key, handle);
  }
  return handle.value as T;
}

/**
 * Each entry runs once under both endings. Loads are let go during the ending, when a late write
 * would land in the store just wiped; sends are let go after the next sign-in, when a late request
 * would find the friend's token in place. The inbox's retry and probe hold nothing and are started
 * by moving their clock in `whileEnding`.
 */
const WORK: [string, Work][] = [
  ['a sync pull', { hold: { method: 'GET', path: '/sync/pull' }, release: 'during the ending', begin: ({ c }) => c.read(syncServiceProvider).pull() }],
  [
    'a sync pull asked for again while one runs',
    {
      hold: { method: 'GET', path: '/sync/pull' },
      release: 'during the ending',
      begin: async ({ c }) => {
        const sync = c.read(syncServiceProvider);
        const first = sync.pull();
        // Asked for while the first pull is still under way. Its promise is dropped, so the wait
        // on `isBusy` below is what covers a re-run.
        void sync.pull();
        await first;
        // The kept re-run, when one starts, runs before the first pull's caller resumes.
        await waitFor(() => !sync.isBusy, 10_000, 'the re-run over');
      },
    },
  ],
  [
    'an unread refresh',
    { hold: { method: 'GET', path: '*/conversations' }, release: 'during the ending', begin: ({ c }) => c.read(unreadRefresherProvider).refreshUnread({ force: true }) },
  ],
  [
    "a pull's unread refresh and its change event",
    {
      hold: { method: 'GET', path: '*/conversations' },
      release: 'during the ending',
      // The sign-in's own refresh is not joined or throttled: the pull's refresh asks the service.
      prepare: ({ clock }) => clock.advance(UNREAD_THROTTLE_MS),
      // The hold matches the conversation reads, not the pull, so the pull itself gets its answer.
      // Awaiting `afterPullDone` too keeps the work open until what follows the pull has ended.
      begin: async ({ c }) => {
        const sync = c.read(syncServiceProvider);
        await sync.pull();
        await sync.afterPullDone;
      },
    },
  ],
  [
    'an inbox reload',
    {
      hold: { method: 'GET', path: '/contacts' },
      release: 'during the ending',
      // The first load is finished here, before the hold is set, so the held answer belongs to the
      // reload.
      prepare: async ({ c }) => {
        inbox = messagesController(c);
        await waitFor(() => inbox!.state.status === 'data', 10_000, 'the inbox loaded');
      },
      begin: () => inbox!.refresh(),
    },
  ],
  [
    "the inbox's retry after a failed load",
    {
      release: 'during the ending',
      prepare: ({ c, svc }) => failingInbox(c, svc, 1),
      begin: () => Promise.resolve(),
      // The pause ends after the wipe: the next try would read the old account's lists.
      whileEnding: async () => {
        await inboxClock.advance(1000);
        // Shows that a try really began after the wipe; without this the case could pass with
        // nothing having run.
        expect(inboxLoads).toHaveLength(1);
        await Promise.all(inboxLoads);
      },
    },
  ],
  [
    "the inbox's probe after three failed tries",
    {
      release: 'during the ending',
      // Walks through three failures. The first load fails and `failingInbox` returns in the first
      // pause; 1000 ms later the second try fails and one timer is pending again; 2000 ms after
      // that the third fails and the probe takes over. Each wait comes before the next advance,
      // because the clock can only fire a timer that has already been set.
      prepare: async ({ c, svc }) => {
        await failingInbox(c, svc, 3);
        await inboxClock.advance(1000);
        await waitFor(() => inboxClock.pending === 1, 10_000, 'the second pause');
        await inboxClock.advance(2000);
        await waitFor(() => inbox!.probing, 10_000, 'the probe');
        // Forgets the failed retries, so the single load expected in `whileEnding` is the probe's.
        inboxLoads.length = 0;
      },
      begin: () => Promise.resolve(),
      whileEnding: async () => {
        await inboxClock.advance(PROBE_MS);
        expect(inboxLoads).toHaveLength(1);
        await Promise.all(inboxLoads);
      },
    },
  ],
  [
    'a stored message sent again by the resume',
    {
      hold: { method: 'POST', path: '/rooms/room-group/messages' },
      release: 'after the next sign-in',
      // The row goes straight into the store, marked `_pending`, so the message exists without a
      // send having been started for it.
      prepare: async ({ test }) => {
        await test.db.upsertMessages([
          MessagesCompanion.insert({
            id: 'local-resumed',
            conversationId: 'room-group',
            threadId: '',
            roomId: 'room-group',
            role: 'user',
            content: RESUMED_TEXT,
            createdAt: Date.now(),
            rawJson: JSON.stringify({ id: 'local-resumed', room_id: 'room-group', sender_type: 0, kind: 'text', content: RESUMED_TEXT, _pending: true }),
          }),
        ]);
      },
      // The live stream is up: the stored message goes at once.
      begin: ({ c }) => c.read(pendingSendsProvider).resume(),
      shown: ({ test }) => storedTexts(test, 'room-group', [RESUMED_TEXT]),
    },
  ],
  [
    'a share page entered while signed in, refused after the ending',
    {
      hold: { method: 'POST', path: '/shares/sh-team/access' },
      release: 'during the ending',
      begin: async ({ c }) => {
        // Acquiring the controller is all that starts this work. The handle stays in the map, so
        // `shown` looks at the very controller whose request was held.
        const share = held(c, shareControllerProvider('sh-team'));
        await waitFor(() => share.state.phase !== SharePhase.loading, 10_000, 'the share answered');
      },
      // Read as the ended session's refusal, the share would stand closed ("expired") for the visitor signed out.
      shown: ({ c }) => [held(c, shareControllerProvider('sh-team')).state.phase].filter((p) => p !== SharePhase.needLogin),
    },
  ],
  [
    'a thread list load',
    {
      hold: { method: 'GET', path: '/agents/ag-duzudo/conversations' },
      release: 'during the ending',
      prepare: async ({ c }) => {
        const list = held(c, agentConversationsControllerProvider('ag-duzudo'));
        await waitFor(() => !list.state.loading && list.state.conversations.length > 0, 10_000, 'the list loaded');
      },
      begin: ({ c }) => held(c, agentConversationsControllerProvider('ag-duzudo')).refresh(),
    },
  ],
  [
    'an approvals load',
    {
      hold: { method: 'GET', path: '/approvals' },
      release: 'during the ending',
      prepare: async ({ c }) => {
        const approvals = c.read(approvalsControllerProvider);
        await waitFor(() => approvals.state.pending.length > 0, 10_000, 'the approvals loaded');
      },
      begin: ({ c }) => c.read(approvalsControllerProvider).refresh(),
      shown: ({ c }) => c.read(approvalsControllerProvider).state.pending.filter((a) => a.id.startsWith('ap-')),
    },
  ],
  [
    'a contacts load',
    {
      hold: { method: 'GET', path: '/contacts/requests' },
      release: 'during the ending',
      prepare: async ({ c }) => {
        const contacts = c.read(contactsControllerProvider);
        await waitFor(() => contacts.state.contacts.length > 0, 10_000, 'the contacts loaded');
      },
      begin: ({ c }) => c.read(contactsControllerProvider).refresh(),
      // The friend is the next account, so a contact row for the friend can only come from the
      // first account's list.
      shown: ({ c }) => c.read(contactsControllerProvider).state.contacts.filter((x) => x.accountId === 'u-friend'),
    },
  ],
  [
    'a new thread created from the sheet, with no list held',
    {
      hold: { method: 'POST', path: '/agents/ag-duzudo/conversations' },
      release: 'after the next sign-in',
      begin: ({ c }) => {
        const guard = c.read(sessionGuardProvider);
        const sheet = new NewConversationController(
          {
            db: () => c.read(appDatabaseProvider),
            agentApi: () => c.read(agentApiProvider),
            conversationApi: () => c.read(conversationApiProvider),
            roomApi: () => c.read(roomApiProvider),
            ingestCreated: (agentId, conversation, generation) => c.read(createdConversationSinkProvider)(agentId, conversation, generation),
            sessionGeneration: () => guard.generation,
          },
          Agent.fromJson({ id: 'ag-duzudo', name: '代码助手', status: 1 }),
        );
        return sheet.submit('演示的新会话');
      },
    },
  ],
  [
    'read marks refused and sent again',
    {
      hold: { method: 'POST', path: '*/read' },
      release: 'after the next sign-in',
      prepare: async ({ c, svc }) => {
        // The two failures are used up by the two marks below, which both stay pending. The hold
        // is set only after `prepare`, so the retry's request meets the held answer and not the
        // injected error.
        svc.failRule = { remaining: 2, status: 500, code: 'injected_failure', message: '测试注入的失败', path: '*/read', method: 'POST' };
        const marks = c.read(readMarksProvider);
        await marks.markThread({ agentId: 'ag-duzudo', conversationId: 'conv-login', threadId: 'td-1001' });
        await marks.markThread({ agentId: 'ag-duzudo', conversationId: 'conv-weekly', threadId: 'td-1002' });
        expect(marks.pending).toBe(2);
      },
      begin: ({ c }) => c.read(readMarksProvider).retry(),
    },
  ],
  [
    'a text message whose row is being stored',
    {
      holdStore: 'upsertMessages',
      release: 'after the next sign-in',
      prepare: ({ c }) => openedThread(c),
      // The send is stopped at its store write, before the ending starts, and goes on once the
      // friend is signed in. A message posted from there would carry the friend's token and show
      // up among the requests checked at the end.
      begin: ({ c }) => held(c, conversationControllerProvider(THREAD)).send('演示账号的消息'),
    },
  ],
  [
    'a voice clip in an agent thread, uploading',
    {
      hold: { method: 'POST', path: '/upload-files/file' },
      release: 'after the next sign-in',
      prepare: ({ c }) => openedThread(c),
      begin: ({ c }) => held(c, conversationControllerProvider(THREAD)).sendAudio(900, VOICE),
    },
  ],
  [
    'a voice clip in a room, uploading',
    {
      hold: { method: 'POST', path: '/upload-files/file' },
      release: 'after the next sign-in',
      prepare: async ({ c }) => {
        const room = held(c, roomChatControllerProvider('room-group'));
        await room.load();
      },
      begin: ({ c }) => held(c, roomChatControllerProvider('room-group')).sendAudio(900, VOICE),
    },
  ],
];

/**
 * Loads the thread ahead of the hold and leaves its controller in `handles`, where `begin` picks
 * it up to send.
 */
async function openedThread(c: Container): Promise<void> {
  const chat = held(c, conversationControllerProvider(THREAD));
  await chat.load();
}

type Ending = 'a sign-out' | 'a session the service rejects';

describe.each<[Ending]>([['a sign-out'], ['a session the service rejects']])('across %s', (ending) => {
  let svc: TestService;
  let test: TestDatabase;
  let c: Container;
  let auth: AuthController;
  let lines: string[];
  let stopLog: () => void;
  let clock: FakeScheduler;

  beforeEach(async () => {
    clock = new FakeScheduler();
    svc = new TestService({ replyFirstDelayMs: 5, replyStepMs: 1 });
    await svc.start();
    test = createTestDatabase();
    const tokens = new TokenStore(new MemorySecureStorage());
    // Overrides the storage, the service addresses, the file reader and the refresher's clock;
    // providers not listed are the app's own, so the real sign-in, sync and wipe run together.
    c = new Container([
      pendingSendSourcesOverride,
      [tokenStoreProvider, () => tokens],
      [appDatabaseProvider, () => test.db],
      [apiClientProvider, (ref) => new ApiClient(ref.read(tokenStoreProvider), { baseUrl: svc.apiBaseUrl, sessions: ref.read(sessionGuardProvider) })],
      [sseClientProvider, () => new SseClient({ baseUrl: svc.apiBaseUrl })],
      [formFileReaderProvider, () => nodeFormFileReader],
      [shareApiProvider, () => new ShareApi({ baseUrl: svc.apiBaseUrl })],
      [
        unreadRefresherProvider,
        (ref) =>
          new UnreadRefresher({
            api: () => ref.container.read(apiClientProvider),
            db: () => ref.container.read(appDatabaseProvider),
            guard: ref.read(sessionGuardProvider),
            readMarks: ref.read(readMarksProvider),
            scheduler: clock,
          }),
      ],
    ]);
    auth = c.read(authControllerProvider);
    lines = [];
    stopLog = onDebugLog((l) => lines.push(l));
    await waitFor(() => auth.state.status === AuthStatus.unauthenticated, 5000, 'signed out at start');
  });

  // Goes from the users of the container to what they stand on: the inbox and held handles first,
  // then the daemon and the container, and the service and the database last, so that they outlast
  // the work that calls them.
  afterEach(async () => {
    stopLog();
    inbox?.dispose();
    inbox = undefined;
    for (const h of handles.values()) h.release();
    handles.clear();
    await c.read(syncDaemonProvider).stop();
    c.dispose();
    await svc.close();
    await test.cleanup();
  });

  /** Signed in, with the first pull and its unread refresh stored. */
  async function signIn(email: string, password: string): Promise<string> {
    await auth.login(email, password);
    const sync = c.read(syncServiceProvider);
    await waitFor(() => lines.some((l) => l.includes('[sync] pull ok')), 10_000, 'the first pull');
    await waitFor(() => !sync.isBusy, 10_000, 'the pull over');
    await sync.afterPullDone;
    // Cleared so that the next sign-in does not take this pull's log line for its own.
    lines.length = 0;
    return (await c.read(tokenStoreProvider).getToken())!;
  }

  /** Ends the session; resolves once the store has been wiped, with the rest of the ending held. */
  function endSession(demoToken: string): { wiped: Promise<void>; finish(): Promise<void> } {
    let wiped!: () => void;
    let resume!: () => void;
    const wipedP = new Promise<void>((r) => (wiped = r));
    const resumeP = new Promise<void>((r) => (resume = r));
    const wipe = test.db.clearAllTables.bind(test.db);
    // Parks the ending at a known point. The real wipe runs first, the original method is put back
    // so that a further wipe passes straight through, `wiped` is signalled, and the caller then
    // waits until `finish` resumes it. In that gap the old session's work can be let go against an
    // empty store.
    test.db.clearAllTables = async () => {
      await wipe();
      test.db.clearAllTables = wipe;
      wiped();
      await resumeP;
    };
    let ended: Promise<void>;
    if (ending === 'a sign-out') {
      ended = auth.logout();
    } else {
      // The service forgets the token, and the next request, here for the account, is what lets
      // the client find out. Both outcomes are mapped to undefined because a rejection is
      // expected.
      svc.state.sessions.delete(demoToken);
      ended = c
        .read(apiClientProvider)
        .get('/account')
        .then(
          () => undefined,
          () => undefined,
        );
    }
    return {
      wiped: wipedP,
      finish: async () => {
        resume();
        await ended;
        await waitFor(() => auth.state.status === AuthStatus.unauthenticated, 5000, 'signed out');
      },
    };
  }

  // Runs one piece of work across one ending, signs the friend in and then looks for traces in
  // four places: the change events, the holder or store read by `shown`, the local tables, and the
  // requests and room messages at the service.
  it.each(WORK)('%s leaves nothing of the first account to the next', async (_name, work) => {
    const ctx: Ctx = { c, clock, svc, test };
    const demoToken = await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await work.prepare?.(ctx);
    // Set after `prepare`, so that the preparation's own requests are answered normally.
    const held = work.hold ? svc.holdAnswer(work.hold) : undefined;
    let storeHeld: { reached: Promise<void>; release: () => void } | undefined;
    if (work.holdStore) {
      const name = work.holdStore;
      const real = test.db[name].bind(test.db);
      let reach!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((r) => (reach = r));
      const gate = new Promise<void>((r) => (release = r));
      test.db[name] = async (...args: Parameters<typeof real>) => {
        // The real method returns at the first call, so just that one write is parked and later
        // writes go through.
        test.db[name] = real;
        reach();
        await gate;
        return real(...args);
      };
      storeHeld = { reached, release };
    }
    const releaseAll = () => {
      held?.release();
      storeHeld?.release();
    };
    // Work cut off by the ending may reject; the case judges what it leaves behind, not how it
    // settles.
    const done = work.begin(ctx).catch(() => undefined);
    // The session must not end before the work is in flight, or the case would test nothing.
    // Without a hold these two waits pass at once.
    await held?.reached;
    await storeHeld?.reached;

    let changesDuringEnd = 0;
    // Listens only across the ending: the friend's first pull may rightly announce changes, so the
    // listener is taken off before that sign-in.
    const offChanges = c.read(syncServiceProvider).changes.listen(() => changesDuringEnd++);
    const end = endSession(demoToken);
    await end.wiped;
    // The ending is still parked behind the wipe here, and `done` is awaited before `finish`. Work
    // released at this point must therefore be able to end by itself; if it waited for the
    // sign-out to complete, the case would hang.
    if (work.release === 'during the ending') {
      await work.whileEnding?.(ctx);
      releaseAll();
      await done;
    }
    await end.finish();
    offChanges();

    const friendToken = await signIn(FRIEND_EMAIL, FRIEND_PASSWORD);
    if (work.release === 'after the next sign-in') {
      releaseAll();
      await done;
    }
    const sync = c.read(syncServiceProvider);
    await waitFor(() => !sync.isBusy, 10_000, 'no pull running');
    await sync.afterPullDone;

    expect(changesDuringEnd).toBe(0);
    expect(await (work.shown?.(ctx) ?? [])).toEqual([]);
    const db = test.db;
    expect((await db.listAgents()).map((a) => a.id).filter((id) => DEMO_AGENTS.includes(id))).toEqual([]);
    const conversations = await db.listConversations();
    expect(conversations.filter((t) => DEMO_AGENTS.includes(t.agentId ?? '') || DEMO_THREADS.includes(t.threadId))).toEqual([]);
    expect((await db.listContacts()).filter((row) => row.accountId === 'u-friend')).toEqual([]);
    const asFriend = svc.requests.filter((r) => r.token === friendToken);
    // Two signs of foreign work under the friend's token: a POST outside `/auth/`, as the friend
    // only signs in here, and a request of any method whose path names one of the first account's
    // agents.
    const demoWork = asFriend.filter((r) => (r.method === 'POST' && !r.path.startsWith('/auth/')) || DEMO_AGENTS.some((id) => r.path.includes(id)));
    expect(demoWork).toEqual([]);
    // Looks at the service's own record too: a clip sent late would stand in the room under the
    // friend's name, with a file attached.
    const friendClips = (svc.state.roomMessages.get('room-group') ?? []).filter((m) => m.senderAccountId === 'u-friend' && m.files.length > 0);
    expect(friendClips).toEqual([]);
  });
});
