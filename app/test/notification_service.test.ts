/*
 * Exercises the service that turns a list of schedules into pending system reminders, with a fake
 * scheduler recording each call. A sync first cancels everything, then picks the schedules that
 * are not done and whose reminder moment lies ahead, asks for permissions if it has any to
 * schedule, and schedules them, retrying a refused one once in a plainer form. The fake clock, the
 * local zone and the service's per-process permission flags are shared state, so they are set up
 * again before each test. Other blocks cover the id hash, the clock text and the start-up zone.
 */
import { getCalendars } from 'expo-localization';

import { ScheduleItem, parseDateTime, type ScheduleFields } from '../src/models';
import {
  MAX_PENDING_REMINDERS,
  NotificationService,
  notificationServiceForTests as internals,
} from '../src/notification_service';
import { localZone, setLocalZoneFromDevice, Temporal } from '../src/platform/local_time';
import { SchedulerError } from '../src/platform/scheduler_contract';
import { FakeScheduler } from './fakes/scheduler';
import { scheduleItem } from './helpers/schedules';

// Jest lifts this call above the imports, so the service also gets the mocked getCalendars when it
// loads.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

const ZONE = 'Asia/Shanghai';
// 2030-03-01 09:00 in Shanghai.
const NOW_MS = Date.UTC(2030, 2, 1, 1, 0, 0);

/**
 * Reads the text as wall time in the current local zone, so the zone must be set first. It moves
 * the clock without firing any timers.
 */
function setNow(localText: string): void {
  jest.setSystemTime(
    parseDateTime(localText).toZonedDateTime(localZone()).toInstant().epochMilliseconds,
  );
}

function item(
  fields: Partial<Omit<ScheduleFields, 'time' | 'reminderTime'>> & {
    time?: string;
    reminderTime?: string | null;
  },
): ScheduleItem {
  // The reminder moment has three cases: left out gives the default 07:55, ten minutes before the
  // default start of 08:05 to match the key '10m'; null gives no moment; a text is parsed.
  const { time, reminderTime, ...rest } = fields;
  return scheduleItem({
    id: '1',
    name: '周会',
    reminderType: '10m',
    ...rest,
    time: parseDateTime(time ?? '2030-03-05T08:05:00'),
    reminderTime:
      reminderTime === null ? null : parseDateTime(reminderTime ?? '2030-03-05T07:55:00'),
  });
}

let fake: FakeScheduler;

beforeEach(() => {
  // nextTick and queueMicrotask stay real, because awaited code in the service and the fake could
  // otherwise wait on a queue that nobody advances.
  jest.useFakeTimers({ now: NOW_MS, doNotFake: ['nextTick', 'queueMicrotask'] });
  setLocalZoneFromDevice(ZONE);
  // The flags for "already asked" and "exact alarms granted" outlive a single sync. Without the
  // reset, the first test that prompts would keep later tests from seeing a prompt.
  internals.resetProcessState();
  fake = new FakeScheduler();
  internals.setScheduler(fake);
});

afterEach(() => {
  jest.useRealTimers();
});

const prompts = () => fake.callsOf('requestPostPermission').length;
/**
 * The payload carries the schedule's own id, which tests can read more easily than the hashed
 * notification id.
 */
const pendingIds = () => [...fake.pending.values()].map((request) => request.payload);

