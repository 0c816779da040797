// A schedule's record form: each JSON key, the database column it comes from, and its kind.

/**
 * `id`: the row's integer id, written as text. `text`: the column as it is. `time`: a stored
 * local date-time in the app's local ISO form, or "" when there is none.
 */
export type ColumnKind = 'id' | 'text' | 'time';

/** In the order of the JSON form's keys. */
export const SCHEDULE_COLUMNS = [
  { key: 'id', column: 'id', kind: 'id' },
  { key: 'name', column: 'name', kind: 'text' },
  { key: 'time', column: 'time', kind: 'time' },
  { key: 'timeType', column: 'time_type', kind: 'text' },
  { key: 'endTime', column: 'end_time', kind: 'time' },
  { key: 'location', column: 'location', kind: 'text' },
  { key: 'notes', column: 'notes', kind: 'text' },
  { key: 'reminderType', column: 'reminder_type', kind: 'text' },
  { key: 'reminderTime', column: 'reminder_time', kind: 'time' },
  { key: 'status', column: 'status', kind: 'text' },
] as const satisfies readonly { key: string; column: string; kind: ColumnKind }[];

type Column = (typeof SCHEDULE_COLUMNS)[number];
export type ScheduleJsonKey = Column['key'];
export type ScheduleColumnName = Column['column'];

/** A schedule in its record form: every value is text. */
export type ScheduleJson = { [K in ScheduleJsonKey]: string };
