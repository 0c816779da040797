// Which section a schedule lands in, the order inside a section, and the page's date and time
// texts, all in the process zone.
import { dateLine, groupSchedules, sorted, timeText } from '../../src/home_screen';
import { ScheduleItem, type ScheduleStatus, type ScheduleTimeType } from '../../src/models';
import {
  Temporal,
  localZone,
  setLocalZoneFromDevice,
  type LocalDateTime,
} from '../../src/platform/local_time';
import { scheduleItem } from '../helpers/schedules';

/**
 * Runs the grouping, sorting and text functions on hand-built schedules, with no page rendered.
 * Schedule times are wall times without a zone, while the process zone decides when today ends and
 * which date an instant falls on. Tests whose result depends on the zone therefore set it before
 * they call, and it is put back after each test because it is shared state. Most cases reduce a
 * result to a section title, a list of names or a text, so that a table row states the whole
 * expectation.
 */
const at = (text: string): LocalDateTime => Temporal.PlainDateTime.from(text);

function item(
  name: string,
  time: string,
  {
    status = 'todo',
    timeType = 'point',
    end = null,
  }: { status?: ScheduleStatus; timeType?: ScheduleTimeType; end?: string | null } = {},
): ScheduleItem {
  // The name doubles as the id, which lets the large test count distinct schedules. A range
  // without an end keeps null, so that odd case can be built too.
  return scheduleItem({
    id: name,
    name,
    time: at(time),
    timeType,
    endTime: end === null ? null : at(end),
    status,
  });
}

function sectionOf(schedule: ScheduleItem, now: string): string {
  // With a single schedule in the input, the first section that is not empty is its place, and
  // what is in neither past nor today counts as future.
  const sections = groupSchedules([schedule], at(now));
  if (sections.past.length) return '过去';
  if (sections.today.length) return '今天';
  return '未来';
}

/**
 * Read while the file loads, before a test has changed the zone.
 */
const savedZone = localZone();
afterEach(() => {
  setLocalZoneFromDevice(savedZone);
});

describe('grouping by start time against today', () => {
  beforeEach(() => {
    // Shanghai has no clock change in 2026, so today runs exactly from 00:00 to the next 00:00 and
    // the plain boundaries can be tested alone.
    setLocalZoneFromDevice('Asia/Shanghai');
  });

  // Mid-morning, so today has schedules both before and after now; 08:00 is already over and still
  // belongs to today.
  const NOW = '2026-03-05T10:30:00';
  test.each([
    ['00:00:00 today', item('a', '2026-03-05T00:00:00'), '今天'],
    ['23:59 today', item('a', '2026-03-05T23:59:00'), '今天'],
    ['the last microsecond of today', item('a', '2026-03-05T23:59:59.999999'), '今天'],
    ['00:00 tomorrow', item('a', '2026-03-06T00:00:00'), '未来'],
    ['23:59 yesterday', item('a', '2026-03-04T23:59:00'), '过去'],
    [
      'a range from yesterday 22:00 to today 08:00',
      item('a', '2026-03-04T22:00:00', { timeType: 'range', end: '2026-03-05T08:00:00' }),
      '过去',
    ],
    [
      'a range from today 23:00 to tomorrow 01:00',
      item('a', '2026-03-05T23:00:00', { timeType: 'range', end: '2026-03-06T01:00:00' }),
      '今天',
    ],
    ['a finished schedule of today', item('a', '2026-03-05T08:00:00', { status: 'done' }), '今天'],
    ['years ago', item('a', '2019-07-01T09:00:00'), '过去'],
    ['years ahead', item('a', '2031-07-01T09:00:00'), '未来'],
  ])('%s', (_label, schedule, expected) => {
    // The start alone decides: the range from yesterday 22:00 to today 08:00 is past, although it
    // ends today.
    expect(sectionOf(schedule, NOW)).toBe(expected);
  });

  test('the time of day of now plays no part', () => {
    const schedule = item('a', '2026-03-05T00:00:00');
    // The same midnight schedule is today at the first and the last moment of the day, and past as
    // soon as the date of now moves on.
    expect(sectionOf(schedule, '2026-03-05T00:00:00')).toBe('今天');
    expect(sectionOf(schedule, '2026-03-05T23:59:59.999')).toBe('今天');
    expect(sectionOf(schedule, '2026-03-06T00:00:00')).toBe('过去');
  });
});

