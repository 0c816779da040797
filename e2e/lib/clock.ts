// The browser's idea of "now": a fixed zone and a fixed time of day, so a run near midnight
// still finds "today" where the flows expect it.
export const ZONE = 'Asia/Shanghai';
// Asia/Shanghai keeps +08:00 all year.
const ZONE_OFFSET_HOURS = 8;

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

/** E2E_DATE (yyyy-mm-dd) when set, else today's date in ZONE. */
export function testDate(env: NodeJS.ProcessEnv = process.env): LocalDate {
  const fixed = env.E2E_DATE;
  if (fixed) {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fixed);
    if (!match) throw new Error(`E2E_DATE must be yyyy-mm-dd, not "${fixed}"`);
    return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  }
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

/** The absolute moment of a local wall-clock time in ZONE, dayOffset days after `date`. */
export function instantAt(date: LocalDate, hour: number, minute = 0, dayOffset = 0): Date {
  return new Date(
    Date.UTC(date.year, date.month - 1, date.day + dayOffset, hour - ZONE_OFFSET_HOURS, minute),
  );
}

/** The same moment as the app's wire form: a local ISO date-time without zone. */
export function localIso(date: LocalDate, hour: number, minute = 0, dayOffset = 0): string {
  const shifted = new Date(Date.UTC(date.year, date.month - 1, date.day + dayOffset, hour, minute));
  return shifted.toISOString().slice(0, 19);
}

/** The card's "MM/dd HH:mm" for a local time dayOffset days after `date`. */
export function cardTime(date: LocalDate, hour: number, minute = 0, dayOffset = 0): string {
  const iso = localIso(date, hour, minute, dayOffset);
  return `${iso.slice(5, 7)}/${iso.slice(8, 10)} ${iso.slice(11, 16)}`;
}

export function weekdayName(date: LocalDate): string {
  const names = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
  return names[new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay()];
}

/** The page's clock starts here: 10:00 on the test date, leaving today's afternoon ahead. */
export const START_HOUR = 10;