describe('sync selects reminders from status and reminderTime only', () => {
  // A moment must be strictly later than now, so one equal to 09:00:00 is left out. The reminder
  // key plays no part: "none" with a future moment is still scheduled. In the last row both ids
  // add the same amount to the hash, 65 * 31 + 97 = 2112 for "Aa" and 66 * 31 + 66 = 2112 for
  // "BB".
  test.each<[string, ScheduleItem[], string[]]>([
    ['an empty list', [], []],
    [
      'moments all in the past',
      [
        item({ id: 'a', reminderTime: '2030-02-28T09:00:00' }),
        item({ id: 'b', reminderTime: '2030-03-01T08:59:59.999' }),
      ],
      [],
    ],
    [
      'schedules all done',
      [item({ id: 'a', status: 'done' }), item({ id: 'b', status: 'done' })],
      [],
    ],
    ['no reminder moment', [item({ id: 'a', reminderTime: null })], []],
    ['a moment equal to now', [item({ id: 'a', reminderTime: '2030-03-01T09:00:00' })], []],
    [
      'key "none" with a future moment',
      [item({ id: 'a', reminderType: 'none', reminderTime: '2030-03-01T09:00:01' })],
      ['a'],
    ],
    [
      'todo and doing, done left out',
      [
        item({ id: 'a', status: 'todo' }),
        item({ id: 'b', status: 'done' }),
        item({ id: 'c', status: 'doing' }),
      ],
      ['a', 'c'],
    ],
    [
      // "Aa" and "BB" hash to the same notification id.
      'two ids with one notification id: the later wins',
      [item({ id: 'Aa', name: '先' }), item({ id: 'BB', name: '后' })],
      ['BB'],
    ],
  ])('%s', async (_name, list, expected) => {
    await NotificationService.sync(list);

    // The cancel happens even for an empty list; otherwise reminders of schedules that are gone
    // would still fire.
    expect(fake.calls[0]).toEqual({ op: 'cancelAll' });
    expect(pendingIds()).toEqual(expected);
    // The user is prompted only when something is left to schedule, so an empty or finished list
    // does not use up the one prompt per process.
    expect(prompts()).toBe(expected.length > 0 ? 1 : 0);
    expect(internals.processState().permissionsRequested).toBe(expected.length > 0);
  });

  test('each run drops what the previous one scheduled', async () => {
    await NotificationService.sync([item({ id: 'a' }), item({ id: 'b' })]);
    // Schedule "a" is now done, so its earlier reminder can disappear only through the cancel at
    // the start of the run.
    await NotificationService.sync([item({ id: 'a', status: 'done' }), item({ id: 'b' })]);
    expect(pendingIds()).toEqual(['b']);
    await NotificationService.sync([]);
    expect(fake.pending.size).toBe(0);
  });
});

describe('the reminder handed to the scheduler', () => {
  test('texts, id, moment, payload and settings', async () => {
    await NotificationService.sync([
      item({ id: 'abc', location: '三楼会议室' }),
      item({
        id: '12',
        name: '复盘',
        time: '2030-12-12T23:59:00',
        reminderTime: '2030-12-12T21:59:00',
      }),
    ]);

    // The first has a location, so its body is the place followed by the start time; the second
    // has none and gets a full sentence instead. Both bodies show the schedule's start, not the
    // moment of the reminder.
    const [withPlace, withoutPlace] = fake.accepted();
    expect(withPlace).toMatchObject({
      id: 602801,
      title: '澜栖 · 周会',
      body: '三楼会议室 · 3月5日 08:05',
      payload: 'abc',
      exact: true,
    });
    // The moment is handed over with its zone, so the wall time 07:55 cannot be read in another
    // one.
    expect(withPlace.at.timeZoneId).toBe(ZONE);
    expect(withPlace.at.toPlainDateTime().toString()).toBe('2030-03-05T07:55:00');
    expect(withoutPlace).toMatchObject({
      id: 17906,
      title: '澜栖 · 复盘',
      body: '日程将在 12月12日 23:59 开始',
      payload: '12',
    });
    expect(withPlace.settings).toEqual({
      channel: {
        id: 'orlavo_reminders',
        name: '澜栖提醒',
        description: '在日程设定的提醒时间发送通知',
        importance: 'high',
        showBadge: true,
        bypassDnd: false,
        vibration: true,
        lights: false,
        audioUsage: 'notification',
      },
      smallIcon: '@mipmap/ic_launcher',
      priority: 'high',
      sound: 'default',
      vibration: true,
      lights: false,
      autoDismiss: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      colorized: true,
      audioUsage: 'notification',
    });
  });

  test('the channel is created once, and an existing one is left as it is', async () => {
    await NotificationService.sync([item({ id: 'a' }), item({ id: 'b' })]);
    // Both reminders go through ensureChannel, but only the call that really created the channel
    // is counted.
    expect(fake.callsOf('ensureChannel').filter((call) => call.created)).toHaveLength(1);
    expect(fake.channels.get('orlavo_reminders')?.name).toBe('澜栖提醒');

    // A fresh scheduler that already has the channel stands for a device where it was set up
    // before. Its differing name would be overwritten if the service created the channel anew.
    const userTuned = new FakeScheduler();
    userTuned.channels.set('orlavo_reminders', {
      ...internals.settings.channel,
      name: 'renamed by the system',
    });
    internals.setScheduler(userTuned);
    await NotificationService.sync([item({ id: 'a' })]);
    expect(userTuned.channels.get('orlavo_reminders')?.name).toBe('renamed by the system');
    expect(userTuned.accepted()).toHaveLength(1);
  });

  // No answer (null) counts as a refusal. Without the permission the first attempt is already
  // inexact, so no exact attempt is wasted and two items give exactly two schedule calls.
  test.each<{ name: string; answer: boolean | null; exact: boolean }>([
    { name: 'granted', answer: true, exact: true },
    { name: 'refused', answer: false, exact: false },
    { name: 'not answered', answer: null, exact: false },
  ])('exact alarms $name → exact $exact, one attempt each', async ({ answer, exact }) => {
    fake.exactAnswer = answer;
    await NotificationService.sync([item({ id: 'a' }), item({ id: 'b' })]);
    expect(fake.callsOf('schedule').map((call) => call.request.exact)).toEqual([exact, exact]);
    expect(internals.processState().exactAlarmsGranted).toBe(exact);
  });

  test('notifications refused by the user: reminders are scheduled all the same', async () => {
    // Only the exact-alarm answer changes what is scheduled; a refused notification permission
    // does not stop the run.
    fake.postAnswer = false;
    await NotificationService.sync([item({ id: 'a' })]);
    expect(pendingIds()).toEqual(['a']);
  });
});