describe('a day with a clock change ends 86,400 s after its midnight', () => {
  beforeEach(() => {
    // Midnight of 2026-03-08 is 05:00 UTC. Adding 86,400 s gives 05:00 UTC on the 9th, which
    // clocks there, now one hour ahead, show as 01:00.
    setLocalZoneFromDevice('America/New_York');
  });

  // 2026-03-08 has 23 hours there (02:00 → 03:00): today runs on to 01:00 of the 9th.
  test.each([
    ['2026-03-08T23:59:00', '今天'],
    ['2026-03-09T00:30:00', '今天'],
    ['2026-03-09T00:59:59.999999', '今天'],
    ['2026-03-09T01:00:00', '未来'],
    ['2026-03-08T02:30:00', '今天'], // a wall time the clock skips
  ])('spring forward: %s is %s', (time, expected) => {
    // The end is exclusive: 00:59:59.999999 is still today and 01:00 is future. The skipped 02:30
    // lies well inside the day, whichever side of the jump it is resolved to.
    expect(sectionOf(item('a', time), '2026-03-08T12:00:00')).toBe(expected);
  });

  // 2026-11-01 has 25 hours there (02:00 → 01:00): today ends at 23:00 of the same day.
  test.each([
    ['2026-11-01T22:59:59', '今天'],
    ['2026-11-01T23:00:00', '未来'],
    ['2026-11-01T23:30:00', '未来'],
    ['2026-11-01T01:30:00', '今天'], // a wall time the clock shows twice
    ['2026-10-31T23:59:00', '过去'],
  ])('fall back: %s is %s', (time, expected) => {
    // Midnight of 2026-11-01 is 04:00 UTC, and 86,400 s later clocks there show 23:00 on the same
    // date. Now is noon, after the change, so midnight must be computed with its own offset rather
    // than with that of now.
    expect(sectionOf(item('a', time), '2026-11-01T12:00:00')).toBe(expected);
  });
});

