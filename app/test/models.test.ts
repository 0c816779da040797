/*
 * Pins down how schedule and user records are read from JSON and written back. A record goes
 * through fromJson into an immutable ScheduleItem holding local date-times, and toJson turns it
 * into the text form again, leaving out values that the schedule's type or reminder key makes
 * meaningless. Times with a zone designator are converted to the process zone, which is shared
 * state, so each block that reads them sets its own zone first. Unreadable times throw
 * FormatError, while unknown types and statuses fall back to a default.
 */
import {
  AppUser,
  FormatError,
  REMINDER_KEYS,
  REMINDER_LABELS,
  SCHEDULE_STATUSES,
  ScheduleItem,
  formatLocalIso,
  type JsonObject,
  type JsonValue,
  type ScheduleFields,
} from '../src/models';
import { Temporal, localZone, setLocalZoneFromDevice } from '../src/platform/local_time';
import { scheduleItem } from './helpers/schedules';

/**
 * Taken from the runtime itself, so it stays the machine's zone whatever the tests later set as
 * the process zone.
 */
const machineZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

function at(text: string): Temporal.PlainDateTime {
  return Temporal.PlainDateTime.from(text);
}

/**
 * The given fields are spread last and so replace any default, id and time included.
 */
function item(fields: Partial<ScheduleFields> = {}): ScheduleItem {
  return scheduleItem({ id: '7', name: '周会', time: at('2024-03-05T09:30:00'), ...fields });
}

