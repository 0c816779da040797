// The process's local time: one IANA zone, set once at start-up, and the conversions between
// local date-times and absolute instants in it. Local arithmetic never goes through JS Date.
import { Temporal, loadTemporal } from './temporal';

export { Temporal, loadTemporal };
export type LocalDateTime = Temporal.PlainDateTime;

export const FALLBACK_ZONE = 'Asia/Shanghai';

let zone: string = FALLBACK_ZONE;
// Asks the device for its zone name at the first use of the zone. The look-up needs Temporal,
// which in the browser arrives after the login form is up, and there the question is the page's
// first Intl call, which alone costs a slow phone about a tenth of a second.
let askDevice: (() => string | null | undefined) | null = null;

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
 * Sets the process zone from the zone name `ask` gives, asked for and looked up when the zone
 * is first used; no name, an unknown one or a failure to ask falls back to Asia/Shanghai
 * without a word.
 */
export function setDeviceZone(ask: () => string | null | undefined): void {
  askDevice = ask;
}

/** Sets the process zone from the device's zone name at once; returns the zone in force. */
export function setLocalZoneFromDevice(name: string | null | undefined): string {
  setDeviceZone(() => name);
  return localZone();
}

export function localZone(): string {
  if (askDevice) {
    const ask = askDevice;
    askDevice = null;
    let name: string | null | undefined = null;
    try {
      name = ask();
    } catch {
      // no name from the device: the fallback
    }
    zone = (name ? lookUpZone(name) : null) ?? FALLBACK_ZONE;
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