describe('order within a section', () => {
  const names = (list: ScheduleItem[]) => list.map((s) => s.name);

  test.each([
    [
      'done after not done, whatever the time',
      [
        item('done 08:00', '2026-03-05T08:00', { status: 'done' }),
        item('todo 20:00', '2026-03-05T20:00'),
      ],
      ['todo 20:00', 'done 08:00'],
    ],
    [
      'doing and todo are ordered by time alone',
      [
        item('doing 15:00', '2026-03-05T15:00', { status: 'doing' }),
        item('todo 14:00', '2026-03-05T14:00'),
      ],
      ['todo 14:00', 'doing 15:00'],
    ],
    [
      'an earlier doing comes before a later todo',
      [
        item('todo 14:00', '2026-03-05T14:00'),
        item('doing 13:00', '2026-03-05T13:00', { status: 'doing' }),
      ],
      ['doing 13:00', 'todo 14:00'],
    ],
    [
      'done ones by time among themselves',
      [
        item('done 12:00', '2026-03-05T12:00', { status: 'done' }),
        item('done 09:00', '2026-03-05T09:00', { status: 'done' }),
        item('todo 23:00', '2026-03-05T23:00'),
      ],
      ['todo 23:00', 'done 09:00', 'done 12:00'],
    ],
    [
      'microseconds and years count',
      [
        item('b', '2026-03-05T09:00:00.000002'),
        item('a', '2026-03-05T09:00:00.000001'),
        item('old', '1999-12-31T23:59'),
      ],
      ['old', 'a', 'b'],
    ],
  ])('%s', (_label, input, expected) => {
    // Copied before the call, so that sorting in place would show up as a difference.
    const before = [...input];
    expect(names(sorted(input))).toEqual(expected);
    expect(input).toEqual(before); // a new list; the given one is untouched
  });

  test('sections come back sorted', () => {
    setLocalZoneFromDevice('Asia/Shanghai');
    // The done schedule is the earliest and is given first, yet it must come last; the other two
    // are given in reverse order of time.
    const sections = groupSchedules(
      [
        item('done', '2026-03-05T01:00', { status: 'done' }),
        item('late', '2026-03-05T22:00'),
        item('early', '2026-03-05T07:00', { status: 'doing' }),
      ],
      at('2026-03-05T12:00'),
    );
    expect(names(sections.today)).toEqual(['early', 'late', 'done']);
  });

  test('10,000 schedules: each placed once, every section in display order', () => {
    setLocalZoneFromDevice('Asia/Shanghai');
    const base = at('2020-01-01T00:00');
    // 7919 shares no factor with 10,000, so the products modulo 10,000 hit each slot once in
    // shuffled order: i = 1 gives slot 7919, i = 2 gives 5838. Slots are 400 minutes apart, so no
    // two times are equal, and they reach from 2020 into 2027.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      item(String(i), base.add({ minutes: ((i * 7919) % 10_000) * 400 }).toString(), {
        status: i % 3 === 0 ? 'done' : 'todo',
      }),
    );
    // This date is 1,461 days after the base, or 2,103,840 minutes. Slots 0 to 5259 are therefore
    // past, four fall on the day itself and the rest are future.
    const sections = groupSchedules(many, at('2024-01-01T12:00'));
    const placed = [...sections.past, ...sections.today, ...sections.future];
    // The ids run from 0 to 9999, so 10,000 distinct ones mean that no schedule was dropped.
    expect(new Set(placed.map((s) => s.id)).size).toBe(10_000);
    // Guards the order checks below, which would pass trivially on empty sections.
    expect(sections.past.length).toBeGreaterThan(1000);
    expect(sections.future.length).toBeGreaterThan(1000);
    const outOfOrder = (list: ScheduleItem[]) =>
      list.slice(1).filter((b, i) => {
        // slice(1) shifts the index by one, so list[i] is the direct predecessor of b.
        const a = list[i];
        const aDone = a.status === 'done';
        const bDone = b.status === 'done';
        // When only one of the two is done, the pair is wrong exactly if the done one comes first;
        // times are then irrelevant.
        if (aDone !== bDone) return aDone;
        return Temporal.PlainDateTime.compare(a.time, b.time) > 0;
      }).length;
    expect(outOfOrder(sections.past)).toBe(0);
    expect(outOfOrder(sections.future)).toBe(0);
  });
});

describe('texts', () => {
  test.each([
    ['Asia/Shanghai', '2025-03-05T02:00:00Z', '今天是 3 月 5 日 · 星期三'],
    ['America/New_York', '2025-03-05T02:00:00Z', '今天是 3 月 4 日 · 星期二'],
    ['Asia/Shanghai', '2026-12-31T16:30:00Z', '今天是 1 月 1 日 · 星期五'],
  ])('date line in %s at %s', (zone, instant, expected) => {
    // One instant can have two dates: 02:00 UTC on March 5 is 10:00 that day in Shanghai but 21:00
    // on March 4 in New York. In the last row, 16:30 UTC plus eight hours is 00:30 on January 1.
    setLocalZoneFromDevice(zone);
    expect(dateLine(Temporal.Instant.from(instant))).toBe(expected);
  });

  test.each([
    ['a point', item('a', '2026-03-03T09:05'), '03/03 09:05'],
    [
      'a range with its end',
      item('a', '2026-03-03T09:00', { timeType: 'range', end: '2026-03-03T10:30' }),
      '03/03 09:00 - 03/03 10:30',
    ],
    [
      'a range ending another day',
      item('a', '2026-12-31T23:00', { timeType: 'range', end: '2027-01-01T01:15' }),
      '12/31 23:00 - 01/01 01:15',
    ],
    ['a range without an end', item('a', '2026-03-03T09:00', { timeType: 'range' }), '03/03 09:00'],
    [
      'a point that carries an end',
      item('a', '2026-03-03T09:00', { end: '2026-03-03T10:00' }),
      '03/03 09:00',
    ],
    ['another year', item('a', '2019-11-28T00:00'), '11/28 00:00'],
  ])('time text of %s', (_label, schedule, expected) => {
    // An end is printed only for a range that has one; a point ignores the end it carries. The end
    // repeats its date even on the same day, and the year is left out, so 2019-11-28 reads 11/28.
    expect(timeText(schedule)).toBe(expected);
  });
});
