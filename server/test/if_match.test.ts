// If-Match on PUT and DELETE of a schedule: a change made on a stale copy is refused with 412 and
// writes nothing, on one process and on several over one database, also when two stale writers
// send at the same instant.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiClient, scheduleTagOf } from '../../app/src/api_client.ts';
import { ScheduleItem } from '../../app/src/models.ts';
import type { Engine } from '../src/db/index.ts';
import { readIfMatch } from '../src/if_match.ts';
import { messages } from '../src/messages.ts';
import { CHINESE, createTestDatabase, forEachEngine, raw } from './helpers.ts';
import { printedPassword, spawnService, type ServiceProcess } from './process.ts';

/**
 * Sends changes with fresh, stale, odd and absent If-Match headers and checks the status together
 * with the name stored afterwards, because a refused change must leave the schedule as it was. The
 * tests over HTTP run inside `spawned`, which starts a service on an empty database, logs in and
 * passes on the origin and token. Tags are taken from the service's own answers: a create gives
 * the first one and a rename makes it stale. The last test needs no service and calls the header
 * parser directly.
 */
const body = (name: string) => JSON.stringify({ name, time: '2026-03-05T08:05:06.123456' });

interface Api {
  origin: string;
  token: string;
}

async function create(api: Api, name: string): Promise<{ id: string; tag: string }> {
  const answer = await raw(`${api.origin}/api/schedules`, {
    method: 'POST',
    token: api.token,
    body: body(name),
  });
  assert.equal(answer.status, 201, answer.text);
  const tag = answer.headers.get('etag');
  assert.ok(tag);
  return { id: (answer.json as { schedule: { id: string } }).schedule.id, tag };
}

/** The schedule's name as stored now, or undefined once it is gone. */
async function storedName(api: Api, id: string): Promise<string | undefined> {
  const list = await raw(`${api.origin}/api/schedules`, { token: api.token });
  const found = (list.json as { schedules: { id: string; name: string }[] }).schedules.find(
    (s) => s.id === id,
  );
  return found?.name;
}

/**
 * Without `ifMatch` no header is sent, while an empty string sends an empty one; the table has a
 * case for each. `name` matters only for PUT, as DELETE carries no body.
 */
function change(api: Api, method: 'PUT' | 'DELETE', id: string, ifMatch?: string, name = '改过') {
  return raw(`${api.origin}/api/schedules/${id}`, {
    method,
    token: api.token,
    body: method === 'PUT' ? body(name) : undefined,
    headers: ifMatch === undefined ? {} : { 'if-match': ifMatch },
  });
}

/**
 * Cases are functions of the two tags because the tags exist only once the schedule has been
 * created and renamed.
 */
type Header = (fresh: string, stale: string) => string | undefined;

/** What If-Match says, and whether the change applies (else 412 with the message given). */
const CASES: { title: string; header: Header; applies: boolean; message?: string }[] = [
  { title: 'fresh tag', header: (fresh) => fresh, applies: true },
  { title: 'absent', header: () => undefined, applies: true },
  { title: '*', header: () => '*', applies: true },
  { title: 'list holding the fresh tag', header: (f, s) => `${s}, ${f}`, applies: true },
  { title: 'a weak tag, then the fresh one', header: (f, s) => `W/${s},${f}`, applies: true },
  {
    title: 'stale tag',
    header: (_, stale) => stale,
    applies: false,
    message: messages.scheduleChanged,
  },
  {
    title: 'tag of another schedule',
    // Quoted as a tag should be, so it is refused as a changed schedule and not as a malformed
    // header.
    header: () => '"00000000000000000000000000000000"',
    applies: false,
    message: messages.scheduleChanged,
  },
  {
    // If-Match compares strongly: a weak tag never matches.
    title: 'weak form of the fresh tag',
    header: (fresh) => `W/${fresh}`,
    applies: false,
    message: messages.scheduleChanged,
  },
  ...['unquoted', '"open', '*, "x"', '"a" "b"', '', ' , ', '"tab\tinside"', '"x",junk'].map(
    (value) => ({
      title: `malformed ${JSON.stringify(value)}`,
      header: () => value,
      applies: false,
      message: messages.ifMatchInvalid,
    }),
  ),
];

