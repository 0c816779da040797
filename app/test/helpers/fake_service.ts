// An in-memory schedule service on a real HTTP server, for the app's flow tests: accounts, bearer
// tokens and each user's schedules, answering the requests the app's ApiClient sends with the
// service's own texts and reminder offsets.
//
//   const svc = await startFakeService();
//   svc.addUser({ account: 'lin', password: 'pw', name: '林' });
//   const api = new ApiClient(svc.baseUrl);
//   ...
//   await svc.close();
import { randomBytes } from 'node:crypto';
import {
  FIELD_LABELS,
  FIELD_LIMITS,
  SCHEDULE_STATUSES,
  SERVICE_MESSAGES as MESSAGES,
  reminderOffsetMinutes,
  scheduleTag,
} from '@orlavo/terms';
import { formatLocalIso, parseDateTime, type JsonObject } from '../../src/models';
import {
  startTestServer,
  type RecordedRequest,
  type TestReply,
  type TestServer,
} from './http_server';

export interface FakeUser {
  account: string;
  password: string;
  id?: string;
  name?: string;
  nickname?: string;
}

/**
 * Answers a request before the service does; `undefined` lets the service answer. `serve` lets
 * the service handle the request and gives its answer, e.g. to drop it after the change is stored.
 */
export type Interceptor = (
  req: RecordedRequest,
  serve: () => TestReply,
) => TestReply | undefined | Promise<TestReply | undefined>;

