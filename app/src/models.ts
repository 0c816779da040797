// The two records the app passes around, their JSON forms and the reminder keys.
import {
  SCHEDULE_STATUSES as TERMS_STATUSES,
  type ScheduleStatus as TermsStatus,
  type ScheduleTimeType as TermsTimeType,
} from '@orlavo/terms';
import { Temporal, toLocal, type LocalDateTime } from './platform/local_time';
import { padDigits, twoDigits } from './two_digits';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Raised when a record's date-time text can't be read. Never carries a text for the user. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export const ScheduleStatus = {
  todo: 'todo',
  doing: 'doing',
  done: 'done',
} as const satisfies { [S in TermsStatus]: S };
export type ScheduleStatus = TermsStatus;
/** Declaration order matters: labels are looked up by position. */
export const SCHEDULE_STATUSES: readonly ScheduleStatus[] = TERMS_STATUSES;

export const ScheduleTimeType = {
  point: 'point',
  range: 'range',
} as const satisfies { [T in TermsTimeType]: T };
export type ScheduleTimeType = TermsTimeType;

export { REMINDER_KEYS, REMINDER_LABELS, isReminderKey, type ReminderKey } from '@orlavo/terms';

/** Text of a JSON value: strings unchanged, numbers in decimal, null/absent → fallback. */
export function jsonText(value: JsonValue | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Calendar date, then optionally "T" or a blank and a time of day (hours, optional minutes,
// seconds and fraction), then optionally "Z" or a signed offset in hours and minutes.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads an ISO-8601 date-time text as a local date-time; zoned texts are converted to local. */
export function parseDateTime(text: string): LocalDateTime {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new FormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const fields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    millisecond: Number(fraction.slice(0, 3)),
    microsecond: Number(fraction.slice(3, 6)),
  };
  let local: LocalDateTime;
  try {
    local = Temporal.PlainDateTime.from(fields, { overflow: 'reject' });
  } catch {
    throw new FormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  }
  if (m[8] === undefined) return local;
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const hours = Number(m[10]);
    const minutes = Number(m[11] ?? 0);
    if (hours > 23 || minutes > 59)
      throw new FormatError(`Invalid offset: ${JSON.stringify(text)}`);
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  try {
    const instant = local.toZonedDateTime('UTC').toInstant().subtract({ minutes: offsetMinutes });
    return toLocal(instant);
  } catch {
    // A moment beyond what the calendar can hold is no date-time either.
    throw new FormatError(`Invalid date-time: ${JSON.stringify(text)}`);
  }
}

/** The local ISO form the service receives: no zone, microseconds only when non-zero. */
export function formatLocalIso(t: LocalDateTime): string {
  const date = `${padDigits(t.year, 4)}-${twoDigits(t.month)}-${twoDigits(t.day)}`;
  const time = `${twoDigits(t.hour)}:${twoDigits(t.minute)}:${twoDigits(t.second)}.${padDigits(t.millisecond, 3)}`;
  return `${date}T${time}${t.microsecond === 0 ? '' : padDigits(t.microsecond, 3)}`;
}

function optionalDateTime(value: JsonValue | undefined): LocalDateTime | null {
  const text = jsonText(value, '');
  return text === '' ? null : parseDateTime(text);
}

export interface ScheduleFields {
  id: string;
  name: string;
  time: LocalDateTime;
  timeType: ScheduleTimeType;
  endTime: LocalDateTime | null;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: LocalDateTime | null;
  status: ScheduleStatus;
}

/** One schedule of the signed-in user. Immutable: a change builds a new record. */
export class ScheduleItem implements ScheduleFields {
  readonly id: string;
  readonly name: string;
  readonly time: LocalDateTime;
  readonly timeType: ScheduleTimeType;
  readonly endTime: LocalDateTime | null;
  readonly location: string;
  readonly notes: string;
  readonly reminderType: string;
  readonly reminderTime: LocalDateTime | null;
  readonly status: ScheduleStatus;

  constructor(fields: ScheduleFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.time = fields.time;
    this.timeType = fields.timeType;
    this.endTime = fields.endTime;
    this.location = fields.location;
    this.notes = fields.notes;
    this.reminderType = fields.reminderType;
    this.reminderTime = fields.reminderTime;
    this.status = fields.status;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ScheduleItem {
    if (json.time === undefined || json.time === null) {
      throw new FormatError('Schedule without "time"');
    }
    const status = jsonText(json.status, 'todo');
    return new ScheduleItem({
      id: jsonText(json.id, ''),
      name: jsonText(json.name, ''),
      time: parseDateTime(jsonText(json.time, '')),
      timeType: json.timeType === 'range' ? 'range' : 'point',
      endTime: optionalDateTime(json.endTime),
      location: jsonText(json.location, ''),
      notes: jsonText(json.notes, ''),
      reminderType: jsonText(json.reminderType, 'none'),
      reminderTime: optionalDateTime(json.reminderTime),
      status: status === 'doing' || status === 'done' ? status : 'todo',
    });
  }

  /** The body sent to create or change a schedule; the id travels in the path. */
  toJson(): JsonObject {
    return {
      name: this.name,
      time: formatLocalIso(this.time),
      timeType: this.timeType,
      endTime: this.timeType === 'range' && this.endTime ? formatLocalIso(this.endTime) : '',
      location: this.location,
      notes: this.notes,
      reminderType: this.reminderType,
      reminderTime:
        this.reminderType === 'custom' && this.reminderTime
          ? formatLocalIso(this.reminderTime)
          : '',
      status: this.status,
    };
  }

  copyWith(status: ScheduleStatus): ScheduleItem {
    return new ScheduleItem({ ...this, status });
  }

  toString(): string {
    return `ScheduleItem(${this.id}, ${this.name})`;
  }
}

/** The signed-in user. */
export class AppUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly nickname: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AppUser {
    return new AppUser(jsonText(json.id, ''), jsonText(json.name, ''), jsonText(json.nickname, ''));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, nickname: this.nickname };
  }
}
