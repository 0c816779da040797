// A schedule's card on its own: which lines and buttons it shows, its status badge, and the
// calls its buttons and its status menu make.
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ACCENT, AppTheme, DONE_COLOR } from '../../src/app_theme';
import { ScheduleCard, type ScheduleActions } from '../../src/home_screen';
import { paperIconSettings } from '../../src/icons';
import type { ScheduleFields, ScheduleItem, ScheduleStatus } from '../../src/models';
import { nowLocal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { scheduleItem } from '../helpers/schedules';
import { loadIconFonts, pause } from './kit';

beforeAll(loadIconFonts);

// Runs ahead of the test body, so the zone is in place when `schedule()` takes its `nowLocal()`.
beforeEach(() => setLocalZoneFromDevice('Asia/Shanghai'));

describe('a card', () => {
  function schedule(fields: Partial<ScheduleFields>): ScheduleItem {
    return scheduleItem({ id: '42', name: '周会', time: nowLocal(), ...fields });
  }

  function actions(): jest.Mocked<ScheduleActions> {
    return {
      edit: jest.fn(async (_item?: ScheduleItem) => undefined),
      delete: jest.fn(async (_item: ScheduleItem) => undefined),
      setStatus: jest.fn(async (_item: ScheduleItem, _status: ScheduleStatus) => undefined),
      navigate: jest.fn(async (_item: ScheduleItem) => undefined),
    };
  }

  // The default for `home` is evaluated on each call, so every render gets fresh mocks with no
  // calls recorded; they are returned for the test to inspect.
  function renderCard(item: ScheduleItem, home = actions()) {
    const view = render(
      <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
        <ScheduleCard item={item} home={home} />
      </PaperProvider>,
    );
    return { view, home };
  }

  // Each row gives a label, the fields set, the optional lines expected and the button labels
  // expected. `place` and `notes` are markers for the checks below, while the reminder entries are
  // the very text shown: the key `weekly` must give the bare 提醒.
  test.each<[string, Partial<ScheduleFields>, string[], string[]]>([
    ['no location, notes or reminder', {}, [], ['修改', '更改状态', '删除']],
    ['a location of one blank', { location: ' ' }, ['place'], ['导航', '修改', '更改状态', '删除']],
    ['notes', { notes: '带上投影仪' }, ['notes'], ['修改', '更改状态', '删除']],
    ['reminder "30m"', { reminderType: '30m' }, ['提前 30 分钟'], ['修改', '更改状态', '删除']],
    ['reminder "custom"', { reminderType: 'custom' }, ['自定义提醒'], ['修改', '更改状态', '删除']],
    ['an unknown reminder key', { reminderType: 'weekly' }, ['提醒'], ['修改', '更改状态', '删除']],
  ])('%s', (_label, fields, lines, buttons) => {
    const item = schedule(fields);
    const { view } = renderCard(item);
    // Buttons without an accessibility label drop out of the list. The comparison is by order too,
    // so 导航 must come before 修改 when there is a location.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter(Boolean);
    expect(labels).toEqual(buttons);
    // The default normalizer trims text, which would turn the one blank into an empty string; the
    // identity function keeps it findable.
    expect(screen.queryByText(' ', { normalizer: (s) => s }) !== null).toBe(
      lines.includes('place'),
    );
    expect(screen.queryByText('带上投影仪') !== null).toBe(lines.includes('notes'));
    // All three texts are looked up in every row, so a wrong reminder line fails as well as a
    // lacking one. A string matches the whole text, so 提醒 is not found inside 自定义提醒.
    for (const reminder of ['提前 30 分钟', '自定义提醒', '提醒']) {
      expect(screen.queryByText(reminder) !== null).toBe(lines.includes(reminder));
    }
    view.unmount();
  });

  test('notes are cut after three lines', () => {
    const { view } = renderCard(schedule({ notes: '一\n二\n三\n四' }));
    // Nothing is laid out in the test renderer, so all four lines stay in the tree and the cut
    // shows only in the props.
    const notes = screen.getByText('一\n二\n三\n四');
    expect(notes.props.numberOfLines).toBe(3);
    expect(notes.props.ellipsizeMode).toBe('tail');
    view.unmount();
  });

  test.each([
    ['todo', '待完成', ACCENT, false],
    ['doing', '进行中', ACCENT, false],
    ['done', '已完成', DONE_COLOR, true],
  ] as const)('status %s: badge %s, struck through %s', (status, badge, colour, struck) => {
    const { view } = renderCard(schedule({ status }));
    const pill = screen.getByTestId('status-pill');
    expect(within(pill).getByText(badge)).toBeTruthy();
    expect(StyleSheet.flatten(pill.props.style).backgroundColor).toBe(colour);
    const decoration = StyleSheet.flatten(screen.getByText('周会').props.style).textDecorationLine;
    // An open schedule may have no decoration at all; comparing first turns undefined into false.
    expect(decoration === 'line-through').toBe(struck);
    view.unmount();
  });

  test('the card body and the edit button make the same call; navigate and delete theirs', () => {
    const item = schedule({ location: '西湖' });
    const { view, home } = renderCard(item);
    fireEvent.press(screen.getByText('周会'));
    fireEvent.press(screen.getByLabelText('修改'));
    expect(home.edit.mock.calls).toEqual([[item], [item]]);
    fireEvent.press(screen.getByLabelText('导航'));
    expect(home.navigate).toHaveBeenCalledWith(item);
    fireEvent.press(screen.getByLabelText('删除'));
    expect(home.delete).toHaveBeenCalledWith(item);
    // Still two: pressing navigate or delete did not also set off the edit call of the card body
    // around them.
    expect(home.edit).toHaveBeenCalledTimes(2);
    view.unmount();
  });

  test('the status menu offers all three, also the present one', async () => {
    const item = schedule({ status: 'done' });
    const { view, home } = renderCard(item);
    fireEvent.press(screen.getByLabelText('更改状态'));
    for (const entry of ['标为待完成', '标为进行中', '标为已完成']) {
      expect(await screen.findByText(entry)).toBeTruthy();
    }
    // The present status is the checked entry, and the button says its menu is open.
    expect(
      screen.getAllByRole('menuitem').map((entry) => entry.props.accessibilityState?.checked),
    ).toEqual([false, false, true]);
    expect(screen.getByRole('button', { name: '更改状态' }).props.accessibilityState).toMatchObject(
      {
        expanded: true,
      },
    );
    fireEvent.press(screen.getByText('标为已完成'));
    // Choosing the status the schedule already has is still passed on, not dropped as unchanged.
    expect(home.setStatus).toHaveBeenCalledWith(item, 'done');
    expect(home.edit).not.toHaveBeenCalled();
    // The menu starts its closing animation a moment later; let it start before the card goes.
    await pause(100);
    view.unmount();
  });
});
