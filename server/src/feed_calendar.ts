// A user's schedules as one iCalendar object for calendar apps that subscribe to the feed.
import { duration, floatingDateTime, IcsWriter, utcDateTime } from './ics.ts';
import { secondsBetween, type StoredTime } from './local_time.ts';
import type { FeedSchedule } from './repository/index.ts';
import { STATUS_LABELS, type ScheduleStatus } from '@orlavo/terms';

/**
 * The feed's text. Schedules are wall-clock times without a zone, so they are written as floating
 * times: a calendar app shows them at the same clock time wherever it is. `domain` makes the UIDs
 * of this deployment unlike any other's.
 */
export function feedCalendar(schedules: readonly FeedSchedule[], domain: string): string {
  const ics = new IcsWriter()
    .begin('VCALENDAR')
    .raw('VERSION', '2.0')
    .raw('PRODID', '-//Orlavo//Orlavo schedule feed 1.0//ZH')
    .raw('CALSCALE', 'GREGORIAN')
    .textValue('NAME', '澜栖')
    .textValue('X-WR-CALNAME', '澜栖')
    // How often a subscribed app should look again; unchanged polls cost a 304.
    .raw('REFRESH-INTERVAL;VALUE=DURATION', 'PT15M')
    .raw('X-PUBLISHED-TTL', 'PT15M');
  for (const s of schedules) {
    const start = s.time as StoredTime;
    const modified = utcDateTime(s.updated_at);
    ics
      .begin('VEVENT')
      .textValue('UID', `schedule-${s.id}@${domain}`)
      .raw('DTSTAMP', modified)
      .raw('CREATED', utcDateTime(s.created_at))
      .raw('LAST-MODIFIED', modified)
      .raw('DTSTART', floatingDateTime(start));
    if (s.time_type === 'range' && s.end_time !== null) {
      ics.raw('DTEND', floatingDateTime(s.end_time));
    } else {
      ics.raw('DURATION', 'PT0S');
    }
    ics.textValue('SUMMARY', s.name);
    if (s.location !== '') ics.textValue('LOCATION', s.location);
    if (s.notes !== '') ics.textValue('DESCRIPTION', s.notes);
    // An event's STATUS says only whether it takes place; progress goes into its category.
    ics.raw('STATUS', 'CONFIRMED');
    const category = STATUS_LABELS[s.status as ScheduleStatus];
    if (category) ics.textValue('CATEGORIES', category);
    // As on the phone: a reminder at reminderTime whatever the key, and none once the schedule
    // is finished. Relative to the start, since an absolute trigger would have to be in UTC.
    if (s.reminder_time !== null && s.status !== 'done') {
      ics
        .begin('VALARM')
        .raw('ACTION', 'DISPLAY')
        .textValue('DESCRIPTION', s.name)
        .raw('TRIGGER', duration(secondsBetween(start, s.reminder_time as StoredTime)))
        .end('VALARM');
    }
    ics.end('VEVENT');
  }
  return ics.end('VCALENDAR').toString();
}
