// Two devices on one account, and every refusal of a save, with the real editor over the real
// HTTP service: nothing typed is lost, a stale save is merged rather than written over the
// other device's, and a change on its way shows until its answer.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiClient, scheduleTagOf } from '../../src/api_client';
import { ScheduleItem } from '../../src/models';
import { CHANGED_ELSEWHERE } from '../../src/home_screen/state';
import type { TestReply } from '../helpers/http_server';
import { homeSetup, loaded, namesIn, pause, renderHome, seedOne } from './kit';

// Drives the rendered page and its editor against the test service, then checks both what the page
// shows and what the service stores. The conflict tests depend on order: the page loads its copy
// first, a second client changes or deletes the record next, and the page acts last on what has
// become a stale copy. Refusals and delays come from intercepts in the service, so the page's own
// client code runs unchanged. Success is read from the stored records as well as from the message
// on screen.
jest.setTimeout(60_000);

const home = homeSetup();
/**
 * A single wait gives up after 10 seconds, long before the 60-second limit of a test, so a failure
 * points at the expectation that was not met.
 */
const WAIT = { timeout: 10_000 };

/**
 * An empty list would give undefined despite the type; getAllByRole throws when nothing matches,
 * so that case does not arise here.
 */
const lastOf = <T,>(list: T[]): T => list[list.length - 1];
/**
 * Reads the input's value prop, so leading and trailing spaces stay visible to the comparison.
 */
const field = (label: string): string => screen.getByLabelText(label).props.value as string;
/**
 * The title tells the mode of the editor, and undefined means that no editor is open. Tests use it
 * for both questions.
 */
const editorTitle = () =>
  screen.queryByRole('header', { name: /^(添加日程|修改日程)$/ })?.props.children as
    string | undefined;
/**
 * While a schedule is being added, the page's own add button has the same name as the button of
 * the sheet. The last match is taken because the sheet comes after the page in the tree.
 */
const submitSheet = () =>
  fireEvent.press(lastOf(screen.getAllByRole('button', { name: /^(添加日程|保存修改)$/ })));

/** The other tab: a client of its own, signed in to the same account. */
function otherDevice(): ApiClient {
  const api = new ApiClient(home.svc.baseUrl);
  // The token comes straight from the service, so this client acts for the same account without
  // going through the login.
  api.token = home.svc.tokenFor(home.account);
  return api;
}

/** The other device changes the schedule named `name` as it loaded it, on its version. */
async function changeElsewhere(name: string, fields: Partial<ScheduleItem>): Promise<void> {
  const api = otherDevice();
  // A fresh load right before the update makes this tag the current one: this save is accepted,
  // and the page's earlier copy becomes the stale one.
  const loadedThere = (await api.schedules()).find((s) => s.name === name)!;
  await api.updateSchedule(
    new ScheduleItem({ ...loadedThere, ...fields }),
    scheduleTagOf(loadedThere),
  );
}

/**
 * Returns only after the first load has ended, so a change made afterwards is one the page has not
 * seen.
 */
async function openPage(): Promise<void> {
  renderHome(home.api);
  await loaded();
}

async function openEditorOn(name: string): Promise<void> {
  fireEvent.press(screen.getByText(name));
  await waitFor(() => expect(editorTitle()).toBe('修改日程'), WAIT);
}

