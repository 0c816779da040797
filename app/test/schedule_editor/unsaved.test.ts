// What counts as unsaved typing in the editor, for the browser's leave-page prompt: any field the
// form uses that differs from the schedule as opened; a field the form does not use does not.
import { differs } from '../../src/schedule_editor/form';
import type { FormValues } from '../../src/schedule_editor';
import { Temporal } from '../../src/platform/local_time';

const at = (iso: string) => Temporal.PlainDateTime.from(iso);

const opened: FormValues = {
  id: '7',
  name: '周会',
  start: at('2026-03-06T09:00'),
  end: at('2026-03-06T10:00'),
  timeType: 'point',
  location: '',
  notes: '',
  reminderType: 'none',
  reminderTime: null,
  status: 'todo',
};

test.each<[string, Partial<FormValues>, boolean]>([
  ['nothing changed', {}, false],
  ['the same moment as a new value', { start: at('2026-03-06T09:00:00') }, false],
  ['the name', { name: '周会 ' }, true],
  ['the location', { location: '三楼' }, true],
  ['the notes', { notes: '带电脑' }, true],
  ['the start', { start: at('2026-03-06T09:05') }, true],
  ['the kind of time', { timeType: 'range' }, true],
  ['the status', { status: 'doing' }, true],
  ['the reminder', { reminderType: '10m' }, true],
  // Not used by a point schedule, nor without a custom reminder: nothing is lost by leaving.
  ['the end of a point schedule', { end: at('2026-03-06T11:00') }, false],
  ['a custom moment without a custom reminder', { reminderTime: at('2026-03-06T08:00') }, false],
])('%s', (_what, change, expected) => {
  expect(differs({ ...opened, ...change }, opened)).toBe(expected);
});

test('a range and a custom reminder count their own moments', () => {
  const range = { ...opened, timeType: 'range' as const };
  expect(differs({ ...range, end: at('2026-03-06T11:00') }, range)).toBe(true);
  const custom = { ...opened, reminderType: 'custom', reminderTime: at('2026-03-06T08:00') };
  expect(differs({ ...custom, reminderTime: at('2026-03-06T08:30') }, custom)).toBe(true);
  expect(differs({ ...custom, reminderTime: null }, custom)).toBe(true);
});
