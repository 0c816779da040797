// The login screen against a real HTTP server on 127.0.0.1 playing the service.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ApiClient } from '../src/api_client';
import { FloatingMessageHost } from '../src/floating_messages';
import { AppFrame, LOGIN_TEXTS, LoginScreen } from '../src/main';
import { AppUser } from '../src/models';
import { captureLog } from './helpers/console_log';
import { closedPort, sharedTestServer, type TestReply } from './helpers/http_server';
import { fakeClockKeepingIo, pause, until } from './helpers/real_time';

// Jest has no native side to supply the insets, so the library's own mock stands in. Jest lifts
// this call above the imports, and the factory therefore loads the mock with its own require.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

const srv = sharedTestServer();
const USER = { id: '42', name: '林', nickname: 'xiaolin' };
const welcome: TestReply = { json: { token: 'tok-1', user: USER } };

// Real HTTP on a busy machine can take a few seconds per flow.
jest.setTimeout(30_000);

beforeEach(() => {
  // Installed before anything is rendered, so that timers the screen starts belong to the fake
  // clock.
  fakeClockKeepingIo();
});

afterEach(() => {
  // The tree is unmounted while the fake clock is still in place, so timers cleared on unmount are
  // cleared on the clock that created them.
  cleanup();
  jest.useRealTimers();
});

const log = captureLog();

/** Gives the server's next answer only when released. */
function heldAnswer(reply: TestReply): { release: () => void } {
  // The promise runs its executor at once, so release already holds the real resolve function when
  // this helper returns. Until it is called the handler stays suspended and the screen keeps
  // waiting.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  srv.setHandler(async () => {
    await gate;
    return reply;
  });
  return { release: () => release() };
}

/**
 * Passing undefined for onSignedIn keeps the default that does nothing, which lets a test change
 * only the base URL. The message host wraps the screen because the tests look for its messages as
 * text on the page.
 */
function showLogin(
  onSignedIn: (token: string, user: AppUser) => Promise<void> = async () => undefined,
  baseUrl = `${srv.url}/api`,
) {
  const api = new ApiClient(baseUrl);
  render(
    <AppFrame>
      <FloatingMessageHost>
        <LoginScreen api={api} onSignedIn={onSignedIn} />
      </FloatingMessageHost>
    </AppFrame>,
  );
  return api;
}

const accountField = () => screen.getByLabelText('账号');
const passwordField = () => screen.getByLabelText('密码');
/**
 * The lookup is by the idle label, so it throws while the button shows the busy one. Inside
 * until() it therefore also serves as the wait for the request to end.
 */
const idleButton = () => screen.getByRole('button', { name: LOGIN_TEXTS.idle });

function type(account: string, password: string): void {
  fireEvent.changeText(accountField(), account);
  fireEvent.changeText(passwordField(), password);
}

const sentBodies = () => srv.requests.map((r) => r.json());
const logLines = () => log.lines();