describe('two tabs on one account', () => {
  test("A's notes and B's location both survive: B's stale save reopens merged", async () => {
    seedOne(home, { name: '团队周会', location: '三楼' });
    // Tab B opened first, and shows the schedule as it was.
    await openPage();
    // Tab A adds notes and saves.
    await changeElsewhere('团队周会', { notes: '带上季度数据' });

    // Tab B edits the location it still shows, and saves.
    await openEditorOn('团队周会');
    // Empty notes prove that the page still holds the copy from before the other save. Without
    // that, the save below would not be stale.
    expect(field('备注')).toBe('');
    fireEvent.changeText(screen.getByLabelText('位置'), '五楼大会议室');
    submitSheet();

    expect(await screen.findByText(CHANGED_ELSEWHERE.edit, {}, WAIT)).toBeTruthy();
    expect(screen.queryByText('修改已保存')).toBeNull();
    await waitFor(() => expect(editorTitle()).toBe('修改日程'), WAIT);
    // The merge goes field by field: the notes were not touched here and come from the service,
    // while the location was typed here and is kept.
    expect(field('备注')).toBe('带上季度数据');
    expect(field('位置')).toBe('五楼大会议室');
    // Nothing was written over A's change.
    expect(home.svc.schedulesOf(home.account)).toMatchObject([
      { location: '三楼', notes: '带上季度数据' },
    ]);

    // Saved again with no further edit. It succeeds only if the reopened editor took over the
    // version that the other save produced.
    submitSheet();
    expect(await screen.findByText('修改已保存', {}, WAIT)).toBeTruthy();
    await loaded();
    expect(home.svc.schedulesOf(home.account)).toMatchObject([
      { name: '团队周会', location: '五楼大会议室', notes: '带上季度数据' },
    ]);
  });

  test('deleted in the other tab: the save reopens as a new schedule with what was typed', async () => {
    const stored = seedOne(home, { name: '读书会' });
    await openPage();
    await openEditorOn('读书会');
    fireEvent.changeText(screen.getByLabelText('备注'), '第三章');
    // Deleted after the editor opened, so the save is addressed to an id that the service no
    // longer has.
    await otherDevice().deleteSchedule(String(stored.id));
    submitSheet();

    expect(await screen.findByText(CHANGED_ELSEWHERE.gone, {}, WAIT)).toBeTruthy();
    // The title switches from changing to adding, so the next submit creates a record instead of
    // repeating an update that cannot succeed.
    await waitFor(() => expect(editorTitle()).toBe('添加日程'), WAIT);
    expect(field('日程名称')).toBe('读书会');
    expect(field('备注')).toBe('第三章');
    submitSheet();
    expect(await screen.findByText('日程已添加', {}, WAIT)).toBeTruthy();
    // toMatchObject on an array also compares its length, so this proves there is exactly one
    // record.
    expect(home.svc.schedulesOf(home.account)).toMatchObject([{ name: '读书会', notes: '第三章' }]);
  });

  test.each([
    [
      'a status change',
      CHANGED_ELSEWHERE.status,
      async () => {
        // The menu entry may not be rendered yet. getByText throws until it is, and waitFor
        // repeats the callback until the press goes through.
        fireEvent.press(screen.getByLabelText('更改状态'));
        await waitFor(() =>
          fireEvent.press(screen.getByText('标为已完成', { includeHiddenElements: true })),
        );
      },
    ],
    [
      'a delete',
      CHANGED_ELSEWHERE.delete,
      async () => {
        fireEvent.press(screen.getByLabelText('删除'));
        // This press answers the question shown before a delete. The card's button is found by its
        // label, this one by its text.
        fireEvent.press(await screen.findByText('删除', { exact: true }, WAIT));
      },
    ],
  ])('%s on a stale copy: refused, reloaded, and the user told', async (_, told, act) => {
    seedOne(home, { name: '周会' });
    await openPage();
    // The new name can reach the page only through a reload, which makes the reload visible to the
    // check below.
    await changeElsewhere('周会', { name: '周会（改到周五）' });
    await act();
    expect(await screen.findByText(told, {}, WAIT)).toBeTruthy();
    await loaded();
    // The page now shows what is there; the other device's change stands.
    await waitFor(() =>
      expect(namesIn('今天').concat(namesIn('未来'))).toEqual(['周会（改到周五）']),
    );
    expect(home.svc.schedulesOf(home.account)).toMatchObject([
      { name: '周会（改到周五）', status: 'todo' },
    ]);
  });
});

