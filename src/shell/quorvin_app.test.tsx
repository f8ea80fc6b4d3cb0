/*
 * Mounts the root view over the real route files and checks where the router ends up, and which
 * services ran, for a given sign-in state, link, notification tap or app-state change. `setup`
 * builds the stores and fake services, `start` renders them at a URL, and `settle` lets timers and
 * effects run before a test looks at the result. Tests then drive the app from outside, by writing
 * to the auth or badge store, adding a link or calling the captured notification callback. The
 * chat, room and share pages are mocked to record their arguments in arrays that live for the
 * whole file, so entries of earlier tests stay unless they are cleared.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Badges } from '@/core/badges/badges';
import type { BadgesNotifier } from '@/core/badges/badges_notifier';
import { badgesProvider } from '@/core/badges/badges_provider';
import { onDebugLog } from '@/core/log/debug_log';
import { Container } from '@/core/providers/container';
import { BroadcastController } from '@/core/sync/broadcast';
import { authControllerProvider, type AuthController } from '@/features/auth/application/auth_controller';
import { AuthState } from '@/features/auth/application/auth_state';
import type { ChatSessionArgs } from '@/features/chat/application/chat_session_args';
import type { RoomChatArgs } from '@/features/chat/presentation/pages/room_chat_page';
import type { User } from '@/data/models/index';
import { showBottomSheet } from '@/shared/widgets/qv_bottom_sheet';
import { showConfirmDialog } from '@/shared/widgets/qv_dialog';
import type { QvOverlay } from '@/shared/widgets/qv_overlay';
import { showSnackBar } from '@/shared/widgets/qv_snack_bar';
import { QuorvinApp } from './quorvin_app';
import { routerProvider, type AppRouter } from './router/app_router';
import type { RootServices } from './root_services';

// The router's error page builds a link with the app's scheme, which the test run has no manifest for.
jest.mock('expo-linking', () => ({ ...jest.requireActual('expo-linking'), createURL: (path: string) => `quorvin://${path}` }));

/**
 * Gets one entry per render of the mocked chat page, not per visit, so tests read the last entry
 * instead of counting them.
 */
const chatArgs: ChatSessionArgs[] = [];
/** The overlay the chat page sees. */
const mockChatOverlay: { current?: QvOverlay } = {};
// Jest lifts this call above the imports, so the factory has to fetch `Text` and `useOverlay`
// itself instead of using the imported ones.
jest.mock('@/features/chat/presentation/pages/chat_page', () => {
  const { Text } = jest.requireActual('react-native');
  const { useOverlay } = jest.requireActual('@/shared/widgets/qv_overlay');
  return {
    ChatPage: ({ args }: { args: ChatSessionArgs }) => {
      chatArgs.push(args);
      // Hands out the overlay from inside the app's tree, so a test can open sheets and dialogs on
      // the same host that the root view dismisses at sign-out.
      mockChatOverlay.current = useOverlay();
      return <Text>chat {args.threadId}</Text>;
    },
  };
});
const roomArgs: RoomChatArgs[] = [];
jest.mock('@/features/chat/presentation/pages/room_chat_page', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    RoomChatPage: ({ args }: { args: RoomChatArgs }) => {
      roomArgs.push(args);
      return <Text>room {args.roomId}</Text>;
    },
  };
});

/**
 * No hook clears this array, so only its last entry says anything about the current test.
 */
const shareIds: string[] = [];
jest.mock('@/features/share/presentation/pages/share_gate_page', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    ShareGatePage: ({ shareId }: { shareId: string }) => {
      shareIds.push(shareId);
      return <Text accessibilityRole="header">分享的对话</Text>;
    },
  };
});

/**
 * Only the id and name are filled in; the cast hides the other fields, so a page that reads more
 * of the user needs them added here.
 */
const user = { id: 'u1', name: 'Ann' } as unknown as User;

/**
 * The same auth store goes behind both the root's services and the auth controller. A login
 * through the form therefore changes the very state that the root view's redirect watches. With
 * `routerFails` the container gets a router whose `go` throws.
 */
