// A session the service no longer takes (the password changed on another device): the app says
// so, ends the session as sign-out does and shows the login screen; a save it cut off comes back
// in the editor when the same account signs in again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SERVICE_MESSAGES } from '@orlavo/terms';

import { OrlavoApp } from '../../src/main';
import { setLocalZoneFromDevice } from '../../src/platform/local_time';
import { settings } from '../../src/settings';
import { fakeSecureStore } from '../fakes/secure_store';
import { startFakeService, type FakeService } from '../helpers/fake_service';
import { fakeClockKeepingIo, until } from '../helpers/real_time';
import { freshScheduler } from '../home_screen/kit';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('expo-secure-store', () => require('../fakes/secure_store').fakeSecureStore);

// 2026-03-07 09:00 in Shanghai; both users were greeted already today.
const MARCH_7 = Date.UTC(2026, 2, 7, 1, 0);

let svc: FakeService;

jest.setTimeout(60_000);

beforeEach(async () => {
  svc = await startFakeService();
  jest.spyOn(settings, 'baseUrl', 'get').mockImplementation(() => svc.baseUrl);
  fakeSecureStore.reset();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet([
    ['orlavo_greeting_42', '2026-3-7'],
    ['orlavo_greeting_43', '2026-3-7'],
  ]);
  freshScheduler();
  setLocalZoneFromDevice('Asia/Shanghai');
  fakeClockKeepingIo(MARCH_7);
  svc.addUser({ account: 'lin', password: 'pw', id: '42', name: '林' });
  svc.addUser({ account: 'zhou', password: 'pw2', id: '43', name: '周' });
  svc.seed('lin', [{ name: '周会', time: '2026-03-07T15:00:00.000', location: '三楼' }]);
});

afterEach(async () => {
  cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await svc.close();
});

const loginShown = () => screen.queryByTestId('login-screen') !== null;
const editorTitle = () =>
  screen.queryByRole('header', { name: /^(添加日程|修改日程)$/ })?.props.children as
    string | undefined;
const field = (label: string): string => screen.getByLabelText(label).props.value as string;

/** Presses the sheet's save button and lets its closing animation run on the fake clock. */
async function save(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '保存修改' }));
  await act(async () => {
    jest.advanceTimersByTime(400);
  });
}

async function signIn(account: string, password: string): Promise<void> {
  await until(() => expect(loginShown()).toBe(true), 'the login screen');
  fireEvent.changeText(screen.getByLabelText('账号'), account);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
  fireEvent.press(screen.getByRole('button', { name: '进入清单' }));
  // A draft's editor may lie over the page at once: look past it.
  await until(() =>
    expect(
      screen.queryAllByLabelText('退出登录', { includeHiddenElements: true }).length,
    ).toBeGreaterThan(0),
  );
}

/** Signed in as lin, the list loaded, a change of 周会's location typed and saved after the session ended elsewhere. */
async function saveAfterTheSessionEnded(): Promise<void> {
  render(<OrlavoApp />);
  await signIn('lin', 'pw');
  await until(() => expect(screen.getByText('周会')).toBeTruthy(), 'the list');
  fireEvent.press(screen.getByText('周会'));
  await until(() => expect(editorTitle()).toBe('修改日程'), 'the editor');
  fireEvent.changeText(screen.getByLabelText('位置'), '线上会议');
  svc.revokeTokens('lin');
  await save();
  await until(() => expect(loginShown()).toBe(true), 'the login screen after the refusal');
}

test('a save refused for the session: its text, signed out, and the draft back after signing in', async () => {
  await saveAfterTheSessionEnded();
  expect(screen.getByText(SERVICE_MESSAGES.unauthorized)).toBeTruthy();
  // Ended as sign-out ends it: the stored session is gone, the logout was sent.
  expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
  expect(await AsyncStorage.getItem('orlavo_user')).toBeNull();
  expect(svc.requests.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/auth/logout');
  expect(editorTitle()).toBeUndefined();

  await signIn('lin', 'pw');
  await until(() => expect(editorTitle()).toBe('修改日程'), 'the editor with the draft');
  expect(field('日程名称')).toBe('周会');
  expect(field('位置')).toBe('线上会议');
  await save();
  // The session's notice is still up; the page's message waits its turn behind it.
  await until(() => expect(svc.requests.at(-1)?.method).toBe('GET'), 'the reload');
  await act(async () => {
    jest.advanceTimersByTime(4100);
  });
  await until(() => expect(screen.getByText('修改已保存')).toBeTruthy());
  expect(svc.schedulesOf('lin')).toMatchObject([{ name: '周会', location: '线上会议' }]);
});

test('another account signing in meanwhile sees nothing of the draft, and it is dropped', async () => {
  await saveAfterTheSessionEnded();
  await signIn('zhou', 'pw2');
  await until(() => expect(screen.getByText('没有今天日程')).toBeTruthy(), 'zhou’s list');
  expect(editorTitle()).toBeUndefined();
  fireEvent.press(screen.getAllByRole('button', { name: '退出登录' })[0]);
  await signIn('lin', 'pw');
  await until(() => expect(screen.getByText('周会')).toBeTruthy(), 'the list');
  expect(editorTitle()).toBeUndefined();
});

test('a load refused for the session: its text and the login screen, the page gone', async () => {
  render(<OrlavoApp />);
  await signIn('lin', 'pw');
  await until(() => expect(screen.getByText('周会')).toBeTruthy(), 'the list');
  svc.revokeTokens('lin');
  fireEvent.press(screen.getByLabelText('刷新'));
  await until(() => expect(loginShown()).toBe(true), 'the login screen');
  expect(screen.getByText(SERVICE_MESSAGES.unauthorized)).toBeTruthy();
  expect(screen.queryByText('周会')).toBeNull();
  expect(fakeSecureStore.entries.has('orlavo_token')).toBe(false);
});
