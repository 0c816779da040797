// The device's current time-zone name, or null when the device gives none.
import { getCalendars } from 'expo-localization';

export function deviceTimeZone(): string | null {
  try {
    return getCalendars()[0]?.timeZone ?? null;
  } catch {
    return null;
  }
}
