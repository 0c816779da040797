// Direct calls to the service, for putting a flow's starting data in place and reading results.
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
    const full = {
      timeType: 'point',
      endTime: '',
      location: '',
      notes: '',
      status: 'todo',
      ...body,
    };
    const reminder = { reminderType: 'none', reminderTime: '', ...full };
    return (
      (await this.request('POST', '/api/schedules', reminder)) as { schedule: StoredSchedule }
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