/** A service record with a readable "time", plus the fields under test. */
function record(fields: { [key: string]: JsonValue | undefined }): JsonObject {
  // The default time keeps a record readable when a test is about another field, since a record
  // without "time" is refused.
  const json: JsonObject = { time: '2024-03-05T09:30:00.000' };
  for (const [key, value] of Object.entries(fields)) {
    // An undefined value removes the key, which lets a table row express "absent", even for "time"
    // itself. Null is stored as null, so the two cases stay distinct.
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

/** What the reading gives back, written out; undefined for no value. */
function written(t: Temporal.PlainDateTime | null): string | undefined {
  return t === null ? undefined : formatLocalIso(t);
}

describe('reading "time" (process zone Asia/Kolkata, +05:30)', () => {
  // Runs before the tests of this block rather than while the tables are built, so the zone set
  // here cannot leak into blocks that set their own.
  beforeAll(() => {
    expect(setLocalZoneFromDevice('Asia/Kolkata')).toBe('Asia/Kolkata');
    // The conversions must follow the process zone, not the machine's.
    expect(localZone()).not.toBe(machineZone);
  });

  // An offset is first taken off, then the local one added: 20:00 at -05:00 on 4 March is 01:00
  // UTC on the 5th, and +05:30 makes it 06:30. A seventh fraction digit is cut, not rounded:
  // .1234567 gives .123456, where rounding would give .123457.
  it.each([
    // Without a zone designator the text is local time, unchanged.
    ['2024-03-05T08:30:15.250', '2024-03-05T08:30:15.250'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05 08:30', '2024-03-05T08:30:00.000'],
    ['2024-03-05T08', '2024-03-05T08:00:00.000'],
    ['2024-03-05T0830', '2024-03-05T08:30:00.000'],
    ['20240305T083015', '2024-03-05T08:30:15.000'],
    ['2024-02-29T23:59:59', '2024-02-29T23:59:59.000'],
    // Fractions: microseconds kept; written with six digits only when they are not zero.
    ['2024-03-05T08:30:15.123456', '2024-03-05T08:30:15.123456'],
    ['2024-03-05T08:30:15.000001', '2024-03-05T08:30:15.000001'],
    ['2024-03-05T08:30:15.123000', '2024-03-05T08:30:15.123'],
    ['2024-03-05T08:30:15.5', '2024-03-05T08:30:15.500'],
    ['2024-03-05T08:30:15,75', '2024-03-05T08:30:15.750'],
    ['2024-03-05T08:30:15.1234567', '2024-03-05T08:30:15.123456'],
    // With "Z" or an offset the moment is absolute and comes back as Kolkata time.
    ['2024-03-05T00:00:00Z', '2024-03-05T05:30:00.000'],
    ['2024-03-05T00:00:00z', '2024-03-05T05:30:00.000'],
    ['2024-03-05T00:00:00.123456Z', '2024-03-05T05:30:00.123456'],
    ['2024-12-31T20:00:00Z', '2025-01-01T01:30:00.000'],
    ['2024-03-04T20:00:00-05:00', '2024-03-05T06:30:00.000'],
    ['2024-03-05T10:00:00+0800', '2024-03-05T07:30:00.000'],
    ['2024-03-05T10:00:00+08', '2024-03-05T07:30:00.000'],
    ['2024-03-05T10:00:00 +08:00', '2024-03-05T07:30:00.000'],
    ['2024-03-05T10:00:00.250+05:30', '2024-03-05T10:00:00.250'],
    ['2024-03-05 02:00Z', '2024-03-05T07:30:00.000'],
  ])('%s → %s', (text, expected) => {
    const read = ScheduleItem.fromJson(record({ time: text }));
    expect(formatLocalIso(read.time)).toBe(expected);
    // Checked through toJson as well, so the writer cannot shift a time that was read correctly.
    expect(read.toJson().time).toBe(expected);
  });

  it('writes a "Z" time back as the local time, with no designator', () => {
    // The type must be "range" and the reminder "custom" here, otherwise toJson would write the
    // end and the reminder moment as empty texts and there would be nothing to compare.
    const json = ScheduleItem.fromJson(
      record({
        time: '2024-03-05T01:00:00Z',
        timeType: 'range',
        endTime: '2024-03-05T02:00:00Z',
        reminderType: 'custom',
        reminderTime: '2024-03-05T00:50:00Z',
      }),
    ).toJson();
    expect([json.time, json.endTime, json.reminderTime]).toEqual([
      '2024-03-05T06:30:00.000',
      '2024-03-05T07:30:00.000',
      '2024-03-05T06:20:00.000',
    ]);
  });
});

describe('reading "time" across a daylight-saving change (America/New_York)', () => {
  beforeAll(() => setLocalZoneFromDevice('America/New_York'));

  // Two different instants in November give the same 01:30, so the written text no longer tells
  // which one was meant. The last row has no designator and is never converted, which is why 02:30
  // survives although that clock time is skipped on the day.
  it.each([
    ['2024-03-10T06:59:59Z', '2024-03-10T01:59:59.000'], // last second of EST
    ['2024-03-10T07:00:00Z', '2024-03-10T03:00:00.000'], // first of EDT: 02:xx never happens
    ['2024-07-01T12:00:00Z', '2024-07-01T08:00:00.000'],
    ['2024-11-03T05:30:00Z', '2024-11-03T01:30:00.000'], // 01:30 EDT
    ['2024-11-03T06:30:00Z', '2024-11-03T01:30:00.000'], // 01:30 EST, an hour later
    ['2024-03-10T02:30:00', '2024-03-10T02:30:00.000'], // a local text is taken as it stands
  ])('%s → %s', (text, expected) => {
    expect(ScheduleItem.fromJson(record({ time: text })).toJson().time).toBe(expected);
  });
});

describe('ScheduleItem.fromJson', () => {
  beforeAll(() => setLocalZoneFromDevice('Asia/Shanghai'));

  // Only an absent or null id becomes the empty text. Other values are turned into their text, so
  // a boolean gives 'true' instead of being dropped.
  it.each<[string, JsonValue | undefined, string]>([
    ['number', 42, '42'],
    ['string', 'abc', 'abc'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['fraction', 1.5, '1.5'],
    ['boolean', true, 'true'],
  ])('reads an id given as %s as text', (_kind, id, expected) => {
    expect(ScheduleItem.fromJson(record({ id })).id).toBe(expected);
  });

  it('reads every text field as text, with its fallback', () => {
    const full = ScheduleItem.fromJson(
      record({ name: 7, location: '西湖', notes: null, reminderType: undefined }),
    );
    expect([full.name, full.location, full.notes, full.reminderType]).toEqual([
      '7',
      '西湖',
      '',
      'none',
    ]);
    // Only "time" is given. Comparing with the helper's item means that the fields not listed
    // below, such as type, status and notes, must fall back to the same defaults the helper uses.
    const bare = ScheduleItem.fromJson({ time: '2024-03-05' });
    expect(bare).toEqual(
      item({
        id: '',
        name: '',
        time: at('2024-03-05T00:00'),
        endTime: null,
        reminderTime: null,
      }),
    );
  });

  // The match is exact, with no trimming or change of case, and a mismatch quietly means "point"
  // instead of raising an error.
  it.each<[JsonValue | undefined, string]>([
    ['range', 'range'],
    ['point', 'point'],
    ['RANGE', 'point'],
    ['Range', 'point'],
    [' range', 'point'],
    [1, 'point'],
    [null, 'point'],
    [undefined, 'point'],
  ])('timeType %j → %s', (timeType, expected) => {
    expect(ScheduleItem.fromJson(record({ timeType })).timeType).toBe(expected);
  });

  it.each<[JsonValue | undefined, string]>([
    ['todo', 'todo'],
    ['doing', 'doing'],
    ['done', 'done'],
    ['Done', 'todo'],
    ['DOING', 'todo'],
    ['finished', 'todo'],
    [2, 'todo'],
    [null, 'todo'],
    [undefined, 'todo'],
  ])('status %j → %s', (status, expected) => {
    expect(ScheduleItem.fromJson(record({ status })).status).toBe(expected);
  });

  // Empty text means "no value" for these two fields, whereas an empty "time" is a format error.
  it.each<[string, JsonValue | undefined, string | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty', '', undefined],
    ['a date-time', '2024-03-05T10:00:00', '2024-03-05T10:00:00.000'],
    ['a date', '2024-03-06', '2024-03-06T00:00:00.000'],
  ])('endTime and reminderTime %s → %s', (_kind, value, expected) => {
    const read = ScheduleItem.fromJson(record({ endTime: value, reminderTime: value }));
    expect(written(read.endTime)).toBe(expected);
    expect(written(read.reminderTime)).toBe(expected);
  });

  // The end is kept in memory although toJson writes it as empty for a point schedule. The
  // reminder key is not checked against the known list, so an unfamiliar key survives reading and
  // writing.
  it('holds an end on a point schedule and any reminder key, and ignores unknown keys', () => {
    const read = ScheduleItem.fromJson(
      record({ timeType: 'point', endTime: '2024-03-05T11:00', reminderType: 'weekly', x: 1 }),
    );
    expect(written(read.endTime)).toBe('2024-03-05T11:00:00.000');
    expect(read.reminderType).toBe('weekly');
    expect(read.toJson().reminderType).toBe('weekly');
    expect(read).not.toHaveProperty('x');
  });

  describe('format errors', () => {
    // Calendar errors must be refused, not rolled over: February 30th may not turn into March 1st.
    // The last row is a valid date-time as text, but with "Z" it names an instant twelve hours
    // past the latest one Temporal can represent, so the failure comes from the conversion and
    // must still surface as FormatError.
    it.each<[string, JsonValue | undefined]>([
      ['absent', undefined],
      ['null', null],
      ['empty', ''],
      ['a word', 'tomorrow'],
      ['a number', 42],
      ['an object', { date: '2024-03-05' }],
      ['padded', ' 2024-03-05'],
      ['a dangling separator', '2024-03-05T'],
      ['a wrong separator', '2024-03-05X08:00'],
      ['a 3-digit year', '999-03-05'],
      ['a bad offset', '2024-03-05T08:00+25:00'],
      ['a bad offset minute', '2024-03-05T08:00+08:60'],
      ['a trailing zone name', '2024-03-05T08:00 CST'],
      ['February 30th', '2024-02-30'],
      ['February 29th of a common year', '2023-02-29'],
      ['month 13', '2024-13-01'],
      ['month 0', '2024-00-10'],
      ['day 32', '2024-01-32'],
      ['hour 25', '2024-03-05T25:00'],
      ['minute 60', '2024-03-05T08:60'],
      ['second 61', '2024-03-05T08:30:61'],
      ['a moment beyond the calendar', '+275760-09-13T12:00:00Z'],
    ])('"time" %s', (_kind, time) => {
      // Built outside the callback, so an error thrown while preparing the record cannot be
      // mistaken for the expected one.
      const json = record({ time });
      expect(() => ScheduleItem.fromJson(json)).toThrow(FormatError);
    });

    // The number 0 is in the table because it is falsy yet not empty: a loose truthiness check
    // would read it as "no value" instead of failing.
    it.each([
      ['endTime', 'later'],
      ['endTime', '2024-02-30T10:00'],
      ['endTime', 0],
      ['reminderTime', 'soon'],
      ['reminderTime', '2024-04-31'],
    ])('non-empty %s %j', (key, value) => {
      expect(() => ScheduleItem.fromJson(record({ [key]: value }))).toThrow(FormatError);
    });
  });
});

describe('ScheduleItem.toJson', () => {
  const end = at('2024-03-05T10:30:00');
  const moment = at('2024-03-05T09:20:00');

  it('writes exactly the nine keys, in order, never the id', () => {
    // Compared as a string because toEqual ignores key order. The item has the id '7', and its
    // absence from the text shows that the id is not written.
    const json = item({ location: '3 楼', notes: '带电脑', status: 'doing' }).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"name":"周会","time":"2024-03-05T09:30:00.000","timeType":"point","endTime":"",' +
        '"location":"3 楼","notes":"带电脑","reminderType":"none","reminderTime":"",' +
        '"status":"doing"}',
    );
  });

  // The end is written only when the type is "range" and an end exists; the other combinations
  // give an empty text, not null or a missing key.
  it.each<[string, Partial<ScheduleFields>, string]>([
    ['a point with an end', { timeType: 'point', endTime: end }, ''],
    ['a range with an end', { timeType: 'range', endTime: end }, '2024-03-05T10:30:00.000'],
    ['a range without an end', { timeType: 'range', endTime: null }, ''],
  ])('"endTime" of %s', (_kind, fields, expected) => {
    expect(item(fields).toJson().endTime).toBe(expected);
  });

  // The moment is written only under the key "custom". With any other key, known or not, it stays
  // in the item but leaves the JSON as an empty text.
  it.each<[string, Partial<ScheduleFields>, string]>([
    ['"5m" with a moment', { reminderType: '5m', reminderTime: moment }, ''],
    ['"at_start" with a moment', { reminderType: 'at_start', reminderTime: moment }, ''],
    ['"none" with a moment', { reminderType: 'none', reminderTime: moment }, ''],
    ['an unknown key with a moment', { reminderType: 'weekly', reminderTime: moment }, ''],
    [
      '"custom" with a moment',
      { reminderType: 'custom', reminderTime: moment },
      '2024-03-05T09:20:00.000',
    ],
    ['"custom" without a moment', { reminderType: 'custom', reminderTime: null }, ''],
  ])('"reminderTime" of %s', (_kind, fields, expected) => {
    expect(item(fields).toJson().reminderTime).toBe(expected);
  });

  // Milliseconds are padded to three digits, so .12 becomes .120, and six digits appear only when
  // something finer than a millisecond is present. Years are padded to four digits.
  it.each([
    ['2024-03-05T09:30:00', '2024-03-05T09:30:00.000'],
    ['2024-03-05T09:30:00.000007', '2024-03-05T09:30:00.000007'],
    ['2024-03-05T09:30:00.12', '2024-03-05T09:30:00.120'],
    ['0099-01-02T03:04:05', '0099-01-02T03:04:05.000'],
  ])('writes %s in the local form %s', (time, expected) => {
    expect(item({ time: at(time) }).toJson().time).toBe(expected);
  });
});

describe('ScheduleItem.copyWith', () => {
  it.each(SCHEDULE_STATUSES)(
    'to %s keeps every other field, the hidden ones included',
    (status) => {
      // An end on a point schedule and a moment under "5m" are both values that toJson would
      // blank. A copy made by way of the JSON form would lose them, and this item would show it.
      const original = item({
        id: '42',
        timeType: 'point',
        endTime: at('2024-03-05T10:30:00.000001'),
        reminderType: '5m',
        reminderTime: at('2024-03-05T09:25:00'),
        location: '西湖',
        notes: 'n',
        status: 'doing',
      });
      const copy = original.copyWith(status);
      expect(copy).not.toBe(original);
      expect(copy).toBeInstanceOf(ScheduleItem);
      // Spreading the original supplies every field it holds, so the expected item differs from it
      // in the status alone.
      expect(copy).toEqual(item({ ...original, status }));
      // The end carries a single microsecond, so a copy that went through millisecond precision
      // would no longer be equal.
      expect(copy.endTime?.equals(original.endTime!)).toBe(true);
      // The original must keep its own status, since copyWith returns a new value instead of
      // changing the one it is called on.
      expect(original.status).toBe('doing');
    },
  );

  it('is a frozen value', () => {
    // Frozen items can be shared between callers; a status change has to go through copyWith.
    expect(Object.isFrozen(item())).toBe(true);
    expect(Object.isFrozen(item().copyWith('done'))).toBe(true);
  });
});

describe('AppUser', () => {
  it('round-trips through its JSON form, keys in order', () => {
    const user = new AppUser('u1', '林晓', '小林');
    const json = user.toJson();
    // The string comparison fixes the key order, which the round trip below would not notice.
    expect(JSON.stringify(json)).toBe('{"id":"u1","name":"林晓","nickname":"小林"}');
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(json)) as JsonObject)).toEqual(user);
  });

  // Null and absent both read as empty text, but false becomes 'false': the fallback depends on a
  // missing value, not on a falsy one.
  it.each<[JsonObject, [string, string, string]]>([
    [{ id: 42, name: '林晓', nickname: null }, ['42', '林晓', '']],
    [{}, ['', '', '']],
    [{ id: 'u', name: 1, nickname: false, extra: 'x' }, ['u', '1', 'false']],
  ])('reads %j as text with fallbacks', (json, [id, name, nickname]) => {
    const user = AppUser.fromJson(json);
    expect([user.id, user.name, user.nickname]).toEqual([id, name, nickname]);
  });
});

it('knows the seven reminder keys in order, with their labels', () => {
  // Mapping over the key list checks both the order and the label of each key; a key without a
  // label would show up as undefined.
  expect(REMINDER_KEYS.map((key) => [key, REMINDER_LABELS[key]])).toEqual([
    ['none', '不提醒'],
    ['at_start', '日程开始时'],
    ['5m', '提前 5 分钟'],
    ['10m', '提前 10 分钟'],
    ['30m', '提前 30 分钟'],
    ['2h', '提前 2 小时'],
    ['custom', '自定义提醒'],
  ]);
  expect(SCHEDULE_STATUSES).toEqual(['todo', 'doing', 'done']);
});
