// Reading and writing the phone's local date-times, and wall-clock offsets.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  formatLocalDateTime,
  minusMinutes,
  parseLocalDateTime,
  type StoredTime,
} from '../src/local_time.ts';

test('accepted forms, read as the app reads them and written in its local ISO form', () => {
  // Parts left out count as zero. Fraction digits are read from the left, so `.1` is 100 ms and
  // `,25` is 250 ms, and a seventh digit is cut, not rounded: .1234567 gives .123456. The output
  // has three fraction digits, or six when there are microseconds below the millisecond.
  const cases: [string, string][] = [
    ['2026-03-05', '2026-03-05T00:00:00.000'],
    ['2026-03-05T08', '2026-03-05T08:00:00.000'],
    ['2026-03-05 08:05', '2026-03-05T08:05:00.000'],
    ['2026-03-05T08:05:09', '2026-03-05T08:05:09.000'],
    ['2026-03-05T08:05:09.1', '2026-03-05T08:05:09.100'],
    ['2026-03-05T08:05:09,25', '2026-03-05T08:05:09.250'],
    ['2026-03-05T08:05:09.000001', '2026-03-05T08:05:09.000001'],
    ['2026-03-05T08:05:09.1234567', '2026-03-05T08:05:09.123456'],
    ['20260305T080509', '2026-03-05T08:05:09.000'],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['0000-01-01', '0000-01-01T00:00:00.000'],
  ];
  for (const [input, expected] of cases) {
    const parsed = parseLocalDateTime(input);
    assert.ok(parsed.ok, input);
    assert.equal(formatLocalDateTime(parsed.value), expected, input);
  }
});

test('refused forms say why', () => {
  // 'zone' marks a time that carries an offset or a Z, and 'range' a text of the right shape that
  // names no real date or time. Dates are refused rather than rolled over: 1900 is no leap year,
  // being divisible by 100 but not by 400, while 2000-02-29 is accepted above.
  const cases: [string, 'format' | 'zone' | 'range'][] = [
    ['', 'format'],
    ['2026-3-5', 'format'],
    ['2026-03-05T8:05', 'format'],
    ['2026-03-05t08:05', 'format'],
    ['2026-03-05T08:05:', 'format'],
    ['+2026-03-05', 'format'],
    ['2026-03-05T08:05Z', 'zone'],
    ['2026-03-05T08:05:00.000z', 'zone'],
    ['2026-03-05T08:05+08:00', 'zone'],
    ['2026-03-05T08:05 -0130', 'zone'],
    ['2026-02-29', 'range'],
    ['1900-02-29', 'range'],
    ['2026-04-31', 'range'],
    ['2026-13-01', 'range'],
    ['2026-00-10', 'range'],
    ['2026-01-01T24:00', 'range'],
    ['2026-01-01T23:60', 'range'],
    ['2026-01-01T23:59:60', 'range'],
  ];
  for (const [input, reason] of cases)
    assert.deepEqual(parseLocalDateTime(input), { ok: false, reason }, input);
});

test('the stored form sorts as time does', () => {
  // The year 0999 is here because plain text order needs four digits: "999" would sort after
  // "2026".
  const texts = [
    '2026-05-01T09:00',
    '2026-04-30T23:59:59.999999',
    '2026-05-01T08:59:59.9995',
    '0999-12-31',
    '2026-05-01T09:00:00.000001',
  ];
  const stored = texts.map((t) => {
    const p = parseLocalDateTime(t);
    assert.ok(p.ok);
    return p.value;
  });
  // A sort without a comparator goes by text, which is the property under test.
  assert.deepEqual([...stored].sort().map(formatLocalDateTime), [
    '0999-12-31T00:00:00.000',
    '2026-04-30T23:59:59.999999',
    '2026-05-01T08:59:59.999500',
    '2026-05-01T09:00:00.000',
    '2026-05-01T09:00:00.000001',
  ]);
});

test('offsets move the wall clock across days, months, years and leap days, keeping microseconds', () => {
  const at = (t: string) => {
    const p = parseLocalDateTime(t);
    assert.ok(p.ok);
    return p.value;
  };
  // Two hours before 01:00 on 1 March is 29 February in 2024 but 28 February in 2023. The .000250
  // row guards the digits that a JS Date, which stops at milliseconds, would lose. The last row
  // crosses into year 0000, in a range of years that Date.UTC takes for the 1900s.
  const cases: [string, number, string][] = [
    ['2026-01-01T00:00', 5, '2025-12-31T23:55:00.000'],
    ['2024-03-01T01:00', 120, '2024-02-29T23:00:00.000'],
    ['2023-03-01T01:00', 120, '2023-02-28T23:00:00.000'],
    ['2026-05-01T08:00:00.000250', 30, '2026-05-01T07:30:00.000250'],
    ['2026-05-01T08:00:00.999999', 0, '2026-05-01T08:00:00.999999'],
    ['0001-01-01T00:00', 10, '0000-12-31T23:50:00.000'],
  ];
  for (const [time, minutes, expected] of cases) {
    const moved = minusMinutes(at(time), minutes);
    assert.ok(moved);
    assert.equal(formatLocalDateTime(moved), expected, `${time} - ${minutes}`);
  }
  // Going back 120 minutes from 01:59 lands one minute before year 0000, which four digits cannot
  // write, so the result is undefined.
  assert.equal(minusMinutes(at('0000-01-01T01:59') as StoredTime, 120), undefined);
});
