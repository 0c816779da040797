// Idempotency-Key on creates: a client that lost the answer to a create sends it again with the
// same key and gets the same schedule back instead of a second one.
import { createHash } from 'node:crypto';
import type { ScheduleFields } from './schedule_input.ts';

/** How long a key and its answer are kept; a retry comes within minutes, a day is ample. */
export const IDEMPOTENCY_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;

// A UUID fits with room to spare; the characters are those of tokens and UUIDs, no blanks.
const KEY_FORM = /^[A-Za-z0-9._:~-]{1,128}$/;

/**
 * The key of a request: undefined without the header, null for a malformed one. The header is a
 * structured-field string ("…") in the draft standard; the bare form is taken too.
 */
export function readIdempotencyKey(
  header: string | string[] | undefined,
): string | null | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') return null;
  const quoted = /^"(.*)"$/.exec(header);
  const key = quoted ? quoted[1] : header;
  return KEY_FORM.test(key) ? key : null;
}

/** What makes two creates the same: the fields as checked, so spelling differences of a time do not count. */
export function fingerprintOf(fields: ScheduleFields): string {
  const values = [
    fields.name,
    fields.time,
    fields.timeType,
    fields.endTime,
    fields.location,
    fields.notes,
    fields.reminderType,
    fields.reminderTime,
    fields.status,
  ];
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}
