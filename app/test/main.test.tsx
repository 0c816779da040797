// The session gate end to end: OrlavoApp against an in-memory service on a real HTTP server,
// with the phone's secure storage, push module and scheduler replaced by fakes.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SERVICE_MESSAGES } from '@orlavo/terms';
import { GREETING_MS, OrlavoApp, StartUp } from '../src/main';
import { setLocalZoneFromDevice } from '../src/platform/local_time';
import { settings } from '../src/settings';
import { fakeSecureStore } from './fakes/secure_store';
import { installPushModule, removePushModule, type FakePushModule } from './fakes/push_module';
import { startFakeService, type FakeService } from './helpers/fake_service';
import { closedPort } from './helpers/http_server';
import { fakeClockKeepingIo, until } from './helpers/real_time';
import { freshScheduler } from './home_screen/kit';

// The factory calls require itself because Jest lifts jest.mock above the imports, so nothing
// imported at the top exists yet when it is set up.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The app's secure storage calls land on the same fakeSecureStore object this suite imports, so
// entries set by a test are what the app reads, and the app's writes show up in the assertions.
jest.mock('expo-secure-store', () => require('./fakes/secure_store').fakeSecureStore);

// 2026-03-07 09:00 in Shanghai.
const MARCH_7 = Date.UTC(2026, 2, 7, 1, 0);

let svc: FakeService;
/**
 * Kept apart from svc.baseUrl so that a test can point the app at another address while the fake
 * service keeps running.
 */
let baseUrl: string;

// Real HTTP on a busy machine can take a few seconds per flow.
jest.setTimeout(30_000);

beforeEach(async () => {
  svc = await startFakeService();
  baseUrl = svc.baseUrl;
  // The getter is replaced by a closure that reads the variable on each access, so assigning
  // baseUrl later in a test still takes effect.
  jest.spyOn(settings, 'baseUrl', 'get').mockImplementation(() => baseUrl);
  fakeSecureStore.reset();
  await AsyncStorage.clear();
  freshScheduler();
  setLocalZoneFromDevice('Asia/Shanghai');
  // Date.UTC counts months from zero, so 2 is March, and 01:00 UTC is 09:00 at UTC+8. That is why
  // the greeting key is expected to hold 2026-3-7.
  fakeClockKeepingIo(MARCH_7);
});

// Unmounting comes first, so the app is gone before the clock, the baseUrl spy and the server it
// depends on are taken away.
afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  removePushModule();
  await svc.close();
});

/**
 * The async act also lets promises and state updates set off by the timers settle, so a caller can
 * assert on the rendered result straight afterwards.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

// Under the greeting the page is hidden from accessibility, so these look past that.
const hidden = { includeHiddenElements: true };
const loadingShown = () => screen.queryByTestId('loading-screen', hidden) !== null;
const loginShown = () => screen.queryByTestId('login-screen', hidden) !== null;
/**
 * No hidden option here: the greeting lies on top and is itself visible to accessibility, unlike
 * the page below it.
 */
const greetingShown = () => screen.queryByTestId('daily-greeting') !== null;
/**
 * The sign-out label stands for the home page. The queryAll form is used because several elements
 * may carry the label, and the single query would throw on more than one match.
 */
const homeShown = () => screen.queryAllByLabelText('退出登录', hidden).length > 0;

/** The greeting's text, line by line (still transparent at first, so past the hidden filter). */
function greetingLines(): string[] {
  const text = within(screen.getByTestId('daily-greeting')).getByText(/你好/, hidden);
  return String(text.props.children).split('\n');
}

/**
 * Compares the three flags as one object, so a failure shows which views were up together. The
 * greeting is not among them: expectOnly('loading') holds while the greeting covers the loading
 * view.
 */
function expectOnly(view: 'loading' | 'login' | 'home'): void {
  expect({ loading: loadingShown(), login: loginShown(), home: homeShown() }).toEqual({
    loading: view === 'loading',
    login: view === 'login',
    home: view === 'home',
  });
}

/**
 * A session is stored in two halves: the token in secure storage and the user as JSON in
 * AsyncStorage. Both are needed before the app tries to restore it.
 */
async function storeSession(token: string, user: object): Promise<void> {
  fakeSecureStore.entries.set('orlavo_token', token);
  await AsyncStorage.setItem('orlavo_user', JSON.stringify(user));
}

