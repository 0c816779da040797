// The actions on a schedule against a real HTTP service on 127.0.0.1: what is sent, what the
// user is told, and that the list is reloaded (or not). The editor is stood in for by its
// contract: it resolves to the record the user saved, or to nothing.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { SERVICE_MESSAGES } from '@orlavo/terms';

import { ScheduleItem, type JsonObject } from '../../src/models';
import { nowLocal } from '../../src/platform/local_time';
import { openScheduleEditor, type SavedEdit } from '../../src/schedule_editor';
import { CHANGED_ELSEWHERE, UNSENT } from '../../src/home_screen/state';
import { captureLog } from '../helpers/console_log';
import { scheduleItem } from '../helpers/schedules';
import {
  captureBack,
  homeSetup,
  inAnHour,
  loaded,
  namesIn,
  openPage,
  pause,
  record,
  seedOne,
  setMorningZone,
} from './kit';

// Jest hoists this call above the imports, so the page and this file get the same mock function
// and the tests can queue what the editor returns.
jest.mock('../../src/schedule_editor', () => ({ openScheduleEditor: jest.fn() }));
const editor = openScheduleEditor as jest.MockedFunction<typeof openScheduleEditor>;

jest.setTimeout(30_000);

const home = homeSetup();
const log = captureLog();

