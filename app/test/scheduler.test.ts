// The two platform layers against stand-ins for what cannot run here: expo-notifications' native
// side for the phone, and the browser's Notification API for the web build.
import * as Notifications from 'expo-notifications';

import { notificationServiceForTests } from '../src/notification_service';
import { nowInstant, setLocalZoneFromDevice, Temporal } from '../src/platform/local_time';
import { createScheduler as createDeviceScheduler } from '../src/platform/scheduler';
import { createScheduler as createBrowserScheduler } from '../src/platform/scheduler.web';
import {
  assertSchedulable,
  SchedulerError,
  type ScheduleRequest,
} from '../src/platform/scheduler_contract';

// Jest lifts this call above the imports, so the scheduler under test receives the fake too. The
// defaults describe a phone that grants permission, has no channel yet and returns the identifier
// it was given; single tests override one answer at a time.
jest.mock('expo-notifications', () => ({
  // The library's own enums; they are plain modules without native parts.
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  setNotificationHandler: jest.fn(),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getNotificationChannelAsync: jest.fn(async () => null),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
}));

/**
 * Only the type changes: this is the same mocked module, seen with Jest's mock methods.
 */
const native = Notifications as jest.Mocked<typeof Notifications>;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2030, 01:00 UTC, or 09:00 in Shanghai.
 */
const NOW_MS = Date.UTC(2030, 2, 1, 1, 0, 0);
/**
 * Taken from the notification service itself, so the channel expectations below check the values
 * the app really uses.
 */
const { settings } = notificationServiceForTests;

/**
 * Builds a valid request due inMs after the faked present, one minute by default. inMs is taken
 * out first so that it does not end up in the request, and the remaining overrides are spread last
 * so that they win over the defaults.
 */
function request(overrides: Partial<ScheduleRequest> & { inMs?: number } = {}): ScheduleRequest {
  const { inMs = 60_000, ...rest } = overrides;
  return {
    id: 602801,
    title: '澜栖 · 周会',
    body: '三楼会议室 · 3月5日 08:05',
    at: Temporal.Instant.fromEpochMilliseconds(Date.now() + inMs).toZonedDateTimeISO(
      'Asia/Shanghai',
    ),
    exact: true,
    payload: 'abc',
    settings,
    ...rest,
  };
}

