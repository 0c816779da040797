// Start-up and the session gate: who is signed in for this run, and which top-level view shows.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { registerTranslation, zh } from 'react-native-paper-dates';
import {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
} from 'react-native-safe-area-context';
import { ApiClient, ApiException } from './api_client';
import {
  ACCENT,
  AppTheme,
  decorative,
  filledButton,
  PAGE_BACKGROUND,
  textField,
  useAppTheme,
  withAlpha,
} from './app_theme';
import { FloatingMessageHost, useFloatingMessage } from './floating_messages';
import { HomeScreen } from './home_screen';
import { AppIcon, paperIconSettings } from './icons';
import { ModalHost } from './modal_host';
import type { AppUser } from './models';
import { showFocusRing } from './platform/focus_ring';
import { nowLocal } from './platform/local_time';
import { PushBridge } from './push_bridge';
import { SessionStore, type StoredSession } from './session_store';
import { settings } from './settings';

/** The one locale of the app; the date and time pickers take it as their `locale`. */
export const PICKER_LOCALE = 'zh';
registerTranslation(PICKER_LOCALE, zh);

export const APP_TITLE = '澜栖';
export const GREETING_MS = 2800;
export const GREETING_ENTRANCE_MS = 650;

// Animations run on the native side where there is one; the browser has only the JS driver.
const nativeDriver = Platform.OS !== 'web';

function debugLog(line: string): void {
  console.log(line);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Theme, icons, safe area and the root hosts for floating messages and sheets. */
export function AppFrame({ children }: { children: ReactNode }) {
  return (
    <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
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
        debugLog(`Start-up preparation failed: ${String(error)}`);
      })
      .finally(() => setReady(true));
  }, [prepare]);
  return ready ? <OrlavoApp /> : <View testID="startup-blank" style={styles.root} />;
}

type SignedIn = (token: string, user: AppUser, options?: { persist?: boolean }) => Promise<void>;

export function OrlavoApp() {
  const [api] = useState(() => new ApiClient(settings.baseUrl));
  const [store] = useState(() => new SessionStore());
  const [user, setUser] = useState<AppUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [greeting, setGreeting] = useState(false);
  const attached = useRef(false);
  const restoreStarted = useRef(false);

  const signedIn = useCallback<SignedIn>(
    async (token, signedInUser, { persist = true } = {}) => {
      api.token = token;
      if (persist) await store.save(token, signedInUser);
      // The push module is a side service: never waited for, and it swallows its own failures.
      void PushBridge.initializeAndBind(signedInUser.id);
      const greet = await store.shouldShowGreeting(signedInUser, nowLocal());
      if (!attached.current) return;
      setUser(signedInUser);
      setGreeting(greet);
      if (greet) {
        await delay(GREETING_MS);
        if (attached.current) setGreeting(false);
      }
    },
    [api, store],
  );

  const logout = useCallback(async () => {
    try {
      await api.logout();
    } catch {
      // The session ends on this phone whatever the service says.
    }
    await PushBridge.unbind();
    try {
      await store.clear();
    } catch (error) {
      // The session stays as it is, token and user included; the button can be pressed again.
      debugLog(`Sign-out failed: ${String(error)}`);
      return;
    }
    api.token = '';
    if (attached.current) setUser(null);
  }, [api, store]);

  const restore = useCallback(async () => {
    let stored: StoredSession | null = null;
    try {
      stored = await store.load();
    } catch (error) {
      // An unreadable store is no stored session; the login screen still comes.
      debugLog(`Reading the stored session failed: ${String(error)}`);
    }
    if (stored) {
      api.token = stored.token;
      try {
        const current = await api.me();
        await signedIn(stored.token, current, { persist: false });
      } catch {
        try {
          await store.clear();
        } catch (error) {
          debugLog(`Clearing the stored session failed: ${String(error)}`);
        }
        api.token = '';
      }
    }
    if (attached.current) setLoading(false);
  }, [api, store, signedIn]);

  useEffect(() => {
    attached.current = true;
    if (!restoreStarted.current) {
      restoreStarted.current = true;
      void restore();
    }
    return () => {
      attached.current = false;
    };
  }, [restore]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = 'zh-CN';
      showFocusRing();
    }
  }, []);

  let page: ReactNode;
  if (loading) page = <LoadingScreen />;
  else if (!user) page = <LoginScreen api={api} onSignedIn={signedIn} />;
  else page = <HomeScreen user={user} api={api} onLogout={logout} />;

  return (
    <AppFrame>
      <StatusBar style="light" />
      <FloatingMessageHost>
        <ModalHost>{page}</ModalHost>
      </FloatingMessageHost>
      {greeting && user ? <DailyGreeting user={user} /> : null}
    </AppFrame>
  );
}

