// Reminders in the browser: the Notification API with one timer per reminder, so they come only
// while the page is open. Without the API or the user's consent a reminder is kept and its moment
// passes without a notification, as on a phone whose user refused notifications.
import { nowInstant } from './local_time';
import { assertSchedulable, type Scheduler, type ScheduleRequest } from './scheduler_contract';

// setTimeout holds at most 2^31 - 1 ms (about 24.8 days); longer waits are re-armed in steps.
const MAX_TIMER_DELAY_MS = 0x7fffffff;

function notificationApi(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

function show(request: ScheduleRequest): void {
  const api = notificationApi();
  if (!api || api.permission !== 'granted') return;
  try {
    const shown = new api(request.title, {
      body: request.body,
      // The same tag replaces a notification of the same reminder still on display.
      tag: String(request.id),
      data: { payload: request.payload },
      silent: request.settings.silent,
    });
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

  async initialize(_options: { smallIcon: string }): Promise<void> {}

  async cancelAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  async requestPostPermission(): Promise<boolean> {
    const api = notificationApi();
    if (!api) return false;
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
