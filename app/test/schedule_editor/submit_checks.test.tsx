// The schedule editor driven as a user drives it: typing, the real date and time dialogs,
// the drop-downs, and the ways of closing the sheet.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../../src/app_theme';
import { paperIconSettings } from '../../src/icons';
import { ModalHost, useModalPresenter, type ModalPresenter } from '../../src/modal_host';
import type { ScheduleFields, ScheduleItem } from '../../src/models';
import { scheduleItem } from '../helpers/schedules';
import { Temporal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { showScheduleEditor } from '../../src/schedule_editor';

// The Android back action as the device delivers it.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const NOW = new Date('2026-03-05T08:05:17.345Z'); // 16:05:17.345 in Shanghai
const OPENING_START = '2026-03-05T17:05:17.345';
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

const local = (text: string) => Temporal.PlainDateTime.from(text);

function schedule(fields: Partial<ScheduleFields> = {}): ScheduleItem {
  return scheduleItem({
    id: '42',
    name: '组会',
    time: local('2026-03-06T09:00'),
    location: '三号楼 201',
    notes: '带上周报',
    status: 'doing',
    ...fields,
  });
}

type Outcome = { settled: boolean; value: ScheduleItem | undefined };

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** Lets the sheet's exit animation end and the result reach the caller. */
async function settle() {
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

function open(item?: ScheduleItem): Outcome {
  let presenter: ModalPresenter | null = null;
  function Grab() {
    presenter = useModalPresenter();
    return null;
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.dark()} settings={paperIconSettings}>
        <ModalHost>
          <Grab />
        </ModalHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  const outcome: Outcome = { settled: false, value: undefined };
  act(() => {
    void showScheduleEditor(presenter!, item).then((value) => {
      outcome.settled = true;
      outcome.value = value;
    });
  });
  advance(300);
  return outcome;
}

function submit() {
  fireEvent.press(screen.getByRole('button', { name: /^(添加日程|保存修改)$/ }));
}

/** The two lines of a date-time tile, its label and its value, as shown (icons left out). */
function tile(label: string): string[] {
  return within(screen.getByLabelText(label))
    .getAllByText(/[\u4e00-\u9fff\d]/, { normalizer: (s) => s })
    .map((node) => String(node.props.children));
}

function typeName(text: string) {
  fireEvent.changeText(screen.getByLabelText('日程名称'), text);
}

function choose(field: string, entry: string) {
  fireEvent.press(screen.getByLabelText(field));
  fireEvent.press(screen.getByText(entry));
  advance(300);
}

const dateInput = () => screen.getByDisplayValue(/^\d{4}\/\d{2}\/\d{2}$/);

/** Lets a dialog's answer travel through the picking steps. */
async function flush() {
  await act(async () => {
    jest.advanceTimersByTime(50);
  });
}

/** In the open date dialog: switch to typing, type the date, save. */
async function confirmDate(text: string) {
  fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
  fireEvent.changeText(dateInput(), text);
  fireEvent.press(screen.getByText('保存'));
  await flush();
}

function timeInputs() {
  const [hours, minutes] = screen.getAllByPlaceholderText('00');
  return { hours, minutes };
}

/** In the open time dialog: switch to the keyboard, type hours and minutes, confirm. */
async function confirmTime(hours: number, minutes: number) {
  fireEvent.press(screen.getByLabelText('toggle keyboard'));
  fireEvent.changeText(timeInputs().hours, String(hours));
  fireEvent.changeText(timeInputs().minutes, String(minutes));
  fireEvent.press(screen.getByText('确定'));
  await flush();
}

async function pick(tileLabel: string, date: string, hours: number, minutes: number) {
  fireEvent.press(screen.getByLabelText(tileLabel));
  await flush();
  await confirmDate(date);
  await confirmTime(hours, minutes);
}

const message = (text: string) => screen.queryByText(text);

beforeAll(() => setLocalZoneFromDevice('Asia/Shanghai'));

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});

// Testing Library unmounts the tree after each test, before this runs.
afterEach(() => jest.useRealTimers());

describe('saving', () => {
  test('a new schedule saved right after typing a name', async () => {
    const outcome = open();
    expect(screen.getByRole('header', { name: '添加日程' })).toBeTruthy();
    expect(tile('日程时间')).toEqual(['日程时间', '2026/03/05  17:05']);
    // Time passing while the sheet is open does not move the proposed start.
    advance(90_000);
    typeName('晨跑');
    submit();
    await settle();

    expect(outcome.settled).toBe(true);
    const item = outcome.value!;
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
    expect(screen.getByLabelText('提醒时间').props.accessibilityValue).toEqual({ text: '提醒' });
    fireEvent.changeText(screen.getByLabelText('位置'), '  图书馆 ');
    fireEvent.changeText(screen.getByLabelText('备注'), '第一行\n第二行\n');
    choose('完成情况', '已完成');
    submit();
    await settle();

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
    expect(Boolean(screen.getByLabelText('日程名称').props.autoFocus)).toBe(focused);
    for (const other of ['位置', '备注']) {
      expect(screen.getByLabelText(other).props.autoFocus).toBeFalsy();
    }
  });
});

