// The home page against a real HTTP service on 127.0.0.1: loading, counters, layout at the
// width thresholds, sections and their cards, and overlapping loads.
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { ApiClient } from '../../src/api_client';
import { AppUser, type JsonObject } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { closedPort } from '../helpers/http_server';
import { homeSetup, iso, loaded, namesIn, pause, record, renderHome, setWindowWidth } from './kit';

// Renders the whole page and reads the result from the screen, while the list comes either from
// seeded records or from answers a test holds back. Loads are started as a user would start them:
// by opening the page, by the refresh button or by pulling. With held loads the order is fixed:
// install the hold, trigger the load, wait until the request has arrived, then answer it by index.
// Schedule times are built relative to the current day, so the sections do not depend on when the
// tests run.
jest.setTimeout(30_000);

const home = homeSetup({ name: '林澜', nickname: '小澜' });

beforeEach(() => {
  // The page takes today from this zone, and the helpers below build their times with the same
  // clock, so both agree on the date.
  setLocalZoneFromDevice('Asia/Shanghai');
  // A phone width, below the layout thresholds; tests of wider layouts set their own before
  // rendering.
  setWindowWidth(412);
});

/**
 * Keeps today's date and sets only the time, so a 09:00 schedule is in today's section even when
 * the test runs at night.
 */
const today = (hour: number, minute = 0) =>
  iso(nowLocal().toPlainDate().toPlainDateTime({ hour, minute }));
/**
 * Negative counts go back: -3 gives 09:00 three days ago.
 */
const daysFromNow = (days: number, hour = 9) =>
  iso(nowLocal().toPlainDate().add({ days }).toPlainDateTime({ hour }));

/**
 * Counts since the service's request log began, so a test compares the number before and after an
 * action.
 */
const schedulesRequests = () =>
  home.svc.requests.filter((r) => r.method === 'GET' && r.path === '/api/schedules').length;

/** Holds each list request until the test answers it, in whatever order it likes. */
function holdLoads() {
  // Release functions in order of arrival: index 0 belongs to the oldest held load.
  const waiting: ((list: JsonObject[] | { status: number }) => void)[] = [];
  let arrived: () => void = () => undefined;
  home.svc.intercept((req) => {
    // Undefined passes the request on, so that everything except the list is served normally.
    if (req.method !== 'GET' || req.path !== '/api/schedules') return undefined;
    return new Promise((resolve) => {
      // An array becomes a successful list reply; a status object becomes a reply with that status
      // and an empty body.
      waiting.push((answer) =>
        resolve(Array.isArray(answer) ? { json: { schedules: answer } } : { ...answer, body: '' }),
      );
      arrived();
    });
  });
  return {
    /** Waits until `count` requests are held; the page's updates meanwhile happen inside act. */
    async arrived(count: number): Promise<void> {
      await act(async () => {
        // The count is checked first, so requests that came in earlier are not waited for again,
        // and rechecked after each wake-up in case more than one is needed.
        while (waiting.length < count) {
          await new Promise<void>((resolve) => (arrived = resolve));
        }
      });
    },
    answer(index: number, list: JsonObject[] | { status: number }): void {
      // The request must already be held, so arrived(index + 1) has to come first.
      waiting[index](list);
    },
  };
}

/**
 * Builds a list entry by hand, with its id, because held answers do not pass through the service's
 * store.
 */
const stored = (name: string, id: string): JsonObject =>
  ({ ...record({ name, time: today(9) }), id, reminderTime: '' }) as JsonObject;