describe('a failing first attempt', () => {
  test('is retried inexactly with the plain body, even with a location', async () => {
    const placed = item({ id: 'a', location: '三楼会议室' });
    // Registers a single refusal, so the first attempt for "a" fails and the retry goes through.
    fake.refuseNext((request) => request.payload === 'a');
    await NotificationService.sync([placed]);

    const [first, second] = fake.callsOf('schedule');
    expect(first.error).not.toBeNull();
    expect(second.error).toBeNull();
    expect(first.request.exact).toBe(true);
    // The retry repeats the request, id and moment included, and changes just two things: it gives
    // up exactness and replaces the place in the body with the plain sentence.
    expect(second.request).toEqual({
      ...first.request,
      exact: false,
      body: '日程将在 3月5日 08:05 开始',
    });
  });

  test('both attempts failing: the rest are scheduled, then sync fails with the first error', async () => {
    // What reaches the caller is the second attempt's error of the first reminder lost.
    const firstError = new Error('first');
    // Each call queues one refusal, used up in order: the first attempt for "b" gets a default
    // error and its retry gets firstError, then "d" fails twice in the same way. The caller must
    // receive firstError itself, not the later one.
    fake.refuseNext((r) => r.payload === 'b');
    fake.refuseNext((r) => r.payload === 'b', firstError);
    fake.refuseNext((r) => r.payload === 'd');
    fake.refuseNext((r) => r.payload === 'd', new Error('later'));
    const list = ['a', 'b', 'c', 'd', 'e'].map((id) => item({ id }));

    await expect(NotificationService.sync(list)).rejects.toBe(firstError);
    // "c" and "e" come after the failures, so their presence shows that a lost reminder does not
    // end the loop.
    expect(pendingIds()).toEqual(['a', 'c', 'e']);
  });

  test('a moment passing while the prompt is open skips that one alone', async () => {
    const prompt = fake.holdPermissionPrompt();
    const run = NotificationService.sync([
      item({ id: 'soon', reminderTime: '2030-03-01T09:00:30' }),
      item({ id: 'later', reminderTime: '2030-03-01T10:00:00' }),
    ]);
    // Waiting for the prompt to open makes sure both items were chosen while their moments still
    // lay ahead. Moving the clock earlier would merely filter "soon" out, and nothing would fail.
    await prompt.opened;
    setNow('2030-03-01T09:01:00');
    prompt.release();

    await expect(run).rejects.toBeInstanceOf(SchedulerError);
    // Dropping exactness does not help a moment that has passed, so both attempts are refused and
    // the run rejects, though "later" is still scheduled.
    expect(fake.callsOf('schedule').filter((c) => c.request.payload === 'soon')).toHaveLength(2);
    expect(pendingIds()).toEqual(['later']);
  });
});