// The refusal's message contains its status, so finding 拒绝 409 on the page shows that the
// service's own text is displayed.
describe('a refused save never loses what was typed', () => {
  /** The service refuses every change with `status`; loads go through. */
  const refuseWith = (status: number) =>
    home.svc.intercept((req): TestReply | undefined =>
      req.method === 'GET' ? undefined : { status, json: { message: `拒绝 ${status}` } },
    );

  // An update's 404 and 412 have flows of their own (above); a create has no version to be stale.
  describe.each([
    ['create', [400, 404, 409, 412, 413, 422, 500]],
    ['update', [400, 409, 413, 422, 500]],
  ] as const)('%s', (change, statuses) => {
    test.each(statuses)('%i: its text, and the editor back as typed', async (status) => {
      // Seeded for the create case too, so the last check can show that the refused save neither
      // added a record nor altered this one.
      seedOne(home, { name: '周会' });
      await openPage();
      if (change === 'create') {
        fireEvent.press(screen.getByText('添加日程'));
        await waitFor(() => expect(editorTitle()).toBe('添加日程'), WAIT);
      } else {
        await openEditorOn('周会');
      }
      // The surrounding spaces are deliberate test data: the editor must come back with the raw
      // text, not with a trimmed name.
      fireEvent.changeText(screen.getByLabelText('日程名称'), '  改过的名字 ');
      fireEvent.changeText(screen.getByLabelText('备注'), '很长的备注');
      refuseWith(status);
      submitSheet();
      expect(await screen.findByText(`拒绝 ${status}`, {}, WAIT)).toBeTruthy();
      await waitFor(
        () => expect(editorTitle()).toBe(change === 'create' ? '添加日程' : '修改日程'),
        WAIT,
      );
      expect(field('日程名称')).toBe('  改过的名字 ');
      expect(field('备注')).toBe('很长的备注');
      expect(home.svc.schedulesOf(home.account)).toMatchObject([{ name: '周会', notes: '' }]);
    });
  });

  test('401: the session is handed its text and the draft; no editor over the page', async () => {
    seedOne(home, { name: '周会' });
    const expired = jest.fn();
    renderHome(home.api, { onSessionExpired: expired });
    await loaded();
    await openEditorOn('周会');
    fireEvent.changeText(screen.getByLabelText('位置'), '线上');
    refuseWith(401);
    submitSheet();
    await waitFor(() => expect(expired).toHaveBeenCalledTimes(1), WAIT);
    // The draft carries the schedule being edited and the form as typed, which is enough to resume
    // the edit after a new login.
    const [text, draft] = expired.mock.calls[0];
    expect(text).toBe('拒绝 401');
    expect(draft.item.name).toBe('周会');
    expect(draft.form.location).toBe('线上');
    // An absence cannot be waited for, so an editor that wrongly reopens gets 300 ms to appear.
    await pause(300);
    expect(editorTitle()).toBeUndefined();
  });

  test('401 on a load ends the session too, once', async () => {
    const expired = jest.fn();
    // Installed before rendering, so the very first load is refused. The second argument below is
    // undefined because no save was under way.
    home.svc.intercept(() => ({ status: 401, json: { message: '登录已失效' } }));
    renderHome(home.api, { onSessionExpired: expired });
    await waitFor(() => expect(expired).toHaveBeenCalledWith('登录已失效', undefined), WAIT);
    // This load is refused as well, yet the callback count must stay at one.
    fireEvent.press(screen.getByLabelText('刷新'));
    await pause(300);
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('a change on its way', () => {
  test('the saving bar and the busy card from the save until the answer', async () => {
    seedOne(home, { name: '周会' });
    await openPage();
    // Does nothing until the PUT arrives and the intercept puts the real release function here.
    let answer: () => void = () => undefined;
    // serve() runs inside answer(), so the change reaches the store only on release. Other
    // requests get undefined and are served as usual.
    home.svc.intercept((req, serve) =>
      req.method === 'PUT'
        ? new Promise((resolve) => (answer = () => resolve(serve())))
        : undefined,
    );
    expect(screen.queryByTestId('saving-bar')).toBeNull();
    await openEditorOn('周会');
    fireEvent.changeText(screen.getByLabelText('位置'), '线上');
    submitSheet();
    await waitFor(() => expect(screen.getByTestId('saving-bar')).toBeTruthy(), WAIT);
    await waitFor(() => expect(busyCards()).toBe(1), WAIT);
    // Shows that the bar lasts as long as the request, not for a fixed short time.
    await pause(300);
    expect(screen.getByTestId('saving-bar')).toBeTruthy();
    answer();
    expect(await screen.findByText('修改已保存', {}, WAIT)).toBeTruthy();
    expect(screen.queryByTestId('saving-bar')).toBeNull();
    expect(busyCards()).toBe(0);
  });
});

/** How many cards are marked busy for screen readers. */
function busyCards(): number {
  // Only host nodes, whose type is a string, are counted; a component and its host node can both
  // carry the prop and would count twice. The inner query leaves out busy nodes that hold no card.
  return screen
    .getByTestId('timeline', { includeHiddenElements: true })
    .findAll(
      (node) =>
        typeof node.type === 'string' &&
        node.props['aria-busy'] === true &&
        within(node as never).queryAllByTestId('schedule-card', { includeHiddenElements: true })
          .length > 0,
    ).length;
}
