// Reminders in the browser, one timer per reminder, so they come only while the page is open.
// They are shown through the page's service worker where it has one (phone browsers show
// notifications no other way), else through the Notification API. Without the user's consent a
// reminder's moment passes without a notification, as on a phone whose user refused them.
import { debugLog } from '../debug_log';
import { nowInstant } from './local_time';
import { assertSchedulable, type Scheduler, type ScheduleRequest } from './scheduler_contract';

// setTimeout holds at most 2^31 - 1 ms (about 24.8 days); longer waits are re-armed in steps.
const MAX_TIMER_DELAY_MS = 0x7fffffff;

/** The web build's service worker (app/scripts/reminder_worker.js), for the whole origin. */
const WORKER_URL = '/reminder_worker.js';

function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

function workerContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'object' ? navigator.serviceWorker : undefined;
}

let worker: { container: ServiceWorkerContainer; ready: Promise<ServiceWorkerRegistration | null> };

/** The page's service worker once it is active; null when it could not be registered. */
function workerRegistration(
  container: ServiceWorkerContainer,
): Promise<ServiceWorkerRegistration | null> {
  if (worker?.container !== container) {
    const ready = container
      .register(WORKER_URL, { scope: '/' })
      .then(() => container.ready)
      // A page served without the worker (the development server) shows them itself.
      .catch(() => null);
    worker = { container, ready };
  }
  return worker.ready;
}

let unsupportedTold = false;

/** Reminders stay optional: a browser that cannot show them is told once, to the debug log. */
function tellUnsupported(): void {
  if (unsupportedTold) return;
  unsupportedTold = true;
  debugLog('Reminders cannot be shown', 'this browser has no notifications');
}

function show(request: ScheduleRequest): void {
  try {
    const api = notificationApi();
    if (!api) {
      tellUnsupported();
      return;
    }
    if (api.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: request.body,
      // The same tag replaces a notification of the same reminder still on display.
      tag: String(request.id),
      data: { payload: request.payload, autoDismiss: request.settings.autoDismiss },
      silent: request.settings.silent,
    };
    const container = workerContainer();
    if (!container) {
      showInPage(api, request, options);
      return;
    }
    workerRegistration(container)
      .then((registration) =>
        registration
          ? registration.showNotification(request.title, options)
          : showInPage(api, request, options),
      )
      .catch(() => undefined);
  } catch {
    // A browser that refuses at this point shows nothing; the next reminder tries again.
  }
}

function showInPage(
  api: typeof Notification,
  request: ScheduleRequest,
  options: NotificationOptions,
) {
  try {
    const shown = new api(request.title, options);
    shown.onclick = () => {
      if (request.settings.autoDismiss) shown.close();
      globalThis.focus?.();
    };
  } catch {
    // Mobile browsers show notifications only through a service worker; nothing to show then.
  }
}

class BrowserScheduler implements Scheduler {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async initialize(_options: { smallIcon: string }): Promise<void> {
    // Registered from the start but never waited for: the page does not open later for it.
    // `in` reads no property: a browser that forbids notifications throws only once asked.
    const container = workerContainer();
    if (container && 'Notification' in globalThis) void workerRegistration(container);
  }

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  async requestPostPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) {
      tellUnsupported();
      return false;
    }
    if (api.permission !== 'default') return api.permission === 'granted';
    // The browser's prompt is not modal and may stay open for as long as the page does, so the
    // load that asked never waits for it; the answer is read when a reminder fires.
    try {
      const asked: Promise<NotificationPermission> | undefined = api.requestPermission();
      // Older Safari answers only through a callback and returns nothing.
      asked?.catch(() => undefined);
    } catch {
      // Some browsers refuse to ask outside a user gesture.
    }
    return false;
  }

  async requestExactAlarmPermission(): Promise<boolean | null> {
    return false;
  }

  async ensureChannel(): Promise<void> {}

  async schedule(request: ScheduleRequest): Promise<void> {
    assertSchedulable(request, nowInstant());
    const pending = this.timers.get(request.id);
    if (pending !== undefined) clearTimeout(pending);
    this.arm(request);
  }

  private arm(request: ScheduleRequest): void {
    const delay = request.at.epochMilliseconds - Date.now();
    if (delay <= 0) {
      this.timers.delete(request.id);
      show(request);
      return;
    }
    const timer = setTimeout(() => this.arm(request), Math.min(delay, MAX_TIMER_DELAY_MS));
    this.timers.set(request.id, timer);
  }
}

export function createScheduler(): Scheduler {
  return new BrowserScheduler();
}
