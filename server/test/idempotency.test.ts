// Idempotency-Key on POST /api/schedules: a create sent again after its answer was lost makes no
// second schedule, on one service and on several processes over one database.
import assert from 'node:assert/strict';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { messages } from '../src/messages.ts';
import {
  CHINESE,
  DAY_MS,
  createTestDatabase,
  forEachEngine,
  raw,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';
import { listSchedules } from './list_reference.ts';
import { printedPassword, spawnService, type ServiceProcess } from './process.ts';

/**
 * Sends creates with repeated, changed, malformed and expired keys and checks both the answers and
 * the number of schedules stored. The first group shares one in-process service per engine, so
 * each test makes its own user and counts only that user's schedules. The second group puts two
 * processes on one database and spreads the repeats of each key over both. Payloads come from one
 * helper whose extra fields override the defaults, so a repeat can differ in a field or only in
 * its spelling.
 */
const body = (name: string, extra: Record<string, string> = {}) =>
  JSON.stringify({ name, time: '2026-03-05T08:05', reminderType: '10m', ...extra });

forEachEngine('Idempotency-Key on creates', (engine) => {
  let service: TestService;
  // The clock is shared along with the service: once a test advances it, it stays advanced for the
  // tests that follow.
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  // The token goes with the requests; the id lets `count` read the repository directly, so
  // counting does not depend on the HTTP answers being tested.
  async function newUser(): Promise<{ token: string; id: number }> {
    const account = uniqueAccount('idem');
    const user = await service.addUser(account);
    return { token: (await service.signIn(account)).token, id: user.id };
  }

  // Without a key the header is left out, while an empty string is sent as an empty header. The
  // malformed-key test needs that difference.
  const create = (token: string, payload: string, key?: string) =>
    raw(`${service.baseUrl}/schedules`, {
      method: 'POST',
      token,
      body: payload,
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });

  const count = async (userId: number) => (await listSchedules(service.repo, userId)).length;

  test('a repeat answers the first schedule; other fields under the key are refused', async () => {
    const { token, id } = await newUser();
    const first = await create(token, body('晨会 ☕'), 'key-1');
    assert.equal(first.status, 201);
    // Spelled differently, the same fields: still the same create.
    const again = await create(
      token,
      body('晨会 ☕', { time: '2026-03-05T08:05:00.000' }),
      'key-1',
    );
    assert.equal(again.status, 201);
    // The answer carries the schedule's id, so equal text means the first schedule was given back
    // and not a twin with the same fields.
    assert.equal(again.text, first.text);
    assert.equal(again.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(again.headers.get('etag'), first.headers.get('etag'));
    assert.match(first.headers.get('etag') ?? '', /^"[0-9a-f]{32}"$/);
    // The draft standard's quoted form names the same key.
    assert.equal((await create(token, body('晨会 ☕'), '"key-1"')).text, first.text);
    assert.equal(await count(id), 1);

    // Only the location differs, which shows that the key is held against the fields it was first
    // used with.
    const other = await create(token, body('晨会 ☕', { location: '三楼' }), 'key-1');
    assert.equal(other.status, 422);
    assert.deepEqual(other.json, { message: messages.idempotencyKeyReused });
    assert.match(messages.idempotencyKeyReused, CHINESE);
    assert.equal(await count(id), 1);

    // A new key, another user with the same key, and no key at all each create.
    assert.notEqual((await create(token, body('晨会 ☕'), 'key-2')).text, first.text);
    const someoneElse = await newUser();
    const theirs = await create(someoneElse.token, body('晨会 ☕'), 'key-1');
    assert.equal(theirs.status, 201);
    assert.notEqual(theirs.text, first.text);
    await create(token, body('无键'));
    await create(token, body('无键'));
    // Four: one under key-1, one under key-2 and two without a key. The repeats and the refused
    // create add none.
    assert.equal(await count(id), 4);
    assert.equal(await count(someoneElse.id), 1);
  });

  test('malformed keys are refused before anything is created', async () => {
    const { token, id } = await newUser();
    // The length limit lies between 129, refused here, and 128, accepted below. The é fits in one
    // byte, so fetch agrees to send it and the refusal comes from the service.
    for (const key of ['', 'two words', 'k'.repeat(129), 'clé', '"half', 'a,b', '""']) {
      const answer = await create(token, body('不该创建'), key);
      assert.equal(answer.status, 400, `key ${JSON.stringify(key)}`);
      assert.deepEqual(answer.json, { message: messages.idempotencyKeyInvalid });
    }
    assert.match(messages.idempotencyKeyInvalid, CHINESE);
    assert.equal((await create(token, body('长键'), 'k'.repeat(128))).status, 201);
    // A body that fails its checks is refused as without a key, and the key stays free.
    assert.equal((await create(token, body(''), 'later')).status, 400);
    assert.equal((await create(token, body('后来'), 'later')).status, 201);
    // Two: the create with the 128-character key and the second try with `later`.
    assert.equal(await count(id), 2);
  });

  test('a key is kept for a day, then free again and its row deleted', async () => {
    const { token, id } = await newUser();
    const first = await create(token, body('一天'), 'daily');
    // The clock moves only by hand, so the edge is exact: at one millisecond short of a day the
    // first answer is repeated, and two more milliseconds put the key just past its day.
    service.clock.advance(DAY_MS - 1);
    assert.equal((await create(token, body('一天'), 'daily')).text, first.text);
    service.clock.advance(2);
    const next = await create(token, body('另一天'), 'daily');
    assert.equal(next.status, 201);
    assert.notEqual(next.text, first.text);
    assert.equal(await count(id), 2);
    const rows = await service.repo.database.db
      .selectFrom('idempotency_keys')
      .select('created_at')
      .execute();
    // The query is not limited to this user. With the clock at T + DAY_MS + 1, a row made at T
    // would need T > T + 1, so expired rows must really be deleted, not just ignored.
    assert.ok(rows.every((r) => r.created_at > service.clock.now - DAY_MS));
  });

  test('concurrent creates with one key make one schedule', async () => {
    const { token, id } = await newUser();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => create(token, body('并发'), 'same')),
    );
    // All twelve get 201 with the same text, so a request that loses the race receives the
    // winner's answer and no conflict.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    assert.equal(new Set(answers.map((a) => a.text)).size, 1);
    assert.equal(await count(id), 1);
  });

  /** Sends a keyed create on a socket of its own that never reads; `drop` decides when it is cut. */
  async function sendAndDrop(
    token: string,
    payload: Buffer,
    key: string,
    drop: () => Promise<void>,
  ) {
    const { port } = new URL(service.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.pause();
    await new Promise<void>((resolve, reject) => {
      // This listener stays on after the promise settles, so a later socket error is absorbed;
      // without a listener Node would throw it.
      socket.on('error', reject);
      socket.on('connect', () => {
        // Content-Length counts bytes, which is why the payload is a Buffer: the name 断线 📵 has a
        // string length of 5 but takes 11 bytes in UTF-8.
        socket.write(
          `POST /api/schedules HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: application/json\r\nIdempotency-Key: ${key}\r\n` +
            `Content-Length: ${payload.length}\r\n\r\n`,
        );
        // The callback means the bytes were handed over for sending, not that the service has read
        // them.
        socket.write(payload, () => resolve());
      });
    });
    await drop();
    socket.destroy();
  }

  test('a create whose answer was lost, retried with its key, makes one schedule', async () => {
    const cases: [string, (userId: number) => Promise<void>][] = [
      // Stored, then the connection is gone before the answer was read.
      [
        'after the store',
        async (userId) => {
          // Gives up after 500 sleeps of 10 ms; `waited` adds up the sleeps, not the time spent
          // counting.
          for (let waited = 0; (await count(userId)) === 0; waited += 10) {
            assert.ok(waited < 5000, 'the service never stored the create');
            await sleep(10);
          }
        },
      ],
      // Gone at once: the first may or may not get through, and may still be under way.
      ['at once', async () => undefined],
    ];
    for (const [when, drop] of cases) {
      const { token, id } = await newUser();
      await sendAndDrop(token, Buffer.from(body('断线 📵')), 'lost-answer', () => drop(id));
      const retry = await create(token, body('断线 📵'), 'lost-answer');
      assert.equal(retry.status, 201, when);
      const [stored] = await listSchedules(service.repo, id);
      assert.equal((retry.json as { schedule: { id: string } }).schedule.id, String(stored.id));
      // The cut request may still be running when the retry is answered, so a second schedule gets
      // time to appear before the count.
      await sleep(100);
      assert.equal(await count(id), 1, when);
    }
  });
});

forEachEngine('Idempotency-Key across processes', (engine) => {
  test('two service processes on one database create each keyed schedule once', async () => {
    const testDb = await createTestDatabase(engine);
    const started: ServiceProcess[] = [];
    try {
      // Each process is pushed as soon as it is up, so the first is killed even if the second
      // fails to start.
      started.push(await spawnService({ DATABASE_URL: testDb.url }));
      const password = printedPassword(started[0].output());
      assert.ok(password, started[0].output());
      started.push(await spawnService({ DATABASE_URL: testDb.url }));
      const client = new ApiClient(`${started[0].origin}/api`);
      const { token } = await client.login('orlavo', password);

      const KEYS = 15;
      // Sixty requests, four for each key. As 15 is odd, the repeats of a key alternate between
      // the processes: key 0 is sent for n = 0, 15, 30 and 45, which go to processes 0, 1, 0 and
      // 1. An even KEYS would send all repeats of a key to one process.
      const answers = await Promise.all(
        Array.from({ length: KEYS * 4 }, (_, n) =>
          raw(`${started[n % 2].origin}/api/schedules`, {
            method: 'POST',
            token,
            body: body(`进程 ${n % KEYS}`),
            headers: { 'idempotency-key': `multi-${n % KEYS}` },
          }),
        ),
      );
      assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
      for (let k = 0; k < KEYS; k++) {
        const texts = new Set(answers.filter((_, n) => n % KEYS === k).map((a) => a.text));
        assert.equal(texts.size, 1, `key multi-${k} got different answers`);
      }
      client.token = token;
      const names = (await client.schedules()).map((s) => s.name).sort();
      assert.deepEqual(names, Array.from({ length: KEYS }, (_, k) => `进程 ${k}`).sort());
    } finally {
      // The processes end before the drop, so neither is still using the database when it is
      // removed.
      await Promise.all(started.map((s) => s.kill()));
      await testDb.drop();
    }
  });
});
