// A change the user makes that fails, with the real editor over the real HTTP service: refused
// (the service's text) or never arriving (the service stopped). Nothing typed is lost, nothing
// is reloaded, and a create sent again is stored once.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { UNSENT } from '../../src/home_screen/state';
import { captureLog } from '../helpers/console_log';
import type { RecordedRequest } from '../helpers/http_server';
import { homeSetup, loaded, namesIn, openPage, pause, seedOne } from './kit';

jest.setTimeout(60_000);

const home = homeSetup();
const log = captureLog();

const REFUSAL = '服务正在维护，请稍后再试';
const SUCCESS = ['日程已添加', '修改已保存', '日程已删除'];
const WAIT = { timeout: 10_000 };

// An unhandled rejection of the page's tasks fails the test it happens in (jest sees to that).
afterEach(() => {
  jest.restoreAllMocks();
});

const lastOf = <T,>(list: T[]): T => list[list.length - 1];
const field = (label: string): string => screen.getByLabelText(label).props.value as string;
const editorTitle = () => screen.queryByRole('header', { name: /^(添加日程|修改日程)$/ });
/** The creates the service received after request number `mark`. */
const creates = (mark: number): RecordedRequest[] =>
  home.svc.requests.slice(mark).filter((r) => r.method === 'POST');

/** Opens the editor from the add button and fills it in: a range with blanks around the name. */
async function typeNewSchedule(name = '  读书会 ') {
  fireEvent.press(screen.getByText('添加日程'));
  fireEvent.changeText(await screen.findByLabelText('日程名称', {}, WAIT), name);
  fireEvent.changeText(screen.getByLabelText('位置'), '三楼');
  fireEvent.press(screen.getByLabelText('时间段'));
  await screen.findByLabelText(/^结束时间 /);
}

/** The sheet's own submit button (the page's add button reads the same, below it). */
function submitSheet() {
  fireEvent.press(lastOf(screen.getAllByRole('button', { name: /^(添加日程|保存修改)$/ })));
}

type Change = 'create' | 'update' | 'delete' | 'status';

/** Brings the change up to its last press, then makes the request fail, then presses. */
const changes: Record<Change, { prepare(): Promise<void>; press(): Promise<void> }> = {
  create: { prepare: () => typeNewSchedule(), press: async () => submitSheet() },
  update: {
    async prepare() {
      fireEvent.press(screen.getByText('周会'));
      fireEvent.changeText(await screen.findByLabelText('日程名称', {}, WAIT), '周会 改期');
    },
    press: async () => submitSheet(),
  },
  delete: {
    async prepare() {
      fireEvent.press(screen.getByLabelText('删除'));
      await screen.findByText('删除日程？', {}, WAIT);
    },
    press: async () => fireEvent.press(screen.getByText('删除')),
  },
  status: {
    prepare: async () => fireEvent.press(screen.getByLabelText('更改状态')),
    // The menu draws its entries once to measure them, then again in place.
    press: () =>
      waitFor(() =>
        fireEvent.press(screen.getByText('标为已完成', { includeHiddenElements: true })),
      ),
  },
};