function setup(initial: AuthState, { routerFails = false } = {}) {
  const authStore: StoreApi<AuthState> = createStore<AuthState>(() => initial);
  const links = new BroadcastController<string>();
  // Filled when the root view calls `initNotifications`, which happens after the first frame.
  // Before a `settle` there is no callback here to call.
  const opened: { onOpenPath?: (path: string) => void } = {};
  const bridge = { start: jest.fn(), stop: jest.fn() };
  const services = {
    authStore: () => authStore,
    onPaused: jest.fn(),
    onResumed: jest.fn(),
    // `start` delivers nothing: links reach the app only when a test adds them to `links`.
    deepLinks: () => ({ links: links.stream, start: jest.fn(async () => undefined) }),
    createNotificationBridge: jest.fn(() => bridge),
    initNotifications: jest.fn(async (onOpenPath: (path: string) => void) => {
      opened.onOpenPath = onOpenPath;
    }),
    startKeepAlive: jest.fn(async () => true),
    startInbox: jest.fn(),
  } satisfies RootServices;
  // `login` ignores what was typed and just switches the store to signed in, enough to set off the
  // redirect away from the sign-in page.
  const auth = {
    store: authStore,
    login: jest.fn(async () => authStore.setState(AuthState.authenticated(user), true)),
    register: jest.fn(),
    sendRegisterCode: jest.fn(),
  };
  const badges = { store: createStore<Badges>(() => Badges.zero), recalc: jest.fn(async () => undefined) };
  const overrides: ConstructorParameters<typeof Container>[0] = [
    [authControllerProvider, () => auth as unknown as AuthController],
    [badgesProvider, () => badges as unknown as BadgesNotifier],
  ];
  if (routerFails) {
    const failing: AppRouter = {
      go: () => {
        throw new Error('no route');
      },
      push: () => undefined,
      pop: () => undefined,
      canPop: () => false,
      leaveTo: () => undefined,
    };
    overrides.push([routerProvider, () => failing]);
  }
  // Passing a container keeps the root view from building its shared one, so each setup has its
  // own state and the device implementations are not put in place.
  const container = new Container(overrides);
  // A component rather than an element, because `start` uses it as the root layout and the router
  // renders it.
  const app = () => <QuorvinApp container={container} services={services} />;
  return { authStore, links, opened, bridge, services, auth, app, badges, container };
}

type Setup = ReturnType<typeof setup>;

const appDir = path.join(__dirname, '../app');

/** The real route files, as the bundler collects them (special "+" files left out). */
function routeFiles(dir = appDir): string[] {
  // The recursion passes the full folder path, while results are always relative to `appDir`, so a
  // nested file keeps its folder prefix, which the router needs to build the path.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return routeFiles(full);
    return /\.tsx?$/.test(e.name) && !e.name.startsWith('+') ? [path.relative(appDir, full)] : [];
  });
}

/** The route modules, loaded once before the tests: loading every page takes long on a busy machine. */
let routeModules: Record<string, unknown> = {};
// `+not-found` is added by hand because `routeFiles` skips names that begin with "+", yet the
// error-page test needs it. The long timeout covers loading every page.
beforeAll(() => {
  routeModules = {};
  for (const file of routeFiles()) routeModules[file.replace(/\.tsx?$/, '')] = require(path.join(appDir, file));
  routeModules['+not-found'] = require(path.join(appDir, '+not-found'));
}, 180_000);

/**
 * The `_layout` entry comes after the spread, so it replaces the root layout loaded from disk with
 * the app of this setup; nested layouts stay real.
 */
function start(s: Setup, initialUrl: string) {
  const routes: Record<string, unknown> = { ...routeModules, _layout: s.app };
  return renderRouter(routes as Parameters<typeof renderRouter>[0], { initialUrl });
}

/** Lets microtasks, effects and the first-frame callback run (the router test kit uses fake timers). */
async function settle() {
  // Five rounds give 100 ms of fake time. One long step would not do the same: a redirect's timer
  // is set by an effect, and the page it opens has effects of its own, so each round flushes what
  // the previous one scheduled. A 20 ms step is also longer than one frame at 60 Hz.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(20);
      await Promise.resolve();
    });
  }
}

afterEach(() => jest.useRealTimers());

/**
 * Looks for the header role, so the same words on a tab label do not count as the page being open.
 */
const title = (text: string) => screen.getByRole('header', { name: text });