/** A full-screen page with a centred circular progress indicator. */
export function LoadingScreen() {
  return (
    <View style={styles.centered} testID="loading-screen" aria-busy>
      <ActivityIndicator size="large" accessibilityLabel="正在加载" />
    </View>
  );
}

export const LOGIN_TEXTS = {
  subtitle: 'Orlavo · 时序轨道化，重构日常管理逻辑',
  heading: '登录后进入清单',
  hint: '既有用户的初始账号和密码均为原暗号。账号与网页端共享，登录后会在本机保持登录。',
  version: 'Ver 1.0 beta10 · 2026.7.31',
  missing: '请输入账号和密码',
  failed: '登录后的初始化失败，请稍后重试',
  idle: '进入清单',
  busy: '正在验证',
} as const;

type Focusable = { focus(): void };

type LoginScreenProps = {
  api: ApiClient;
  onSignedIn: (token: string, user: AppUser) => Promise<void>;
};

export function LoginScreen({ api, onSignedIn }: LoginScreenProps) {
  const theme = useAppTheme();
  const show = useFloatingMessage();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordField = useRef<Focusable | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const login = async () => {
    const trimmed = account.trim();
    if (trimmed === '' || password === '') {
      show(LOGIN_TEXTS.missing);
      return;
    }
    setBusy(true);
    try {
      const result = await api.login(trimmed, password);
      await onSignedIn(result.token, result.user);
    } catch (error) {
      if (error instanceof ApiException) {
        if (shown.current) show(error.message);
      } else {
        if (shown.current) show(LOGIN_TEXTS.failed);
        debugLog(`Post-login initialization failed: ${String(error)}`);
      }
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.fill}>
      <ScrollView
        contentContainerStyle={styles.loginScroll}
        keyboardShouldPersistTaps="handled"
        testID="login-screen"
      >
        <View style={styles.loginColumn}>
          <View style={[styles.avatarRing, { backgroundColor: theme.colors.primary }]}>
            <Image
              source={require('../assets/avatar.jpg')}
              style={styles.avatar}
              accessibilityIgnoresInvertColors
            />
          </View>
          <Text variant="displayMedium" style={styles.center}>
            {APP_TITLE}
          </Text>
          <Text variant="bodyMedium" style={[styles.center, { color: theme.colors.primary }]}>
            {LOGIN_TEXTS.subtitle}
          </Text>
          <View
            aria-busy={busy}
            style={[
              styles.panel,
              {
                backgroundColor: theme.colors.surfaceContainer,
                borderColor: theme.colors.outlineVariant,
              },
            ]}
          >
            <View style={styles.panelIcon}>
              <AppIcon name="lock-open" size={36} color={theme.colors.primary} />
            </View>
            <Text variant="headlineMedium">{LOGIN_TEXTS.heading}</Text>
            <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {LOGIN_TEXTS.hint}
            </Text>
            <TextInput
              {...textField}
              label="账号"
              accessibilityLabel="账号"
              value={account}
              onChangeText={setAccount}
              disabled={busy}
              left={<TextInput.Icon icon="person-outline" {...decorative} />}
              autoCapitalize="none"
              keyboardType="default"
              autoComplete="username"
              textContentType="username"
              importantForAutofill="yes"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
            />
            <TextInput
              {...textField}
              ref={(field: Focusable | null) => {
                passwordField.current = field;
              }}
              label="密码"
              accessibilityLabel="密码"
              value={password}
              onChangeText={setPassword}
              disabled={busy}
              left={<TextInput.Icon icon="lock-outline" {...decorative} />}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
              textContentType="password"
              importantForAutofill="yes"
              returnKeyType="done"
              onSubmitEditing={() => void login()}
            />
            <Button
              mode="contained"
              style={filledButton}
              contentStyle={styles.buttonContent}
              disabled={busy}
              icon={busy ? () => <Spinner color={theme.colors.primary} /> : 'login'}
              onPress={() => void login()}
            >
              {busy ? LOGIN_TEXTS.busy : LOGIN_TEXTS.idle}
            </Button>
          </View>
          <Text variant="bodyMedium" style={styles.center}>
            {LOGIN_TEXTS.version}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A small circular spinner, 18 by 18 with a stroke of 2. */
function Spinner({ color }: { color: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: nativeDriver,
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="login-spinner"
      accessibilityRole="progressbar"
      style={[
        styles.spinner,
        { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

export const GREETING_OPACITY_CURVE = Easing.bezier(0, 0, 0.58, 1);
export const GREETING_SCALE_CURVE = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/** The four lines of the greeting for `name` on the phone's local date of today. */
export function greetingText(name: string): string {
  const today = nowLocal();
  return `你好！\n${name}\n今天是 ${today.month} 月 ${today.day} 日\n欢迎来到新的一天！`;
}

const absorb = (_event: GestureResponderEvent) => true;

/** The daily greeting over the whole screen; it takes every touch and does nothing with it. */
export function DailyGreeting({ user }: { user: AppUser }) {
  const theme = useAppTheme();
  // One 650 ms run from 0 to 1 drives both curves; started once, never replaced.
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(0.94)).current;
  useEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(opacity, {
        toValue: 1,
        duration: GREETING_ENTRANCE_MS,
        easing: GREETING_OPACITY_CURVE,
        useNativeDriver: nativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: GREETING_ENTRANCE_MS,
        easing: GREETING_SCALE_CURVE,
        useNativeDriver: nativeDriver,
      }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [opacity, scale]);

  const fontSize = theme.fonts.headlineLarge.fontSize;
  return (
    <View
      testID="daily-greeting"
      style={[StyleSheet.absoluteFill, styles.greeting]}
      onStartShouldSetResponder={absorb}
      onMoveShouldSetResponder={absorb}
      onResponderTerminationRequest={() => false}
      accessibilityViewIsModal
    >
      <Animated.Text
        style={[
          theme.fonts.headlineLarge,
          {
            color: ACCENT,
            lineHeight: fontSize * 1.55,
            textAlign: 'center',
            opacity,
            transform: [{ scale }],
          },
        ]}
      >
        {greetingText(user.name)}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  fill: { flex: 1 },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
  },
  center: { textAlign: 'center' },
  loginScroll: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  loginColumn: { width: '100%', maxWidth: 520, alignItems: 'stretch', gap: 12 },
  avatarRing: {
    alignSelf: 'center',
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 6,
  },
  avatar: { width: 94, height: 94, borderRadius: 47 },
  panel: {
    borderRadius: 24,
    borderWidth: 1,
    padding: 22,
    gap: 14,
    marginTop: 14,
    marginBottom: 6,
  },
  panelIcon: { alignSelf: 'flex-start' },
  buttonContent: { paddingVertical: 6 },
  spinner: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
  greeting: {
    backgroundColor: withAlpha(PAGE_BACKGROUND, 0.96),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
});
