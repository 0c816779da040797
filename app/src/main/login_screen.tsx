// The login screen: account and password, the service's sign-in, then the session's own steps.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiException, type ApiClient } from '../api_client';
import { decorative, filledButton, textField, useAppTheme } from '../app_theme';
import { debugLog } from '../debug_log';
import { useFloatingMessage } from '../floating_messages';
import { AppIcon } from '../icons';
import type { AppUser } from '../models';
import { LoginForm } from '../platform/login_form';
import { isWeb } from '../platform/os';
import {
  focusLoginControl,
  hasStaticPage,
  takeStaticForm,
  type StaticForm,
} from '../platform/static_page';
import { Spinner } from './spinner';

/** The app's name, on this screen and as the browser tab's title. */
export const APP_TITLE = '澜栖';

/**
 * `missing` and `failed` go out as floating messages, `idle` and `busy` are the two labels of the
 * button; `as const` keeps each text a read-only literal.
 */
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
  /**
   * Awaited inside `login`: the form stays busy until this settles, and a rejection lands in the
   * same `catch` as a refused sign-in.
   */
  onSignedIn: (token: string, user: AppUser) => Promise<void>;
};

export function LoginScreen({ api, onSignedIn }: LoginScreenProps) {
  const theme = useAppTheme();
  const show = useFloatingMessage();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const passwordField = useRef<Focusable | null>(null);
  // Whether the screen is still mounted. `login` can outlive it, because `onSignedIn` may set the
  // user and so replace this page while its promise is still pending; messages and `busy` are then
  // left alone.
  const shown = useRef(true);
  // One sign-in at a time: Enter and the button may both ask while the first is under way.
  const signingIn = useRef(false);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // component; `shown` would otherwise stay false and mute every later message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `typed` defaults to the two fields as the current drawing holds them; the take-over passes the
  // form it has read instead. Both ways go through the same checks, so an empty static form that
  // was pressed gets the `missing` text too.
  const login = async (typed = { account, password }) => {
    // A ref changes at once, while `busy` reaches the handlers only with the next drawing: two
    // presses in between would both find it false.
    if (signingIn.current) return;
    // Only the account is trimmed: " anna " with the password " x " is sent as "anna" and " x ",
    // and a password of one blank counts as filled in.
    const trimmed = typed.account.trim();
    if (trimmed === '' || typed.password === '') {
      show(LOGIN_TEXTS.missing);
      return;
    }
    // Taken only after the checks, since their early return lies outside the `try` and nothing
    // would release it; from here on `finally` does.
    signingIn.current = true;
    setBusy(true);
    try {
      const result = await api.login(trimmed, typed.password);
      await onSignedIn(result.token, result.user);
    } catch (error) {
      // An `ApiException` brings its own text for the user, whichever of the two awaits threw it.
      // Anything else, such as a store that can't be written, gets the general text, and its
      // details go to the log even when the screen is gone.
      if (error instanceof ApiException) {
        if (shown.current) show(error.message);
      } else {
        if (shown.current) show(LOGIN_TEXTS.failed);
        debugLog('Post-login initialization failed', error);
      }
    } finally {
      // Released on success as on failure. After a failure the typed text is still in the fields,
      // as nothing here clears it, and the user can try again.
      signingIn.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // The browser showed a static copy of this form before the app ran: once this one has measured
  // itself (two frames on), it takes the static one's place, with what was typed, the focus and
  // the caret, and a press made meanwhile.
  const [takeOver, setTakeOver] = useState(false);
  // Null until the static form has been read. Setting it gives this form its names back and sets
  // off the focus and the held press below.
  const [taken, setTaken] = useState<StaticForm | null>(null);
  // Until then this form goes by no name, so that only the one on screen answers to its names.
  const [staticShown] = useState(hasStaticPage);
  // With a static page present at the first drawing, `named('login-screen')` is undefined until
  // `taken` is set; with none it is 'login-screen' from the start.
  const named = (name: string) => (staticShown && !taken ? undefined : name);
  useEffect(() => {
    if (!hasStaticPage()) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // `frame` holds whichever of the two requests is pending, so the cleanup cancels the right
    // one. The timeout then moves the take-over out of the second frame's callback, which lets
    // that frame paint first.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setTakeOver(true), 0);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  // Reading the static form and removing it are one step before a paint: no keystroke falls between.
  useLayoutEffect(() => {
    if (!takeOver) return;
    // With no form to read, an empty one stands in: `taken` must still become non-null, or the
    // names would stay hidden.
    const form = takeStaticForm() ?? { account: '', password: '', focused: null, pressed: false };
    setAccount(form.account);
    setPassword(form.password);
    setTaken(form);
  }, [takeOver]);
  // A step of its own, because the texts set above are in the fields only after the next drawing;
  // the focus and the press then meet a filled form. State set in a layout effect is drawn before
  // the browser paints, so no empty form shows in between.
  useLayoutEffect(() => {
    if (!taken) return;
    if (taken.focused) focusLoginControl(taken.focused);
    if (taken.pressed) void login(taken);
    // Once, for the form taken over; `login` is new at every drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [taken]);

  // While `busy` is true both fields and the button are disabled, so the form can't change under a
  // running request.
  return (
    <SafeAreaView style={styles.fill}>
      <ScrollView
        contentContainerStyle={styles.loginScroll}
        keyboardShouldPersistTaps="handled"
        testID={named('login-screen')}
      >
        <View style={styles.loginColumn}>
          <View style={[styles.avatarRing, { backgroundColor: theme.colors.primary }]}>
            <Image
              source={require('../../assets/avatar.jpg')}
              style={styles.avatar}
              testID="login-avatar"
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
            <LoginForm onSubmit={() => void login()}>
              <TextInput
                {...textField}
                label="账号"
                accessibilityLabel={named('账号')}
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
                  // React calls this with the field when it mounts and with null when it goes; the
                  // account field's `?.` covers the time without one.
                  passwordField.current = field;
                }}
                label="密码"
                accessibilityLabel={named('密码')}
                value={password}
                onChangeText={setPassword}
                disabled={busy}
                left={<TextInput.Icon icon="lock-outline" {...decorative} />}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete={isWeb() ? 'current-password' : 'password'}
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
                testID="login-button"
                onPress={() => void login()}
              >
                {busy ? LOGIN_TEXTS.busy : LOGIN_TEXTS.idle}
              </Button>
            </LoginForm>
          </View>
          <Text variant="bodyMedium" style={styles.center}>
            {LOGIN_TEXTS.version}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` centres a short form in the window and still lets a taller one scroll. The picture
 * of 94 inside the circle of 104 leaves a ring 5 wide, and each radius is half its width.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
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
});
