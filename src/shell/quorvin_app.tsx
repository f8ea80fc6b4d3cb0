import { DefaultTheme, Stack, ThemeProvider, useGlobalSearchParams, usePathname, type Theme } from 'expo-router';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { parseShareIdFromLink } from '@/core/deeplink/share_link';
import { debugLog } from '@/core/log/debug_log';
import { bindProcessPlatform } from '@/core/platform/process_platform';
import { Container } from '@/core/providers/container';
import { ContainerScope } from '@/core/providers/react/container_context';
import { buildAppTheme } from '@/core/theme/app_theme';
import { palette } from '@/core/theme/palette';
import { AuthStatus } from '@/features/auth/application/auth_state';
import { QvOverlayHost, useDismissOverlays } from '@/shared/widgets/qv_overlay';
import { installTouchClickGuard } from '@/shared/widgets/touch_click_guard';
import { AppRoutes } from './router/app_routes';
import { routerProvider, type AppRouter } from './router/app_router';
import { redirectFor } from './router/redirect';
import { BootPage } from './boot_page';
import { OpenPathGate } from './open_path_gate';
import { badgeHoldersOverride } from './badge_holders';
import { pendingSendSourcesOverride } from './pending_send_sources';
import { platformOverrides } from './platform_overrides';
import { warmSignedInModules, type SignedInWarmUp } from './signed_in_warmup';
import { containerRootServices, type RootServices } from './root_services';

/** The app's root container: device implementations in place of the stand-ins, the features' holders behind the badges and their stored sends behind the send queue's resume. */
export function createRootContainer(): Container {
  const container = new Container([...platformOverrides(), badgeHoldersOverride, pendingSendSourcesOverride]);
  bindProcessPlatform(container);
  return container;
}

let rootContainer: Container | undefined;

/** One root container per JavaScript run: a mount that React discards and retries must not build a second one. */
function sharedRootContainer(): Container {
  rootContainer ??= createRootContainer();
  return rootContainer;
}

const appTheme = buildAppTheme();

/**
 * The mounted root's handler of notification taps. Notifications keep the first
 * callback they are given for the whole process, so that callback forwards to
 * whichever root is mounted now (the root may mount again, e.g. on a browser
 * back or forward).
 */
let openPathHandler: ((path: string) => void) | null = null;
const openPathOfNotification = (path: string): void => openPathHandler?.(path);

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: appTheme.colorScheme.primary,
    background: appTheme.pageBackground,
    card: appTheme.appBar.backgroundColor,
    text: appTheme.appBar.foregroundColor,
    border: appTheme.dividerColor,
    notification: palette.danger,
  },
};

/** True while the router is about to leave the current location. */
const RedirectPending = createContext(false);

/** Every screen shows the boot spinner in place of its page while a redirect is pending. */
function GuardedScreen({ children }: { children: ReactNode }) {
  return useContext(RedirectPending) ? <BootPage /> : <>{children}</>;
}

export interface QuorvinAppProps {
  /** The root container; built with the platform overrides when absent. */
  container?: Container;
  /** The services the root wires; read from the container when absent. */
  services?: RootServices;
}

/**
 * The root view: the container's scope, the theme and system bars, the
 * sign-in redirect over the route stack, app-lifecycle handling, deep links,
 * and notifications with keep-alive started after the first frame.
 */
export function QuorvinApp({ container: given, services: givenServices }: QuorvinAppProps) {
  const [container] = useState(() => given ?? sharedRootContainer());
  const services = useMemo(() => givenServices ?? containerRootServices(container), [givenServices, container]);
  // In the browser a touch's click goes where the finger lifts: keep it on the element the press began on.
  useEffect(() => (Platform.OS === 'web' && typeof document !== 'undefined' ? installTouchClickGuard(document) : undefined), []);
  return (
    <ContainerScope container={container}>
      <ThemeProvider value={navigationTheme}>
        <QvOverlayHost>
          <View style={styles.root}>
            <StatusBar style={appTheme.appBar.systemBars.statusBar.darkIcons ? 'dark' : 'light'} />
            {/* "dark" is dark buttons, as for the status bar; the bar itself is transparent (edge to edge). */}
            <NavigationBar style={appTheme.appBar.systemBars.navigationBar.darkIcons ? 'dark' : 'light'} />
            <RootView services={services} router={container.read(routerProvider)} />
          </View>
        </QvOverlayHost>
      </ThemeProvider>
    </ContainerScope>
  );
}

