// The editor holds the text fields to the service's limits before sending: a counter as a field
// nears its limit, and the field's own error on submit when it is over, with nothing lost.
import { FIELD_LIMITS } from '@orlavo/terms';
import { fireEvent, screen } from '@testing-library/react-native';

import { editorClock, open, schedule, settle, submit, typeName } from './kit';

editorClock();

const FIELDS = [
  { field: 'name', label: '日程名称', error: '日程名称不能超过 200 个字符' },
  { field: 'location', label: '位置', error: '位置不能超过 500 个字符' },
  { field: 'notes', label: '备注', error: '备注不能超过 20000 个字符' },
] as const;

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

describe.each(FIELDS)('$label', ({ field, label, error }) => {
  const max = FIELD_LIMITS[field];

  test('a counter from 80 % of the limit; over it, the error on submit and the sheet stays', async () => {
    const outcome = open(schedule());
    type(label, '字'.repeat(Math.ceil(max * 0.8) - 1));
    expect(screen.queryByText(new RegExp(` / ${max}$`))).toBeNull();
    type(label, '字'.repeat(Math.ceil(max * 0.8)));
    expect(screen.getByText(`${Math.ceil(max * 0.8)} / ${max}`)).toBeTruthy();

    const over = `${'字'.repeat(max)}多`;
    type(label, over);
    expect(screen.getByText(`${max + 1} / ${max}`)).toBeTruthy();
    // A check on submit, never while typing.
    expect(screen.queryByText(error)).toBeNull();
    submit();
    await settle();
    expect(screen.getByText(error)).toBeTruthy();
    expect(outcome.settled).toBe(false);
    // Nothing typed is cut.
    expect(screen.getByLabelText(label).props.value).toBe(over);

    // At the limit once trimmed, it saves.
    type(label, `  ${'字'.repeat(max)}  `);
    submit();
    await settle();
    expect(outcome.settled).toBe(true);
    expect(outcome.value![field]).toBe('字'.repeat(max));
  });
});

test('every field over its limit shows its own error at once, the empty name too', async () => {
  const outcome = open();
  typeName('');
  type('位置', 'x'.repeat(FIELD_LIMITS.location + 1));
  type('备注', 'x'.repeat(FIELD_LIMITS.notes + 1));
  submit();
  await settle();
  expect(screen.getByText('请填写日程名称')).toBeTruthy();
  expect(screen.getByText(FIELDS[1].error)).toBeTruthy();
  expect(screen.getByText(FIELDS[2].error)).toBeTruthy();
  typeName('名'.repeat(FIELD_LIMITS.name + 1));
  submit();
  await settle();
  expect(screen.getByText(FIELDS[0].error)).toBeTruthy();
  expect(outcome.settled).toBe(false);
});