describe.each([
  // change,  failure,         shown,          editor back with
  ['create', 'refusal', REFUSAL, { title: '添加日程', name: '  读书会 ' }],
  ['create', 'no connection', UNSENT.save, { title: '添加日程', name: '  读书会 ' }],
  ['update', 'refusal', REFUSAL, { title: '修改日程', name: '周会 改期' }],
  ['update', 'no connection', UNSENT.save, { title: '修改日程', name: '周会 改期' }],
  ['delete', 'refusal', REFUSAL, null],
  ['delete', 'no connection', UNSENT.delete, null],
  ['status', 'refusal', REFUSAL, null],
  ['status', 'no connection', UNSENT.status, null],
] as const)('%s, %s', (change, failure, shown, reopened) => {
  test(`"${shown}"; ${reopened ? 'the editor back as typed' : 'no editor'}; no reload`, async () => {
    seedOne(home);
    await openPage(home);
    const loads = jest.spyOn(home.api, 'schedules');
    await changes[change].prepare();
    if (failure === 'refusal') {
      home.svc.intercept((req) =>
        req.method === 'GET' ? undefined : { status: 503, json: { message: REFUSAL } },
      );
    } else {
      await home.svc.stop();
    }
    await changes[change].press();

    expect(await screen.findByText(shown, {}, WAIT)).toBeTruthy();
    if (reopened) {
      await waitFor(() => expect(editorTitle()).toBeTruthy(), WAIT);
      expect(editorTitle()?.props.children).toBe(reopened.title);
      expect(field('日程名称')).toBe(reopened.name);
      if (change === 'create') {
        expect(field('位置')).toBe('三楼');
        expect(screen.getByLabelText(/^结束时间 /)).toBeTruthy();
      }
    } else {
      await pause(400);
      expect(editorTitle()).toBeNull();
    }
    for (const text of SUCCESS) expect(screen.queryByText(text)).toBeNull();
    expect(loads).not.toHaveBeenCalled();
    expect(screen.queryByTestId('timeline-loading')).toBeNull();
    expect(namesIn('今天').concat(namesIn('未来'))).toEqual(['周会']);
    expect(home.svc.schedulesOf(home.account).map((s) => [s.name, s.status])).toEqual([
      ['周会', 'todo'],
    ]);
    // A refusal is the service's answer, not a fault of the app: nothing to log.
    expect(log.lines()).toHaveLength(failure === 'refusal' ? 0 : 1);
  });
});

describe('a create sent again', () => {
  test('with the service back, one press on the reopened editor adds it, once', async () => {
    const mark = await openPage(home);
    await typeNewSchedule();
    await home.svc.stop();
    submitSheet();
    expect(await screen.findByText(UNSENT.save, {}, WAIT)).toBeTruthy();
    await waitFor(() => expect(editorTitle()).toBeTruthy(), WAIT);
    await home.svc.resume();
    submitSheet();
    expect(await screen.findByText('日程已添加', {}, WAIT)).toBeTruthy();
    await loaded();
    expect(namesIn('今天').concat(namesIn('未来'))).toEqual(['读书会']);
    expect(home.svc.schedulesOf(home.account)).toMatchObject([
      { name: '读书会', location: '三楼' },
    ]);
    expect(creates(mark)).toHaveLength(1);
    expect(creates(mark)[0].headers['idempotency-key']).toMatch(/^[0-9a-f-]{32,36}$/);
  });

  test('after an answer lost once the service had stored it: the same key, one schedule', async () => {
    const mark = await openPage(home);
    let dropped = 0;
    home.svc.intercept((req, serve) => {
      if (req.method !== 'POST' || dropped > 0) return undefined;
      dropped += 1;
      serve();
      return { hangUp: true };
    });
    await typeNewSchedule();
    submitSheet();
    expect(await screen.findByText(UNSENT.save, {}, WAIT)).toBeTruthy();
    expect(home.svc.schedulesOf(home.account)).toHaveLength(1);
    await waitFor(() => expect(editorTitle()).toBeTruthy(), WAIT);
    submitSheet();
    expect(await screen.findByText('日程已添加', {}, WAIT)).toBeTruthy();
    await loaded();
    const [first, retry] = creates(mark);
    expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
    expect(retry.text()).toBe(first.text());
    expect(home.svc.schedulesOf(home.account)).toHaveLength(1);
    expect(namesIn('今天').concat(namesIn('未来'))).toEqual(['读书会']);
  });

  test('the same values keep their key while down; other values get a new one', async () => {
    const mark = await openPage(home);
    const sent = jest.spyOn(home.api, 'createSchedule');
    await typeNewSchedule();
    await home.svc.stop();
    for (let attempt = 1; attempt <= 2; attempt++) {
      submitSheet();
      await waitFor(() => expect(log.lines()).toHaveLength(attempt), WAIT);
      await waitFor(() => expect(editorTitle()).toBeTruthy(), WAIT);
    }
    await home.svc.resume();
    fireEvent.changeText(screen.getByLabelText('日程名称'), '读书会（改）');
    submitSheet();
    expect(await screen.findByText('日程已添加', {}, WAIT)).toBeTruthy();
    const keys = sent.mock.calls.map(([, key]) => key);
    expect(keys).toEqual([keys[0], keys[0], expect.any(String)]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(home.svc.schedulesOf(home.account).map((s) => s.name)).toEqual(['读书会（改）']);
    expect(creates(mark).map((r) => r.headers['idempotency-key'])).toEqual([keys[2]]);
  });
});
