// Time on the home page: grouping into future, today and past, display order, time texts.
import type { ScheduleItem } from '../models';
import {
  localZone,
  toInstant,
  toLocal,
  Temporal,
  type LocalDateTime,
} from '../platform/local_time';
import { twoDigits } from '../two_digits';

// Grouping and order work on numeric keys of the local wall time, so that 10,000 schedules
// cost a few milliseconds; only schedules near today's bounds go through the zone.

const SECONDS_PER_DAY = 86_400;

/** Days since 1970-01-01 of a proleptic Gregorian date. */
function epochDay(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

type WallKey = { seconds: number; nanos: number };

function wallKey(t: LocalDateTime): WallKey {
  return {
    seconds:
      epochDay(t.year, t.month, t.day) * SECONDS_PER_DAY + t.hour * 3600 + t.minute * 60 + t.second,
    nanos: t.millisecond * 1_000_000 + t.microsecond * 1000 + t.nanosecond,
  };
}

function compareWall(a: WallKey, b: WallKey): number {
  return a.seconds - b.seconds || a.nanos - b.nanos;
}

type Keyed = { item: ScheduleItem; done: boolean; key: WallKey };

function byDisplayOrder(a: Keyed, b: Keyed): number {
  if (a.done !== b.done) return a.done ? 1 : -1;
  return compareWall(a.key, b.key);
}

function keyed(item: ScheduleItem): Keyed {
  return { item, done: item.status === 'done', key: wallKey(item.time) };
}

/** A new list in display order: not-done before done, then by start time. */
export function sorted(schedules: Iterable<ScheduleItem>): ScheduleItem[] {
  return Array.from(schedules, keyed)
    .sort(byDisplayOrder)
    .map((entry) => entry.item);
}

export type Sections = { future: ScheduleItem[]; today: ScheduleItem[]; past: ScheduleItem[] };

// A zone's gaps and overlaps are far shorter than this, so beyond it wall time alone decides.
const NEAR_BOUND_SECONDS = 2 * SECONDS_PER_DAY;

/**
 * Places every schedule by its start: before today's local midnight S is past, before
 * E = S + 86,400 s (an instant, so a day with a clock change is right) is today, the rest is
 * future. Each section comes back in display order.
 */
export function groupSchedules(items: readonly ScheduleItem[], now: LocalDateTime): Sections {
  const startLocal = now.toPlainDate().toPlainDateTime();
  const start = toInstant(startLocal);
  const end = start.add({ seconds: SECONDS_PER_DAY });
  const low = wallKey(startLocal).seconds - NEAR_BOUND_SECONDS;
  const high = wallKey(toLocal(end)).seconds + NEAR_BOUND_SECONDS;
  const future: Keyed[] = [];
  const today: Keyed[] = [];
  const past: Keyed[] = [];
  for (const item of items) {
    const entry = keyed(item);
    const seconds = entry.key.seconds;
    if (seconds < low) past.push(entry);
    else if (seconds >= high) future.push(entry);
    else {
      const at = toInstant(item.time);
      if (Temporal.Instant.compare(at, start) < 0) past.push(entry);
      else if (Temporal.Instant.compare(at, end) < 0) today.push(entry);
      else future.push(entry);
    }
  }
  const order = (list: Keyed[]) => list.sort(byDisplayOrder).map((entry) => entry.item);
  return { future: order(future), today: order(today), past: order(past) };
}

function shortDateTime(t: LocalDateTime): string {
  return `${twoDigits(t.month)}/${twoDigits(t.day)} ${twoDigits(t.hour)}:${twoDigits(t.minute)}`;
}

/** "MM/dd HH:mm", and " - " with the end only for a range that has one. */
export function timeText(item: ScheduleItem): string {
  if (item.timeType === 'range' && item.endTime !== null) {
    return `${shortDateTime(item.time)} - ${shortDateTime(item.endTime)}`;
  }
  return shortDateTime(item.time);
}

/** "今天是 3 月 5 日 · 星期三" for the given moment in the process zone. */
export function dateLine(at: Temporal.Instant): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone: localZone(),
    month: 'numeric',
    day: 'numeric',
    weekday: 'long',
  }).formatToParts(at.epochMilliseconds);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `今天是 ${part('month')} 月 ${part('day')} 日 · ${part('weekday')}`;
}