describe('permissions', () => {
  test('asked once per process, even by overlapping runs', async () => {
    const prompt = fake.holdPermissionPrompt();
    // Not awaited: this run has to hang at the open prompt while the second one starts and
    // finishes.
    const first = NotificationService.sync([item({ id: 'a' })]);
    await prompt.opened;
    // A second load while the prompt is open asks nothing and, with no answer yet, goes inexact.
    await NotificationService.sync([item({ id: 'b' })]);
    expect(fake.accepted().map((r) => [r.payload, r.exact])).toEqual([['b', false]]);
    prompt.release();
    await first;
    // The older run was overtaken by the newer one's cancel: its list is not brought back.
    expect(pendingIds()).toEqual(['b']);
    await NotificationService.sync([item({ id: 'c' })]);

    expect(prompts()).toBe(1);
    // The answer that arrived for the overtaken run is still kept for the process: "c" is
    // scheduled exactly without a new request, while "a" was never accepted.
    expect(fake.callsOf('requestExactAlarmPermission')).toHaveLength(1);
    expect(fake.accepted().map((r) => [r.payload, r.exact])).toEqual([
      ['b', false],
      ['c', true],
    ]);
  });

  test('a failed request is passed on, schedules nothing and is not asked again', async () => {
    // The request counts as made even though it fails. The next sync therefore asks nothing and
    // goes on with inexact reminders.
    fake.failNext('requestExactAlarmPermission');
    await expect(NotificationService.sync([item({ id: 'a' })])).rejects.toThrow('failed');
    expect(fake.callsOf('schedule')).toHaveLength(0);
    expect(internals.processState()).toEqual({
      permissionsRequested: true,
      exactAlarmsGranted: false,
    });

    await NotificationService.sync([item({ id: 'a' })]);
    expect(prompts()).toBe(1);
    expect(fake.accepted().map((r) => r.exact)).toEqual([false]);
  });

  test('a failed cancel is passed on before anything is asked or scheduled', async () => {
    fake.failNext('cancelAll');
    await expect(NotificationService.sync([item({ id: 'a' })])).rejects.toThrow('cancelAll');
    // The cancel is the only call recorded: if old reminders cannot be removed, adding new ones
    // could leave both sets pending.
    expect(fake.calls).toEqual([{ op: 'cancelAll' }]);
  });
});

describe('at most MAX_PENDING_REMINDERS pending', () => {
  // 450 schedules whose reminder moments are a minute apart, listed in a scrambled order.
  const count = MAX_PENDING_REMINDERS + 50;
  // Steps of 7 modulo 450 reach each minute exactly once, because 7 and 450 share no factor. The
  // order runs 0, 7, 14 and so on up to 448, then wraps to 5, so list order and time order differ.
  const minutes = Array.from({ length: count }, (_, i) => (i * 7) % count);
  const list = minutes.map((m) =>
    item({
      id: `s${m}`,
      reminderTime: Temporal.PlainDateTime.from('2030-03-01T09:01:00')
        .add({ minutes: m })
        .toString(),
    }),
  );

  test('the earliest are scheduled, in list order; the next sync moves the window', async () => {
    await NotificationService.sync(list);
    // The limit picks by time, but the chosen ones keep their place in the list. Filtering the
    // scrambled minutes gives just that order, whereas sorting them would not.
    const expected = minutes.filter((m) => m < MAX_PENDING_REMINDERS).map((m) => `s${m}`);
    expect(fake.accepted().map((r) => r.payload)).toEqual(expected);

    setNow('2030-03-01T09:30:30'); // the first 30 moments have passed
    await NotificationService.sync(list);
    // Minute m fires at 09:01 plus m minutes, so at 09:30:30 minute 29 (09:30:00) has passed and
    // minute 30 (09:31:00) is the first ahead. The window moves from 0..399 to 30..429.
    const moved = minutes.filter((m) => m >= 30 && m < MAX_PENDING_REMINDERS + 30);
    expect(pendingIds()).toEqual(moved.map((m) => `s${m}`));
  });

  test('exactly MAX_PENDING_REMINDERS are all scheduled', async () => {
    // The boundary case: a list of exactly the maximum length loses nothing.
    await NotificationService.sync(list.slice(0, MAX_PENDING_REMINDERS));
    expect(fake.pending.size).toBe(MAX_PENDING_REMINDERS);
  });
});

