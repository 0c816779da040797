// Direct calls to the service, for putting a flow's starting data in place and reading results.
import { localIso, type LocalDate } from './clock.ts';
import type { Account } from './service.ts';

export interface ScheduleBody {
  name: string;
  time: string;
  timeType?: 'point' | 'range';
  endTime?: string;
  location?: string;
  notes?: string;
  reminderType?: string;
  reminderTime?: string;
  status?: 'todo' | 'doing' | 'done';
}

export interface StoredSchedule extends Required<ScheduleBody> {
  id: string;
}

/** A flow's schedule by the clock of the test date, for `scheduleOn`. */
export interface ScheduleSeed extends Omit<ScheduleBody, 'time' | 'timeType' | 'endTime'> {
  /** Days after the test date; negative before it. */
  day?: number;
  /** Local start time: hour and minute. */
  at: [number, number];
  /** Local end time on the same day, for a range. */
  until?: [number, number];
}

/** Every field of a schedule; those not given as the editor leaves them. */
function complete(body: ScheduleBody): Required<ScheduleBody> {
  return {
    timeType: 'point',
    endTime: '',
    location: '',
    notes: '',
    status: 'todo',
    reminderType: 'none',
    reminderTime: '',
    ...body,
  };
}

/** The schedule a seed describes, `date` being the test date. */
export function scheduleOn(date: LocalDate, seed: ScheduleSeed): Required<ScheduleBody> {
  const { day = 0, at, until, ...fields } = seed;
  return complete({
    ...fields,
    time: localIso(date, at[0], at[1], day),
    ...(until && { timeType: 'range', endTime: localIso(date, until[0], until[1], day) }),
  });
}

export class ServiceClient {
  private constructor(
    private readonly origin: string,
    private readonly token: string,
  ) {}

  static async signIn(origin: string, account: Account): Promise<ServiceClient> {
    const answer = await call(origin, '', 'POST', '/api/auth/login', {
      account: account.account,
      password: account.password,
    });
    return new ServiceClient(origin, (answer as { token: string }).token);
  }

  async schedules(): Promise<StoredSchedule[]> {
    return ((await this.request('GET', '/api/schedules')) as { schedules: StoredSchedule[] })
      .schedules;
  }

  async create(body: ScheduleBody): Promise<StoredSchedule> {
    return (
      (await this.request('POST', '/api/schedules', complete(body))) as { schedule: StoredSchedule }
    ).schedule;
  }

  async clear(): Promise<void> {
    for (const item of await this.schedules()) {
      await this.request('DELETE', `/api/schedules/${encodeURIComponent(item.id)}`);
    }
  }

  private request(method: string, path: string, body?: unknown): Promise<unknown> {
    return call(this.origin, this.token, method, path, body);
  }
}

async function call(
  origin: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} → ${response.status} ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}
