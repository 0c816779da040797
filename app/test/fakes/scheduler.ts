// An in-memory scheduler that behaves like the phone's: it refuses a moment that is not ahead of
// now (read through Date.now, so fake timers move it) and an id outside signed 32 bits, replaces
// a pending notification of the same id, and records every call with what it was given.
import { nowInstant } from '../../src/platform/local_time';
import {
  assertSchedulable,
  type ReminderChannel,
  type Scheduler,
  type ScheduleRequest,
} from '../../src/platform/scheduler_contract';

export type SchedulerCall =
  | { op: 'initialize'; smallIcon: string }
  | { op: 'cancelAll' }
  | { op: 'requestPostPermission' }
  | { op: 'requestExactAlarmPermission' }
  | { op: 'ensureChannel'; channel: ReminderChannel; created: boolean }
  | { op: 'schedule'; request: ScheduleRequest; error: Error | null };

type FailingOp =
  | 'initialize'
  | 'cancelAll'
  | 'requestPostPermission'
  | 'requestExactAlarmPermission'
  | 'ensureChannel';

export interface HeldPrompt {
  /** Resolves once the app has asked and the prompt is on screen. */
  readonly opened: Promise<void>;
  /** The user answers; the app's request completes. */
  release(): void;
}

export class FakeScheduler implements Scheduler {
  readonly calls: SchedulerCall[] = [];
  readonly pending = new Map<number, ScheduleRequest>();
  readonly channels = new Map<string, ReminderChannel>();
  /** What the user answers to the notification prompt. */
  postAnswer = true;
  /** What the exact-alarm ask answers: yes, no, or nothing. */
  exactAnswer: boolean | null = true;

  private readonly failures = new Map<FailingOp, Error>();
  private readonly refusals: { match: (request: ScheduleRequest) => boolean; error: Error }[] = [];
  private held: { open: () => void; wait: Promise<void> } | null = null;

  /** The next call of `op` fails with `error`. */
  failNext(op: FailingOp, error: Error = new Error(`${op} failed`)): void {
    this.failures.set(op, error);
  }

  /** The next schedule request that `match` accepts fails once with `error`. */
  refuseNext(
    match: (request: ScheduleRequest) => boolean = () => true,
    error: Error = new Error('refused by the scheduler'),
  ): void {
    this.refusals.push({ match, error });
  }

  /** The next notification prompt stays open until released. */
  holdPermissionPrompt(): HeldPrompt {
    let open!: () => void;
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.held = { open, wait };
    return { opened, release };
  }

  /** Calls of one kind, in order. */
  callsOf<K extends SchedulerCall['op']>(op: K): Extract<SchedulerCall, { op: K }>[] {
    return this.calls.filter((call): call is Extract<SchedulerCall, { op: K }> => call.op === op);
  }

  /** Schedule requests that were accepted, in the order they were made. */
  accepted(): ScheduleRequest[] {
    return this.callsOf('schedule')
      .filter((call) => call.error === null)
      .map((call) => call.request);
  }

  private failIfAsked(op: FailingOp): void {
    const error = this.failures.get(op);
    if (error) {
      this.failures.delete(op);
      throw error;
    }
  }

  async initialize(options: { smallIcon: string }): Promise<void> {
    this.calls.push({ op: 'initialize', smallIcon: options.smallIcon });
    this.failIfAsked('initialize');
  }

  async cancelAll(): Promise<void> {
    this.calls.push({ op: 'cancelAll' });
    this.failIfAsked('cancelAll');
    this.pending.clear();
  }

  async requestPostPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPostPermission' });
    const held = this.held;
    if (held) {
      this.held = null;
      held.open();
      await held.wait;
    }
    this.failIfAsked('requestPostPermission');
    return this.postAnswer;
  }

  async requestExactAlarmPermission(): Promise<boolean | null> {
    this.calls.push({ op: 'requestExactAlarmPermission' });
    this.failIfAsked('requestExactAlarmPermission');
    return this.exactAnswer;
  }

  async ensureChannel(channel: ReminderChannel): Promise<void> {
    const call: SchedulerCall = { op: 'ensureChannel', channel, created: false };
    this.calls.push(call);
    this.failIfAsked('ensureChannel');
    if (!this.channels.has(channel.id)) {
      this.channels.set(channel.id, channel);
      call.created = true;
    }
  }

  async schedule(request: ScheduleRequest): Promise<void> {
    const call: SchedulerCall = { op: 'schedule', request, error: null };
    this.calls.push(call);
    try {
      const refusal = this.refusals.findIndex((r) => r.match(request));
      if (refusal >= 0) throw this.refusals.splice(refusal, 1)[0].error;
      assertSchedulable(request, nowInstant());
    } catch (error) {
      call.error = error as Error;
      throw error;
    }
    this.pending.set(request.id, request);
  }
}