describe('notification id', () => {
  // The hash starts at 17 and, for each character, multiplies by 31 and adds the character code.
  // For 'abc' it runs 17, 624, 19442, 602801; for '12' it runs 17, 576, 17906.
  test.each([
    ['', 17],
    ['abc', 602801],
    ['12', 17906],
  ])('%p → %p', (id, expected) => {
    expect(internals.id(id)).toBe(expected);
  });

  // The same hash taken without masking on the way, modulo 2^31 at the end.
  const reference = (text: string) => {
    // BigInt keeps the full value however long the text is. Reducing once at the end gives the
    // same result as masking to 31 bits at each step, because remainders carry through
    // multiplication and addition.
    let h = 17n;
    for (let i = 0; i < text.length; i++) h = h * 31n + BigInt(text.charCodeAt(i));
    return Number(h % 2n ** 31n);
  };

  // Long ids would outgrow the exact range of a number if the hash were not cut down on the way.
  // The hash works on UTF-16 code units, so an emoji made of a surrogate pair adds two steps.
  test.each([
    ['long', 'x'.repeat(10_000)],
    ['Chinese', '三楼会议室的周会'],
    ['surrogate pairs', '🎉📅'.repeat(20)],
    ['top code units', '\uffff'.repeat(64)],
    ['a uuid', '7f1c2a9e-3b4d-4e5f-9a0b-1c2d3e4f5a6b'],
  ])('%s ids stay within 0..2147483647', (_name, id) => {
    const value = internals.id(id);
    expect(Number.isInteger(value)).toBe(true);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThanOrEqual(0x7fffffff);
    expect(value).toBe(reference(id));
  });
});

// Month and day have no leading zero, while hour and minute have two digits. Seconds are cut off,
// so 23:59:59.999999 stays 23:59 and does not roll into the next day.
test.each([
  ['2030-03-05T08:05:00', '3月5日 08:05'],
  ['2030-12-12T23:59:59.999999', '12月12日 23:59'],
  ['2031-01-01T00:00:00', '1月1日 00:00'],
])('clock of %s is %s', (time, expected) => {
  expect(internals.clock(parseDateTime(time))).toBe(expected);
});

describe('time zone', () => {
  const calendars = getCalendars as jest.Mock;

  // The device value is a function, so the row that throws does so when the service asks for the
  // calendars, not while the table is built.
  test.each<{ name: string; device: () => unknown; zone: string }>([
    { name: 'no calendar', device: () => [], zone: 'Asia/Shanghai' },
    { name: 'no zone name', device: () => [{ timeZone: null }], zone: 'Asia/Shanghai' },
    {
      name: 'an unknown name',
      device: () => [{ timeZone: 'Mars/Olympus_Mons' }],
      zone: 'Asia/Shanghai',
    },
    {
      name: 'an error',
      device: () => {
        throw new Error('no locale module');
      },
      zone: 'Asia/Shanghai',
    },
    { name: 'a known name', device: () => [{ timeZone: 'Europe/Berlin' }], zone: 'Europe/Berlin' },
  ])('device zone: $name → $zone, then the scheduler with the icon', async ({ device, zone }) => {
    // Starts from a zone that is not an expected result in the table, so a zone left over from
    // before cannot pass for the fallback.
    setLocalZoneFromDevice('America/New_York');
    calendars.mockImplementation(device);
    let zoneWhenSchedulerStarts = '';
    // Records the zone at the moment the scheduler starts. Checking it only after initialize would
    // not show whether the zone was set before or after that.
    jest.spyOn(fake, 'initialize').mockImplementation(async (options) => {
      zoneWhenSchedulerStarts = localZone();
      expect(options).toEqual({ smallIcon: '@mipmap/ic_launcher' });
    });

    await NotificationService.initialize();
    expect(localZone()).toBe(zone);
    expect(zoneWhenSchedulerStarts).toBe(zone);
  });

  test('a scheduler that fails to start fails initialize', async () => {
    calendars.mockReturnValue([{ timeZone: 'Asia/Shanghai' }]);
    fake.failNext('initialize', new Error('no scheduler'));
    await expect(NotificationService.initialize()).rejects.toThrow('no scheduler');
  });

  test.each(['Asia/Shanghai', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'])(
    'in %s a reminder fires at the same absolute instant',
    async (zone) => {
      // Replaces the zone from beforeEach and has to come before fromJson, which turns the texts
      // into wall time of the current zone.
      setLocalZoneFromDevice(zone);
      // The service's texts carry an offset here, so they name one instant in every zone.
      const record = ScheduleItem.fromJson({
        id: 'z',
        name: '周会',
        time: '2030-03-05T00:05:00Z',
        reminderTime: '2030-03-04T23:55:00Z',
      });
      await NotificationService.sync([record]);
      const [request] = fake.accepted();
      // The instant goes to wall time and back: in Kolkata 23:55 UTC is read as 05:25 on 5 March,
      // and scheduling it in that same zone returns 23:55 UTC. Mixing two zones on the way would
      // shift the reminder.
      expect(request.at.epochMilliseconds).toBe(Date.UTC(2030, 2, 4, 23, 55));
      expect(request.at.timeZoneId).toBe(zone);
    },
  );
});