describe('redirect', () => {
  it('holds a location at /boot while unknown and then goes to /messages once signed in', async () => {
    const s = setup(AuthState.unknown);
    const r = start(s, '/chat/a/t');
    await settle();
    expect(r.getPathname()).toBe('/boot');
    expect(screen.getByTestId('boot-page')).toBeTruthy();
    // While a redirect is pending each screen draws the boot page in place of its own, so the chat
    // page must not have rendered even once. The check relies on no earlier test having rendered
    // it.
    expect(chatArgs).toHaveLength(0);
    // The `true` replaces the whole state; without it zustand would merge the new fields into a
    // copy of the old state.
    act(() => s.authStore.setState(AuthState.authenticated(user), true));
    await settle();
    expect(r.getPathname()).toBe('/messages');
    expect(title('消息')).toBeTruthy();
  });

  it('starts the inbox once signed in, not before', async () => {
    const s = setup(AuthState.unauthenticated);
    start(s, '/login');
    await settle();
    expect(s.services.startInbox).not.toHaveBeenCalled();
    act(() => s.authStore.setState(AuthState.authenticated(user), true));
    // Checked without a `settle`: the inbox starts in an effect on the status, which `act`
    // flushes, and does not wait for the redirect's timer.
    expect(s.services.startInbox).toHaveBeenCalledTimes(1);
  });

  it('sends a signed-out user to /login and a sign-in on to /messages', async () => {
    const s = setup(AuthState.unauthenticated);
    const r = start(s, '/me');
    await settle();
    expect(r.getPathname()).toBe('/login');
    fireEvent.changeText(screen.getByPlaceholderText('邮箱地址'), 'a@b.c');
    fireEvent.changeText(screen.getByPlaceholderText('密码'), 'pw');
    fireEvent.press(screen.getByText('登录'));
    await settle();
    expect(r.getPathname()).toBe('/messages');
  });

  it.each([AuthState.unknown, AuthState.unauthenticated, AuthState.authenticated(user)])(
    'shows a share path in state %o',
    async (state) => {
      const s = setup(state);
      const r = start(s, '/s/abc');
      await settle();
      expect(r.getPathname()).toBe('/s/abc');
      expect(title('分享的对话')).toBeTruthy();
    },
  );

  it('follows an encoded share path in "redirect" after sign-in', async () => {
    const s = setup(AuthState.authenticated(user));
    // The query value arrives decoded as "/s/ab c". The root view encodes it again when it builds
    // the location for `redirectFor`, so the space survives the round trip.
    const r = start(s, '/login?redirect=%2Fs%2Fab%20c');
    await settle();
    expect(r.getPathname()).toBe('/s/ab c');
    expect(shareIds.at(-1)).toBe('ab c');
  });

  it.each([
    [AuthState.unauthenticated, '/login'],
    [AuthState.unknown, '/boot'],
  ])('leads an unknown location in state %o to %s, not to the error page', async (state, wanted) => {
    const s = setup(state);
    const r = start(s, '/nowhere/x');
    await settle();
    expect(r.getPathname()).toBe(wanted);
    expect(screen.queryByText(/Unmatched Route/i)).toBeNull();
  });

  it('sends the user to /login on sign-out from inside the shell', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/contacts/new-friends');
    await settle();
    expect(title('新的朋友')).toBeTruthy();
    act(() => s.authStore.setState(AuthState.unauthenticated, true));
    await settle();
    expect(r.getPathname()).toBe('/login');
  });

  it('closes the sheets, dialogs and notices of the session when it ends', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/chat/a/t');
    await settle();
    const overlay = mockChatOverlay.current!;
    let sheet!: Promise<void>;
    // All three are opened outside any component, through the overlay the mocked chat page
    // captured.
    act(() => {
      sheet = showBottomSheet<void>(overlay, () => <Text>复制安装命令</Text>);
      void showConfirmDialog(overlay, { title: '删除智能体', content: '确定？', confirmText: '删除' });
      showSnackBar(overlay, '已复制');
    });
    expect(screen.getByText('复制安装命令')).toBeTruthy();
    act(() => s.authStore.setState(AuthState.unauthenticated, true));
    await settle();
    expect(r.getPathname()).toBe('/login');
    // Dismissing must also settle the sheet's promise, or a caller awaiting the sheet would hang
    // after sign-out.
    await expect(sheet).resolves.toBeUndefined();
    for (const text of ['复制安装命令', '删除智能体', '已复制']) expect(screen.queryByText(text)).toBeNull();
  });
});

