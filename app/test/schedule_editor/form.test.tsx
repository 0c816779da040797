// The editor's form driven as a user drives it: typing and saving, and the drop-downs.
import { fireEvent, screen, within } from '@testing-library/react-native';

import {
  advance,
  choose,
  dropdown,
  editorClock,
  message,
  open,
  OPENING_START,
  schedule,
  settle,
  submit,
  tile,
  typeName,
} from './kit';

// Runs at module level because it registers hooks. They pin the zone to Asia/Shanghai and each
// test's clock to 16:05:17.345 local time, which is what makes the proposed start below a fixed
// value.
editorClock();

describe('saving', () => {
  test('a new schedule saved right after typing a name', async () => {
    const outcome = open();
    expect(screen.getByRole('header', { name: '添加日程' })).toBeTruthy();
    // The tile shows the proposed start, one hour after the opening moment, cut to the minute. The
    // hidden 17.345 seconds come back in the saved value.
    expect(tile('日程时间')).toEqual(['日程时间', '2026/03/05  17:05']);
    // Time passing while the sheet is open does not move the proposed start.
    advance(90_000);
    typeName('晨跑');
    submit();
    await settle();

    expect(outcome.settled).toBe(true);
    const item = outcome.value!;
    // An untouched start is saved to the millisecond, 17:05:17.345, although more than 90 seconds
    // passed with the sheet open.
    expect(item.time.toString()).toBe(OPENING_START);
    expect(item).toMatchObject({
      id: '',
      name: '晨跑',
      timeType: 'point',
      endTime: null,
      location: '',
      notes: '',
      reminderType: 'none',
      reminderTime: null,
      status: 'todo',
    });
  });

  // The third case is an ideographic space and a tab, so the blank check has to cover more than
  // ASCII spaces.
  test.each(['', '   ', '\u3000\t'])(
    'the name %j is rejected under the field, only on submit',
    async (blank) => {
      const outcome = open();
      typeName(blank);
      expect(message('请填写日程名称')).toBeNull();
      submit();
      await settle();
      expect(message('请填写日程名称')).toBeTruthy();
      expect(outcome.settled).toBe(false);

      // Typing does not re-check; the next submit does.
      typeName('  读书 会 ');
      // The message is now stale, since the name is valid, yet it stays until the next submit.
      // That submit trims the outer blanks and keeps the one inside: "读书 会".
      expect(message('请填写日程名称')).toBeTruthy();
      submit();
      await settle();
      expect(outcome.value?.name).toBe('读书 会');
    },
  );

  test('an edited schedule keeps its id and takes every other field from the form', async () => {
    const outcome = open(schedule({ reminderType: 'weekly' }));
    expect(screen.getByRole('header', { name: '修改日程' })).toBeTruthy();
    expect(screen.getByLabelText('日程名称').props.value).toBe('组会');
    // A key the drop-down doesn't offer is shown generically and kept.
    expect(dropdown('提醒时间').props.accessibilityLabel).toBe('提醒时间 提醒');
    fireEvent.changeText(screen.getByLabelText('位置'), '  图书馆 ');
    fireEvent.changeText(screen.getByLabelText('备注'), '第一行\n第二行\n');
    choose('完成情况', '已完成');
    submit();
    await settle();

    // Location and notes are trimmed at both ends only: the notes lose their last newline and keep
    // the one between the lines. The name, never touched, comes through from the opened schedule.
    expect(outcome.value).toMatchObject({
      id: '42',
      name: '组会',
      timeType: 'point',
      endTime: null,
      location: '图书馆',
      notes: '第一行\n第二行',
      reminderType: 'weekly',
      reminderTime: null,
      status: 'done',
    });
    expect(outcome.value!.time.toString()).toBe('2026-03-06T09:00:00');
  });

  test.each([
    ['add', undefined, true],
    ['edit', schedule(), false],
  ])('in %s mode the name field focuses at once: %s', (_mode, item, focused) => {
    open(item);
    // Boolean() folds a missing autoFocus into false, so both modes compare against a plain
    // boolean.
    expect(Boolean(screen.getByLabelText('日程名称').props.autoFocus)).toBe(focused);
    for (const other of ['位置', '备注']) {
      expect(screen.getByLabelText(other).props.autoFocus).toBeFalsy();
    }
  });
});

describe('drop-downs', () => {
  test.each([
    [
      '提醒时间',
      [
        '不提醒',
        '日程开始时',
        '提前 5 分钟',
        '提前 10 分钟',
        '提前 30 分钟',
        '提前 2 小时',
        '自定义提醒',
      ],
    ],
    ['完成情况', ['待完成', '进行中', '已完成']],
  ])('%s offers its entries in order', (field, entries) => {
    open();
    fireEvent.press(dropdown(field));
    // An entry's label may be split over several text nodes, so the pieces are joined before
    // comparing. The array comparison then checks order as well as content.
    const shown = screen.getAllByRole('menuitem').map((item) =>
      within(item)
        .getAllByText(/./)
        .map((n) => n.props.children)
        .join(''),
    );
    expect(shown).toEqual(entries);
    // A new schedule starts on the first entry of both menus, so the expected marks are true at
    // index 0 and false after it.
    expect(
      screen.getAllByRole('menuitem').map((entry) => entry.props.accessibilityState?.checked),
    ).toEqual(entries.map((_entry, index) => index === 0));
    expect(dropdown(field).props.accessibilityState).toMatchObject({ expanded: true });
  });

  test('the time-type segments tell which one is chosen', () => {
    open();
    // A function, not a stored value, because the segments must be queried again after the press.
    const selected = () =>
      ['时间点', '时间段'].map(
        (name) => screen.getByLabelText(name).props.accessibilityState?.selected,
      );
    expect(selected()).toEqual([true, false]);
    fireEvent.press(screen.getByLabelText('时间段'));
    expect(selected()).toEqual([false, true]);
  });
});