/**
 * Needs the login screen to be up. It returns as soon as the home page is mounted, which may still
 * be under the greeting, so callers that go on to use the page advance the clock by GREETING_MS
 * first.
 */
async function signInThroughScreen(account: string, password: string): Promise<void> {
  fireEvent.changeText(screen.getByLabelText('账号'), account);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
  fireEvent.press(screen.getByRole('button', { name: '进入清单' }));
  await until(() => expect(homeShown()).toBe(true), 'the home page');
}

async function signOut(): Promise<void> {
  // This query does not look past hidden elements, so the greeting has to be over before the
  // button can be found. The first match is pressed because there may be several.
  fireEvent.press(screen.getAllByRole('button', { name: '退出登录' })[0]);
  await until(() => expect(loginShown()).toBe(true), 'the login screen');
}

/**
 * Builds the list anew from the request log on each call, as strings such as 'GET /api/auth/me',
 * so it can be polled inside until.
 */
const paths = () => svc.requests.map((r) => `${r.method} ${r.path}`);

describe('restoring at start', () => {
  it('shows the loading view, then the login screen, without a request, when nothing is stored', async () => {
    render(<OrlavoApp />);
    // Checked straight after render, before the asynchronous reads of the stores can finish; the
    // first frame must already be the loading view and not a flash of the login screen.
    expectOnly('loading');
    await until(() => expectOnly('login'));
    expect(svc.requests).toHaveLength(0);
  });

  // A null in the table means that half is not written at all. An incomplete pair must neither
  // reach the service nor be tidied away.
  it.each([
    ['a token without a user', 'tok', null],
    ['a user without a token', null, { id: '1', name: '林', nickname: '' }],
    ['a token with an empty user text', 'tok', ''],
  ])('treats %s as no session and clears nothing', async (_case, token, user) => {
    if (token !== null) fakeSecureStore.entries.set('orlavo_token', token);
    if (user !== null) {
      // A string is written as it stands, since JSON.stringify would add quotes and store a
      // different text.
      await AsyncStorage.setItem(
        'orlavo_user',
        typeof user === 'string' ? user : JSON.stringify(user),
      );
    }
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));

    expect(svc.requests).toHaveLength(0);
    // A missing entry reads as undefined, so it is turned into null to match the table's null for
    // a token that was never stored.
    expect(fakeSecureStore.entries.get('orlavo_token') ?? null).toBe(token);
    expect(fakeSecureStore.calls.filter((c) => c.op === 'delete')).toEqual([]);
    if (typeof user === 'object' && user !== null) {
      expect(await AsyncStorage.getItem('orlavo_user')).toBe(JSON.stringify(user));
    }
  });

  it('treats an undecryptable stored token as no session, without a request', async () => {
    // Both halves are present, so the unreadable token is the one thing that can lead to the login
    // screen here.
    await storeSession('tok', { id: '1', name: '林', nickname: '' });
    fakeSecureStore.makeUndecryptable('orlavo_token');
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    expect(svc.requests).toHaveLength(0);
  });

  // Each arrange function sets up one way for the restoring request to fail and returns whether
  // the service can still be reached for the sign-in in the second half of the test.
  it.each([
    ['the service refuses the token', async () => true],
    [
      'the service is unreachable',
      async () => {
        baseUrl = `http://127.0.0.1:${await closedPort()}/api`;
        return false;
      },
    ],
    [
      'the service answers HTML',
      async () => {
        svc.intercept(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
        return true;
      },
    ],
  ])('drops the stored session silently when %s', async (_case, arrange) => {
    svc.addUser({ account: 'lin', password: 'pw', name: '林' });
    // The service did not issue this token, so it refuses it without further arrangement. The user
    // added above serves the later sign-in.
    await storeSession('revoked-token', { id: '1', name: '林', nickname: '' });
    const reachable = await arrange();

    render(<OrlavoApp />);
    await until(() => expectOnly('login'));

    expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
    expect(await AsyncStorage.getItem('orlavo_user')).toBeNull();
    // Silent means none of the three texts appears: the refusal, the general request failure, or
    // the message for a failed sign-in.
    expect(screen.queryByText(SERVICE_MESSAGES.unauthorized)).toBeNull();
    expect(screen.queryByText('请求失败')).toBeNull();
    expect(screen.queryByText('登录后的初始化失败，请稍后重试')).toBeNull();

    if (!reachable) return;
    // The client's token was emptied: the next sign-in goes out without the old one.
    svc.intercept();
    // Emptying the log in place makes requests[0] the login request of the sign-in that follows.
    svc.requests.length = 0;
    await signInThroughScreen('lin', 'pw');
    expect(svc.requests[0].path).toBe('/api/auth/login');
    expect(svc.requests[0].headers.authorization).toBeUndefined();
  });

  it('shows the login screen when the preference store cannot be read at all', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await storeSession('tok', { id: '1', name: '林', nickname: '' });
    // The rejection applies to one getItem call, the first one the app makes. Arranging it after
    // storeSession is fine because that helper only writes.
    (AsyncStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('database locked'));

    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    expect(svc.requests).toHaveLength(0);
    expect(log).toHaveBeenCalledWith('Reading the stored session failed: Error: database locked');
  });

  it('still ends a refused session and shows the login screen when clearing the store fails', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    svc.addUser({ account: 'lin', password: 'pw' });
    await storeSession('revoked-token', { id: '1', name: '林', nickname: '' });
    // Set after the session is stored, so just the clearing that follows the refusal fails.
    fakeSecureStore.fail('delete');

    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    expect(log).toHaveBeenCalledWith(
      'Clearing the stored session failed: Error: SecureStore delete failed',
    );
    svc.requests.length = 0;
    await signInThroughScreen('lin', 'pw');
    // The client drops its token even though the stored copy could not be deleted. A refused
    // session ends regardless, whereas a sign-out whose clearing fails leaves the user signed in.
    expect(svc.requests[0].headers.authorization).toBeUndefined();
  });

  it('greets over the loading view for 2800 ms, then shows the home page', async () => {
    const stored = svc.addUser({ account: 'lin', password: 'pw', id: '42', name: '林' });
    // The service's record replaces the stored one for the run; the store is not rewritten.
    const storedText = JSON.stringify({ ...stored, name: '旧名字' });
    // The stored name differs from the service's 林, so the second greeting line shows which record
    // was used.
    fakeSecureStore.entries.set('orlavo_token', svc.tokenFor('lin'));
    await AsyncStorage.setItem('orlavo_user', storedText);

    const first = render(<OrlavoApp />);
    await until(() => expect(greetingShown()).toBe(true), 'the greeting');

    expectOnly('loading');
    expect(greetingLines()).toEqual(['你好！', '林', '今天是 3 月 7 日', '欢迎来到新的一天！']);
    // The key carries the user id and the value is the local date without padding. It is already
    // written while the greeting is still up, not when it ends.
    expect(await AsyncStorage.getItem('orlavo_greeting_42')).toBe('2026-3-7');
    expect(await AsyncStorage.getItem('orlavo_user')).toBe(storedText);
    expect(paths()).toEqual(['GET /api/auth/me']);
    expect(svc.requests[0].headers.authorization).toBe(
      `Bearer ${fakeSecureStore.entries.get('orlavo_token')}`,
    );

    // Stops at 2799 ms, where the greeting must still be up; the single millisecond advanced next
    // reaches 2800 and removes it.
    await advance(GREETING_MS - 1);
    expect(greetingShown()).toBe(true);
    expectOnly('loading');

    await advance(1);
    expect(greetingShown()).toBe(false);
    await until(() => expectOnly('home'));

    // A second start on the same day restores without a greeting.
    first.unmount();
    // Both stores outlive the unmount, so this start finds the session and a greeting date equal
    // to today.
    render(<OrlavoApp />);
    await until(() => expectOnly('home'));
    expect(greetingShown()).toBe(false);
  });
});

