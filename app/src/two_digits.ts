// Zero-padded numbers for dates and times shown or sent as text.

/** `value` with leading zeros up to `width` digits (4 for a year, 3 for milliseconds); a minus sign goes first. */
export function padDigits(value: number, width: number): string {
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

/** A month, day, hour, minute or second as two digits. */
export function twoDigits(value: number): string {
  return padDigits(value, 2);
}