beforeEach(() => {
  // Timers and Date are faked, while nextTick and queueMicrotask stay real, so asynchronous code
  // that relies on them can still move forward while the clock stands still.
  jest.useFakeTimers({ now: NOW_MS, doNotFake: ['nextTick', 'queueMicrotask'] });
  setLocalZoneFromDevice('Asia/Shanghai');
  // Clears recorded calls but keeps the default implementations. The mocks are shared by the whole
  // module, so without this the call counts would run on from one test to the next.
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('what every scheduler refuses', () => {
  // A moment must be strictly later than now, and an id must be a whole number from -2147483648 to
  // 2147483647. Each bound is tried together with its nearest refused neighbour.
  test.each<{ name: string; overrides: Partial<ScheduleRequest> & { inMs?: number }; ok: boolean }>(
    [
      { name: 'a moment 1 ms ahead', overrides: { inMs: 1 }, ok: true },
      { name: 'the present moment', overrides: { inMs: 0 }, ok: false },
      { name: 'a past moment', overrides: { inMs: -60_000 }, ok: false },
      { name: 'the lowest signed 32-bit id', overrides: { id: -0x80000000 }, ok: true },
      { name: 'the highest signed 32-bit id', overrides: { id: 0x7fffffff }, ok: true },
      { name: 'an id one past the top', overrides: { id: 0x80000000 }, ok: false },
      { name: 'an id one below the bottom', overrides: { id: -0x80000001 }, ok: false },
      { name: 'a fractional id', overrides: { id: 1.5 }, ok: false },
    ],
  )('$name → accepted: $ok', ({ overrides, ok }) => {
    // Wrapped in a function so that expect can catch the throw. The faked clock does not move
    // between building the request and nowInstant(), so inMs: 0 is exactly the present.
    const check = () => assertSchedulable(request(overrides), nowInstant());
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(SchedulerError);
  });
});

describe('on the phone, through expo-notifications', () => {
  test('a reminder becomes a date trigger on the channel, its id the identifier', async () => {
    const scheduler = createDeviceScheduler();
    const reminder = request();
    await scheduler.schedule(reminder);

    // The numeric id becomes a string, and the zoned moment becomes epoch milliseconds. The plain
    // strings for type and priority are compared with the library's real enum values, kept by the
    // mock above.
    expect(native.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '602801',
      content: {
        title: '澜栖 · 周会',
        body: '三楼会议室 · 3月5日 08:05',
        data: { payload: 'abc' },
        priority: 'high',
        sound: 'default',
        autoDismiss: true,
        sticky: false,
      },
      trigger: { type: 'date', date: NOW_MS + 60_000, channelId: 'orlavo_reminders' },
    });
  });

  test('a moment not ahead or a wide id is refused before the library sees it', async () => {
    const scheduler = createDeviceScheduler();
    await expect(scheduler.schedule(request({ inMs: 0 }))).rejects.toThrow(SchedulerError);
    // 2 ** 31 is 2147483648, one more than the highest id allowed.
    await expect(scheduler.schedule(request({ id: 2 ** 31 }))).rejects.toThrow(SchedulerError);
    expect(native.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  test('a refusal of the library reaches the caller', async () => {
    // Holds for the next call only; later calls resolve again.
    native.scheduleNotificationAsync.mockRejectedValueOnce(new Error('ERR_NOTIFICATIONS'));
    await expect(createDeviceScheduler().schedule(request())).rejects.toThrow('ERR_NOTIFICATIONS');
  });

  test('the channel is created with its settings only when missing, asked once per run', async () => {
    const scheduler = createDeviceScheduler();
    await scheduler.ensureChannel(settings.channel);
    await scheduler.ensureChannel(settings.channel);

    // The mock reports no channel, so the first call creates it. The second call on the same
    // scheduler must reach neither native function, or these counts would be 2.
    expect(native.getNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(native.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(native.setNotificationChannelAsync).toHaveBeenCalledWith('orlavo_reminders', {
      name: '澜栖提醒',
      description: '在日程设定的提醒时间发送通知',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      bypassDnd: false,
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });

    // Now the phone already has the channel. The count of 1 checked below is still the creation
    // from the first half of the test, so a channel that exists is not written again.
    native.getNotificationChannelAsync.mockResolvedValueOnce({
      id: 'orlavo_reminders',
    } as Notifications.NotificationChannel);
    await createDeviceScheduler().ensureChannel(settings.channel);
    expect(native.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
  });

  test('cancel, the two asks, and reminders shown while the app is in front', async () => {
    const scheduler = createDeviceScheduler();
    await scheduler.cancelAll();
    expect(native.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);

    native.requestPermissionsAsync.mockResolvedValueOnce({
      granted: false,
    } as Notifications.NotificationPermissionsStatus);
    // The answer comes from the granted field, the only one this reply contains.
    expect(await scheduler.requestPostPermission()).toBe(false);
    expect(await scheduler.requestExactAlarmPermission()).toBe(true);

    await scheduler.initialize({ smallIcon: '@mipmap/ic_launcher' });
    // Index 0 is this test's own registration, because the calls are cleared before each test. The
    // handler is what the library asks about a notification that arrives while the app is open.
    const handler = native.setNotificationHandler.mock.calls[0][0];
    await expect(
      handler?.handleNotification({} as Notifications.Notification),
    ).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });
});

describe('in the browser, with the Notification API and timers', () => {
  // Stands for the browser's Notification class and records each instance in a static list, so
  // tests can see what was shown without a reference from the scheduler.
  class BrowserNotification {
    static permission: NotificationPermission = 'granted';
    /**
     * Never settles, like a permission prompt nobody answers. A scheduler that waited for it would
     * hang the test.
     */
    static requestPermission = jest.fn(() => new Promise<NotificationPermission>(() => {}));
    static shown: BrowserNotification[] = [];
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      BrowserNotification.shown.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  const shownTitles = () => BrowserNotification.shown.map((n) => n.title);

  // The permission and the list are static, so they outlive a test and need resetting. The
  // file-level hook, which runs first, clears the calls of requestPermission.
  beforeEach(() => {
    BrowserNotification.permission = 'granted';
    BrowserNotification.shown = [];
    Object.assign(globalThis, { Notification: BrowserNotification });
  });

  // Removes the global so that later tests begin as a browser without the API; the last test in
  // the file depends on that.
  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  test('shows a reminder at its moment, not before, and a tap dismisses it', async () => {
    const scheduler = createBrowserScheduler();
    await scheduler.schedule(request({ inMs: 60_000 }));
    jest.advanceTimersByTime(59_999);
    expect(shownTitles()).toEqual([]);
    // The last millisecond: 59,999 have passed without a notification, and the 60,000th must bring
    // it.
    jest.advanceTimersByTime(1);

    const [shown] = BrowserNotification.shown;
    expect(shown.title).toBe('澜栖 · 周会');
    // The id travels as the notification's tag, in string form.
    expect(shown.options).toMatchObject({ body: '三楼会议室 · 3月5日 08:05', tag: '602801' });
    // The optional call does nothing if no click handler was attached; the check of closed then
    // fails.
    shown.onclick?.();
    expect(shown.closed).toBe(true);
  });

  test('the same id replaces, cancel drops what is pending', async () => {
    const scheduler = createBrowserScheduler();
    await scheduler.schedule(request({ title: 'old', inMs: 1_000 }));
    await scheduler.schedule(request({ title: 'new', inMs: 2_000 }));
    await scheduler.schedule(request({ id: 7, title: 'other', inMs: 3_000 }));
    // The clock passes 1,000 ms, when "old" was due, and reaches 2,000 ms, when "new" is. Only
    // "new" appears, so the second call with the same id dropped the first timer.
    jest.advanceTimersByTime(2_000);
    expect(shownTitles()).toEqual(['new']);

    await scheduler.cancelAll();
    // "other" was due at 3,000 ms, well inside this stretch, so its absence shows that cancelAll
    // removed a timer still pending.
    jest.advanceTimersByTime(10_000);
    expect(shownTitles()).toEqual(['new']);
  });

  test('a moment beyond the longest timer still comes on time', async () => {
    // Browsers keep a timeout's delay in a signed 32-bit number of milliseconds, at most
    // 2,147,483,647 or about 24.8 days. Sixty days are 5,184,000,000 ms, so the wait has to be
    // split into at least three timeouts.
    const sixtyDays = 60 * 86_400_000;
    await createBrowserScheduler().schedule(request({ inMs: sixtyDays }));
    jest.advanceTimersByTime(sixtyDays - 1);
    expect(shownTitles()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shownTitles()).toEqual(['澜栖 · 周会']);
  });

  // Each case changes the browser before the scheduler is created. The denied case keeps the
  // recording class, so an empty list there means the constructor was never reached.
  test.each<[string, () => void]>([
    ['permission denied', () => (BrowserNotification.permission = 'denied')],
    ['no Notification API', () => delete (globalThis as { Notification?: unknown }).Notification],
    [
      'a browser that shows only through a service worker',
      () =>
        Object.assign(globalThis, {
          Notification: class {
            static permission = 'granted';
            constructor() {
              throw new TypeError('Illegal constructor');
            }
          },
        }),
    ],
  ])('%s: scheduling succeeds and nothing shows', async (_name, arrange) => {
    arrange();
    const scheduler = createBrowserScheduler();
    await scheduler.schedule(request({ inMs: 1_000 }));
    // An error thrown straight from a timer callback would surface from advanceTimersByTime, so
    // this also checks that the throwing constructor does not escape.
    expect(() => jest.advanceTimersByTime(1_000)).not.toThrow();
    expect(shownTitles()).toEqual([]);
  });

  test('asks the browser without waiting for its prompt; exact asks answer no', async () => {
    const scheduler = createBrowserScheduler();
    BrowserNotification.permission = 'default';
    // False means "not granted at this moment": the prompt has been requested but its outcome is
    // unknown.
    await expect(scheduler.requestPostPermission()).resolves.toBe(false);
    expect(BrowserNotification.requestPermission).toHaveBeenCalledTimes(1);
    await expect(scheduler.requestExactAlarmPermission()).resolves.toBe(false);

    BrowserNotification.permission = 'granted';
    await expect(scheduler.requestPostPermission()).resolves.toBe(true);
    // Still the one call from before: once permission is granted, the browser is not asked again.
    expect(BrowserNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('refuses a moment that is not ahead', async () => {
    await expect(createBrowserScheduler().schedule(request({ inMs: 0 }))).rejects.toThrow(
      SchedulerError,
    );
  });
});

describe('in a browser with a service worker', () => {
  // What the page sees of a browser whose pages show notifications only through their worker,
  // as Chrome on Android: the constructor throws, the registration shows.
  class WorkerOnlyNotification {
    static permission: NotificationPermission = 'granted';
    /**
     * Counted before the throw, so an attempt to construct can be observed even though it fails.
     */
    static constructed = 0;
    constructor() {
      WorkerOnlyNotification.constructed += 1;
      throw new TypeError('Illegal constructor');
    }
  }
  const shown: { title: string; options: NotificationOptions }[] = [];
  const registration = {
    showNotification: jest.fn(async (title: string, options: NotificationOptions) => {
      shown.push({ title, options });
    }),
  };
  let register: jest.Mock;

  // Call it before creating the scheduler. The argument decides whether registering succeeds,
  // while ready resolves with the registration in either case; the failure test therefore checks
  // that a rejected register is respected even when ready would answer.
  function installWorker(registered: () => Promise<unknown>) {
    register = jest.fn(registered);
    // configurable is what allows afterEach to delete the property again.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { serviceWorker: { register, ready: Promise.resolve(registration) } },
    });
  }

  beforeEach(() => {
    // Emptied in place, because showNotification pushes into this same array.
    shown.length = 0;
    WorkerOnlyNotification.constructed = 0;
    Object.assign(globalThis, { Notification: WorkerOnlyNotification });
  });

  afterEach(() => {
    delete (globalThis as { Notification?: unknown }).Notification;
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  /** Lets the registration's promises settle under fake timers. */
  const settle = async () => {
    // Each await lets one round of promise callbacks run, and five rounds cover the chain from the
    // timer to showNotification. Waiting on a timeout would not work, since the timers are faked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  test('a reminder is shown through the registration, with the phone’s title and text', async () => {
    installWorker(async () => registration);
    const scheduler = createBrowserScheduler();
    await scheduler.initialize({ smallIcon: 'ic_notification' });
    expect(register).toHaveBeenCalledWith('/reminder_worker.js', { scope: '/' });
    await scheduler.schedule(request({ inMs: 1_000 }));
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(shown).toEqual([
      {
        title: '澜栖 · 周会',
        options: expect.objectContaining({ body: '三楼会议室 · 3月5日 08:05', tag: '602801' }),
      },
    ]);
    // The page's own constructor was not even tried, which matters because a failed attempt would
    // otherwise go unnoticed.
    expect(WorkerOnlyNotification.constructed).toBe(0);
    // One registration for the run, however many reminders.
    await scheduler.schedule(request({ id: 8, inMs: 1_000 }));
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(shown).toHaveLength(2);
    expect(register).toHaveBeenCalledTimes(1);
  });

  test('a worker that cannot be registered leaves the page to show them itself', async () => {
    installWorker(() => Promise.reject(new Error('404')));
    const scheduler = createBrowserScheduler();
    // initialize is not called here, so scheduling has to cope with the failed worker without it.
    await scheduler.schedule(request({ inMs: 1_000 }));
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(shown).toEqual([]);
    // The page fell back to its own constructor exactly once. It throws in this browser, so
    // nothing is shown, but the attempt is what the test looks for.
    expect(WorkerOnlyNotification.constructed).toBe(1);
  });
});

test('a browser without notifications logs it once and schedules on', async () => {
  // Silences the console and records its lines at the same time.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    // A fresh module: "once" is once per run.
    let fresh: typeof createBrowserScheduler = createBrowserScheduler;
    // Loads the module into a separate registry, so that a message already logged by earlier tests
    // in this file does not use up the single one expected here. The value given to fresh above is
    // replaced before use.
    jest.isolateModules(() => {
      fresh = (
        require('../src/platform/scheduler.web') as typeof import('../src/platform/scheduler.web')
      ).createScheduler;
    });
    const scheduler = fresh();
    await expect(scheduler.requestPostPermission()).resolves.toBe(false);
    await scheduler.schedule(request({ inMs: 1_000 }));
    await scheduler.schedule(request({ id: 9, inMs: 2_000 }));
    jest.advanceTimersByTime(2_000);
    // One permission request and two due reminders each give a reason to log. Filtering by the
    // message text keeps unrelated console lines out of the count.
    const told = log.mock.calls.filter(([line]) => /cannot be shown/.test(String(line)));
    expect(told).toHaveLength(1);
  } finally {
    // In finally, so that a failed expectation does not leave console.log replaced.
    log.mockRestore();
  }
});
