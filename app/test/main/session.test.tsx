// The session hook is the one writer of the client's token: restore, sign-in and sign-out against
// an in-memory service on a real HTTP server, with the phone's secure storage faked.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import { useSession } from '../../src/main/session';
import { setLocalZoneFromDevice } from '../../src/platform/local_time';
import { settings } from '../../src/settings';
import { fakeSecureStore } from '../fakes/secure_store';
import { startFakeService, type FakeService } from '../helpers/fake_service';
import { fakeClockKeepingIo, until } from '../helpers/real_time';

// The factory path is relative to this folder and resolves to the same fake object that the import
// above provides.
jest.mock('expo-secure-store', () => require('../fakes/secure_store').fakeSecureStore);

// 2026-03-07 09:00 in Shanghai; the user was greeted already today, so no sign-in waits for it.
const MARCH_7 = Date.UTC(2026, 2, 7, 1, 0);

let svc: FakeService;

jest.setTimeout(30_000);

beforeEach(async () => {
  svc = await startFakeService();
  jest.spyOn(settings, 'baseUrl', 'get').mockImplementation(() => svc.baseUrl);
  fakeSecureStore.reset();
  await AsyncStorage.clear();
  // Has to follow the clear, which would wipe it. The value matches the faked date, so user 42
  // counts as greeted.
  await AsyncStorage.setItem('orlavo_greeting_42', '2026-3-7');
  setLocalZoneFromDevice('Asia/Shanghai');
  fakeClockKeepingIo(MARCH_7);
  svc.addUser({ account: 'lin', password: 'pw', id: '42', name: '林' });
});

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await svc.close();
});

/** The Authorization header of the last request to `path`. */
function bearerOf(path: string): string | undefined {
  const found = svc.requests.filter((r) => r.path === path);
  return found[found.length - 1]?.headers.authorization;
}

/**
 * With a stored session, loading turns false once the service has answered or the attempt has
 * failed; with an empty store no user is set. Callers read result.current afresh after each step,
 * since it is replaced on every render.
 */
async function restored() {
  const hook = renderHook(() => useSession());
  await until(() => expect(hook.result.current.loading).toBe(false), 'the end of restoring');
  return hook;
}

test('sign-in: the service hands the token out; it is used from the session step on, one client throughout', async () => {
  const { result, rerender, unmount } = await restored();
  // Held from before the sign-in to after the sign-out, so the checks on api.token follow one
  // client object through the whole session.
  const api = result.current.api;
  const { token, user } = await api.login('lin', 'pw');
  // The login answer alone signs nobody in.
  expect(api.token).toBe('');
  await act(() => result.current.signedIn(token, user));
  // An extra render must hand out the same client; a new one would lose the token set on the
  // first.
  rerender({});
  expect(result.current.api).toBe(api);
  expect(result.current.user?.id).toBe('42');
  await api.schedules();
  expect(bearerOf('/api/schedules')).toBe(`Bearer ${token}`);
  expect(fakeSecureStore.entries.get('orlavo_token')).toBe(token);

  await act(() => result.current.logout());
  // The logout request still carried the token although the client's copy is empty afterwards, so
  // the request has to go out before the token is dropped.
  expect(bearerOf('/api/auth/logout')).toBe(`Bearer ${token}`);
  expect(result.current.user).toBeNull();
  expect(api.token).toBe('');
  unmount();
});

test('restore: the stored token asks the service who is signed in, and stays for later requests', async () => {
  const token = svc.tokenFor('lin');
  fakeSecureStore.entries.set('orlavo_token', token);
  // The old name differs from the service's 林, which makes the replacement visible.
  const stale = { id: '42', name: '旧名', nickname: '' };
  await AsyncStorage.setItem('orlavo_user', JSON.stringify(stale));
  const { result, unmount } = await restored();
  expect(bearerOf('/api/auth/me')).toBe(`Bearer ${token}`);
  // The service's user replaces the stored one for this run.
  expect(result.current.user?.name).toBe('林');
  // A second request shows that the token was set on the client for good, not just passed along
  // for the restoring call.
  await result.current.api.schedules();
  expect(bearerOf('/api/schedules')).toBe(`Bearer ${token}`);
  unmount();
});

/**
 * Writes both halves of a session, as restoring needs them. Whether it is accepted depends on the
 * token given: one from svc.tokenFor is valid, an invented one is refused.
 */
async function withStoredSession(token: string): Promise<void> {
  fakeSecureStore.entries.set('orlavo_token', token);
  await AsyncStorage.setItem('orlavo_user', JSON.stringify({ id: '42', name: '林', nickname: '' }));
}

test('a stored token the service refuses is dropped from the client too', async () => {
  await withStoredSession('revoked-token');
  const { result, unmount } = await restored();
  // The stored token was really tried first; dropping it is the result of the refusal.
  expect(bearerOf('/api/auth/me')).toBe('Bearer revoked-token');
  expect(result.current.user).toBeNull();
  expect(result.current.api.token).toBe('');
  unmount();
});

test('a sign-out that cannot clear the store keeps the token with the user', async () => {
  const token = svc.tokenFor('lin');
  await withStoredSession(token);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { result, unmount } = await restored();
  // Set after restoring has ended, so the failure hits the sign-out. The error passed in is the
  // one that appears in the log line.
  fakeSecureStore.fail('delete', new Error('locked'));
  await act(() => result.current.logout());
  expect(log).toHaveBeenCalledWith('Sign-out failed: Error: locked');
  // User and client token stay together. Dropping just the token would leave a signed-in page
  // whose requests go out without authorization.
  expect(result.current.user?.id).toBe('42');
  expect(result.current.api.token).toBe(token);
  unmount();
});
