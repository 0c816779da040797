// What the editor refuses to save and what it says: an end not after the start, a custom
// reminder without its moment; and what it saves once those are right.
import { fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  choose,
  dateInput,
  editorClock,
  flush,
  local,
  message,
  open,
  pick,
  schedule,
  settle,
  submit,
  tile,
  tileName,
  timeInputs,
  typeName,
} from './kit';

// The fake timers set up here also drive the floating message, so its four seconds pass without
// real waiting.
editorClock();

describe('time range', () => {
  // The end must be strictly later than the start. The dialogs work in whole minutes, so 09:01
  // against 09:00 is the closest pair a user can pick that passes.
  test('an end equal to the start is refused; one minute later passes', async () => {
    const at = local('2026-03-06T09:00');
    const outcome = open(schedule({ timeType: 'range', endTime: at }));
    expect(tile('开始时间')).toEqual(['开始时间', '2026/03/06  09:00']);
    expect(tile('结束时间')).toEqual(['结束时间', '2026/03/06  09:00']);
    submit();
    await settle();
    expect(message('结束时间需要晚于开始时间')).toBeTruthy();
    // A refused submit leaves the sheet open and the caller's promise pending, so the same form
    // can be corrected and sent again.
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
    // The default end is one hour after the proposed start: 17:05 gives 18:05.
    expect(tile('结束时间')[1]).toBe('2026/03/05  18:05');

    // Moving the start to 20:00 puts it after the 18:05 end. The form accepts that state while
    // editing and objects only on submit.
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
    // Picking an end other than the stored 11:00 shows, further down, that switching back restores
    // the form's own edit and not the opened schedule's value.
    await pick('结束时间', '2026/03/07', 8, 15);

    fireEvent.press(screen.getByLabelText('时间点'));
    expect(screen.queryByLabelText(tileName('结束时间'))).toBeNull();
    // The start tile changes its label with the time type: 日程时间 for a point, 开始时间 for a range.
    expect(tile('日程时间')[0]).toBe('日程时间');
    fireEvent.press(screen.getByLabelText('时间段'));
    expect(tile('结束时间')[1]).toBe('2026/03/07  08:15');

    fireEvent.press(screen.getByLabelText('时间点'));
    submit();
    await settle();
    // The form still holds 08:15 on the 7th, but a point schedule is saved with a null end.
    expect(outcome.value).toMatchObject({ timeType: 'point', endTime: null });
  });

  test('an edited range without an end proposes its start plus one hour', () => {
    open(schedule({ timeType: 'range', time: local('2026-03-06T23:30'), endTime: null }));
    // 23:30 plus one hour crosses midnight, so the date moves on to the 7th along with the time.
    expect(tile('结束时间')[1]).toBe('2026/03/07  00:30');
  });
});

describe('custom reminder', () => {
  test('needs a moment, and another key afterwards saves none', async () => {
    const outcome = open();
    typeName('复诊');
    expect(screen.queryByLabelText(tileName('自定义提醒时间'))).toBeNull();
    choose('提醒时间', '自定义提醒');
    // Choosing a custom reminder fills in no moment by itself; the tile asks for one, and
    // submitting without it is refused.
    expect(tile('自定义提醒时间')[1]).toBe('请选择');
    submit();
    await settle();
    expect(message('请选择自定义提醒时间')).toBeTruthy();
    expect(outcome.settled).toBe(false);

    // 16:30 lies between the fixed present, 16:05, and the proposed start, 17:05.
    await pick('自定义提醒时间', '2026/03/05', 16, 30);
    expect(tile('自定义提醒时间')[1]).toBe('2026/03/05  16:30');
    choose('提醒时间', '提前 5 分钟');
    expect(screen.queryByLabelText(tileName('自定义提醒时间'))).toBeNull();
    choose('提醒时间', '自定义提醒');
    // The picked moment survives a change to another reminder and back, as the range's end does.
    expect(tile('自定义提醒时间')[1]).toBe('2026/03/05  16:30');

    choose('提醒时间', '提前 5 分钟');
    submit();
    await settle();
    // Only the key is saved: the 16:30 still held in the form does not reach the result, because
    // 5m is not a custom reminder.
    expect(outcome.value).toMatchObject({ reminderType: '5m', reminderTime: null });
  });

  test('a custom moment is saved as picked, before the start or in the past', async () => {
    // This moment is four days before the fixed present and five before the start on 6 March, so
    // one case covers both claims of the title.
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
    fireEvent.press(screen.getByLabelText(tileName('自定义提醒时间')));
    advance(50);
    fireEvent.press(screen.getByTestId('react-native-paper-dates-toggle-edit'));
    // The proposal is 00:05 minus ten minutes, 23:55 on the day before, so the date dialog has to
    // open on the 5th.
    expect(dateInput().props.value).toBe('2026/03/05');
    // Saving the proposed date unchanged leads to the time dialog, where the other half of the
    // proposal can be read.
    fireEvent.press(screen.getByText('保存'));
    await flush();
    expect(timeInputs().hours.props.value).toBe('23');
    expect(timeInputs().minutes.props.value).toBe('55');
  });
});