describe('loading', () => {
  test('before the first load ends the counters read 0 and the spinner fills the body', async () => {
    home.seed(record({ name: '周会', time: today(9) }));
    // Held before rendering, because the page starts its first load as soon as it opens.
    const held = holdLoads();
    const view = renderHome(home.api);
    await held.arrived(1);
    expect(screen.getByTestId('timeline-loading')).toBeTruthy();
    expect(screen.queryByTestId('section-今天')).toBeNull();
    for (const label of ['全部', '进行中', '已完成']) {
      expect(within(screen.getByTestId(`stat-${label}`)).getByText('0')).toBeTruthy();
    }
    // Nothing ends a held load except this call; without it the wait for the loaded page would not
    // finish.
    held.answer(0, [stored('周会', '1')]);
    await loaded();
    expect(namesIn('今天')).toEqual(['周会']);
    view.unmount();
  });

  test('counters count the whole list: one of each status → 3, 2, 1', async () => {
    home.seed(
      record({ name: 'a', time: daysFromNow(-3), status: 'todo' }),
      record({ name: 'b', time: today(10), status: 'doing' }),
      record({ name: 'c', time: daysFromNow(4), status: 'done' }),
    );
    const view = renderHome(home.api);
    await loaded();
    // Matches digits only, which picks the number out of the counter and leaves its label aside.
    const value = (label: string) =>
      within(screen.getByTestId(`stat-${label}`)).getByText(/^\d+$/).props.children;
    expect([value('全部'), value('进行中'), value('已完成')]).toEqual(['3', '2', '1']);
    expect([namesIn('未来'), namesIn('今天'), namesIn('过去')]).toEqual([['c'], ['b'], ['a']]);
    view.unmount();
  });

  test('a load refused with 请求失败 shows it and keeps the earlier list', async () => {
    home.seed(record({ name: '周会', time: today(9) }));
    const view = renderHome(home.api);
    await loaded();
    // Installed after the first load, so there is an earlier list to keep. The reply has no body
    // and thus no message of its own, and the page falls back to its general text.
    home.svc.intercept((req) =>
      req.path === '/api/schedules' ? { status: 404, body: '' } : undefined,
    );
    fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByText('请求失败')).toBeTruthy();
    await loaded();
    expect(namesIn('今天')).toEqual(['周会']);
    view.unmount();
  });

  test('an offline load shows no message, clears the spinner and goes to the debug log', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Nothing listens on this port, so the request fails without an HTTP answer, unlike the
    // refused load above.
    const offline = new ApiClient(`http://127.0.0.1:${await closedPort()}/api`);
    const view = renderHome(offline);
    await loaded();
    expect(screen.getByText('没有今天日程')).toBeTruthy();
    expect(screen.queryByText('请求失败')).toBeNull();
    // Exactly one log line starts with Loading, so a failed load is recorded once and not
    // repeated.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Loading'))).toHaveLength(1);
    view.unmount();
    log.mockRestore();
  });

  test.each([
    ['the newer answers first', [1, 0]],
    ['the older answers first', [0, 1]],
  ])(
    'overlapping loads, %s: the newer list stays, the spinner waits for both',
    async (_l, order) => {
      const held = holdLoads();
      const view = renderHome(home.api);
      await held.arrived(1);
      fireEvent.press(screen.getByLabelText('刷新'));
      await held.arrived(2);
      // The index of a list matches the order of the requests: 0 for the load on opening, 1 for
      // the refresh.
      const lists = [[stored('older', '1')], [stored('newer', '2')]];
      held.answer(order[0], lists[order[0]]);
      // One load still runs: the spinner stays up.
      await pause(150);
      // The spinner follows the number of running loads; ending it with the first answer would
      // show a page that is still about to change.
      expect(screen.getByTestId('timeline-loading')).toBeTruthy();
      held.answer(order[1], lists[order[1]]);
      await loaded();
      // With the newer answer first, the older one arrives late and must be dropped. With the
      // older first, it is simply replaced.
      expect(namesIn('今天')).toEqual(['newer']);
      view.unmount();
    },
  );

  test('a newer load that fails leaves the list of an older one that succeeds', async () => {
    const held = holdLoads();
    const view = renderHome(home.api);
    await held.arrived(1);
    fireEvent.press(screen.getByLabelText('刷新'));
    await held.arrived(2);
    // The newer load fails before the older one answers. Only a newer success may outdate an older
    // list; otherwise the page would be left empty here.
    held.answer(1, { status: 500 });
    held.answer(0, [stored('older', '1')]);
    await loaded();
    expect(namesIn('今天')).toEqual(['older']);
    expect(await screen.findByText('请求失败')).toBeTruthy();
    view.unmount();
  });

  test('pull-to-refresh works on an empty list and shows its indicator until the load ends', async () => {
    const view = renderHome(home.api);
    await loaded();
    expect(screen.getByText('没有未来日程')).toBeTruthy();
    const before = schedulesRequests();
    // Held only after the first load has ended, so index 0 is the pull's own request.
    const held = holdLoads();
    // There is no real gesture in the test, so the control's refresh event is fired directly.
    fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh');
    await held.arrived(1);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    held.answer(0, [stored('新的', '9')]);
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    await loaded();
    // One pull makes one request, not a second one from the change of state.
    expect(schedulesRequests()).toBe(before + 1);
    expect(namesIn('今天')).toEqual(['新的']);
    view.unmount();
  });
});

