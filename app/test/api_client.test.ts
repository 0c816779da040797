/*
 * Drives ApiClient over real HTTP and checks both directions: the exact request that leaves, and
 * the value or error that each kind of answer turns into. A typical test installs a handler on the
 * shared server, runs a client call, then reads srv.requests, so it counts on that list holding
 * its own requests alone. ApiException stands for a refusal by the service; unreadable JSON, a
 * wrong shape, a bad date and a lost connection must each surface as some other error. The last
 * two blocks run a whole session against an in-memory service and check the version tags tied to
 * received records.
 */
import { scheduleTag } from '@orlavo/terms';

import { ApiClient, ApiException, scheduleTagOf } from '../src/api_client';
import { AppUser, FormatError, ScheduleItem, type JsonObject } from '../src/models';
import { Temporal, setLocalZoneFromDevice } from '../src/platform/local_time';
import { startFakeService } from './helpers/fake_service';
import { closedPort, sharedTestServer, type TestReply } from './helpers/http_server';
import { scheduleItem } from './helpers/schedules';

/**
 * One server serves the whole file. The handler is replaced test by test, and assertions such as
 * toHaveLength(1) or requests[0] hold only if earlier tests left no requests behind.
 */
const srv = sharedTestServer();

/**
 * A new client per call keeps a token from leaking into another test. The base URL already ends in
 * /api, which is why the expected paths start with it. The default empty token means signed out:
 * no authorization header is sent.
 */
function client(token = ''): ApiClient {
  const api = new ApiClient(`${srv.url}/api`);
  api.token = token;
  return api;
}

/**
 * The names are outside ASCII on purpose of the UTF-8 tests: decoding the bytes with a wrong
 * charset would change them.
 */
const USER = { id: 'u1', name: '林晓', nickname: '小林' };

/**
 * A stored record as the service sends it. The id is a number here, while ScheduleItem holds '7'
 * as text, and reminderTime agrees with '10m': 09:20 is ten minutes before 09:30.
 */
const RECORD: JsonObject = {
  id: 7,
  name: '周会',
  time: '2024-03-05T09:30:00.000',
  timeType: 'range',
  endTime: '2024-03-05T10:30:00.000',
  location: '西湖',
  notes: '带电脑',
  reminderType: '10m',
  reminderTime: '2024-03-05T09:20:00.000',
  status: 'doing',
};

/**
 * The schedule to send. It differs from RECORD in name, status and reminder, so a test can tell a
 * returned record from the one sent. The overrides are spread last and win, as in item({ id: '' })
 * for a schedule the service has yet to number.
 */
function item(fields: Partial<ConstructorParameters<typeof ScheduleItem>[0]> = {}): ScheduleItem {
  return scheduleItem({
    id: '7',
    name: '周会 · 讨论「季度计划」',
    time: Temporal.PlainDateTime.from('2024-03-05T09:30:00.123456'),
    location: '西湖',
    notes: '第一行\n第二行',
    reminderType: 'custom',
    reminderTime: Temporal.PlainDateTime.from('2024-03-05T09:00'),
    ...fields,
  });
}

