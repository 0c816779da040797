import { minusMinutes, parseLocalDateTime, type StoredTime } from './local_time.ts';
import { messages } from './messages.ts';

export const timeTypes = ['point', 'range'] as const;
export const statuses = ['todo', 'doing', 'done'] as const;
export type TimeType = (typeof timeTypes)[number];
export type Status = (typeof statuses)[number];

/** Offsets before the start, in minutes, of the preset reminder keys. */
const presetOffsets: Record<string, number> = {
  at_start: 0,
  '5m': 5,
  '10m': 10,
  '30m': 30,
  '2h': 120,
};
export const reminderKeys = ['none', ...Object.keys(presetOffsets), 'custom'] as const;

/** A schedule as the service stores it, reminder moment already derived. */
export interface ScheduleFields {
  name: string;
  time: StoredTime;
  timeType: TimeType;
  endTime: StoredTime | null;
  location: string;
  notes: string;
  reminderType: string;
  reminderTime: StoredTime | null;
  status: Status;
}

export type ValidationResult =
  { ok: true; fields: ScheduleFields } | { ok: false; message: string };

class InputError extends Error {}

const CONTROL = /[^\P{Cc}\t\n\r]/u;

function text(body: Record<string, unknown>, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new InputError(messages.fieldNotText(key));
  // Control characters other than tab and line breaks: no one types them, PostgreSQL cannot
  // store U+0000, and a calendar feed may not carry any of them.
  if (CONTROL.test(value)) throw new InputError(messages.fieldBadCharacter(key));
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
    const name = text(b, 'name', '');
    if (name.trim() === '') throw new InputError(messages.nameRequired);
    if (b.time === undefined || b.time === null) throw new InputError(messages.timeInvalid);
    const time = moment(text(b, 'time', ''), messages.timeInvalid);
    const timeType = oneOf(text(b, 'timeType', 'point'), timeTypes, messages.timeTypeInvalid);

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

    const location = text(b, 'location', '');
    const notes = text(b, 'notes', '');
    const reminderType = oneOf(
      text(b, 'reminderType', 'none'),
      reminderKeys,
      messages.reminderTypeInvalid,
    );
    const reminderRaw = text(b, 'reminderTime', '');
    let reminderTime: StoredTime | null = null;
    if (reminderType === 'custom') {
      if (reminderRaw === '') throw new InputError(messages.reminderTimeRequired);
      reminderTime = moment(reminderRaw, messages.reminderTimeInvalid);
    } else if (reminderType !== 'none') {
      const derived = minusMinutes(time, presetOffsets[reminderType]);
      if (derived === undefined) throw new InputError(messages.reminderOutOfRange);
      reminderTime = derived;
    }
    const status = oneOf(text(b, 'status', 'todo'), statuses, messages.statusInvalid);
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