/** The table against a running service, PUT and DELETE each on a schedule of its own. */
async function ifMatchTable(api: Api): Promise<void> {
  for (const method of ['PUT', 'DELETE'] as const) {
    for (const c of CASES) {
      const what = `${method} with ${c.title}`;
      // A new schedule for each case, so a case that applies cannot disturb the next. The rename
      // below also shows that a tag straight from a create is accepted.
      const { id, tag: stale } = await create(api, '原样');
      // Changed once since `stale` was handed out.
      const renamed = await change(api, 'PUT', id, stale, '第二版');
      assert.equal(renamed.status, 200, renamed.text);
      const fresh = renamed.headers.get('etag') ?? '';
      assert.notEqual(fresh, stale);

      const answer = await change(api, method, id, c.header(fresh, stale));
      if (c.applies) {
        assert.equal(answer.status, method === 'PUT' ? 200 : 204, `${what}: ${answer.text}`);
        // The stored name tells what happened: 改过, the default of `change`, after a PUT that
        // applied, nothing after a DELETE, and still 第二版 after a refusal.
        assert.equal(await storedName(api, id), method === 'PUT' ? '改过' : undefined, what);
      } else {
        assert.equal(answer.status, 412, `${what}: ${answer.text}`);
        assert.deepEqual(answer.json, { message: c.message }, what);
        assert.equal(await storedName(api, id), '第二版', `${what} wrote`);
      }
    }
    // A schedule that is not there answers 404 whatever If-Match says.
    const { id, tag } = await create(api, '将删除');
    // Deleted in the PUT round too, so both methods meet an id that once existed. The header
    // `unquoted` gets 412 in the table but 404 here: a missing schedule counts before a malformed
    // header.
    assert.equal((await change(api, 'DELETE', id, tag)).status, 204);
    for (const header of [tag, '*', 'unquoted', undefined]) {
      assert.equal((await change(api, method, id, header)).status, 404, `${method} ${header}`);
    }
  }
  assert.match(messages.scheduleChanged, CHINESE);
  assert.match(messages.ifMatchInvalid, CHINESE);
}

/** Writers holding the same tag, all at once: exactly one applies, every other is refused. */
async function staleWriters(api: Api, writers: number, rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const { id, tag } = await create(api, '共同的起点');
    // All requests are started before any is awaited. Promise.all keeps their order, so an
    // answer's index is also its writer's number.
    const answers = await Promise.all(
      Array.from({ length: writers }, (_, n) => change(api, 'PUT', id, tag, `写者 ${n}`)),
    );
    // Collects the numbers of the writers that got 200: statuses 412, 200, 412 give [1], and the
    // stored name must then be 写者 1. This ties the success reported to the write that was kept.
    const applied = answers.flatMap((a, n) => (a.status === 200 ? [n] : []));
    assert.equal(applied.length, 1, `round ${round}: ${answers.map((a) => a.status).join()}`);
    assert.ok(answers.every((a) => a.status === 200 || a.status === 412));
    assert.equal(await storedName(api, id), `写者 ${applied[0]}`);

    // A change and a delete on the same version: one of them, and the other learns why.
    const next = await create(api, '改还是删');
    const [put, del] = await Promise.all([
      change(api, 'PUT', next.id, next.tag, '改了'),
      change(api, 'DELETE', next.id, next.tag),
    ]);
    // Either may win. After the PUT the delete holds an old tag and gets 412; after the DELETE
    // there is no schedule left to compare with, so the PUT gets 404.
    if (put.status === 200) {
      assert.equal(del.status, 412);
      assert.equal(await storedName(api, next.id), '改了');
    } else {
      assert.equal(del.status, 204);
      assert.equal(put.status, 404);
      assert.equal(await storedName(api, next.id), undefined);
    }
  }
}

/**
 * Logs in as `orlavo` with the password the process printed on its start over the empty database.
 * If the start fails, `service` stays undefined, yet the database is still dropped; otherwise the
 * process is killed first.
 */
