// Local date-times as the phone sends them: a calendar date and a time of day without any zone,
// to the microsecond. The service never learns the phone's zone, so all arithmetic here is on
// the wall clock.

/** Fixed-width stored form "YYYY-MM-DDTHH:MM:SS.ffffff": text order is time order. */
export type StoredTime = string & { readonly storedTime: unique symbol };

export type ParseResult =
  { ok: true; value: StoredTime } | { ok: false; reason: 'format' | 'zone' | 'range' };

// ISO-8601 as the app reads it: a date, then optionally "T" or a blank and hours with optional
// minutes, seconds and fraction (separators optional, as in the basic form "20240305T0805"), then
// optionally a zone designator, which is refused (see parseLocalDateTime). Years have four digits:
// the stored form is fixed-width.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[-+]\d\d(?::?\d\d)?)?)?$/;

const MICROS_PER_MS = 1000;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function compose(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  micros: number,
): StoredTime {
  return `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(micros, 6)}` as StoredTime;
}

/**
 * Reads a local date-time. A text with "Z" or an offset names an absolute moment, and the service
 * cannot know which wall-clock time that is on the phone, so it is refused rather than guessed.
 * Digits of the fraction beyond the microsecond are dropped.
 */
export function parseLocalDateTime(text: string): ParseResult {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return { ok: false, reason: 'format' };
  if (m[8] !== undefined) return { ok: false, reason: 'zone' };
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const micros = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return { ok: false, reason: 'range' };
  if (hour > 23 || minute > 59 || second > 59) return { ok: false, reason: 'range' };
  return { ok: true, value: compose(year, month, day, hour, minute, second, micros) };
}

/** The app's local ISO form: milliseconds always, three more digits only when the microseconds are not zero. */
export function formatLocalDateTime(stored: StoredTime): string {
  return stored.endsWith('000') ? stored.slice(0, 23) : stored;
}

/** `stored` moved back by `minutes` on the wall clock; undefined if that falls before the year 0000. */
export function minusMinutes(stored: StoredTime, minutes: number): StoredTime | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})$/.exec(stored);
  if (!m) throw new Error(`not a stored time: ${stored}`);
  // Date is used only as a proleptic Gregorian calendar in UTC, never for a zone.
  const date = new Date(0);
  date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  date.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), Number(m[7]));
  date.setTime(date.getTime() - minutes * 60_000);
  const year = date.getUTCFullYear();
  if (year < 0) return undefined;
  return compose(
    year,
    date.getUTCMonth() + 1,
    date.getUTCDate(),
    date.getUTCHours(),
    date.getUTCMinutes(),
    date.getUTCSeconds(),
    date.getUTCMilliseconds() * MICROS_PER_MS + Number(m[8]),
  );
}

/** Whole seconds from `from` to `to` on the wall clock, fractions of a second dropped from each. */
export function secondsBetween(from: StoredTime, to: StoredTime): number {
  const seconds = (stored: StoredTime) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\./.exec(stored);
    if (!m) throw new Error(`not a stored time: ${stored}`);
    const date = new Date(0);
    date.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    date.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]));
    return date.getTime() / 1000;
  };
  return seconds(to) - seconds(from);
}
