// A schedule body as clients send it, checked and turned into the fields the service stores.
import { minusMinutes, parseLocalDateTime, type StoredTime } from './local_time.ts';
import { messages } from './messages.ts';
import {
  FIELD_LABELS,
  FIELD_LIMITS,
  REMINDER_KEYS,
  REMINDER_OFFSET_MINUTES,
  SCHEDULE_STATUSES,
  TIME_TYPES,
  type ScheduleStatus,
  type ScheduleTimeType,
} from '@orlavo/terms';

/** A schedule as the service stores it, reminder moment already derived. */
export interface ScheduleFields {
  name: string;
  time: StoredTime;
  timeType: ScheduleTimeType;
  endTime: StoredTime | null;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: StoredTime | null;
  status: ScheduleStatus;
}

export type ValidationResult =
  { ok: true; fields: ScheduleFields } | { ok: false; message: string };

class InputError extends Error {}

function text(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new InputError(messages.fieldNotText(key));
  // PostgreSQL cannot store U+0000 in text, and no one types it.
  if (value.includes('\0')) throw new InputError(messages.fieldBadCharacter(key));
  return value;
}

/** A text field within its limit, counted as the editor counts it. */
function bounded(value: string, field: keyof typeof FIELD_LIMITS): string {
  if (value.length > FIELD_LIMITS[field]) {
    throw new InputError(messages.fieldTooLong(FIELD_LABELS[field], FIELD_LIMITS[field]));
  }
  return value;
}

function moment(raw: string, invalid: string): StoredTime {
  const parsed = parseLocalDateTime(raw);
  if (parsed.ok) return parsed.value;
  throw new InputError(parsed.reason === 'zone' ? messages.timeWithZone : invalid);
}

function oneOf<T extends string>(value: string, allowed: readonly T[], message: string): T {
  if (!(allowed as readonly string[]).includes(value)) throw new InputError(message);
  return value as T;
}

/**
 * Checks a create or update body (the app sends all nine keys; absent optional keys take the
 * app's own fallbacks) and derives the reminder moment from the key: the app sets its local
 * reminders from "reminderTime" alone, so it must follow "time" on every write.
 */
export function readScheduleInput(body: unknown): ValidationResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: messages.bodyNotObject };
  }
  const b = body as Record<string, unknown>;
  try {
    const name = bounded(text(b, 'name', ''), 'name');
    if (name.trim() === '') throw new InputError(messages.nameRequired);
    if (b.time === undefined || b.time === null) throw new InputError(messages.timeInvalid);
    const time = moment(text(b, 'time', ''), messages.timeInvalid);
    const timeType = oneOf(text(b, 'timeType', 'point'), TIME_TYPES, messages.timeTypeInvalid);

    const endRaw = text(b, 'endTime', '');
    let endTime: StoredTime | null = null;
    if (endRaw !== '') endTime = moment(endRaw, messages.endTimeInvalid);
    if (timeType === 'range') {
      if (endTime === null) throw new InputError(messages.endTimeRequired);
      if (endTime <= time) throw new InputError(messages.endBeforeStart);
    } else {
      // A point has no end; the app never writes one back.
      endTime = null;
    }

    const location = bounded(text(b, 'location', ''), 'location');
    const notes = bounded(text(b, 'notes', ''), 'notes');
    const reminderType = oneOf(
      text(b, 'reminderType', 'none'),
      REMINDER_KEYS,
      messages.reminderTypeInvalid,
    );
    const reminderRaw = text(b, 'reminderTime', '');
    let reminderTime: StoredTime | null = null;
    if (reminderType === 'custom') {
      if (reminderRaw === '') throw new InputError(messages.reminderTimeRequired);
      reminderTime = moment(reminderRaw, messages.reminderTimeInvalid);
    } else if (reminderType !== 'none') {
      const derived = minusMinutes(time, REMINDER_OFFSET_MINUTES[reminderType]);
      if (derived === undefined) throw new InputError(messages.reminderOutOfRange);
      reminderTime = derived;
    }
    const status = oneOf(text(b, 'status', 'todo'), SCHEDULE_STATUSES, messages.statusInvalid);
    return {
      ok: true,
      fields: {
        name,
        time,
        timeType,
        endTime,
        location,
        notes,
        reminderType,
        reminderTime,
        status,
      },
    };
  } catch (error) {
    if (error instanceof InputError) return { ok: false, message: error.message };
    throw error;
  }
}
