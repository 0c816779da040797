// A save refused because the schedule changed elsewhere: the user's own changes laid over the
// schedule as it is now, field by field, so neither side's work is lost.
import type { ScheduleItem } from '../models';
import { openingValues } from './form';
import type { FormValues } from './submit_checks';

type Field = Exclude<keyof FormValues, 'id'>;

const FIELDS: readonly Field[] = [
  'name',
  'start',
  'end',
  'timeType',
  'location',
  'notes',
  'reminderType',
  'reminderTime',
  'status',
];

function same(a: FormValues[Field], b: FormValues[Field]): boolean {
  if (typeof a === 'string' || typeof b === 'string') {
    // The editor trims what it sends: blanks around a text are no change of it.
    return typeof a === 'string' && typeof b === 'string' && a.trim() === b.trim();
  }
  if (a === null || b === null) return a === b;
  return a.equals(b);
}

/**
 * The form to open on `fresh` after a save on `original` was refused as stale: each field the
 * user changed from `original` keeps what they typed or picked; every other field shows `fresh`.
 */
export function mergedForm(
  original: ScheduleItem,
  typed: FormValues,
  fresh: ScheduleItem,
): FormValues {
  const before = openingValues(original);
  const merged = openingValues(fresh);
  const result: Record<string, unknown> = { ...merged, id: fresh.id };
  for (const field of FIELDS) {
    if (!same(typed[field], before[field])) result[field] = typed[field];
  }
  return result as FormValues;
}
