// Picking a date-time in the editor through the real date and time dialogs.
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  confirmDate,
  confirmTime,
  dateInput,
  editorClock,
  flush,
  open,
  OPENING_START,
  settle,
  submit,
  tile,
  tileName,
  timeInputs,
  typeName,
} from './kit';

// The fixed clock gives these tests their opening value, 2026/03/05 17:05, and the "today" from
// which the allowed date range is measured.
editorClock();

describe('picking a date-time', () => {
  test('the result has zero seconds and the dialogs open on the value', async () => {
    const outcome = open();
    typeName('午饭');
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    // The current date can be read from a text field only after the switch to typing. confirmDate
    // then finds that field on screen and leaves the toggle alone.
    expect(dateInput().props.value).toBe('2026/03/05');
    await confirmDate('2026/03/09');
    // The time dialog follows the saved date and still opens on the old time, 17:05, not on the
    // new day's midnight.
    expect(timeInputs().hours.props.value).toBe('17');
    expect(timeInputs().minutes.props.value).toBe('05');
    await confirmTime(12, 0);
    submit();
    await settle();
    // The opening value carried 17.345 seconds; a picked time replaces them with zero.
    expect(outcome.value!.time.toString()).toBe('2026-03-09T12:00:00');
  });

  // The month grid needs a laid-out window; the browser flows check its heading and year list.
  test('the dialogs speak Chinese: a 年/月/日 field, two-digit minutes, the input switch', async () => {
    open();
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    expect(screen.getAllByText('年/月/日').length).toBeGreaterThan(0);
    await confirmDate('2026/03/09');
    // The minute dial: 00, 05, 10 … 55, never a lone 5 beside 00.
    for (let minute = 0; minute < 60; minute += 5) {
      // padStart turns 5 into "05", so a dial showing a bare 5 fails here. More than one match is
      // accepted for each number.
      expect(screen.getAllByText(String(minute).padStart(2, '0')).length).toBeGreaterThan(0);
    }
    expect(screen.getByLabelText('切换输入方式')).toBeTruthy();
  });

  // The sheet and the date dialog both have a control labelled 关闭. The last one belongs to the
  // dialog, which lies on top; the first would close the sheet.
  test.each([
    ['the date dialog', async () => fireEvent.press(screen.getAllByLabelText('关闭').at(-1)!)],
    [
      'the time dialog',
      async () => {
        // The date has to be confirmed before the time dialog appears. Cancelling there must also
        // drop the new date, 2026/04/01, so that no half-picked value remains.
        await confirmDate('2026/04/01');
        fireEvent.press(screen.getByText('取消'));
      },
    ],
  ])('cancelling %s keeps the old value', async (_which, cancel) => {
    const outcome = open();
    typeName('午饭');
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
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
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
    await flush();
    await confirmDate('2026/03/09');
    // These steps are written out instead of calling confirmTime, because the hour field has to be
    // read between typing and confirming.
    fireEvent.press(screen.getByLabelText('切换输入方式'));
    fireEvent.changeText(timeInputs().hours, '25');
    fireEvent.changeText(timeInputs().minutes, '30');
    expect(timeInputs().hours.props.value).toBe('00');
    fireEvent.press(screen.getByText('确定'));
    await flush();
    // 25 becomes 00, not 01 of the next day: the date stays on the 9th and the minutes stay 30.
    expect(tile('日程时间')[1]).toBe('2026/03/09  00:30');
    submit();
    await settle();
    expect(outcome.value!.time.toString()).toBe('2026-03-09T00:30:00');
  });

  test('dates are limited to 3,650 days either side of today', () => {
    open();
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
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
      // The text 必须在 belongs to the range error, so its absence means the date was accepted. The
      // dialog stays open and judges each typed date afresh, one day inside and one day outside
      // each bound.
      expect(screen.queryByText(/必须在/) === null).toBe(kept);
    }
  });

  test('no time dialog once the sheet has closed', async () => {
    const outcome = open();
    fireEvent.press(screen.getByLabelText(tileName('日程时间')));
    advance(50);
    // The first 关闭 is the sheet's own, pressed while the date dialog is still open above it.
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