describe('what the screen shows', () => {
  it('has the title, texts, fields and button, idle', () => {
    showLogin();
    for (const text of [
      '澜栖',
      LOGIN_TEXTS.subtitle,
      LOGIN_TEXTS.heading,
      LOGIN_TEXTS.hint,
      LOGIN_TEXTS.version,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(idleButton()).toBeEnabled();
    expect(accountField().props).toMatchObject({
      editable: true,
      autoComplete: 'username',
      returnKeyType: 'next',
    });
    // Accepts both false and a prop that is not set.
    expect(accountField().props.secureTextEntry).toBeFalsy();
    expect(passwordField().props).toMatchObject({
      editable: true,
      secureTextEntry: true,
      autoComplete: 'password',
    });
  });
});

describe('signing in', () => {
  it.each([
    ['  lin  ', 'pw', 'lin', 'pw'],
    ['\tlin\n', ' p w ', 'lin', ' p w '],
    ['lin', '   ', 'lin', '   '],
  ])(
    'sends account %j trimmed and password %j as typed',
    async (account, password, sentAccount, sentPassword) => {
      srv.setHandler(() => welcome);
      const onSignedIn = jest.fn(async () => undefined);
      showLogin(onSignedIn);
      type(account, password);
      fireEvent.press(idleButton());

      // The callback runs only after the service has answered, so the recorded requests are
      // complete when they are read below.
      await until(() => expect(onSignedIn).toHaveBeenCalled());
      expect(sentBodies()).toEqual([{ account: sentAccount, password: sentPassword }]);
      expect(srv.requests[0].path).toBe('/api/auth/login');
      // The user object from the JSON answer must arrive as an AppUser with the same id, name and
      // nickname.
      expect(onSignedIn).toHaveBeenCalledWith('tok-1', new AppUser('42', '林', 'xiaolin'));
      // No message on success.
      expect(screen.queryByText(LOGIN_TEXTS.failed)).toBeNull();
    },
  );

  it.each([
    ['both empty', '', ''],
    ['account of spaces', '   ', 'pw'],
    ['password empty', 'lin', ''],
  ])('asks for both fields when %s, and sends nothing', async (_case, account, password) => {
    showLogin();
    type(account, password);
    fireEvent.press(idleButton());

    await until(() => expect(screen.getByText(LOGIN_TEXTS.missing)).toBeTruthy());
    expect(idleButton()).toBeEnabled();
    // The fields keep the raw text: an account of three spaces is still three spaces, so trimming
    // affects only what is checked and sent.
    expect(accountField().props.value).toBe(account);
    expect(passwordField().props.value).toBe(password);
    // A request that should not exist needs time to arrive before its absence means anything.
    await pause(30);
    expect(srv.requests).toHaveLength(0);
  });

  it('submits from the password keyboard, with the same check', async () => {
    srv.setHandler(() => welcome);
    const onSignedIn = jest.fn(async () => undefined);
    showLogin(onSignedIn);
    type('', 'pw');
    fireEvent(passwordField(), 'submitEditing');
    await until(() => expect(screen.getByText(LOGIN_TEXTS.missing)).toBeTruthy());
    expect(srv.requests).toHaveLength(0);

    // Only the account is filled in now. The password from the first try is still in its field, so
    // the second submit passes the check.
    fireEvent.changeText(accountField(), 'lin');
    fireEvent(passwordField(), 'submitEditing');
    await until(() => expect(onSignedIn).toHaveBeenCalled());
  });

  it('turns busy while the request runs, and idle again afterwards', async () => {
    const answer = heldAnswer({ status: 401, json: { message: '账号或密码错误' } });
    showLogin();
    type('lin', 'wrong');
    fireEvent.press(idleButton());

    // The request has arrived but its answer is held back, so everything checked up to the release
    // happens in the busy state.
    await until(() => expect(srv.requests).toHaveLength(1));
    const busyButton = screen.getByRole('button', { name: LOGIN_TEXTS.busy });
    expect(busyButton).toBeDisabled();
    expect(screen.getByTestId('login-spinner')).toBeTruthy();
    expect(screen.queryByText(LOGIN_TEXTS.idle)).toBeNull();
    expect(accountField().props.editable).toBe(false);
    expect(passwordField().props.editable).toBe(false);
    // The disabled fields still show what was typed.
    expect(accountField().props.value).toBe('lin');

    answer.release();
    await until(() => expect(idleButton()).toBeEnabled());
    expect(screen.queryByTestId('login-spinner')).toBeNull();
    expect(accountField().props.editable).toBe(true);
    expect(passwordField().props.editable).toBe(true);
  });

  it('stays busy until the gate has finished its own steps', async () => {
    srv.setHandler(() => welcome);
    let finish = () => {};
    // The callback's promise stays open until finish() is called, so the service has answered
    // while signing in is still incomplete.
    showLogin(() => new Promise<void>((resolve) => (finish = resolve)));
    type('lin', 'pw');
    fireEvent.press(idleButton());
    await until(() => expect(srv.requests).toHaveLength(1));
    // Gives the answer time to reach the screen. A button that went idle on the answer alone,
    // without waiting for onSignedIn, would be caught by the next check.
    await pause(30);
    expect(screen.getByRole('button', { name: LOGIN_TEXTS.busy })).toBeDisabled();
    // The async act() lets the state changes that follow the resolved promise be applied before
    // the test goes on.
    await act(async () => finish());
    await until(() => expect(idleButton()).toBeEnabled());
  });
});

describe('failures', () => {
  it.each([
    [
      'the service message, unchanged',
      { status: 401, json: { message: '账号或密码错误（还可尝试 3 次）' } },
      '账号或密码错误（还可尝试 3 次）',
    ],
    ['"请求失败" for a refusal without a body', { status: 429 }, '请求失败'],
  ])('shows %s and keeps the fields', async (_case, reply: TestReply, shown) => {
    srv.setHandler(() => reply);
    const onSignedIn = jest.fn(async () => undefined);
    showLogin(onSignedIn);
    type('lin', 'wrong-pw');
    fireEvent.press(idleButton());

    await until(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(accountField().props.value).toBe('lin');
    expect(passwordField().props.value).toBe('wrong-pw');
    expect(idleButton()).toBeEnabled();
    // A refusal is an ordinary answer for the user to read, so it leaves no line in the log,
    // unlike the failures in the next table.
    expect(logLines()).toEqual([]);
  });

  it.each([
    ['an answer that is not JSON', { status: 200, body: '<html>portal</html>' }],
    ['an answer without "user"', { json: { token: 'tok-1' } }],
    ['an error page of a proxy', { status: 502, body: '<html>Bad gateway</html>' }],
  ])('shows the fixed text for %s and logs the error', async (_case, reply: TestReply) => {
    srv.setHandler(() => reply);
    showLogin();
    type('lin', 'secret-pw');
    fireEvent.press(idleButton());

    await until(() => expect(screen.getByText(LOGIN_TEXTS.failed)).toBeTruthy());
    expect(idleButton()).toBeEnabled();
    expect(logLines()).toHaveLength(1);
    // The prefix is fixed but the error class is left open, since the rows fail in different ways;
    // \w*Error matches both Error and names such as TypeError.
    expect(logLines()[0]).toMatch(/^Post-login initialization failed: \w*Error: /);
    // The log line carries the error's text, so this makes sure the typed password did not get
    // into it.
    expect(logLines()[0]).not.toContain('secret-pw');
  });

  it('shows the fixed text, not a network text, when the service is unreachable', async () => {
    // Nothing listens on this port, so fetch itself rejects and there is no HTTP status or body to
    // take a message from.
    showLogin(undefined, `http://127.0.0.1:${await closedPort()}/api`);
    type('lin', 'secret-pw');
    fireEvent.press(idleButton());

    await until(() => expect(screen.getByText(LOGIN_TEXTS.failed)).toBeTruthy());
    expect(logLines()).toEqual(['Post-login initialization failed: TypeError: fetch failed']);
  });

  it('reports a failure of the gate after the service said yes, without the token', async () => {
    srv.setHandler(() => welcome);
    // The login request succeeds and only the callback rejects. The screen treats this like a
    // failed request: the fixed text, one log line and an idle button.
    showLogin(async () => {
      throw new Error('storage full');
    });
    type('lin', 'pw');
    fireEvent.press(idleButton());

    await until(() => expect(screen.getByText(LOGIN_TEXTS.failed)).toBeTruthy());
    expect(logLines()).toEqual(['Post-login initialization failed: Error: storage full']);
    expect(logLines().join()).not.toContain('tok-1');
    expect(idleButton()).toBeEnabled();
  });

  // The last column lists the log prefixes expected once the screen is gone: none for a refusal,
  // one for an answer that cannot be read.
  it.each([
    ['a refusal', { status: 401, json: { message: '账号或密码错误' } }, []],
    ['another error', { status: 200, body: 'oops' }, ['Post-login initialization failed']],
  ])(
    'shows nothing for %s when the screen is gone by then, but still logs other errors',
    async (_case, reply: TestReply, logged: string[]) => {
      const answer = heldAnswer(reply);
      const api = new ApiClient(`${srv.url}/api`);
      let hide = () => {};
      // Harness hands its state setter out through hide, so the test can remove the login screen
      // alone. The message host stays mounted, and a message posted late would still be drawn and
      // found.
      function Harness() {
        const [shown, setShown] = useState(true);
        hide = () => setShown(false);
        return shown ? <LoginScreen api={api} onSignedIn={async () => undefined} /> : null;
      }
      render(
        <AppFrame>
          <FloatingMessageHost>
            <Harness />
          </FloatingMessageHost>
        </AppFrame>,
      );
      type('lin', 'pw');
      fireEvent.press(idleButton());
      // The request must be under way before the screen is hidden; otherwise the answer would not
      // come after the unmount.
      await until(() => expect(srv.requests).toHaveLength(1));

      act(() => hide());
      answer.release();
      // The checks below look for things that must not appear, so the late answer first gets time
      // to be handled.
      await pause(60);

      expect(screen.queryByText('账号或密码错误')).toBeNull();
      expect(screen.queryByText(LOGIN_TEXTS.failed)).toBeNull();
      // Cutting at the first colon and space keeps only the prefix, so the expected list need not
      // name the parse error's own text.
      expect(logLines().map((line) => line.split(': ')[0])).toEqual(logged);
    },
  );
});