describe('signing in and out', () => {
  let push: FakePushModule;

  it('stores the session, binds the account, and greets over the home page', async () => {
    push = installPushModule();
    svc.addUser({ account: 'lin', password: 'pw', id: '42', name: '林' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));

    await signInThroughScreen('lin', 'pw');

    const token = fakeSecureStore.entries.get('orlavo_token');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The token must not also end up in plain AsyncStorage.
    expect(await AsyncStorage.getItem('orlavo_token')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('orlavo_user')) ?? '')).toEqual({
      id: '42',
      name: '林',
      nickname: '',
    });
    // The push account is the user id '42', not the login name 'lin', and binding comes after
    // initialize.
    expect(push.calls).toEqual([
      { method: 'initialize', args: null },
      { method: 'bindAccount', args: { account: '42' } },
    ]);
    expect(greetingShown()).toBe(true);
    // The home page under the greeting has started loading its list with the new token.
    await until(() => expect(paths()).toContain('GET /api/schedules'));
    const list = svc.requests.find((r) => r.path === '/api/schedules');
    expect(list?.headers.authorization).toBe(`Bearer ${token}`);

    await advance(GREETING_MS);
    expect(greetingShown()).toBe(false);
    expectOnly('home');
  });

  it('does not wait for a push module that never answers', async () => {
    push = installPushModule();
    push.hold('initialize');
    svc.addUser({ account: 'lin', password: 'pw' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    await signInThroughScreen('lin', 'pw');
    // bindAccount is missing because it waits for the held initialize, while the sign-in itself
    // has already reached the home page.
    expect(push.methods()).toEqual(['initialize']);
  });

  it.each([
    ['with a push module', true],
    ['without a push module', false],
  ])(
    'signs out %s: the service logout with the old token, then unbind, then the store is cleared',
    async (_case, withModule) => {
      svc.addUser({ account: 'lin', password: 'pw', id: '42', name: '林' });
      render(<OrlavoApp />);
      await until(() => expectOnly('login'));
      await signInThroughScreen('lin', 'pw');
      await advance(GREETING_MS);
      const token = fakeSecureStore.entries.get('orlavo_token');

      // Filled in at the moment of the unbind call, because the end state alone could not show the
      // order: logout sent first, token still stored, clearing last.
      const seenAtUnbind: { logoutSent?: boolean; tokenStored?: boolean } = {};
      if (withModule) {
        // Installed after the sign-in, so its call list holds no initialize or bindAccount and can
        // be compared with unbindAccount alone.
        push = installPushModule();
        push.onCall('unbindAccount', () => {
          seenAtUnbind.logoutSent = paths().includes('POST /api/auth/logout');
          seenAtUnbind.tokenStored = fakeSecureStore.entries.has('orlavo_token');
        });
      }
      await signOut();

      const logout = svc.requests.find((r) => r.path === '/api/auth/logout');
      expect(logout?.method).toBe('POST');
      expect(logout?.headers.authorization).toBe(`Bearer ${token}`);
      if (withModule) {
        expect(push.methods()).toEqual(['unbindAccount']);
        expect(seenAtUnbind).toEqual({ logoutSent: true, tokenStored: true });
      }
      expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
      expect(await AsyncStorage.getItem('orlavo_user')).toBeNull();
      // The greeting date survives the sign-out, which is why the same user is not greeted again
      // below.
      expect(await AsyncStorage.getItem('orlavo_greeting_42')).toBe('2026-3-7');

      // The client's token is gone: a new sign-in goes out without it, and is not greeted again.
      svc.requests.length = 0;
      await signInThroughScreen('lin', 'pw');
      expect(svc.requests[0].headers.authorization).toBeUndefined();
      expect(greetingShown()).toBe(false);
    },
  );

  it.each([
    [
      'refuses',
      () =>
        svc.intercept((r) =>
          r.path === '/api/auth/logout'
            ? { status: 500, json: { message: '服务出错' } }
            : undefined,
        ),
    ],
    [
      'answers HTML',
      () =>
        svc.intercept((r) =>
          r.path === '/api/auth/logout' ? { status: 200, body: '<html></html>' } : undefined,
        ),
    ],
  ])('signs out even when the service logout %s', async (_case, arrange) => {
    svc.addUser({ account: 'lin', password: 'pw' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    await signInThroughScreen('lin', 'pw');
    await advance(GREETING_MS);
    // Arranged once the user is signed in, so the failing answer can affect nothing before the
    // logout.
    arrange();
    await signOut();
    expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
    expect(screen.queryByText('服务出错')).toBeNull();
  });

  it('stays signed in when the store cannot be cleared at sign-out', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = installPushModule();
    svc.addUser({ account: 'lin', password: 'pw' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    await signInThroughScreen('lin', 'pw');
    await advance(GREETING_MS);
    fakeSecureStore.fail('delete');

    // Pressed directly instead of through signOut(), which would wait for a login screen that does
    // not come in this case.
    fireEvent.press(screen.getAllByRole('button', { name: '退出登录' })[0]);
    await until(() =>
      expect(log).toHaveBeenCalledWith('Sign-out failed: Error: SecureStore delete failed'),
    );

    // The service logout and the unbind come before the clearing, so both have already happened
    // when the delete fails, yet the app stays on the home page with both stored halves intact.
    expect(paths()).toContain('POST /api/auth/logout');
    expect(push.methods()).toContain('unbindAccount');
    expectOnly('home');
    expect(fakeSecureStore.entries.has('orlavo_token')).toBe(true);
    expect(await AsyncStorage.getItem('orlavo_user')).not.toBeNull();
  });

  it('greets two users on the same phone and day once each', async () => {
    svc.addUser({ account: 'lin', password: 'pw', id: '1', name: '林' });
    svc.addUser({ account: 'zhou', password: 'pw', id: '2', name: '周' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));

    const greeted: boolean[] = [];
    // The accounts alternate, so a single shared date or a "last greeted user" would greet again
    // in the third round; a date per user id gives true, true, false, false.
    for (const account of ['lin', 'zhou', 'lin', 'zhou']) {
      await signInThroughScreen(account, 'pw');
      greeted.push(greetingShown());
      await advance(GREETING_MS);
      await signOut();
    }

    expect(greeted).toEqual([true, true, false, false]);
    expect(await AsyncStorage.getItem('orlavo_greeting_1')).toBe('2026-3-7');
    expect(await AsyncStorage.getItem('orlavo_greeting_2')).toBe('2026-3-7');
  });

  it('greets again on the next day', async () => {
    svc.addUser({ account: 'lin', password: 'pw', id: '1', name: '林' });
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));
    await signInThroughScreen('lin', 'pw');
    await advance(GREETING_MS);
    await signOut();

    // Moves the date without firing timers. The stored 2026-3-7 no longer equals today, so the
    // greeting returns and the same key is overwritten with 2026-3-8.
    jest.setSystemTime(Date.UTC(2026, 2, 7, 16, 0)); // 00:00 on the 8th in Shanghai
    await signInThroughScreen('lin', 'pw');
    expect(greetingShown()).toBe(true);
    expect(greetingLines()[2]).toBe('今天是 3 月 8 日');
    expect(await AsyncStorage.getItem('orlavo_greeting_1')).toBe('2026-3-8');
  });

  it('keeps the login screen and reports it when the session cannot be stored', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    svc.addUser({ account: 'lin', password: 'secret-pw' });
    fakeSecureStore.fail('set');
    render(<OrlavoApp />);
    await until(() => expectOnly('login'));

    // Typed out here because signInThroughScreen waits for the home page, which a failed store
    // write keeps from appearing.
    fireEvent.changeText(screen.getByLabelText('账号'), 'lin');
    fireEvent.changeText(screen.getByLabelText('密码'), 'secret-pw');
    fireEvent.press(screen.getByRole('button', { name: '进入清单' }));
    await until(() => expect(screen.getByText('登录后的初始化失败，请稍后重试')).toBeTruthy());

    expectOnly('login');
    expect(screen.getByRole('button', { name: '进入清单' })).toBeTruthy();
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines).toContain('Post-login initialization failed: Error: SecureStore set failed');
    // The failure is logged, but the typed password must not appear in any logged line.
    expect(lines.join('\n')).not.toContain('secret-pw');
  });
});

describe('start-up', () => {
  it('shows only the page colour until the preparation is over, then the app', async () => {
    let finish = () => {};
    // The promise's resolve function is handed out to the test, which thus decides when the
    // preparation ends and can look at the blank page before that.
    const prepare = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<StartUp prepare={prepare} />);
    expect(screen.getByTestId('startup-blank')).toBeTruthy();
    expect(loadingShown()).toBe(false);

    await act(async () => finish());
    await until(() => expectOnly('login'));
    // Later renders must not run the preparation again.
    expect(prepare).toHaveBeenCalledTimes(1);
  });

  it('still shows the app when the preparation fails, and logs why', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A rejected preparation is logged and then treated as finished, so it cannot keep the user on
    // the blank page.
    render(<StartUp prepare={() => Promise.reject(new Error('no scheduler'))} />);
    await until(() => expectOnly('login'));
    expect(log).toHaveBeenCalledWith('Start-up preparation failed: Error: no scheduler');
  });
});
