// What one schedule and one account may hold: texts up to their limits (refused beyond with a
// message naming the field, never for the body's size), and at most so many schedules, counted
// in the create itself so that creates at the same instant cannot pass the cap together.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FIELD_LIMITS } from '@orlavo/terms';
import { sql } from 'kysely';
import { ApiClient } from '../../app/src/api_client.ts';
import { openDatabase, type Database, type Engine } from '../src/db/index.ts';
import { messages } from '../src/messages.ts';
import { Repository } from '../src/repository/index.ts';
import { SCHEDULES_PER_ACCOUNT } from '../src/repository/schedule_writes.ts';
import {
  CHINESE,
  createTestDatabase,
  forEachEngine,
  raw,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';
import { listSchedules } from './list_reference.ts';
import { printedPassword, spawnService } from './process.ts';

/**
 * The keys are the request's field names and the values are the names users read in a refusal. The
 * refusal loop runs over these keys, so a field added here is tested as well.
 */
const LABELS = { name: '日程名称', location: '位置', notes: '备注' } as const;
type Field = keyof typeof LABELS;

/** `n` UTF-16 units that JSON writes at their longest: six bytes each. */
const longest = (n: number) => '\u0001'.repeat(n);

forEachEngine('field limits', (engine) => {
  let service: TestService;
  before(async () => {
    // One service serves the whole group, so the test signs in with an account of its own.
    service = await startService(engine);
  });
  after(() => service.close());

  test('each text at its limit is stored, one more is refused naming the field', async () => {
    const account = uniqueAccount('limit');
    const user = await service.addUser(account);
    const { token } = await service.signIn(account);
    // Sends a valid schedule with the given fields laid over it, so a refusal can only come from
    // the field under test.
    const send = (method: 'POST' | 'PUT', path: string, fields: Record<string, string>) =>
      raw(`${service.baseUrl}${path}`, {
        method,
        token,
        body: JSON.stringify({ name: '上限', time: '2026-03-05T08:05', ...fields }),
      });

    // Every field full at once, in the characters JSON spells longest: far over 64 KiB.
    const full = {
      name: `名${longest(FIELD_LIMITS.name - 1)}`,
      location: longest(FIELD_LIMITS.location),
      notes: longest(FIELD_LIMITS.notes),
    };
    // Guards the test itself: if the limits shrank, the body might no longer be large enough to
    // show that size alone is not refused.
    assert.ok(JSON.stringify(full).length > 100_000);
    const created = await send('POST', '/schedules', full);
    assert.equal(created.status, 201, created.text.slice(0, 200));
    const id = (created.json as { schedule: { id: string } }).schedule.id;
    // An update has to accept the same full texts as a create.
    assert.equal((await send('PUT', `/schedules/${id}`, full)).status, 200);
    // Counted in UTF-16 units, as the editor counts: an emoji is two.
    const emoji = { notes: '📅'.repeat(FIELD_LIMITS.notes / 2) };
    // Half the limit in emoji fills it exactly in UTF-16 units. Each emoji is four bytes in UTF-8,
    // so a limit counted in bytes would refuse this text.
    assert.equal((await send('PUT', `/schedules/${id}`, emoji)).status, 200);

    // Taken before the refusals and compared after them: a create that slipped through would add
    // an entry, and an update that changed the notes' length would alter one.
    const before = (await listSchedules(service.repo, user.id)).map((s) => s.notes.length);
    for (const field of Object.keys(LABELS) as Field[]) {
      // One character plus a full limit's worth makes the limit plus one, the shortest text that
      // must be refused.
      const over = { [field]: `名${longest(FIELD_LIMITS[field])}` };
      for (const [method, path] of [
        ['POST', '/schedules'],
        ['PUT', `/schedules/${id}`],
      ] as const) {
        const answer = await send(method, path, over);
        assert.equal(answer.status, 400, `${method} ${field}`);
        // The expected text comes from the same messages module the service uses, so the checks
        // below look at the text itself: it is Chinese and names both the field and its limit.
        const message = messages.fieldTooLong(LABELS[field], FIELD_LIMITS[field]);
        assert.deepEqual(answer.json, { message });
        assert.match(message, CHINESE);
        assert.ok(message.includes(LABELS[field]) && message.includes(String(FIELD_LIMITS[field])));
      }
    }
    assert.deepEqual(
      (await listSchedules(service.repo, user.id)).map((s) => s.notes.length),
      before,
    );
  });
});

/** Gives the user `count` schedules straight in the database. */
async function fill(database: Database, userId: number, count: number): Promise<void> {
  // The column list is SQL text and not a value, so it goes in raw. It is a fixed string with no
  // input in it.
  const columns = sql.raw(
    'user_id, name, time, time_type, end_time, location, notes, reminder_type, reminder_time, status, created_at, updated_at',
  );
  // Both queries below call their counter i, so this one select list serves either engine and
  // names the rows n1, n2 and so on.
  const row = sql`${userId}, 'n' || i, '2026-01-01T00:00:00.000000', 'point', null, '', '', 'none', null, 'todo', 0, 0`;
  // PostgreSQL counts with generate_series, the other engine with a recursive query; a count of 3
  // gives 1, 2, 3 in both. The recursive form starts with a row of its own, so count must be at
  // least 1.
  const query =
    database.engine === 'postgres'
      ? sql`insert into schedules (${columns}) select ${row} from generate_series(1, ${count}) i`
      : sql`with recursive g(i) as (select 1 union all select i + 1 from g where i < ${count})
            insert into schedules (${columns}) select ${row} from g`;
  await query.execute(database.db);
}

/**
 * Runs a test against a service with two workers, handing over a signed-in token for requests and
 * a direct database handle for filling and counting. Everything is cleaned up even when the test
 * fails.
 */
async function cappedService(
  engine: Engine,
  run: (origin: string, token: string, database: Database, userId: number) => Promise<void>,
) {
  const testDb = await createTestDatabase(engine);
  const service = await spawnService({ DATABASE_URL: testDb.url, WORKERS: '2', LOG_LEVEL: 'warn' });
  // A second connection to the service's database, held by the test process itself.
  const database = openDatabase(testDb.url);
  try {
    const password = printedPassword(service.output());
    assert.ok(password, service.output());
    const { token } = await new ApiClient(`${service.origin}/api`).login('orlavo', password);
    // The rows that fill() writes need the numeric user id, so it is looked up in the database for
    // the account that just signed in.
    const user = await new Repository(database).findUserByAccount('orlavo');
    assert.ok(user);
    await run(service.origin, token, database, user.id);
  } finally {
    // Order matters: the service ends first, then the test's own connection closes, and only then
    // is the database dropped.
    await service.kill();
    await database.close();
    await testDb.drop();
  }
}

forEachEngine('schedules per account', (engine) => {
  test('creates at the same instant on two processes stop at the cap', () =>
    cappedService(engine, async (origin, token, database, userId) => {
      // Counts in the database and not through the service, so the result does not depend on the
      // answers being tested.
      const count = async () => (await listSchedules(new Repository(database), userId)).length;
      // Filling directly avoids thousands of requests or fewer, whatever the cap is, and leaves
      // exactly three places.
      await fill(database, userId, SCHEDULES_PER_ACCOUNT - 3);
      const create = (n: number, key?: string) =>
        raw(`${origin}/api/schedules`, {
          method: 'POST',
          token,
          body: JSON.stringify({ name: `第 ${n} 个`, time: '2026-03-05T08:05' }),
          headers: key ? { 'idempotency-key': key } : {},
        });
      // Three places left, sixteen creates, half of them with a key.
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, n) => create(n, n % 2 ? `cap-${n}` : undefined)),
      );
      const statuses = answers.map((a) => a.status);
      // 3 created and 13 refused add up to all 16, so no create may end in any other status, such
      // as a server error.
      assert.equal(statuses.filter((s) => s === 201).length, 3, statuses.join());
      assert.equal(statuses.filter((s) => s === 409).length, 13, statuses.join());
      const full = { message: messages.scheduleCapReached(SCHEDULES_PER_ACCOUNT) };
      assert.deepEqual(answers.find((a) => a.status === 409)?.json, full);
      assert.match(full.message, CHINESE);
      // The answers alone could hide an extra row, so the stored number has to equal the cap as
      // well.
      assert.equal(await count(), SCHEDULES_PER_ACCOUNT);

      // A refused keyed create keeps its key free: once there is room, the same key creates.
      const refusedKey = (await create(99, 'after-room')).status;
      // The account is full again at this point, so this create is refused while carrying a key
      // that is used once more below.
      assert.equal(refusedKey, 409);
      const [first] = await listSchedules(new Repository(database), userId);
      const removed = await raw(`${origin}/api/schedules/${first.id}`, { method: 'DELETE', token });
      assert.equal(removed.status, 204);
      // Had the refusal been remembered under the key, this would repeat the 409 although the
      // deletion made room.
      assert.equal((await create(99, 'after-room')).status, 201);
      assert.equal(await count(), SCHEDULES_PER_ACCOUNT);
      // Changes of a full account go on.
      const [some] = await listSchedules(new Repository(database), userId);
      // An update adds no schedule, so the cap must not stand in its way even with every place
      // taken.
      const changed = await raw(`${origin}/api/schedules/${some.id}`, {
        method: 'PUT',
        token,
        body: JSON.stringify({ name: '满了也能改', time: '2026-03-05T08:05' }),
      });
      assert.equal(changed.status, 200);
    }));
});
