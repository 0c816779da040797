// Local reminders: start-up's preparation of zone and scheduler, and the rebuild of every pending
// reminder from the list of schedules after each load.
import type { ScheduleItem } from './models';
import { deviceTimeZone } from './platform/device_zone';
import {
  compareLocal,
  localZone,
  nowLocal,
  setDeviceZone,
  toInstant,
  type LocalDateTime,
} from './platform/local_time';
import type {
  NotificationSettings,
  ReminderChannel,
  Scheduler,
  ScheduleRequest,
} from './platform/scheduler_contract';
import { twoDigits } from './two_digits';

const SMALL_ICON = '@mipmap/ic_launcher';

// Android keeps at most 500 alarms per app and refuses more; stay well below that.
export const MAX_PENDING_REMINDERS = 400;

const CHANNEL: ReminderChannel = {
  id: 'orlavo_reminders',
  name: '澜栖提醒',
  description: '在日程设定的提醒时间发送通知',
  importance: 'high',
  showBadge: true,
  bypassDnd: false,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

const SETTINGS: NotificationSettings = {
  channel: CHANNEL,
  smallIcon: SMALL_ICON,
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
};

// Process-wide: one scheduler, and the permission answers of this run.
let plugin: Scheduler | null = null;
let permissionsRequested = false;
let exactAlarmsGranted = false;
// Runs of sync are numbered; the newest run whose cancel went through owns the pending set.
let syncRuns = 0;
let latestCancelled = 0;

function scheduler(): Scheduler {
  // Loaded on first use, so that tests which hand in a stand-in never load the native module.
  plugin ??= (
    require('./platform/scheduler') as typeof import('./platform/scheduler')
  ).createScheduler();
  return plugin;
}

/** A schedule's start as reminder bodies show it: 3月5日 08:05. */
function clock(time: LocalDateTime): string {
  return `${time.month}月${time.day}日 ${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** The notification id of a schedule id: a 31-bit polynomial hash of its UTF-16 code units. */
function id(scheduleId: string): number {
  let h = 17;
  for (let i = 0; i < scheduleId.length; i++) {
    // h stays below 2^31, so h * 31 + c is exact in a double before the mask.
    h = (h * 31 + scheduleId.charCodeAt(i)) & 0x7fffffff;
  }
  return h;
}

function plainBody(item: ScheduleItem): string {
  return `日程将在 ${clock(item.time)} 开始`;
}

async function requestPermissions(): Promise<void> {
  if (permissionsRequested) return;
  // Set before asking, so that no later run asks again, even if asking fails.
  permissionsRequested = true;
  const platform = scheduler();
  await platform.requestPostPermission();
  exactAlarmsGranted = (await platform.requestExactAlarmPermission()) === true;
}

async function schedule(item: ScheduleItem, when: LocalDateTime): Promise<void> {
  const platform = scheduler();
  const request: ScheduleRequest = {
    id: id(item.id),
    title: `澜栖 · ${item.name}`,
    body: item.location !== '' ? `${item.location} · ${clock(item.time)}` : plainBody(item),
    at: toInstant(when).toZonedDateTimeISO(localZone()),
    exact: exactAlarmsGranted,
    payload: item.id,
    settings: SETTINGS,
  };
  try {
    await platform.ensureChannel(CHANNEL);
    await platform.schedule(request);
  } catch {
    await platform.ensureChannel(CHANNEL);
    await platform.schedule({ ...request, exact: false, body: plainBody(item) });
  }
}

/** The selected schedules, or the MAX_PENDING_REMINDERS of them that come first, in list order. */
function earliest(selected: ScheduleItem[]): ScheduleItem[] {
  if (selected.length <= MAX_PENDING_REMINDERS) return selected;
  const order = selected
    .map((item, index) => ({ at: item.reminderTime as LocalDateTime, index }))
    .sort((a, b) => compareLocal(a.at, b.at) || a.index - b.index);
  const kept = new Set(order.slice(0, MAX_PENDING_REMINDERS).map((entry) => entry.index));
  return selected.filter((_, index) => kept.has(index));
}

async function sync(list: readonly ScheduleItem[]): Promise<void> {
  const platform = scheduler();
  const run = ++syncRuns;
  await platform.cancelAll();
  latestCancelled = Math.max(latestCancelled, run);
  // A later run has cancelled since (while this one waited for the permission prompt, say) and
  // schedules its newer list; going on would bring back reminders of deleted or finished schedules.
  const superseded = () => latestCancelled > run;
  const now = nowLocal();
  const selected = list.filter(
    (item) =>
      item.status !== 'done' &&
      item.reminderTime !== null &&
      compareLocal(item.reminderTime, now) > 0,
  );
  if (selected.length === 0) return;
  await requestPermissions();
  // One reminder that cannot be set must not cost the later ones theirs; the caller still
  // learns of the first such failure once the rest are scheduled.
  let failure: { error: unknown } | null = null;
  for (const item of earliest(selected)) {
    if (superseded()) break;
    try {
      await schedule(item, item.reminderTime as LocalDateTime);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * Start-up's preparation: the process zone from the device (Asia/Shanghai when it gives none or
 * an unknown one; asked for when first used), then the scheduler. A scheduler failure reaches
 * the caller.
 */
async function initialize(): Promise<void> {
  setDeviceZone(deviceTimeZone);
  await scheduler().initialize({ smallIcon: SMALL_ICON });
}

/** Has no instances: its scheduler and permission flags belong to the process. */
export const NotificationService = Object.freeze({ initialize, sync });

/** For tests only: the private helpers, a stand-in scheduler and a fresh process state. */
export const notificationServiceForTests = Object.freeze({
  clock,
  id,
  schedule,
  requestPermissions,
  settings: SETTINGS,
  setScheduler(standIn: Scheduler | null): void {
    plugin = standIn;
  },
  resetProcessState(): void {
    plugin = null;
    permissionsRequested = false;
    exactAlarmsGranted = false;
    syncRuns = 0;
    latestCancelled = 0;
  },
  processState(): { permissionsRequested: boolean; exactAlarmsGranted: boolean } {
    return { permissionsRequested, exactAlarmsGranted };
  },
});
