// After a stale save, the editor reopens on the schedule as it is now with the user's own
// changes over it: a field the user changed keeps what they typed, every other shows the fresh value.
import { Temporal, setLocalZoneFromDevice } from '../../src/platform/local_time';
import { mergedForm, openingValues, type FormValues } from '../../src/schedule_editor';
import { scheduleItem } from '../helpers/schedules';

beforeAll(() => setLocalZoneFromDevice('Asia/Shanghai'));

const at = (text: string) => Temporal.PlainDateTime.from(text);

const original = scheduleItem({
  id: '7',
  name: '团队周会',
  time: at('2026-03-06T09:00'),
  location: '三楼',
  notes: '',
  reminderType: '10m',
  reminderTime: at('2026-03-06T08:50'),
});

/** The other device's save: another location, and a range with its end. */
const fresh = scheduleItem({
  ...original,
  location: '五楼大会议室',
  timeType: 'range',
  endTime: at('2026-03-06T10:30'),
  status: 'doing',
});

test.each<[string, Partial<FormValues>, Partial<FormValues>]>([
  ['nothing changed: all fresh', {}, {}],
  [
    'the notes typed: kept, the fresh location beside them',
    { notes: '议程见附件' },
    { notes: '议程见附件' },
  ],
  ['blanks added around the name: no change of it', { name: '  团队周会 ' }, {}],
  [
    'the location changed on both sides: the typed one wins',
    { location: '线上' },
    { location: '线上' },
  ],
  [
    'a new start, the end untouched: the fresh end stays',
    { start: at('2026-03-06T09:30') },
    { start: at('2026-03-06T09:30') },
  ],
  [
    'switched to a custom reminder',
    { reminderType: 'custom', reminderTime: at('2026-03-06T07:00') },
    { reminderType: 'custom', reminderTime: at('2026-03-06T07:00') },
  ],
  ['a status chosen here wins over the other device', { status: 'done' }, { status: 'done' }],
])('%s', (_, typedChanges, kept) => {
  const typed = { ...openingValues(original), ...typedChanges };
  const merged = mergedForm(original, typed, fresh);
  const expected = { ...openingValues(fresh), ...kept };
  for (const [field, value] of Object.entries(expected)) {
    const got = merged[field as keyof FormValues];
    expect(String(got)).toBe(String(value));
  }
  expect(merged.id).toBe('7');
});

test('a schedule that had no end: an end left at its default takes the fresh one', () => {
  const typed = { ...openingValues(original), notes: '备注' };
  const merged = mergedForm(original, typed, fresh);
  expect(merged.end.toString()).toBe('2026-03-06T10:30:00');
  expect(merged.timeType).toBe('range');
  expect(merged.location).toBe('五楼大会议室');
  expect(merged.notes).toBe('备注');
});