async function spawned(engine: Engine, workers: number, run: (api: Api) => Promise<void>) {
  const testDb = await createTestDatabase(engine);
  let service: ServiceProcess | undefined;
  try {
    service = await spawnService({
      DATABASE_URL: testDb.url,
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
    });
    const password = printedPassword(service.output());
    assert.ok(password, service.output());
    const { token } = await new ApiClient(`${service.origin}/api`).login('orlavo', password);
    await run({ origin: service.origin, token });
  } finally {
    await service?.kill();
    await testDb.drop();
  }
}

forEachEngine('If-Match on a schedule', (engine) => {
  // A check that relied on the memory of one process could pass with one worker and fail with two.
  for (const workers of [1, 2]) {
    test(`the table of headers, PUT and DELETE, WORKERS=${workers}`, () =>
      spawned(engine, workers, ifMatchTable));

    test(`stale writers at the same instant: one applies, WORKERS=${workers}`, () =>
      spawned(engine, workers, async (api) => {
        // Which requests overlap is left to timing, so the race is repeated: 20 competing changes
        // from pairs, then 40 from groups of eight, and a change against a delete in each of the
        // 15 rounds.
        await staleWriters(api, 2, 10);
        await staleWriters(api, 8, 5);
      }));
  }

  test("the app's client sends the loaded record's tag: a change on a stale copy is refused", () =>
    spawned(engine, 1, async ({ origin, token }) => {
      const a = new ApiClient(`${origin}/api`);
      const b = new ApiClient(`${origin}/api`);
      a.token = b.token = token;
      await create({ origin, token }, '团队周会');
      // Both clients load before either writes, so they start from the same version and the same
      // tag.
      const [seenByA] = await a.schedules();
      const [seenByB] = await b.schedules();
      assert.equal(scheduleTagOf(seenByA), scheduleTagOf(seenByB));
      // The edit goes into a new item, and the tag sent with it is read from the loaded record,
      // not from the edited copy.
      const notes = new ScheduleItem({ ...seenByA, notes: 'A 的备注' });
      await a.updateSchedule(notes, scheduleTagOf(seenByA));
      // B edited nothing, but its copy still has the notes from before A's change. The refusal
      // keeps them from being written back.
      await assert.rejects(b.updateSchedule(seenByB, scheduleTagOf(seenByB)), {
        name: 'ApiException',
        status: 412,
        message: messages.scheduleChanged,
      });
      await assert.rejects(b.deleteSchedule(seenByB.id, scheduleTagOf(seenByB)), {
        status: 412,
      });
      // Reloaded, B changes what is there now.
      const [fresh] = await b.schedules();
      await b.deleteSchedule(fresh.id, scheduleTagOf(fresh));
      assert.deepEqual(await a.schedules(), []);
    }));
});

test('If-Match read as RFC 9110 spells it', () => {
  // Strong tags keep their quotes and weak ones are dropped. A header with only weak tags
  // therefore reads as an empty list, not as malformed, which is why the table above expects the
  // changed message for it. The prefix is case-sensitive, so `w/` is malformed, and `*` counts
  // only when it stands alone.
  const cases: [header: string | string[] | undefined, read: ReturnType<typeof readIfMatch>][] = [
    [undefined, undefined],
    ['*', { kind: 'any' }],
    [' * ', { kind: 'any' }],
    ['"a"', { kind: 'tags', tags: ['"a"'] }],
    // A comma inside the quotes belongs to the tag; empty list elements are skipped.
    ['"a,b" , ,W/"c",\t"d"', { kind: 'tags', tags: ['"a,b"', '"d"'] }],
    [['"a"', '"b"'], { kind: 'tags', tags: ['"a"', '"b"'] }],
    ['W/"weak"', { kind: 'tags', tags: [] }],
    ['""', { kind: 'tags', tags: ['""'] }],
    ['', { kind: 'malformed' }],
    ['a', { kind: 'malformed' }],
    ['"a" "b"', { kind: 'malformed' }],
    ['"é"', { kind: 'tags', tags: ['"é"'] }],
    ['"a\u0001"', { kind: 'malformed' }],
    ['w/"lower"', { kind: 'malformed' }],
    ['*, "a"', { kind: 'malformed' }],
  ];
  for (const [header, read] of cases) {
    assert.deepEqual(readIfMatch(header), read, JSON.stringify(header));
  }
});