describe('layout', () => {
  // Text queries trim by default, which would hide the space after the separator when the nickname
  // is empty.
  const chip = (text: string) =>
    screen.queryByText(text, { normalizer: getDefaultNormalizer({ trim: false }) });

  test.each([
    [599, false],
    [600, true],
  ])('%i wide: user chip %s, drawer the opposite', async (width, wideEnough) => {
    setWindowWidth(width);
    const view = renderHome(home.api);
    await loaded();
    // 600 is the first width with the chip: at 599 the menu button and the drawer stand in for it,
    // and the two forms do not appear together.
    expect(chip('林澜 · 小澜') !== null).toBe(wideEnough);
    expect(screen.queryByLabelText('打开导航菜单') !== null).toBe(!wideEnough);
    // A closed drawer is hidden from screen readers, so hidden elements are included to tell a
    // closed drawer from one that is not rendered.
    const drawer = screen.queryByText('我的日程', { includeHiddenElements: true });
    expect(drawer !== null).toBe(!wideEnough);
    // The app bar's own actions are there at every width.
    expect(screen.getByLabelText('关于')).toBeTruthy();
    expect(screen.getByLabelText('退出登录')).toBeTruthy();
    view.unmount();
  });

  test('the drawer holds the heading, the user and its three entries', async () => {
    setWindowWidth(412);
    const onLogout = jest.fn();
    const view = renderHome(home.api, { user: new AppUser('7', '林澜', ''), onLogout });
    await loaded();
    const hidden = { includeHiddenElements: true };
    fireEvent.press(screen.getByLabelText('打开导航菜单'));
    for (const text of ['澜栖', '林澜', '我的日程', '关于', '退出登录']) {
      expect(screen.getAllByText(text, hidden).length).toBeGreaterThan(0);
    }
    // Found by text, which picks the drawer's entry; the app bar's button is reached by its label.
    fireEvent.press(screen.getByText('退出登录', hidden));
    expect(onLogout).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  test('an empty nickname leaves nothing after the separator', async () => {
    setWindowWidth(800);
    const view = renderHome(home.api, { user: new AppUser('7', '林澜', '') });
    await loaded();
    expect(chip('林澜 · ')).toBeTruthy();
    view.unmount();
  });

  test.each([
    [839, false],
    [840, true],
  ])('%i wide: sections side by side %s', async (width, sideBySide) => {
    setWindowWidth(width);
    home.seed(record({ name: 'x', time: today(9) }));
    const view = renderHome(home.api);
    await loaded();
    // 840 is the first width with columns. The sections themselves exist in both layouts, so only
    // their container differs.
    expect(screen.queryByTestId('sections-side-by-side') !== null).toBe(sideBySide);
    for (const title of ['未来', '今天', '过去']) {
      expect(screen.getByTestId(`section-${title}`)).toBeTruthy();
    }
    view.unmount();
  });

  test('header texts, and sections in the order future, today, past', async () => {
    const view = renderHome(home.api);
    await loaded();
    expect(screen.getByText('时间轴')).toBeTruthy();
    expect(screen.getByTestId('date-line').props.children).toMatch(
      /^今天是 \d{1,2} 月 \d{1,2} 日 · 星期[一二三四五六日]$/,
    );
    // Matches come in tree order, which is the order on the page. Keeping only host nodes makes a
    // section count once.
    const titles = screen
      .getAllByTestId(/^section-/)
      .filter((n) => typeof n.type === 'string')
      .map((n) => n.props.testID);
    expect(titles).toEqual(['section-未来', 'section-今天', 'section-过去']);
    for (const text of ['即将到来的安排', '现在最需要关注', '已经走过的轨迹']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    view.unmount();
  });

  test('only today is highlighted; an empty section says so and counts 0', async () => {
    // Five schedules from yesterday 08:00 to 12:00 leave today and the future empty while the past
    // is filled.
    home.seed(
      ...Array.from({ length: 5 }, (_, i) =>
        record({ name: `p${i}`, time: daysFromNow(-1, 8 + i) }),
      ),
    );
    const view = renderHome(home.api);
    await loaded();
    // Flattening merges a list of styles into one object, so the check does not depend on how the
    // style was put together.
    const style = (title: string) =>
      StyleSheet.flatten(screen.getByTestId(`section-${title}`).props.style);
    expect(style('今天')).toMatchObject({
      backgroundColor: '#172715',
      borderColor: 'rgba(168, 255, 120, 0.48)',
    });
    // The other two are compared with each other and against today's colour, so their own colour
    // may change without breaking the test.
    expect(style('未来').backgroundColor).toBe(style('过去').backgroundColor);
    expect(style('未来').backgroundColor).not.toBe('#172715');
    expect(screen.getByText('没有今天日程')).toBeTruthy();
    expect(within(screen.getByTestId('section-今天')).getByText('0')).toBeTruthy();
    expect(within(screen.getByTestId('section-过去')).getByText('5')).toBeTruthy();
    // The past also runs from early to late, not with the latest first.
    expect(namesIn('过去')).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    view.unmount();
  });
});
