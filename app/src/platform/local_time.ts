// The process's local time: one IANA zone, set once at start-up, and the conversions between
// local date-times and absolute instants in it. Local arithmetic never goes through JS Date.
import { Temporal } from 'temporal-polyfill';

export { Temporal };
export type LocalDateTime = Temporal.PlainDateTime;

export const FALLBACK_ZONE = 'Asia/Shanghai';

let zone: string = FALLBACK_ZONE;

/** The zone database's own spelling of a zone name, or null when it does not know the name. */
function lookUpZone(name: string): string | null {
  try {
    return Temporal.Now.instant().toZonedDateTimeISO(name).timeZoneId;
  } catch {
    return null;
  }
}

/** Whether the zone database knows this IANA name. */
export function isKnownZone(name: string): boolean {
  return lookUpZone(name) !== null;
}

/**
 * Sets the process zone from the device's zone name; a missing or unknown name falls back to
 * Asia/Shanghai without a word. Returns the zone in force.
 */
export function setLocalZoneFromDevice(deviceZone: string | null | undefined): string {
  zone = (deviceZone ? lookUpZone(deviceZone) : null) ?? FALLBACK_ZONE;
  return zone;
}

export function localZone(): string {
  return zone;
}

/** The present moment. Read through Date.now so that fake timers in tests move it. */
export function nowInstant(): Temporal.Instant {
  return Temporal.Instant.fromEpochMilliseconds(Date.now());
}

/** The present moment as a local date-time of the process zone. */
export function nowLocal(): LocalDateTime {
  return toLocal(nowInstant());
}

export function toLocal(instant: Temporal.Instant): LocalDateTime {
  return instant.toZonedDateTimeISO(zone).toPlainDateTime();
}

/** The absolute instant of a local date-time; in a gap or overlap the usual forward/earlier rule. */
export function toInstant(local: LocalDateTime): Temporal.Instant {
  return local.toZonedDateTime(zone, { disambiguation: 'compatible' }).toInstant();
}

export function compareLocal(a: LocalDateTime, b: LocalDateTime): number {
  return Temporal.PlainDateTime.compare(a, b);
}