beforeEach(() => {
  // Drops queued results as well as recorded calls, so an unused answer cannot reach the next
  // test. Afterwards a call with nothing queued returns undefined, which stands for an editor
  // closed without saving.
  editor.mockReset();
  // The schedule is an hour ahead, and the cases look for it under 今天.
  setMorningZone();
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** Requests after the page's first load, as "METHOD path". */
function sentSince(mark: number): string[] {
  // `mark` is the request count openPage returned, which is also the index of the first request
  // after it; home.svc.requests[mark] is therefore the action's own request.
  return home.svc.requests.slice(mark).map((r) => `${r.method} ${r.path}`);
}

/** What the editor gives back when the user saves `item`: the record and the form it came from. */
function saved(item: ScheduleItem): SavedEdit {
  const { id, name, time: start, timeType, location, notes, reminderType, status } = item;
  const { endTime, reminderTime } = item;
  // A schedule without an end gets one in the form, an hour after its start, so 11:00 gives 12:00;
  // the item itself is passed on unchanged.
  const end = endTime ?? start.add({ hours: 1 });
  const form = { id, name, start, end, timeType, location, notes, reminderType, status };
  return { item, form: { ...form, reminderTime } };
}

/**
 * Two hours after the 09:xx of setMorningZone is 11:xx, so the new schedule still falls on today;
 * `fields` come last and can override both defaults.
 */
function edited(fields: Partial<ConstructorParameters<typeof ScheduleItem>[0]>): SavedEdit {
  return saved(scheduleItem({ name: '新日程', time: nowLocal().add({ hours: 2 }), ...fields }));
}

describe('edit', () => {
  test('adding: a create, "日程已添加" while the list reloads, then the new card', async () => {
    const mark = await openPage(home);
    editor.mockResolvedValueOnce(edited({ name: '新日程', location: '西湖' }));
    // Hold the reload, to see the message is there before it ends.
    let release: () => void = () => undefined;
    // Set after openPage, or the first load would be held too. A promise keeps the GET open until
    // release(); undefined lets the POST go on to the service.
    home.svc.intercept((req) =>
      req.method === 'GET'
        ? new Promise((resolve) => (release = () => resolve(undefined)))
        : undefined,
    );
    fireEvent.press(screen.getByText('添加日程'));
    expect(await screen.findByText('日程已添加')).toBeTruthy();
    expect(screen.getByTestId('timeline-loading')).toBeTruthy();
    expect(editor).toHaveBeenCalledWith(expect.anything(), undefined, undefined);
    // `release` does nothing until the interceptor has seen the GET. Calling it before the second
    // request arrives would leave the reload held, and loaded() would time out.
    await waitFor(() => expect(sentSince(mark)).toHaveLength(2));
    release();
    await loaded();
    expect(sentSince(mark)).toEqual(['POST /api/schedules', 'GET /api/schedules']);
    expect(home.svc.requests[mark].json()).toMatchObject({ name: '新日程', location: '西湖' });
    expect(namesIn('今天').concat(namesIn('未来'))).toContain('新日程');
  });

  test.each([
    ['a tap on the card', () => fireEvent.press(screen.getByText('周会'))],
    ['the edit button', () => fireEvent.press(screen.getByLabelText('修改'))],
  ])('changing through %s: an update even without changes, "修改已保存"', async (_l, open) => {
    const stored = seedOne(home);
    const mark = await openPage(home);
    // The result is built from the item the page passes in, unchanged, which shows that an update
    // goes out even when old and new are equal.
    editor.mockImplementationOnce(async (_presenter, item) => saved(item!));
    open();
    expect(await screen.findByText('修改已保存')).toBeTruthy();
    await loaded();
    expect(sentSince(mark)).toEqual([`PUT /api/schedules/${stored.id}`, 'GET /api/schedules']);
    expect(editor.mock.calls[0][1]).toBeInstanceOf(ScheduleItem);
    expect(editor.mock.calls[0][1]?.id).toBe(stored.id);
  });

  test('an update is an update whatever the id of the result', async () => {
    seedOne(home);
    const mark = await openPage(home);
    editor.mockImplementationOnce(async (_p, item) =>
      saved(new ScheduleItem({ ...item!, id: '' })),
    );
    fireEvent.press(screen.getByLabelText('修改'));
    // The id travels in the path; an empty one addresses no schedule, which counts as gone:
    // what was typed comes back as a new schedule.
    expect(await screen.findByText(CHANGED_ELSEWHERE.gone)).toBeTruthy();
    await waitFor(() => expect(editor).toHaveBeenCalledTimes(2));
    // No item means the second opening is for a new schedule. Nothing is queued for it, so it
    // closes without saving and the request list below ends with the reload.
    expect(editor.mock.calls[1][1]).toBeUndefined();
    await loaded();
    expect(sentSince(mark)).toEqual(['PUT /api/schedules/', 'GET /api/schedules']);
  });

  test('closing the editor sends nothing and shows nothing', async () => {
    seedOne(home);
    const mark = await openPage(home);
    editor.mockResolvedValueOnce(undefined);
    fireEvent.press(screen.getByText('添加日程'));
    // The queued undefined answers the first press and the reset mock's own undefined the second,
    // so both the add and the edit path are covered.
    fireEvent.press(screen.getByLabelText('修改'));
    await pause(200);
    expect(editor).toHaveBeenCalledTimes(2);
    expect(sentSince(mark)).toEqual([]);
    expect(screen.queryByText('日程已添加')).toBeNull();
    expect(screen.queryByText('修改已保存')).toBeNull();
  });

  test('a refused create shows the service text only: no success message, no reload', async () => {
    const mark = await openPage(home);
    editor.mockResolvedValueOnce(edited({ name: '  ' }));
    fireEvent.press(screen.getByText('添加日程'));
    expect(await screen.findByText(SERVICE_MESSAGES.nameRequired)).toBeTruthy();
    await pause(100);
    expect(sentSince(mark)).toEqual(['POST /api/schedules']);
    expect(screen.queryByText('日程已添加')).toBeNull();
  });

  test('an unreadable answer: told, the editor back with the form, no reload, one debug line', async () => {
    const mark = await openPage(home);
    // Status 200 with a body that is not JSON: the request counts as answered, and the failure
    // comes from parsing it, hence the SyntaxError in the log line.
    home.svc.intercept((req) =>
      req.method === 'POST' ? { status: 200, body: '<html>oops</html>' } : undefined,
    );
    const first = edited({});
    editor.mockResolvedValueOnce(first);
    fireEvent.press(screen.getByText('添加日程'));
    expect(await screen.findByText(UNSENT.save)).toBeTruthy();
    await waitFor(() => expect(editor).toHaveBeenCalledTimes(2));
    // The third argument is the form saved the first time, so what was typed is not lost; the item
    // stays undefined because this is still a create.
    expect(editor.mock.calls[1]).toEqual([expect.anything(), undefined, first.form]);
    expect(log.lines()).toEqual([expect.stringMatching(/^Adding a schedule failed: SyntaxError/)]);
    expect(sentSince(mark)).toEqual(['POST /api/schedules']);
    expect(screen.queryByText('日程已添加')).toBeNull();
  });
  test('a failed create after the page has gone opens no editor again', async () => {
    await openPage(home);
    let drop: () => void = () => undefined;
    home.svc.intercept((req) =>
      req.method === 'POST'
        ? new Promise((resolve) => (drop = () => resolve({ hangUp: true })))
        : undefined,
    );
    editor.mockResolvedValueOnce(edited({}));
    fireEvent.press(screen.getByText('添加日程'));
    // The POST has to be under way before the page goes: unmounting earlier would test a different
    // case, and `drop` has no effect until the interceptor has run.
    await waitFor(() => expect(home.svc.requests.at(-1)?.method).toBe('POST'));
    screen.unmount();
    drop();
    // The log line shows that the failure has been handled; only then is the pause a fair wait for
    // a second opening of the editor.
    await waitFor(() => expect(log.lines()).toHaveLength(1));
    await pause(100);
    expect(editor).toHaveBeenCalledTimes(1);
  });
});

describe('delete', () => {
  async function openDialog(name = '周会') {
    const stored = seedOne(home, { name });
    const mark = await openPage(home);
    fireEvent.press(screen.getByLabelText('删除'));
    await screen.findByText('删除日程？');
    return { stored, mark };
  }

  test('the dialog: its texts, then "删除" deletes, says so and reloads', async () => {
    const { stored, mark } = await openDialog();
    expect(screen.getByText('“周会”删除后无法恢复。')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    // The dialog's button is found by its text and the card's by its label; getByText compares the
    // whole string, so the title “删除日程？” does not match.
    fireEvent.press(screen.getByText('删除'));
    expect(await screen.findByText('日程已删除')).toBeTruthy();
    await loaded();
    expect(sentSince(mark)).toEqual([`DELETE /api/schedules/${stored.id}`, 'GET /api/schedules']);
    expect(screen.queryByText('删除日程？')).toBeNull();
    expect(screen.getByText('没有今天日程')).toBeTruthy();
  });

  test('an empty name keeps both quotation marks', async () => {
    // The service never stores an empty name; the dialog shows whatever the record holds.
    home.svc.intercept((req) =>
      req.method === 'GET'
        ? { json: { schedules: [{ ...record({ name: '', time: inAnHour() }), id: '5' }] } }
        : undefined,
    );
    // The interceptor is already in place, so the first load gets this record; its id is added by
    // hand because record() sets none.
    await openPage(home);
    fireEvent.press(screen.getByLabelText('删除'));
    expect(await screen.findByText('“”删除后无法恢复。')).toBeTruthy();
  });

  test.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    [
      'a tap outside',
      () =>
        fireEvent.press(screen.getByTestId('delete-dialog-shade', { includeHiddenElements: true })),
    ],
  ])('%s leaves the schedule alone', async (_l, answer) => {
    const { mark } = await openDialog();
    answer();
    await waitFor(() => expect(screen.queryByText('删除日程？')).toBeNull());
    await pause(100);
    expect(sentSince(mark)).toEqual([]);
    expect(namesIn('今天')).toEqual(['周会']);
  });

  test('the back action leaves the schedule alone', async () => {
    const back = captureBack();
    const { mark } = await openDialog();
    // Listeners run newest first and stop at the first that returns a true value, so one added by
    // the dialog runs before those the page added earlier.
    back();
    await waitFor(() => expect(screen.queryByText('删除日程？')).toBeNull());
    await pause(100);
    expect(sentSince(mark)).toEqual([]);
  });

  test('a refused deletion shows the service text; the schedule stays', async () => {
    const { mark } = await openDialog();
    home.svc.intercept((req) =>
      req.method === 'DELETE' ? { status: 404, json: { message: '日程不存在' } } : undefined,
    );
    fireEvent.press(screen.getByText('删除'));
    expect(await screen.findByText('日程不存在')).toBeTruthy();
    await pause(100);
    expect(sentSince(mark)).toHaveLength(1);
    expect(screen.queryByText('日程已删除')).toBeNull();
    // With no reload, the page still shows its first list; a 404 does not take the card off it.
    expect(namesIn('今天')).toEqual(['周会']);
  });
});

describe('status', () => {
  // getByText throws on no match and on several, so waitFor tries again until one copy is left;
  // the press that succeeds ends the wait, so it happens once.
  async function choose(entry: string) {
    fireEvent.press(screen.getByLabelText('更改状态'));
    // The menu draws its entries once to measure them, then again in place: press the one
    // that stays.
    await waitFor(() => fireEvent.press(screen.getByText(entry, { includeHiddenElements: true })));
  }

  test('the present status is sent again, silently, and the list reloads', async () => {
    const stored = seedOne(home, { status: 'todo' });
    const mark = await openPage(home);
    await choose('标为待完成');
    // Waiting for the reload's request first matters: loaded() returns at once if the spinner has
    // not appeared yet.
    await waitFor(() => expect(sentSince(mark)).toHaveLength(2));
    await loaded();
    expect(sentSince(mark)).toEqual([`PUT /api/schedules/${stored.id}`, 'GET /api/schedules']);
    const body = home.svc.requests[mark].json() as JsonObject;
    // toEqual treats an undefined property as absent, so `id: undefined` demands a body without an
    // id, which travels in the path. reminderTime is not among the fields of record(), yet goes
    // out as an empty string.
    expect(body).toEqual({ ...stored, id: undefined, status: 'todo', reminderTime: '' });
    expect(screen.queryByText('修改已保存')).toBeNull();
  });

  test('marking done goes out whole with the new status and drops its pending reminder', async () => {
    const stored = seedOne(home, { reminderType: '10m', location: '三楼' });
    const mark = await openPage(home);
    // A precondition: without one pending reminder after the first load, the zero checked at the
    // end would prove nothing.
    expect(home.scheduler.pending.size).toBe(1);
    await choose('标为已完成');
    await waitFor(() => expect(sentSince(mark)).toHaveLength(2));
    await loaded();
    expect(home.svc.requests[mark].json()).toMatchObject({
      name: '周会',
      location: '三楼',
      reminderType: '10m',
      status: 'done',
    });
    expect(home.svc.schedulesOf(home.account)[0]).toMatchObject({ id: stored.id, status: 'done' });
    expect(home.scheduler.pending.size).toBe(0);
    // The search stays within this one figure, since a bare "1" could stand elsewhere on the page.
    expect(within(screen.getByTestId('stat-已完成')).getByText('1')).toBeTruthy();
  });

  test('a refused change shows the service text and does not reload', async () => {
    seedOne(home);
    const mark = await openPage(home);
    home.svc.intercept((req) =>
      req.method === 'PUT' ? { status: 400, json: { message: '状态不正确' } } : undefined,
    );
    await choose('标为进行中');
    expect(await screen.findByText('状态不正确')).toBeTruthy();
    await pause(100);
    expect(sentSince(mark)).toHaveLength(1);
  });
});