/** Every operation, with the answer that makes it succeed. */
const OPERATIONS: {
  name: string;
  method: string;
  /**
   * The path as the server sees it, with the /api of the base URL in front.
   */
  path: string;
  /**
   * Whether the request carries JSON. When false, the headers that describe a body must be absent
   * too.
   */
  body: boolean;
  answer: TestReply;
  /**
   * Takes the client as an argument so the same operation can run with and without a token.
   */
  run: (api: ApiClient) => Promise<unknown>;
}[] = [
  {
    name: 'login',
    method: 'POST',
    path: '/api/auth/login',
    body: true,
    answer: { json: { token: 't', user: USER } },
    run: (api) => api.login('lin', 'pw'),
  },
  {
    name: 'me',
    method: 'GET',
    path: '/api/auth/me',
    body: false,
    answer: { json: { user: USER } },
    run: (api) => api.me(),
  },
  {
    name: 'logout',
    method: 'POST',
    path: '/api/auth/logout',
    body: false,
    answer: { json: {} },
    run: (api) => api.logout(),
  },
  {
    name: 'schedules',
    method: 'GET',
    path: '/api/schedules',
    body: false,
    answer: { json: { schedules: [RECORD] } },
    run: (api) => api.schedules(),
  },
  {
    name: 'createSchedule',
    method: 'POST',
    path: '/api/schedules',
    body: true,
    answer: { json: { schedule: RECORD } },
    // The id is empty because the service assigns it; the create path has no place for one.
    run: (api) => api.createSchedule(item({ id: '' })),
  },
  {
    name: 'updateSchedule',
    method: 'PUT',
    path: '/api/schedules/7',
    body: true,
    answer: { json: { schedule: RECORD } },
    run: (api) => api.updateSchedule(item()),
  },
  {
    name: 'deleteSchedule',
    method: 'DELETE',
    path: '/api/schedules/7',
    body: false,
    answer: { status: 204 },
    // 204 has no body, so this operation must succeed without parsing anything.
    run: (api) => api.deleteSchedule('7'),
  },
];