describe('route arguments', () => {
  beforeEach(() => {
    // Emptied in place, since the mocked pages push into this same array.
    chatArgs.length = 0;
    roomArgs.length = 0;
  });

  it('reads encoded ids back unchanged and blank convId as the thread id', async () => {
    const s = setup(AuthState.authenticated(user));
    // The encoded slash must stay inside its segment: `a%2Fb%20%E5%8A%A9` is the single id "a/b
    // 助". The `convId` of two spaces counts as blank and gives way to the thread id "t 1", and the
    // absent avatar becomes an empty string.
    start(s, '/chat/a%2Fb%20%E5%8A%A9/t%201?convId=%20%20&title=%E5%8A%A9%E6%89%8B&online=true&agentType=BRV');
    await settle();
    expect(chatArgs.at(-1)).toEqual({
      agentId: 'a/b 助',
      threadId: 't 1',
      conversationId: 't 1',
      title: '助手',
      avatar: '',
      online: true,
      agentType: 'BRV',
    });
  });

  it('reads a non-numeric memberCount as 0', async () => {
    const s = setup(AuthState.authenticated(user));
    start(s, '/room/r1?title=T&memberCount=abc');
    await settle();
    expect(roomArgs.at(-1)).toEqual({ roomId: 'r1', title: 'T', avatar: '', memberCount: 0 });
  });

  it('shows the error page for the singular room path with /settings', async () => {
    const s = setup(AuthState.authenticated(user));
    // Signed in, so no redirect hides the unmatched location, unlike the signed-out case above.
    start(s, '/room/r1/settings');
    await settle();
    expect(screen.queryByText('room r1')).toBeNull();
    expect(screen.getByText(/Unmatched Route/i)).toBeTruthy();
  });
});

describe('tab shell', () => {
  it('keeps each tab its stack and returns the current tab to its root on a second tap', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/contacts');
    await settle();
    act(() => router.push('/contacts/add'));
    await settle();
    expect(r.getPathname()).toBe('/contacts/add');
    fireEvent.press(screen.getByTestId('qv-tab-消息'));
    await settle();
    expect(r.getPathname()).toBe('/messages');
    fireEvent.press(screen.getByTestId('qv-tab-通讯录'));
    await settle();
    // Coming back shows the pushed page, not the tab's root; only the next tap, on the tab already
    // open, returns to "/contacts".
    expect(r.getPathname()).toBe('/contacts/add');
    fireEvent.press(screen.getByTestId('qv-tab-通讯录'));
    await settle();
    expect(r.getPathname()).toBe('/contacts');
  });

  it('leaves a room and the pages above it for the one inbox of the shell', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/contacts');
    await settle();
    act(() => router.push('/room/r1'));
    await settle();
    act(() => router.push('/room/r2'));
    await settle();
    expect(screen.getByText('room r2')).toBeTruthy();
    act(() => s.container.read(routerProvider).leaveTo('/messages'));
    await settle();
    expect(r.getPathname()).toBe('/messages');
    // A second match would mean that leaving had mounted another shell on top of the first instead
    // of unwinding to it.
    expect(screen.getAllByTestId('qv-tab-消息')).toHaveLength(1);
    expect(screen.queryByText('room r1')).toBeNull();
    expect(router.canGoBack()).toBe(false);
  });

  it.each([
    ['qv-tab-审批', '/approvals'],
    ['qv-tab-AI 圈', '/ai-circle'],
    ['qv-tab-我', '/me'],
  ])('opens %s at %s', async (tab, path) => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/messages');
    await settle();
    fireEvent.press(screen.getByTestId(tab));
    await settle();
    expect(r.getPathname()).toBe(path);
  });
});

describe('tab pills', () => {
  it('show the counts of the badges and follow every change', async () => {
    const s = setup(AuthState.authenticated(user));
    start(s, '/messages');
    await settle();
    expect(screen.queryByTestId('qv-tab-pill-消息')).toBeNull();
    // Drawn with the next frame.
    act(() => s.badges.store.setState(new Badges(3, 100, 1), true));
    await settle();
    // `Badges(3, 100, 1)` feeds messages, approvals and contacts in that order; 100 is over the
    // two-digit limit and is drawn as "99+".
    expect(screen.getByTestId('qv-tab-pill-消息')).toHaveTextContent('3');
    expect(screen.getByTestId('qv-tab-pill-审批')).toHaveTextContent('99+');
    expect(screen.getByTestId('qv-tab-pill-通讯录')).toHaveTextContent('1');
    act(() => s.badges.store.setState(new Badges(0, 2, 0), true));
    await settle();
    expect(screen.queryByTestId('qv-tab-pill-消息')).toBeNull();
    expect(screen.getByTestId('qv-tab-pill-审批')).toHaveTextContent('2');
  });
});