describe('time range', () => {
  test('an end equal to the start is refused; one minute later passes', async () => {
    const at = local('2026-03-06T09:00');
    const outcome = open(schedule({ timeType: 'range', endTime: at }));
    expect(tile('开始时间')).toEqual(['开始时间', '2026/03/06  09:00']);
    expect(tile('结束时间')).toEqual(['结束时间', '2026/03/06  09:00']);
    submit();
    await settle();
    expect(message('结束时间需要晚于开始时间')).toBeTruthy();
    expect(outcome.settled).toBe(false);
    // The floating message goes after its 4 seconds.
    advance(4100);
    expect(message('结束时间需要晚于开始时间')).toBeNull();

    await pick('结束时间', '2026/03/06', 9, 1);
    expect(tile('结束时间')[1]).toBe('2026/03/06  09:01');
    submit();
    await settle();
    expect(outcome.value!.endTime!.toString()).toBe('2026-03-06T09:01:00');
    expect(outcome.value!.timeType).toBe('range');
  });

  test('a new range whose start moves past its default end fails until the end is picked', async () => {
    const outcome = open();
    typeName('讲座');
    fireEvent.press(screen.getByLabelText('时间段'));
    expect(tile('结束时间')[1]).toBe('2026/03/05  18:05');

    await pick('开始时间', '2026/03/05', 20, 0);
    // A new start leaves the end where it was.
    expect(tile('开始时间')[1]).toBe('2026/03/05  20:00');
    expect(tile('结束时间')[1]).toBe('2026/03/05  18:05');
    submit();
    await settle();
    expect(message('结束时间需要晚于开始时间')).toBeTruthy();
    expect(outcome.settled).toBe(false);

    await pick('结束时间', '2026/03/05', 21, 30);
    submit();
    await settle();
    expect(outcome.value!.time.toString()).toBe('2026-03-05T20:00:00');
    expect(outcome.value!.endTime!.toString()).toBe('2026-03-05T21:30:00');
  });

  test('switching to a point hides the end, keeps it, and saves none', async () => {
    const outcome = open(schedule({ timeType: 'range', endTime: local('2026-03-06T11:00') }));
    await pick('结束时间', '2026/03/07', 8, 15);

    fireEvent.press(screen.getByLabelText('时间点'));
    expect(screen.queryByLabelText('结束时间')).toBeNull();
    expect(tile('日程时间')[0]).toBe('日程时间');
    fireEvent.press(screen.getByLabelText('时间段'));
    expect(tile('结束时间')[1]).toBe('2026/03/07  08:15');

    fireEvent.press(screen.getByLabelText('时间点'));
    submit();
    await settle();
    expect(outcome.value).toMatchObject({ timeType: 'point', endTime: null });
  });

  test('an edited range without an end proposes its start plus one hour', () => {
    open(schedule({ timeType: 'range', time: local('2026-03-06T23:30'), endTime: null }));
    expect(tile('结束时间')[1]).toBe('2026/03/07  00:30');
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
    fireEvent.press(screen.getByLabelText(field));
    const shown = screen.getAllByTestId('menu-item').map((item) =>
      within(item)
        .getAllByText(/./)
        .map((n) => n.props.children)
        .join(''),
    );
    expect(shown).toEqual(entries);
  });
});

