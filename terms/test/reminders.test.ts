// The reminder offsets as the service derives moments from them, and keys that name none.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { REMINDER_KEYS, reminderOffsetMinutes } from '../src/index.ts';

test('only the five preset keys have an offset', () => {
  const offsets = REMINDER_KEYS.map((key) => [key, reminderOffsetMinutes(key)]);
  assert.deepEqual(offsets, [
    ['none', undefined],
    ['at_start', 0],
    ['5m', 5],
    ['10m', 10],
    ['30m', 30],
    ['2h', 120],
    ['custom', undefined],
  ]);
  for (const odd of ['toString', 'constructor', '__proto__', '5M', '']) {
    assert.equal(reminderOffsetMinutes(odd), undefined, odd);
  }
});