/**
 * Turns a rejection into a plain value, so that a test can make several checks on one error,
 * mostly which class it is and which it is not.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // This stands outside the try block. Inside it, the catch would return this error as if the call
  // had failed, and a check for a plain Error would pass wrongly.
  throw new Error('expected the call to fail');
}

// Times with an offset are converted to the device's zone, so the zone is pinned. At UTC+8, 07:00Z
// reads as 15:00 whatever machine runs the tests.
beforeAll(() => setLocalZoneFromDevice('Asia/Shanghai'));

describe('the request', () => {
  it.each(OPERATIONS)('$name: $method $path, headers and body', async (op) => {
    srv.setHandler(() => op.answer);
    await op.run(client());
    expect(srv.requests).toHaveLength(1);
    const [req] = srv.requests;
    expect([req.method, req.path]).toEqual([op.method, op.path]);
    expect(req.headers.accept).toBe('application/json');
    // client() was made without a token, so the header must be missing altogether, not sent with
    // an empty value.
    expect(req.headers).not.toHaveProperty('authorization');
    if (op.body) {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.body.length).toBeGreaterThan(0);
    } else {
      expect(req.headers).not.toHaveProperty('content-type');
      expect(req.body).toHaveLength(0);
      // A request without a body may leave content-length out or send 0; both are accepted.
      expect(req.headers['content-length'] ?? '0').toBe('0');
      // A chunked transfer would announce a body even though no bytes follow.
      expect(req.headers).not.toHaveProperty('transfer-encoding');
    }
  });

  it.each(OPERATIONS)('$name carries the bearer token once there is one', async (op) => {
    srv.setHandler(() => op.answer);
    await op.run(client('tok-123'));
    expect(srv.requests[0].headers.authorization).toBe('Bearer tok-123');
  });

  it('opens a connection of its own for every request and asks for it to be closed', async () => {
    srv.setHandler(() => ({ json: { user: USER } }));
    const api = client('t');
    // The calls run one after another, so a connection kept open could have been reused. Three
    // different remote ports show that none was.
    for (let i = 0; i < 3; i++) await api.me();
    expect(srv.requests.map((r) => r.headers.connection)).toEqual(['close', 'close', 'close']);
    expect(new Set(srv.requests.map((r) => r.remotePort)).size).toBe(3);
  });

  it('sends an idempotency key with a create only when given one', async () => {
    srv.setHandler(() => ({ json: { schedule: RECORD } }));
    const api = client('t');
    await api.createSchedule(item(), 'k-1f3a');
    await api.createSchedule(item());
    await api.updateSchedule(item());
    // One entry per request, in sending order: create with a key, create without, update. A header
    // that was not sent reads as undefined.
    expect(srv.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      'k-1f3a',
      undefined,
      undefined,
    ]);
  });

  it('takes the token as it stands when the request is built', async () => {
    srv.setHandler(() => ({ json: { user: USER } }));
    const api = client('old');
    const pending = api.me();
    // The token changes after me() was called but before it is awaited. The first request must
    // still carry 'old', so the client has to read the token during the call itself and not after
    // some later await.
    api.token = '';
    await pending;
    await api.me();
    expect(srv.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', undefined]);
  });

  it('sends the login body compact, in order, as UTF-8', async () => {
    srv.setHandler(() => ({ json: { token: 't', user: USER } }));
    // The password holds a quote and a backslash, the two characters that JSON must escape, next
    // to Chinese text that must stay unescaped.
    await client().login('林晓', 'p@ss 密码"\\');
    const { body } = srv.requests[0];
    expect(body.toString('utf8')).toBe('{"account":"林晓","password":"p@ss 密码\\"\\\\"}');
    expect(body.includes(Buffer.from('林晓', 'utf8'))).toBe(true);
  });

  it.each([
    ['createSchedule', (api: ApiClient, it: ScheduleItem) => api.createSchedule(it)],
    ['updateSchedule', (api: ApiClient, it: ScheduleItem) => api.updateSchedule(it)],
  ])('%s sends toJson() as compact UTF-8 JSON without the id', async (_name, run) => {
    srv.setHandler(() => ({ json: { schedule: RECORD } }));
    const sent = item();
    await run(client('t'), sent);
    const req = srv.requests[0];
    // With fatal set, the decoder throws on malformed bytes; otherwise it would put replacement
    // characters in their place and hide the cause.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(req.body);
    // Comparing text rather than parsed objects also pins the key order and the lack of
    // whitespace.
    expect(text).toBe(JSON.stringify(sent.toJson()));
    // Fractions are written as needed: the microseconds of time keep six digits, while the whole
    // minute 09:00 in reminderTime becomes 09:00:00.000. An absent end time goes out as an empty
    // string.
    expect(req.json()).toEqual({
      name: '周会 · 讨论「季度计划」',
      time: '2024-03-05T09:30:00.123456',
      timeType: 'point',
      endTime: '',
      location: '西湖',
      notes: '第一行\n第二行',
      reminderType: 'custom',
      reminderTime: '2024-03-05T09:00:00.000',
      status: 'todo',
    });
    expect(req.json()).not.toHaveProperty('id');
    // The Chinese is there as UTF-8 bytes, not as \u escapes.
    expect(req.body.includes(Buffer.from('季度计划', 'utf8'))).toBe(true);
    expect(text).not.toContain('\\u');
  });

  it('updates a record read with the number id 42 at /schedules/42', async () => {
    srv.setHandler(() => ({ json: { schedule: RECORD } }));
    // Reading turns the number 42 into the text id that the path is built from.
    const read = ScheduleItem.fromJson({ ...RECORD, id: 42 });
    await client('t').updateSchedule(read);
    expect(srv.requests[0].path).toBe('/api/schedules/42');
    expect(srv.requests[0].json()).not.toHaveProperty('id');
  });

  // The id comes from the service; whatever it holds, the request stays on that one schedule.
  it.each([
    ['7', '/api/schedules/7'],
    ['../auth/logout', '/api/schedules/..%2Fauth%2Flogout'],
    ['a/b?c', '/api/schedules/a%2Fb%3Fc'],
    ['x#y', '/api/schedules/x%23y'],
    ['50%', '/api/schedules/50%25'],
    ['a b', '/api/schedules/a%20b'],
    ['日程', '/api/schedules/%E6%97%A5%E7%A8%8B'],
    ['...', '/api/schedules/...'],
  ])('keeps the id %j inside one path segment: %s', async (id, path) => {
    srv.setHandler(() => ({ status: 204 }));
    const api = client('t');
    await api.deleteSchedule(id);
    srv.setHandler(() => ({ json: { schedule: RECORD } }));
    await api.updateSchedule(item({ id }));
    // Delete and update must encode the id alike. A slash, question mark or hash left bare would
    // change the route or cut the path short, and a bare percent sign, as in '50%', would be taken
    // for the start of an escape.
    expect(srv.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `DELETE ${path}`,
      `PUT ${path}`,
    ]);
  });

  // Encoding cannot help with these two: URL parsing drops dot segments, even when written as %2e,
  // so /api/schedules/.. would become /api/. Three dots are an ordinary name and pass in the table
  // above.
  it.each(['.', '..'])('refuses the id %j, which would leave /schedules/', async (id) => {
    srv.setHandler(() => ({ status: 204 }));
    const api = client('t');
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, the second could reject before anything was waiting for it.
    for (const call of [() => api.deleteSchedule(id), () => api.updateSchedule(item({ id }))]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiException);
    }
    // The refusal has to come before any network traffic; an error raised after sending would be
    // too late.
    expect(srv.requests).toHaveLength(0);
  });
});

describe('the answer', () => {
  it('of login gives the token and the user, and leaves the client token alone', async () => {
    // The id is sent as the number 5 and must arrive in the AppUser as the text '5'.
    srv.setHandler(() => ({ json: { token: 'abc', user: { ...USER, id: 5 } } }));
    const api = client();
    const { token, user } = await api.login('lin', 'pw');
    expect(token).toBe('abc');
    expect(user).toEqual(new AppUser('5', '林晓', '小林'));
    // Login only returns the token. The caller has to assign it to api.token before the next call
    // that needs it.
    expect(api.token).toBe('');
  });

  it.each([
    [123, '123'],
    [undefined, ''],
  ])('of login with "token" %j gives the token %j', async (token, expected) => {
    srv.setHandler(() => ({ json: { token, user: USER } }));
    // A number is turned into text and a missing token into the empty string; neither makes login
    // fail.
    expect((await client().login('lin', 'pw')).token).toBe(expected);
  });

  it('of the list gives the records in the order sent', async () => {
    srv.setHandler(() => ({
      json: { schedules: [RECORD, { id: 8, name: '早', time: '2024-01-01T07:00:00Z' }] },
    }));
    const list = await client('t').schedules();
    // The first time has no offset and is kept as wall-clock time. The second ends in Z and moves
    // eight hours ahead, from 07:00 to 15:00.
    expect(list.map((s) => [s.id, s.name, s.time.toString()])).toEqual([
      ['7', '周会', '2024-03-05T09:30:00'],
      ['8', '早', '2024-01-01T15:00:00'],
    ]);
    expect(list[0]).toEqual(ScheduleItem.fromJson(RECORD));
  });

  it.each([
    ['absent', {}],
    ['null', { schedules: null }],
    ['an empty array', { schedules: [] }],
  ])('of the list with "schedules" %s gives no schedules', async (_kind, json) => {
    srv.setHandler(() => ({ json }));
    // A missing or null list counts as empty. Any other value that is not an array is a type
    // error, as the failures block shows.
    await expect(client('t').schedules()).resolves.toEqual([]);
  });

  it.each([
    ['create', (api: ApiClient) => api.createSchedule(item({ id: '' }))],
    ['update', (api: ApiClient) => api.updateSchedule(item())],
  ])('of %s gives the stored record the service sends', async (_name, run) => {
    srv.setHandler(() => ({ json: { schedule: RECORD } }));
    await expect(run(client('t'))).resolves.toEqual(ScheduleItem.fromJson(RECORD));
  });

  it('is read as UTF-8 whatever charset the headers claim', async () => {
    // Encoded here by hand, so the bytes are certainly UTF-8 while the header claims something
    // else.
    const bytes = Buffer.from(JSON.stringify({ user: USER }), 'utf8');
    for (const type of ['application/json; charset=iso-8859-1', 'text/html', 'text/plain']) {
      srv.setHandler(() => ({ headers: { 'Content-Type': type }, body: bytes }));
      expect((await client('t').me()).name).toBe('林晓');
    }
    const refusal = Buffer.from(JSON.stringify({ message: '账号或密码错误' }), 'utf8');
    srv.setHandler(() => ({
      status: 401,
      headers: { 'Content-Type': 'application/json; charset=latin1' },
      body: refusal,
    }));
    // Error answers go through the same decoding; otherwise the message shown to the user would be
    // garbled.
    await expect(client().login('lin', 'x')).rejects.toEqual(new ApiException('账号或密码错误'));
  });
});

// One block per row of the client's failure table.
describe('failures', () => {
  // Stands in for all calls that need an object in the answer; it takes no arguments, so only the
  // reply varies.
  const me = () => client('t').me();

  it.each<[string, TestReply]>([
    ['200 with an object', { json: { user: USER } }],
    ['201 with an object', { status: 201, json: { user: USER } }],
    ['299 with an object', { status: 299, json: { user: USER } }],
  ])('status %s succeeds', async (_kind, reply) => {
    srv.setHandler(() => reply);
    // Together with the 300 row further down, this fixes the success range: 299 still succeeds,
    // 300 is already a refusal.
    await expect(me()).resolves.toEqual(new AppUser('u1', '林晓', '小林'));
  });

  it.each<[string, TestReply, (api: ApiClient) => Promise<unknown>]>([
    ['delete answered 204, empty', { status: 204 }, (api) => api.deleteSchedule('7')],
    ['delete answered 200, empty', { status: 200 }, (api) => api.deleteSchedule('7')],
    ['logout answered 200, empty', { status: 200 }, (api) => api.logout()],
    ['logout answered 200 with {}', { json: {} }, (api) => api.logout()],
  ])('%s succeeds', async (_kind, reply, run) => {
    srv.setHandler(() => reply);
    // These calls have no result, so an empty body is fine. The same empty 200 makes me() fail
    // with a type error.
    await expect(run(client('t'))).resolves.toBeUndefined();
  });

  it.each<[string, TestReply, string]>([
    ['404, empty body', { status: 404 }, '请求失败'],
    ['401, empty body', { status: 401 }, '请求失败'],
    ['500, empty body', { status: 500 }, '请求失败'],
    ['300, empty body', { status: 300 }, '请求失败'],
    ['400 without "message"', { status: 400, json: { error: 'x' } }, '请求失败'],
    ['400 with "message" null', { status: 400, json: { message: null } }, '请求失败'],
    ['401 with a message', { status: 401, json: { message: '登录已失效' } }, '登录已失效'],
    ['422 with "message" 123', { status: 422, json: { message: 123 } }, '123'],
    ['409 with "message" ""', { status: 409, json: { message: '' } }, ''],
    ['429 with "message" true', { status: 429, json: { message: true } }, 'true'],
  ])('status %s → ApiException(%j)', async (_kind, reply, message) => {
    srv.setHandler(() => reply);
    // The fallback text is used only when "message" is missing or null. An empty string is kept as
    // it is, and other values become text, such as 123 to '123'.
    const error = await failure(me());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toEqual(new ApiException(message));
    expect((error as ApiException).message).toBe(message);
  });

  it.each<[string, TestReply]>([
    ['500 with an HTML page', { status: 500, body: '<!doctype html><h1>Bad Gateway</h1>' }],
    ['404 with an HTML page', { status: 404, body: '<html>not found</html>' }],
    ['200 with an HTML page', { status: 200, body: '<html>login</html>' }],
    ['200 with cut-off JSON', { status: 200, body: '{"user":' }],
  ])('status %s → a format error, not an ApiException', async (_kind, reply) => {
    srv.setHandler(() => reply);
    const error = await failure(me());
    // The body is parsed before the status decides anything: an HTML page fails as bad JSON under
    // 500 and 404 just as under 200, and the fallback message is not used.
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each<[string, TestReply]>([
    ['200 with an array', { json: [{ user: USER }] }],
    ['200 with a string', { json: 'ok' }],
    ['200 with a number', { json: 1 }],
    ['200 with null', { body: 'null' }],
    ['400 with an array', { status: 400, json: ['bad'] }],
    ['404 with a string', { status: 404, json: '请求失败' }],
  ])('status %s → a type error, not an ApiException', async (_kind, reply) => {
    srv.setHandler(() => reply);
    const error = await failure(me());
    // The body parses but is not an object. That too outranks the status, so 400 with an array is
    // no ApiException either.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('a refused connection → the transport error, not an ApiException', async () => {
    // Nothing listens on this port, so the connection is refused and no answer exists to take a
    // status from.
    const api = new ApiClient(`http://127.0.0.1:${await closedPort()}/api`);
    for (const call of [() => api.me(), () => api.deleteSchedule('7')]) {
      const error = await failure(call());
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(ApiException);
    }
  });

  it('a connection dropped without an answer → the transport error, not an ApiException', async () => {
    srv.setHandler(() => ({ hangUp: true }));
    const error = await failure(me());
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each<[string, TestReply, (api: ApiClient) => Promise<unknown>]>([
    ['me, 200 with an empty body', { status: 200 }, (api) => api.me()],
    ['me without "user"', { json: { id: 'u1' } }, (api) => api.me()],
    ['me with "user" null', { json: { user: null } }, (api) => api.me()],
    ['me with "user" a string', { json: { user: 'u1' } }, (api) => api.me()],
    ['login without "user"', { json: { token: 't' } }, (api) => api.login('a', 'b')],
    [
      'login with "user" an array',
      { json: { token: 't', user: [] } },
      (api) => api.login('a', 'b'),
    ],
    ['create without "schedule"', { json: {} }, (api) => api.createSchedule(item())],
    [
      'update with "schedule" a list',
      { json: { schedule: [RECORD] } },
      (api) => api.updateSchedule(item()),
    ],
    [
      'the list with "schedules" an object',
      { json: { schedules: { 7: RECORD } } },
      (api) => api.schedules(),
    ],
    ['the list with "schedules" a string', { json: { schedules: '[]' } }, (api) => api.schedules()],
    [
      'the list with a null element',
      { json: { schedules: [RECORD, null] } },
      (api) => api.schedules(),
    ],
    ['the list with a string element', { json: { schedules: ['7'] } }, (api) => api.schedules()],
  ])('%s → a type error, not an ApiException', async (_kind, reply, run) => {
    srv.setHandler(() => reply);
    const error = await failure(run(client('t')));
    // The status is fine but the shape is not. Arrays need a check of their own here, since typeof
    // reports them as 'object'; a null or string among the list elements fails the same way.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it.each<[string, JsonObject]>([
    ['without "time"', { id: 9, name: 'x' }],
    ['with "time" null', { id: 9, time: null }],
    ['with a bad "time"', { id: 9, time: '明天' }],
    ['with a bad "endTime"', { id: 9, time: '2024-03-05', endTime: '2024-02-30' }],
    ['with a bad "reminderTime"', { id: 9, time: '2024-03-05', reminderTime: 'soon' }],
  ])('one record %s fails the whole list with a format error', async (_kind, bad) => {
    // The bad record sits between two good ones. Skipping it would give a list of two; instead the
    // whole call must fail, so the caller does not get a silently shortened list. The day
    // 2024-02-30 counts as bad because it does not exist.
    srv.setHandler(() => ({ json: { schedules: [RECORD, bad, RECORD] } }));
    const error = await failure(client('t').schedules());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('a bad record in a create answer fails with a format error', async () => {
    srv.setHandler(() => ({ json: { schedule: { ...RECORD, time: '' } } }));
    await expect(client('t').createSchedule(item())).rejects.toBeInstanceOf(FormatError);
  });
});

describe('against the in-memory service', () => {
  it('signs in, works on schedules and signs out', async () => {
    const svc = await startFakeService();
    // The service is closed in the finally block, so a failed expectation does not leave its port
    // open.
    try {
      svc.addUser({ account: 'lin', password: 'pw', name: '林晓', nickname: '小林' });
      const api = new ApiClient(svc.baseUrl);
      await expect(api.login('lin', 'wrong')).rejects.toEqual(new ApiException('账号或密码错误'));
      const { token, user } = await api.login('lin', 'pw');
      // From here on the calls are signed in; login itself left the client's token empty.
      api.token = token;
      expect(await api.me()).toEqual(user);

      const created = await api.createSchedule(
        item({ id: '', reminderType: '10m', reminderTime: null }),
      );
      // Ten minutes before 09:30:00.123456, with the microseconds carried through the subtraction
      // and the round trip.
      expect(created.reminderTime?.toString()).toBe('2024-03-05T09:20:00.123456');
      await api.updateSchedule(created.copyWith('done'));
      expect((await api.schedules()).map((s) => [s.id, s.status])).toEqual([[created.id, 'done']]);
      // Only GET requests are answered with 503; the others pass through to the service. The reply
      // has no body, hence the fallback message.
      svc.intercept((req) => (req.method === 'GET' ? { status: 503 } : undefined));
      await expect(api.schedules()).rejects.toEqual(new ApiException('请求失败'));
      // Called without an argument, this removes the override, so the delete and the list reach
      // the service again.
      svc.intercept();
      await api.deleteSchedule(created.id);
      expect(await api.schedules()).toEqual([]);
      // Deleting twice is a refusal, not a silent success.
      await expect(api.deleteSchedule(created.id)).rejects.toBeInstanceOf(ApiException);

      await api.logout();
      await expect(api.me()).rejects.toBeInstanceOf(ApiException);
    } finally {
      await svc.close();
    }
  });
});

describe('version tags', () => {
  // Sets the reply and hands back the server's request list itself. The If-Match test keeps that
  // reference and reads it after later calls, so the list must grow in place.
  const answered = (reply: TestReply) => {
    srv.setHandler(() => reply);
    return srv.requests;
  };

  it('a change or delete carries If-Match only when given the tag', async () => {
    const requests = answered({ json: { schedule: RECORD } });
    const api = client('t');
    await api.updateSchedule(item(), '"abc"');
    await api.updateSchedule(item());
    // Deletes need an empty 204, so the reply is switched halfway; the list taken above goes on
    // collecting.
    answered({ status: 204 });
    await api.deleteSchedule('7', '"def"');
    await api.deleteSchedule('7');
    // The last four requests are update with tag, update without, delete with tag, delete without.
    // The quotes are part of the tag and go into the header unchanged.
    expect(requests.slice(-4).map((r) => r.headers['if-match'])).toEqual([
      '"abc"',
      undefined,
      '"def"',
      undefined,
    ]);
  });

  it('a refusal carries its status', async () => {
    answered({ status: 412, json: { message: '已在其他设备上修改' } });
    const error = await failure(client('t').deleteSchedule('7', '"x"'));
    expect(error).toBeInstanceOf(ApiException);
    // The status travels beside the message, which lets a caller tell a 412, a conflict with
    // another change, from other refusals.
    expect(error).toMatchObject({ status: 412, message: '已在其他设备上修改' });
  });

  it('is the tag of the record form as received, for list, create and change answers alike', async () => {
    // Written out again, this record would differ: "id" a number, a point's end dropped.
    const received = { ...RECORD, timeType: 'point', endTime: '2024-03-05T10:30:00.000' };
    const api = client('t');
    answered({ json: { schedules: [received] } });
    const [listed] = await api.schedules();
    answered({ json: { schedule: received } });
    const created = await api.createSchedule(item({ id: '' }));
    const changed = await api.updateSchedule(item());
    for (const record of [listed, created, changed]) {
      // The expected tag is computed from the raw JSON, so the client must take it from the answer
      // before parsing loses details.
      expect(scheduleTagOf(record)).toBe(scheduleTag(received));
    }
    // Guards the check above: if both forms gave the same tag, the test could not tell a tag of
    // the received JSON from one of the rewritten record.
    expect(scheduleTag(received)).not.toBe(scheduleTag({ id: '7', ...listed.toJson() }));
    // Records built on the phone were never received: they have none.
    expect(scheduleTagOf(item())).toBeUndefined();
    // A copy loses the tag even though its source has one, so whoever sends the copy must take the
    // tag from the received record.
    expect(scheduleTagOf(listed.copyWith('done'))).toBeUndefined();
  });
});
