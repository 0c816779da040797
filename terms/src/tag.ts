// A schedule's version tag: the same for the same record form on the phone, in the browser and
// in the service.
import { SCHEDULE_COLUMNS } from './columns.ts';
import { hex, sha256, utf8 } from './sha256.ts';

/**
 * A strong HTTP entity tag of a schedule's record form: the first 128 bits of SHA-256 over its
 * canonical text, JSON.stringify of the record's keys in column order with their values as they
 * are (an absent key stays absent, so "" and absent differ). Other keys do not count.
 */
export function scheduleTag(json: { readonly [key: string]: unknown }): string {
  const canonical: Record<string, unknown> = {};
  for (const { key } of SCHEDULE_COLUMNS) {
    if (Object.prototype.hasOwnProperty.call(json, key)) canonical[key] = json[key];
  }
  return `"${hex(sha256(utf8(JSON.stringify(canonical))).subarray(0, 16))}"`;
}
