// The process's local time: one IANA zone, set once at start-up, and the conversions between
// local date-times and absolute instants in it. Local arithmetic never goes through JS Date.
import { Temporal, loadTemporal } from './temporal';

export { Temporal, loadTemporal };
export type LocalDateTime = Temporal.PlainDateTime;

export const FALLBACK_ZONE = 'Asia/Shanghai';

let zone: string = FALLBACK_ZONE;
// The device's zone name, looked up at the first use of the zone: the look-up needs Temporal,
// which in the browser arrives after the login form is up.
let deviceZone: { name: string | null | undefined } | null = null;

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
 * Sets the process zone from the device's zone name, looked up when the zone is first used; a
 * missing or unknown name falls back to Asia/Shanghai without a word.
 */
export function setDeviceZone(name: string | null | undefined): void {
  deviceZone = { name };
}

/** Sets the process zone from the device's zone name at once; returns the zone in force. */
export function setLocalZoneFromDevice(name: string | null | undefined): string {
  setDeviceZone(name);
  return localZone();
}

export function localZone(): string {
  if (deviceZone) {
    zone = (deviceZone.name ? lookUpZone(deviceZone.name) : null) ?? FALLBACK_ZONE;
    deviceZone = null;
  }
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
  return instant.toZonedDateTimeISO(localZone()).toPlainDateTime();
}

/** The absolute instant of a local date-time; in a gap or overlap the usual forward/earlier rule. */
export function toInstant(local: LocalDateTime): Temporal.Instant {
  return local.toZonedDateTime(localZone(), { disambiguation: 'compatible' }).toInstant();
}

export function compareLocal(a: LocalDateTime, b: LocalDateTime): number {
  return Temporal.PlainDateTime.compare(a, b);
}
