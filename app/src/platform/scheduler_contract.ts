// What the app asks of a local-notification scheduler, shared by the device, the browser and the
// test implementations so that all three accept and refuse the same requests.
import { Temporal } from './local_time';

/** An Android notification channel as the app wants it; other platforms ignore it. */
export interface ReminderChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly audioUsage: 'notification';
}

/** How one notification looks and behaves once it is shown. */
export interface NotificationSettings {
  readonly channel: ReminderChannel;
  readonly smallIcon: string;
  readonly priority: 'high';
  readonly sound: 'default';
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly autoDismiss: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  readonly colorized: boolean;
  readonly audioUsage: 'notification';
}

export interface ScheduleRequest {
  /** Signed 32-bit; scheduling the same id again replaces the pending one. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The moment it fires, expressed in the process zone. */
  readonly at: Temporal.ZonedDateTime;
  /** Exact and allowed while idle; otherwise inexact and allowed while idle. */
  readonly exact: boolean;
  readonly payload: string;
  readonly settings: NotificationSettings;
}

export interface Scheduler {
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Drops every pending notification of the app; those already shown stay. */
  cancelAll(): Promise<void>;
  /** Asks to post notifications; true when allowed. */
  requestPostPermission(): Promise<boolean>;
  /** Asks to schedule exact alarms: yes, no, or no answer (null). */
  requestExactAlarmPermission(): Promise<boolean | null>;
  /** Creates the channel unless it exists; an existing one is left as the user has it. */
  ensureChannel(channel: ReminderChannel): Promise<void>;
  schedule(request: ScheduleRequest): Promise<void>;
}

export class SchedulerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchedulerError';
  }
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** The device scheduler's own refusals: an id outside signed 32 bits, a moment not ahead of now. */
export function assertSchedulable(request: ScheduleRequest, now: Temporal.Instant): void {
  const { id } = request;
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new SchedulerError(`Notification id ${id} is outside the signed 32-bit range`);
  }
  if (Temporal.Instant.compare(request.at.toInstant(), now) <= 0) {
    throw new SchedulerError(`Notification ${id} must be scheduled in the future: ${request.at}`);
  }
}
