/*
 * Checks how instants and zone-free local date-times are converted into each other through one
 * zone held for the whole process. Tests choose that zone by name or through a callback that asks
 * the device, then compare the converted values with fixed ISO texts. The zone outlives a single
 * test, so every test that converts sets it first, and the final hook returns it to the fallback.
 */
import {
  FALLBACK_ZONE,
  Temporal,
  compareLocal,
  localZone,
  nowInstant,
  nowLocal,
  setDeviceZone,
  setLocalZoneFromDevice,
  toInstant,
  toLocal,
} from '../src/platform/local_time';

const instant = (text: string) => Temporal.Instant.from(text);
const local = (text: string) => Temporal.PlainDateTime.from(text);

afterAll(() => setLocalZoneFromDevice(null));

describe('the process zone from the device', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a known zone', 'America/New_York', 'America/New_York'],
    ['another known zone', 'Asia/Kolkata', 'Asia/Kolkata'],
    ['a known zone in other case', 'asia/kolkata', 'Asia/Kolkata'],
    ['no zone', null, FALLBACK_ZONE],
    ['an undefined zone', undefined, FALLBACK_ZONE],
    ['an empty name', '', FALLBACK_ZONE],
    ['an unknown name', 'Mars/Olympus_Mons', FALLBACK_ZONE],
    ['a Java-style custom id', 'GMT+08:00', FALLBACK_ZONE],
  ])('%s: %j → %s', (_kind, device, expected) => {
    setLocalZoneFromDevice('Europe/London'); // something else first, so a no-op can't pass
    expect(setLocalZoneFromDevice(device)).toBe(expected);
    expect(localZone()).toBe(expected);
  });

  it('asks the device once, when the zone is first used; a failure to ask is no name', () => {
    const ask = jest.fn(() => 'Asia/Kolkata');
    // Registering the callback does not call it. The first conversion does, and localZone()
    // afterwards reuses the answer, which is why the count stays at one.
    setDeviceZone(ask);
    expect(ask).not.toHaveBeenCalled();
    expect(toLocal(instant('2024-03-05T00:00:00Z')).toString()).toBe('2024-03-05T05:30:00');
    expect(localZone()).toBe('Asia/Kolkata');
    expect(ask).toHaveBeenCalledTimes(1);

    // A new callback also discards the remembered zone; otherwise localZone() would still answer
    // Asia/Kolkata here.
    setDeviceZone(() => {
      throw new Error('no locale module');
    });
    expect(localZone()).toBe(FALLBACK_ZONE);
  });

  it('falls back to Asia/Shanghai, which is UTC+8 all year', () => {
    setLocalZoneFromDevice('Nowhere/Unknown');
    // A winter and a summer date are both read, since a zone with daylight saving would differ by
    // an hour between them.
    expect(toLocal(instant('2024-01-15T00:00:00Z')).toString()).toBe('2024-01-15T08:00:00');
    expect(toLocal(instant('2024-07-15T00:00:00Z')).toString()).toBe('2024-07-15T08:00:00');
  });
});

describe('local date-times and instants', () => {
  it.each([
    ['Asia/Shanghai', '2024-03-05T00:00:00Z', '2024-03-05T08:00:00'],
    ['Asia/Kolkata', '2024-03-05T00:00:00Z', '2024-03-05T05:30:00'],
    ['America/New_York', '2024-01-15T12:00:00Z', '2024-01-15T07:00:00'],
    ['America/New_York', '2024-07-15T12:00:00Z', '2024-07-15T08:00:00'],
    ['America/New_York', '2024-03-05T03:00:00.123456Z', '2024-03-04T22:00:00.123456'],
  ])('in %s, %s is %s and back', (zone, absolute, expected) => {
    setLocalZoneFromDevice(zone);
    const read = toLocal(instant(absolute));
    expect(read.toString()).toBe(expected);
    // The way back must restore the exact instant, including the microseconds of the last row,
    // where 03:00Z less five hours falls on the previous day.
    expect(toInstant(read).equals(instant(absolute))).toBe(true);
  });

  it('resolves a time skipped by daylight saving forward, and a repeated one to the earlier', () => {
    setLocalZoneFromDevice('America/New_York');
    // 02:30 on 10 March 2024 never happens there; 01:30 on 3 November happens twice.
    expect(toInstant(local('2024-03-10T02:30')).toString()).toBe('2024-03-10T07:30:00Z');
    // The first 01:30 is still summer time, UTC-4, which gives 05:30Z; the second would be 06:30Z.
    // The skipped 02:30 above is read at UTC-5, giving 07:30Z, which clocks there show as 03:30.
    expect(toInstant(local('2024-11-03T01:30')).toString()).toBe('2024-11-03T05:30:00Z');
  });

  it('makes the same local text a different moment in another zone', () => {
    const text = local('2024-03-05T09:00');
    setLocalZoneFromDevice('Asia/Shanghai');
    const inShanghai = toInstant(text);
    setLocalZoneFromDevice('Asia/Kolkata');
    // 09:00 is 01:00Z in Shanghai and 03:30Z in Kolkata, so the second moment is 150 minutes
    // later.
    expect(toInstant(text).epochMilliseconds - inShanghai.epochMilliseconds).toBe(150 * 60 * 1000);
  });

  it('orders local date-times', () => {
    // A single microsecond is enough to decide the order.
    expect(compareLocal(local('2024-03-05T09:00'), local('2024-03-05T09:00:00.000001'))).toBe(-1);
    expect(compareLocal(local('2024-03-05T09:00'), local('2024-03-05T09:00'))).toBe(0);
    expect(compareLocal(local('2025-01-01'), local('2024-12-31T23:59'))).toBe(1);
  });
});

describe('now', () => {
  // The clock is pinned anew for each test, so advancing it in one does not shift the next.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2024-03-05T16:30:00.250Z') }));
  afterEach(() => jest.useRealTimers());

  it('is the present moment, as local time of the process zone', () => {
    setLocalZoneFromDevice('Asia/Shanghai');
    expect(nowInstant().toString()).toBe('2024-03-05T16:30:00.25Z');
    // 16:30Z plus eight hours passes midnight, so the local date is already the 6th.
    expect(nowLocal().toString()).toBe('2024-03-06T00:30:00.25');
    setLocalZoneFromDevice('America/New_York');
    expect(nowLocal().toString()).toBe('2024-03-05T11:30:00.25');
  });

  it('moves with the clock', () => {
    setLocalZoneFromDevice('Asia/Shanghai');
    jest.advanceTimersByTime(90_000);
    expect(nowLocal().toString()).toBe('2024-03-06T00:31:30.25');
  });
});
