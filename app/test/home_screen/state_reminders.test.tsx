// A reminder the phone cannot set never hides the schedules the service sent, and no load the
// page starts leaves a failure unhandled (jest fails a test on an unhandled rejection).
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { useHomeState } from '../../src/home_screen';
import { nowLocal } from '../../src/platform/local_time';
import { captureLog } from '../helpers/console_log';
import {
  HomeHosts,
  homeSetup,
  iso,
  loaded,
  namesIn,
  record,
  renderHome,
  setMorningZone,
} from './kit';

jest.setTimeout(30_000);

const home = homeSetup();
const log = captureLog();

beforeEach(() => {
  // The zone is set before nowLocal() is read, because the seeded times are offsets from the local
  // now. The latest lies 120 minutes ahead and must still fall on the same local day, or it would
  // be missing under 今天.
  setMorningZone();
  // Three schedules later today, each with a reminder 10 minutes before it.
  const at = (minutes: number) => iso(nowLocal().add({ minutes }));
  // The reminders are due 50, 80 and 110 minutes from now, so none has passed when the page loads.
  home.seed(
    record({ name: '早会', time: at(60), reminderType: '10m' }),
    record({ name: '午饭', time: at(90), reminderType: '10m', location: '食堂' }),
    record({ name: '复盘', time: at(120), reminderType: '10m' }),
  );
});

const debugLines = (prefix: string) => log.lines().filter((line) => line.startsWith(prefix));

/** Both attempts for the schedule called `name` fail, as when its moment passes meanwhile. */
function refuseBothAttempts(name: string): void {
  // The full title is compared, so the requests of the other two schedules are not refused.
  const match = (request: { title: string }) => request.title === `澜栖 · ${name}`;
  // One refusal is queued for each attempt. With a single one the second attempt could still set
  // the reminder, and no failure would be reported.
  home.scheduler.refuseNext(match, new Error('moment passed'));
  home.scheduler.refuseNext(match, new Error('moment passed'));
}

test('a refused reminder: the fetched list shows, the others are set, the spinner goes', async () => {
  // This has to come before the render, since mounting the page already starts the load that sets
  // reminders.
  refuseBothAttempts('午饭');
  const view = renderHome(home.api);
  await loaded();
  expect(namesIn('今天')).toEqual(['早会', '午饭', '复盘']);
  // 复盘 comes after the refused 午饭 and is still set, so one refusal does not end the pass over the
  // list.
  expect(home.scheduler.accepted().map((r) => r.title)).toEqual(['澜栖 · 早会', '澜栖 · 复盘']);
  // Two refused attempts give one line, because the sync as a whole is logged and not each
  // attempt.
  expect(debugLines('Reminder sync failed')).toEqual([
    'Reminder sync failed: Error: moment passed',
  ]);
  expect(screen.queryByText('moment passed')).toBeNull();
  view.unmount();
});

test('the refresh button and pull-to-refresh carry on the same way', async () => {
  const view = renderHome(home.api);
  await loaded();
  // Queued only after the first load has ended, so that the load started by the button meets the
  // refusals.
  refuseBothAttempts('早会');
  fireEvent.press(screen.getByLabelText('刷新'));
  await waitFor(() => expect(debugLines('Reminder sync failed')).toHaveLength(1));
  await loaded();
  refuseBothAttempts('复盘');
  fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
  // The log adds up over the test: one line from the button and one from the pull make two.
  await waitFor(() => expect(debugLines('Reminder sync failed')).toHaveLength(2));
  await loaded();
  expect(namesIn('今天')).toHaveLength(3);
  view.unmount();
});

test('when the fetch fails the earlier list stays, silently', async () => {
  const view = renderHome(home.api);
  await loaded();
  expect(namesIn('今天')).toHaveLength(3);
  // A proxy's error page: not JSON, so no text for the user.
  home.svc.intercept((req) =>
    req.path === '/api/schedules'
      ? { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad Gateway</h1>' }
      : undefined,
  );
  fireEvent.press(screen.getByLabelText('刷新'));
  await waitFor(() => expect(debugLines('Loading schedules failed')).toHaveLength(1));
  await loaded();
  expect(namesIn('今天')).toHaveLength(3);
  expect(screen.queryByText('请求失败')).toBeNull();
  view.unmount();
});

describe('a caller that waits for the load', () => {
  test('still receives the reminder failure, with the list already shown', async () => {
    // The hook is rendered without the page so that the test itself holds the promise refresh()
    // returns.
    const { result, unmount } = renderHook(() => useHomeState(home.api), { wrapper: HomeHosts });
    await waitFor(() => expect(result.current.loading).toBe(false));
    refuseBothAttempts('复盘');
    let failure: unknown;
    // If refresh() resolved, failure would stay undefined and the next check would fail.
    await act(() => result.current.refresh().catch((error: unknown) => (failure = error)));
    expect(failure).toEqual(new Error('moment passed'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items.map((s) => s.name)).toEqual(['早会', '午饭', '复盘']);
    unmount();
  });

  test('a refused fetch is handled inside: shown, and the load ends without error', async () => {
    const { result, unmount } = renderHook(() => useHomeState(home.api), { wrapper: HomeHosts });
    await waitFor(() => expect(result.current.loading).toBe(false));
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { status: 401, json: { message: '登录已失效' } } : undefined,
    );
    // The starting text tells a refresh that resolved with undefined from one that never settled.
    // A rejection would make act() reject and fail the test.
    let outcome: unknown = 'pending';
    await act(() => result.current.refresh().then((value) => (outcome = value)));
    expect(outcome).toBeUndefined();
    expect(result.current.items).toHaveLength(3);
    unmount();
  });
});