describe('custom reminder', () => {
  test('needs a moment, and another key afterwards saves none', async () => {
    const outcome = open();
    typeName('复诊');
    expect(screen.queryByLabelText('自定义提醒时间')).toBeNull();
    choose('提醒时间', '自定义提醒');
    expect(tile('自定义提醒时间')[1]).toBe('请选择');
    submit();
    await settle();
    expect(message('请选择自定义提醒时间')).toBeTruthy();
    expect(outcome.settled).toBe(false);

    await pick('自定义提醒时间', '2026/03/05', 16, 30);
    expect(tile('自定义提醒时间')[1]).toBe('2026/03/05  16:30');
    choose('提醒时间', '提前 5 分钟');
    expect(screen.queryByLabelText('自定义提醒时间')).toBeNull();
    choose('提醒时间', '自定义提醒');
    expect(tile('自定义提醒时间')[1]).toBe('2026/03/05  16:30');

    choose('提醒时间', '提前 5 分钟');
    submit();
    await settle();
    expect(outcome.value).toMatchObject({ reminderType: '5m', reminderTime: null });
  });

  test('a custom moment is saved as picked, before the start or in the past', async () => {
    const outcome = open(
      schedule({ reminderType: 'custom', reminderTime: local('2026-03-01T07:00') }),
    );
    expect(tile('自定义提醒时间')[1]).toBe('2026/03/01  07:00');
    submit();
    await settle();
    expect(outcome.value!.reminderTime!.toString()).toBe('2026-03-01T07:00:00');
  });

  test('the picker opens ten minutes before the start when no moment is set', async () => {
    open(schedule({ time: local('2026-03-06T00:05'), reminderType: 'custom' }));
    fireEvent.press(screen.getByLabelText('自定义提醒时间'));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    expect(dateInput().props.value).toBe('2026/03/05');
    fireEvent.press(screen.getByText('保存'));
    await flush();
    expect(timeInputs().hours.props.value).toBe('23');
    expect(timeInputs().minutes.props.value).toBe('55');
  });
});

describe('picking a date-time', () => {
  test('the result has zero seconds and the dialogs open on the value', async () => {
    const outcome = open();
    typeName('午饭');
    fireEvent.press(screen.getByLabelText('日程时间'));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    expect(dateInput().props.value).toBe('2026/03/05');
    await confirmDate('2026/03/09');
    expect(timeInputs().hours.props.value).toBe('17');
    expect(timeInputs().minutes.props.value).toBe('05');
    await confirmTime(12, 0);
    submit();
    await settle();
    expect(outcome.value!.time.toString()).toBe('2026-03-09T12:00:00');
  });

  test.each([
    ['the date dialog', async () => fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!)],
    [
      'the time dialog',
      async () => {
        await confirmDate('2026/04/01');
        fireEvent.press(screen.getByText('取消'));
      },
    ],
  ])('cancelling %s keeps the old value', async (_which, cancel) => {
    const outcome = open();
    typeName('午饭');
    fireEvent.press(screen.getByLabelText('日程时间'));
    await flush();
    await cancel();
    await flush();
    expect(screen.queryByText('确定')).toBeNull();
    expect(tile('日程时间')[1]).toBe('2026/03/05  17:05');
    submit();
    await settle();
    expect(outcome.value!.time.toString()).toBe(OPENING_START);
  });

  test('an hour typed past 23 is saved as the 00 the dialog then shows', async () => {
    const outcome = open();
    typeName('夜跑');
    fireEvent.press(screen.getByLabelText('日程时间'));
    await flush();
    await confirmDate('2026/03/09');
    fireEvent.press(screen.getByLabelText('toggle keyboard'));
    fireEvent.changeText(timeInputs().hours, '25');
    fireEvent.changeText(timeInputs().minutes, '30');
    expect(timeInputs().hours.props.value).toBe('00');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    expect(tile('日程时间')[1]).toBe('2026/03/09  00:30');
    submit();
    await settle();
    expect(outcome.value!.time.toString()).toBe('2026-03-09T00:30:00');
  });

  test('dates are limited to 3,650 days either side of today', () => {
    open();
    fireEvent.press(screen.getByLabelText('日程时间'));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    // 2026-03-05 ± 3,650 days is 2016-03-07 … 2036-03-02.
    for (const [typed, kept] of [
      ['2036/03/02', true],
      ['2036/03/03', false],
      ['2016/03/07', true],
      ['2016/03/06', false],
    ] as const) {
      fireEvent.changeText(dateInput(), typed);
      expect(screen.queryByText(/必须在/) === null).toBe(kept);
    }
  });

  test('no time dialog once the sheet has closed', async () => {
    const outcome = open();
    fireEvent.press(screen.getByLabelText('日程时间'));
    advance(50);
    fireEvent.press(screen.getAllByLabelText('关闭')[0]);
    fireEvent.press(screen.getByText('保存'));
    // The sheet is still sliding out; the date's answer has gone through the picking steps.
    await act(async () => {});
    expect(screen.getByRole('header', { name: '添加日程' })).toBeTruthy();
    expect(screen.queryByText('确定')).toBeNull();
    await settle();
    expect(outcome).toEqual({ settled: true, value: undefined });
  });
});

describe('closing without saving', () => {
  test.each([
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
    ['the back action', () => act(() => DeviceEventEmitter.emit('hardwareBackPress'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('sheet-scrim'))],
  ])('%s gives nothing back and removes the sheet', async (_way, close) => {
    const outcome = open(schedule());
    typeName('改过的名字');
    close();
    await settle();
    expect(outcome).toEqual({ settled: true, value: undefined });
    expect(screen.queryByText('修改日程')).toBeNull();
  });
});
