// Start-up, the frame and the session gate: which top-level view shows for who is signed in.
import { StatusBar } from 'expo-status-bar';
import {
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { AppTheme, PAGE_BACKGROUND } from '../app_theme';
import { debugLog } from '../debug_log';
import { FloatingMessageHost, useFloatingMessage } from '../floating_messages';
import { paperIconSettings } from '../icons';
import { ModalHost } from '../modal_host';
import { showFocusRing } from '../platform/focus_ring';
import { loadHomeCode } from '../platform/home_code';
import { isWeb } from '../platform/os';
import { removeStaticPage } from '../platform/static_page';
import { DailyGreeting } from './greeting';
import { APP_TITLE, LoginScreen } from './login_screen';
import { useSession } from './session';

// The home page, with the editor and its pickers, comes in a chunk of its own in the browser: the
// login form does not wait for it, and it is fetched as soon as the form is up, so that the
// page and the editor open later even when the service has gone away meanwhile.
let homeModule: ReturnType<typeof loadHomeCode> | undefined;
function loadHome(): ReturnType<typeof loadHomeCode> {
  homeModule ??= loadHomeCode().catch((error: unknown) => {
    homeModule = undefined; // the next attempt fetches it again
    throw error;
  });
  return homeModule;
}
const HomeScreen = lazy(() => loadHome().then((module) => ({ default: module.HomeScreen })));

/** Fetches the home page's code ahead of its use; a failure waits for the real use. */
function prefetchHome(): void {
  loadHome().catch((error: unknown) => debugLog('Fetching the home page failed', error));
}

export { DailyGreeting, GREETING_ENTRANCE_MS, GREETING_MS } from './greeting';
export { LOGIN_TEXTS, LoginScreen } from './login_screen';

/** Theme, icons, safe area and the root hosts for floating messages and sheets. */
export function AppFrame({
  children,
  metrics = initialWindowMetrics,
}: {
  children: ReactNode;
  /** The screen's size and insets, where nothing can measure them (a render at build time). */
  metrics?: Metrics | null;
}) {
  return (
    <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
      <SafeAreaProvider initialMetrics={metrics}>
        <View style={styles.root}>{children}</View>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

/** Shows nothing but the page colour until `prepare` is over, then the app. */
export function StartUp({ prepare }: { prepare: () => Promise<void> }) {
  const [ready, setReady] = useState(false);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    prepare()
      .catch((error: unknown) => {
        // Without a scheduler reminders fail later; the rest of the app still works.
        debugLog('Start-up preparation failed', error);
      })
      .finally(() => setReady(true));
  }, [prepare]);
  return ready ? <OrlavoApp /> : <View testID="startup-blank" style={styles.root} />;
}

export function OrlavoApp() {
  // A stored session most likely leads to the home page: its code comes while the service is asked.
  const { api, user, loading, greeting, signedIn, logout, expired, draft, notice } = useSession({
    onStoredSession: prefetchHome,
  });

  useEffect(() => {
    if (isWeb() && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'zh-CN';
      showFocusRing();
    }
  }, []);

  // Once the login form is on screen (the frame after it painted), the home page's code follows.
  const formShown = !loading && !user;
  useEffect(() => {
    if (!formShown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(prefetchHome, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [formShown]);

  // The static page stands in for the loading page too; the login screen takes its form over
  // itself, any other page replaces it as it comes.
  useLayoutEffect(() => {
    if (user) removeStaticPage();
  }, [user]);

  let page: ReactNode;
  if (loading) page = <LoadingScreen />;
  else if (!user) page = <LoginScreen api={api} onSignedIn={signedIn} />;
  else
    page = (
      <Suspense fallback={<LoadingScreen />}>
        <HomeScreen
          user={user}
          api={api}
          onLogout={logout}
          onSessionExpired={expired}
          draft={draft}
        />
      </Suspense>
    );

  return (
    <AppFrame>
      <StatusBar style="light" />
      <FloatingMessageHost>
        <ModalHost>{page}</ModalHost>
        <SessionNotice notice={notice} />
      </FloatingMessageHost>
      {greeting && user ? <DailyGreeting user={user} /> : null}
    </AppFrame>
  );
}

/** Shows the session's own texts; it outlives the pages, so a text stays while they change. */
function SessionNotice({ notice }: { notice: { text: string } | null }) {
  const show = useFloatingMessage();
  useEffect(() => {
    if (notice) show(notice.text);
  }, [notice, show]);
  return null;
}

/** A full-screen page with a centred circular progress indicator. */
export function LoadingScreen() {
  return (
    <View style={styles.centered} testID="loading-screen" aria-busy>
      <ActivityIndicator size="large" accessibilityLabel="正在加载" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
  },
});