function RootView({ services, router }: { services: RootServices; router: AppRouter }) {
  const authStore = services.authStore();
  const status = useSyncExternalStore(authStore.subscribe, () => authStore.getState().status);
  const pathname = usePathname();
  const { redirect } = useGlobalSearchParams<{ redirect?: string | string[] }>();
  const redirectQuery = Array.isArray(redirect) ? redirect[0] : redirect;
  const location = redirectQuery === undefined ? pathname : `${pathname}?redirect=${encodeURIComponent(redirectQuery)}`;
  const target = redirectFor(status, location);
  const dismissOverlays = useDismissOverlays();

  // Sign-out and a rejected session close every sheet, dialog, menu and notice of the ended session.
  useEffect(
    () =>
      authStore.subscribe((next, prev) => {
        if (next.status === AuthStatus.unauthenticated && prev.status !== AuthStatus.unauthenticated) dismissOverlays();
      }),
    [authStore, dismissOverlays],
  );

  const mounted = useRef(true);
  const gateRef = useRef<OpenPathGate | null>(null);
  gateRef.current ??= new OpenPathGate((path) => {
    try {
      router.go(path);
    } catch (e) {
      debugLog('[notif]', `open path failed ${path}: `, e);
    }
  });
  const gate = gateRef.current;

  // The warm-up begun while signed out, until the redirect that follows the sign-in takes it.
  const warmUp = useRef<SignedInWarmUp | null>(null);

  // The redirect; once it has settled, a path held back by the gate opens. The redirect
  // runs as a task of its own, so the page it leads to mounts apart from the render that
  // found it (the boot spinner is drawn between them). After a sign-in it first loads what
  // the warm-up has not, a module a task, which the page's first render would otherwise
  // load in one long task.
  useEffect(() => {
    if (target !== null) {
      const pending = warmUp.current;
      warmUp.current = null;
      let cancelled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const go = () => {
        if (!cancelled) router.go(target);
      };
      if (pending && status === AuthStatus.authenticated) void pending.finish().then(go);
      else {
        pending?.stop();
        timer = setTimeout(go, 0);
      }
      return () => {
        cancelled = true;
        clearTimeout(timer);
      };
    }
    gate.onStatus(status);
  }, [target, status, router, gate]);

  // Signed in: the inbox asks for its lists at once, while the shell mounts.
  useEffect(() => {
    if (status === AuthStatus.authenticated) services.startInbox?.();
  }, [status, services]);

  // While signed out, what the first signed-in frame needs is made ready ahead: the store
  // opens at once (its work runs off this thread), the modules load in idle moments.
  useEffect(() => {
    if (status !== AuthStatus.unauthenticated) return;
    void services.openStore?.();
    warmUp.current?.stop();
    warmUp.current = warmSignedInModules();
  }, [status, services]);
  useEffect(() => () => warmUp.current?.stop(), []);

  // App lifecycle: background recalculates the badges, foreground pulls and refreshes unread counts.
  useEffect(() => {
    let last = AppState.currentState;
    const sub = AppState.addEventListener('change', (next) => {
      if (next === last) return;
      last = next;
      try {
        if (next === 'background') services.onPaused();
        else if (next === 'active') services.onResumed();
      } catch (e) {
        debugLog('[sync]', `lifecycle ${next} failed: `, e);
      }
    });
    return () => sub.remove();
  }, [services]);

  // Deep links: subscribed before the service starts, so the launching link arrives.
  useEffect(() => {
    const deepLinks = services.deepLinks();
    const cancel = deepLinks.links.listen((link) => {
      const id = parseShareIdFromLink(link)?.trim();
      if (id) router.go(AppRoutes.sharePath(id));
    });
    void deepLinks.start();
    return cancel;
  }, [services, router]);

  // Notifications and keep-alive, once the first frame is drawn.
  useEffect(() => {
    mounted.current = true;
    let bridge: ReturnType<RootServices['createNotificationBridge']> | null = null;
    const onOpenPath = (path: string) => {
      if (!mounted.current || !path || !path.startsWith('/')) return;
      gate.open(path, authStore.getState().status);
    };
    openPathHandler = onOpenPath;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void (async () => {
        try {
          bridge = services.createNotificationBridge();
          bridge.start();
        } catch (e) {
          debugLog('[notif]', 'bridge start failed: ', e);
        }
        await services.initNotifications(openPathOfNotification);
        if (!mounted.current) return;
        void services.startKeepAlive();
      })();
    });
    return () => {
      mounted.current = false;
      if (openPathHandler === onOpenPath) openPathHandler = null;
      cancelAnimationFrame(frame);
      void bridge?.stop();
      bridge = null;
    };
  }, [services, authStore, gate]);

  return (
    <RedirectPending.Provider value={target !== null}>
      <Stack
        screenOptions={{ title: 'Quorvin', headerShown: false, contentStyle: { backgroundColor: palette.pageBackground } }}
        screenLayout={({ children }) => <GuardedScreen>{children}</GuardedScreen>}
      />
    </RedirectPending.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.pageBackground },
});