export interface FakeService {
  /** The address to hand to ApiClient: the server's URL followed by /api. */
  readonly baseUrl: string;
  readonly server: TestServer;
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[];
  /** Creates an account and returns the user record as the service sends it. */
  addUser(user: FakeUser): JsonObject;
  /** Issues a token as a login would, without a request. */
  tokenFor(account: string): string;
  /** Ends every session of the account, as a password changed elsewhere does. */
  revokeTokens(account: string): void;
  /** Stores schedules for an account as if they had been created; returns the stored records. */
  seed(account: string, records: JsonObject[]): JsonObject[];
  /** The stored records of an account, in the order the list answer gives them. */
  schedulesOf(account: string): JsonObject[];
  /** Installs (or with no argument removes) a hook that may answer a request in the service's place. */
  intercept(hook?: Interceptor): void;
  /** The service goes down: connections are refused. Its accounts and schedules are kept. */
  stop(): Promise<void>;
  /** Up again on the same address, with what it held. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

interface Account {
  user: JsonObject;
  password: string;
  schedules: Map<string, JsonObject>;
  /** Idempotency-Key of a create → its body and the answer it got. */
  creates: Map<string, { body: string; reply: TestReply }>;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function localIso(value: unknown, message: string): string {
  try {
    return formatLocalIso(parseDateTime(text(value)));
  } catch {
    throw new Refusal(400, message);
  }
}

function bounded(body: JsonObject, field: keyof typeof FIELD_LIMITS): string {
  const value = text(body[field]);
  if (value.length > FIELD_LIMITS[field]) {
    throw new Refusal(400, MESSAGES.fieldTooLong(FIELD_LABELS[field], FIELD_LIMITS[field]));
  }
  return value;
}

/**
 * Refuses a change whose If-Match names no version of the stored schedule, as the real service
 * does for the forms the app sends: absent, "*", or a list of quoted tags.
 */
function checkIfMatch(req: RecordedRequest, stored: JsonObject): void {
  const header = req.headers['if-match'];
  if (header === undefined || header.trim() === '*') return;
  const tags = header.split(',').map((tag) => tag.trim());
  if (!tags.includes(scheduleTag(stored))) throw new Refusal(412, MESSAGES.scheduleChanged);
}

/** The stored form of a schedule body, with the reminder moment derived as the real service does. */
function storedForm(id: string, body: JsonObject): JsonObject {
  const name = bounded(body, 'name').trim();
  if (name === '') throw new Refusal(400, MESSAGES.nameRequired);
  const time = localIso(body.time, MESSAGES.timeInvalid);
  const timeType = body.timeType === 'range' ? 'range' : 'point';
  const endTime =
    timeType === 'range' && text(body.endTime) !== ''
      ? localIso(body.endTime, MESSAGES.endTimeInvalid)
      : '';
  const reminderType = text(body.reminderType) || 'none';
  const offset = reminderOffsetMinutes(reminderType);
  let reminderTime = '';
  if (reminderType === 'custom') {
    reminderTime = localIso(body.reminderTime, MESSAGES.reminderTimeInvalid);
  } else if (offset !== undefined) {
    reminderTime = formatLocalIso(parseDateTime(time).subtract({ minutes: offset }));
  } else if (reminderType !== 'none') {
    throw new Refusal(400, MESSAGES.reminderTypeInvalid);
  }
  const status = (SCHEDULE_STATUSES as readonly string[]).includes(text(body.status))
    ? text(body.status)
    : 'todo';
  return {
    id,
    name,
    time,
    timeType,
    endTime,
    location: bounded(body, 'location'),
    notes: bounded(body, 'notes'),
    reminderType,
    reminderTime,
    status,
  };
}

function byTimeThenId(a: JsonObject, b: JsonObject): number {
  const ta = text(a.time);
  const tb = text(b.time);
  if (ta !== tb) return ta < tb ? -1 : 1;
  return Number(a.id) - Number(b.id);
}

function bodyObject(req: RecordedRequest): JsonObject {
  let parsed: unknown;
  try {
    parsed = req.json();
  } catch {
    throw new Refusal(400, MESSAGES.badJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(400, MESSAGES.bodyNotObject);
  }
  return parsed as JsonObject;
}

export async function startFakeService(): Promise<FakeService> {
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, string>(); // token → account
  let nextUserId = 1;
  let nextScheduleId = 1;
  let hook: Interceptor | undefined;

  const accountOf = (name: string): Account => {
    const account = accounts.get(name);
    if (!account) throw new Error(`no such account: ${name}`);
    return account;
  };

  const issueToken = (account: string): string => {
    const token = randomBytes(16).toString('hex');
    tokens.set(token, account);
    return token;
  };

  const caller = (req: RecordedRequest): { token: string; account: Account } => {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    const name = tokens.get(token);
    if (name === undefined) throw new Refusal(401, MESSAGES.unauthorized);
    return { token, account: accountOf(name) };
  };

  const route = (req: RecordedRequest): TestReply => {
    const pathname = req.path.split('?')[0];
    if (!pathname.startsWith('/api/')) throw new Refusal(404, MESSAGES.routeNotFound);
    let segments: string[];
    try {
      segments = pathname.slice('/api/'.length).split('/').map(decodeURIComponent);
    } catch {
      throw new Refusal(404, MESSAGES.routeNotFound);
    }
    if (segments.length > 2) throw new Refusal(404, MESSAGES.routeNotFound);
    const signature = `${req.method} ${segments[0]}${segments.length > 1 ? '/:x' : ''}`;
    const key = segments[1] ?? '';
    switch (signature) {
      case 'POST auth/:x':
        if (key === 'login') {
          const body = bodyObject(req);
          const account = accounts.get(text(body.account));
          if (!account || account.password !== text(body.password)) {
            throw new Refusal(401, MESSAGES.loginFailed);
          }
          return { json: { token: issueToken(text(body.account)), user: account.user } };
        }
        if (key === 'logout') {
          tokens.delete(caller(req).token);
          return { json: {} };
        }
        break;
      case 'GET auth/:x':
        if (key === 'me') return { json: { user: caller(req).account.user } };
        break;
      case 'GET schedules': {
        const list = [...caller(req).account.schedules.values()].sort(byTimeThenId);
        return { json: { schedules: list } };
      }
      case 'POST schedules': {
        const { account } = caller(req);
        // A create sent again under its key gets the first answer; under another body, a refusal.
        const idempotencyKey = req.headers['idempotency-key'];
        const earlier =
          typeof idempotencyKey === 'string' ? account.creates.get(idempotencyKey) : undefined;
        if (earlier && earlier.body !== req.text())
          throw new Refusal(422, MESSAGES.idempotencyKeyReused);
        if (earlier) return earlier.reply;
        const stored = storedForm(String(nextScheduleId), bodyObject(req));
        nextScheduleId += 1;
        account.schedules.set(text(stored.id), stored);
        const reply = { status: 201, json: { schedule: stored } };
        if (typeof idempotencyKey === 'string') {
          account.creates.set(idempotencyKey, { body: req.text(), reply });
        }
        return reply;
      }
      case 'PUT schedules/:x': {
        const { account } = caller(req);
        const current = account.schedules.get(key);
        const stored = storedForm(key, bodyObject(req));
        if (!current) throw new Refusal(404, MESSAGES.scheduleNotFound);
        checkIfMatch(req, current);
        account.schedules.set(key, stored);
        return { json: { schedule: stored } };
      }
      case 'DELETE schedules/:x': {
        const { account } = caller(req);
        const current = account.schedules.get(key);
        if (!current) throw new Refusal(404, MESSAGES.scheduleNotFound);
        checkIfMatch(req, current);
        account.schedules.delete(key);
        return { status: 204 };
      }
    }
    throw new Refusal(404, MESSAGES.routeNotFound);
  };

  const serve = (req: RecordedRequest): TestReply => {
    try {
      return route(req);
    } catch (error) {
      if (error instanceof Refusal)
        return { status: error.status, json: { message: error.message } };
      throw error;
    }
  };

  const server = await startTestServer(async (req) => {
    const early = hook ? await hook(req, () => serve(req)) : undefined;
    return early ?? serve(req);
  });

  return {
    baseUrl: `${server.url}/api`,
    server,
    requests: server.requests,
    addUser(user) {
      const record: JsonObject = {
        id: user.id ?? String(nextUserId++),
        name: user.name ?? user.account,
        nickname: user.nickname ?? '',
      };
      accounts.set(user.account, {
        user: record,
        password: user.password,
        schedules: new Map(),
        creates: new Map(),
      });
      return record;
    },
    tokenFor: issueToken,
    revokeTokens(account) {
      for (const [token, owner] of tokens) if (owner === account) tokens.delete(token);
    },
    seed(account, records) {
      const target = accountOf(account);
      return records.map((body) => {
        const stored = storedForm(String(nextScheduleId++), body);
        target.schedules.set(text(stored.id), stored);
        return stored;
      });
    },
    schedulesOf(account) {
      return [...accountOf(account).schedules.values()].sort(byTimeThenId);
    },
    intercept(next) {
      hook = next;
    },
    stop: () => server.stop(),
    resume: () => server.resume(),
    close: () => server.close(),
  };
}