describe('root wiring', () => {
  it('starts the bridge, notifications and keep-alive after the first frame, also on the sign-in page', async () => {
    const s = setup(AuthState.unauthenticated);
    start(s, '/login');
    await settle();
    expect(s.bridge.start).toHaveBeenCalledTimes(1);
    expect(s.services.initNotifications).toHaveBeenCalledTimes(1);
    expect(s.services.startKeepAlive).toHaveBeenCalledTimes(1);
  });

  it('opens a share link in place of the current location and ignores links without an id', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/messages');
    await settle();
    // The id is one encoded space, blank once trimmed, so the root view does not navigate.
    act(() => s.links.add('https://quorvin.app/x/s/%20'));
    await settle();
    expect(r.getPathname()).toBe('/messages');
    act(() => s.links.add('quorvin://share/ab%2Fc'));
    await settle();
    // The segments show the matched route pattern, which proves that the slash in "ab/c" was
    // encoded again and did not split the id in two.
    expect(r.getSegments()).toEqual(['s', '[shareId]']);
    expect(shareIds.at(-1)).toBe('ab/c');
  });

  it('opens a notification path, ignoring empty ones and ones without a leading slash', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/messages');
    await settle();
    act(() => s.opened.onOpenPath!(''));
    act(() => s.opened.onOpenPath!('approvals'));
    await settle();
    expect(r.getPathname()).toBe('/messages');
    act(() => s.opened.onOpenPath!('/approvals'));
    await settle();
    expect(r.getPathname()).toBe('/approvals');
  });

  it('keeps a notification tap made while unknown and opens it once signed in', async () => {
    const s = setup(AuthState.unknown);
    const r = start(s, '/boot');
    await settle();
    // The gate holds this path. It is released only when no redirect is pending, so the move to
    // "/messages" comes first and "/approvals" opens after it.
    act(() => s.opened.onOpenPath!('/approvals'));
    await settle();
    expect(r.getPathname()).toBe('/boot');
    act(() => s.authStore.setState(AuthState.authenticated(user), true));
    await settle();
    expect(r.getPathname()).toBe('/approvals');
    // The page is shown, not only the location: the shell mounts after the tap's path was opened.
    expect(title('审批')).toBeTruthy();
  });

  it('logs a navigation failure of a notification tap', async () => {
    // Signed out at "/login" needs no redirect, so the tap is the first thing to reach the
    // throwing `go`.
    const s = setup(AuthState.unauthenticated, { routerFails: true });
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    start(s, '/login');
    await settle();
    act(() => s.opened.onOpenPath!('/approvals'));
    off();
    expect(lines).toContain('[notif] open path failed /approvals: Error: no route');
  });

  it('stops the bridge and ignores taps after the root is gone', async () => {
    const s = setup(AuthState.authenticated(user));
    const r = start(s, '/messages');
    await settle();
    // Spied on only after settling, so navigation during start-up is not counted.
    const go = jest.spyOn(s.container.read(routerProvider), 'go');
    r.unmount();
    expect(s.bridge.stop).toHaveBeenCalledTimes(1);
    // The kept callback is the module-level forwarder, whose handler was cleared on unmount, so
    // the call does nothing.
    expect(() => s.opened.onOpenPath!('/approvals')).not.toThrow();
    expect(go).not.toHaveBeenCalled();
  });

  it('a root mounted again receives the taps of the callback notifications kept from the first mount', async () => {
    const s = setup(AuthState.authenticated(user));
    const kept: Array<(path: string) => void> = [];
    // Collects every callback instead of the latest, because the second mount registers again and
    // the test needs the one from the first.
    s.services.initNotifications.mockImplementation(async (onOpenPath: (path: string) => void) => void kept.push(onOpenPath));
    const first = start(s, '/messages');
    await settle();
    expect(kept).toHaveLength(1);
    first.unmount();
    const r = start(s, '/messages');
    await settle();
    act(() => kept[0]!('/approvals'));
    await settle();
    expect(r.getPathname()).toBe('/approvals');
  });

  it('recalculates badges in the background and pulls on return', async () => {
    const handlers: Array<(state: AppStateStatus) => void> = [];
    // Must be in place before `start`, since the root view subscribes in an effect on mount.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      handlers.push(handler as (state: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const s = setup(AuthState.authenticated(user));
    start(s, '/messages');
    await settle();
    // Calls every captured handler, as other parts of the tree may subscribe too.
    const change = (state: AppStateStatus) => handlers.forEach((h) => h(state));
    change('background');
    expect(s.services.onPaused).toHaveBeenCalledTimes(1);
    expect(s.services.onResumed).not.toHaveBeenCalled();
    change('active');
    expect(s.services.onResumed).toHaveBeenCalledTimes(1);
    expect(s.services.onPaused).toHaveBeenCalledTimes(1);
    // `AppState` is shared by the whole file, so the real method has to be put back.
    spy.mockRestore();
  });
});
