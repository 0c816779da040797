// Figures for the schedule service on loopback, each beside a bare node:http server sending the
// same bytes in the same encoding, in one run: the list (1,000 varied schedules) from the cache
// in each encoding, the 304 path, the list built on every read (the miss path) beside the old
// JS-built path, POST with and without the revision triggers, and the cached list with WORKERS
// 1, 2, 4 and 8 beside bare servers in as many processes. Prints, asserts nothing. Runs on
// SQLite, and on PostgreSQL too when PG_TEST_URL is set.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { migrate, openDatabase, type Engine } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { addUser } from './accounts.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase, type TestDatabase } from '../test/helpers.ts';
import { spawnService, type ServiceProcess } from '../test/process.ts';
import { getRaw } from '../test/wire.ts';
import { httpRequest, type LoadResult } from './load.ts';
import { columns, loadShape, row, side } from './measure.ts';
import { benchSchedules } from './rows.ts';

const { CONNECTIONS, SECONDS, ROUNDS, WARMUP_SECONDS, CLIENTS } = loadShape;
const SCHEDULES = 1000;
// The miss path: one user per connection, so no two requests ever share a build.
const MISS_USERS = CONNECTIONS;
/**
 * Must begin with 1: the loop over these counts keeps its first result as the WORKERS=1 figure
 * that the later counts are set against.
 */
const WORKER_COUNTS = [1, 2, 4, 8];
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Session tokens, not account names. missUsers stays empty for a database seeded without the
 * revision triggers, where only the writer sends requests.
 */
interface Seeded {
  bench: string;
  writer: string;
  missUsers: string[];
}

/** "bench" with the 1,000 schedules, the miss users with copies of them, "writer" with none. */
async function seed(url: string, options: { withoutRevision?: boolean } = {}): Promise<Seeded> {
  const database = openDatabase(url);
  await migrate(database);
  const repo = new Repository(database);
  // Dropped before any schedule is inserted, so no row in this database ever fires them.
  // PostgreSQL needs the table in the statement and has one trigger to drop; on SQLite there is
  // one for each of insert, update and delete.
  if (options.withoutRevision) {
    // The write as it was before the revision existed.
    const triggers =
      database.engine === 'postgres'
        ? ['schedules_list_revision on schedules']
        : ['insert', 'update', 'delete'].map((op) => `schedules_${op}_list_revision`);
    // Raw text, because a trigger's name is part of the statement and cannot be sent as a bound
    // parameter. The names are all built from the constants just above.
    for (const t of triggers) await sql.raw(`drop trigger ${t}`).execute(database.db);
  }
  const bench = await addUser(repo, 'bench');
  const writer = await addUser(repo, 'writer');
  const missUsers: string[] = [];
  // One transaction spares a commit for each of the 1,000 rows. The writes must go through inTrx,
  // whose db is the transaction; repo still points at the database itself. A rejected item throws,
  // which rolls back the whole list.
  await database.db.transaction().execute(async (trx) => {
    const inTrx = new Repository({ ...database, db: trx });
    for (const item of benchSchedules(SCHEDULES)) {
      const input = readScheduleInput(item);
      if (!input.ok) throw new Error(input.message);
      await inTrx.createSchedule(bench.id, input.fields, Date.now());
    }
  });
  if (!options.withoutRevision) {
    for (let i = 0; i < MISS_USERS; i++) {
      const user = await addUser(repo, `miss${i}`);
      missUsers.push(user.token);
      // Copies the list inside the database, changing only the owner; the ids are left out so that
      // each copy gets its own. Reading by id inserts the copies in the order of bench's rows.
      await sql`insert into schedules (user_id, name, time, time_type, end_time, location, notes,
          reminder_type, reminder_time, status, created_at, updated_at)
        select ${user.id}, name, time, time_type, end_time, location, notes, reminder_type,
          reminder_time, status, created_at, updated_at
        from schedules where user_id = ${bench.id} order by id`.execute(database.db);
    }
  }
  await database.close();
  return { bench: bench.token, writer: writer.token, missUsers };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * Seeds two databases, one with the revision triggers and one without, then measures one pair of
 * servers after another and prints a row for each. Every process and database is recorded as soon
 * as it exists, so the finally block can clear up after a failure at any step.
 */
async function benchEngine(engine: Engine, print: (line: string) => void): Promise<void> {
  const databases: TestDatabase[] = [];
  const processes: ServiceProcess[] = [];
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-bench-'));
  const start = async (env: Record<string, string>, script?: string) => {
    const p = await spawnService(env, script);
    processes.push(p);
    return p;
  };
  // Waits for the exit, not just the signal, so that a server that is done with takes no processor
  // time from the next pair.
  const stop = async (p: ServiceProcess) => {
    p.child.kill('SIGTERM');
    await p.exited;
  };
  const portOf = (p: ServiceProcess) => Number(new URL(p.origin).port);
  // The body goes through a file because the server is a separate process that reads it at
  // startup, so the write has to finish first. The file is named by encoding alone: a later call
  // with the same encoding overwrites it.
  const bare = (body: Buffer, encoding: string, workers = 1) =>
    writeFile(path.join(dir, `body.${encoding}`), body).then(() =>
      start(
        {
          BARE_BODY: path.join(dir, `body.${encoding}`),
          BARE_TYPE: JSON_TYPE,
          BARE_ENCODING: encoding,
          BARE_WORKERS: String(workers),
        },
        path.join(import.meta.dirname, 'bare_server.ts'),
      ),
    );
  try {
    const main = await createTestDatabase(engine);
    databases.push(main);
    const seeded = await seed(main.url);
    const plain = await createTestDatabase(engine);
    databases.push(plain);
    const unrevised = await seed(plain.url, { withoutRevision: true });

    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    const list = (token: string, headers: Record<string, string> = {}) =>
      httpRequest('GET', '/api/schedules', { ...auth(token), ...headers });

    const service = await start({ DATABASE_URL: main.url });
    const port = portOf(service);
    const forms = new Map<string, { body: Buffer; etag: string }>();
    for (const encoding of ['identity', 'gzip', 'br']) {
      const answer = await getRaw(`${service.origin}/api/schedules`, {
        ...auth(seeded.bench),
        'accept-encoding': encoding === 'identity' ? '' : encoding,
      });
      // A missing Content-Encoding header counts as identity. Stopping here on any other encoding
      // keeps a row from being printed under the wrong label, with a baseline sending the wrong
      // bytes.
      if (answer.status !== 200 || (answer.headers['content-encoding'] ?? 'identity') !== encoding)
        throw new Error(
          `list in ${encoding}: ${answer.status} ${answer.headers['content-encoding']}`,
        );
      forms.set(encoding, { body: answer.body, etag: String(answer.headers.etag) });
    }
    const identity = forms.get('identity')!;
    // Counts what the service really lists before any load starts, since a short list would make
    // every later figure look better than it is.
    const count = (JSON.parse(identity.body.toString('utf8')) as { schedules: unknown[] }).schedules
      .length;
    if (count !== SCHEDULES) throw new Error(`listed ${count} schedules`);

    // The cached list in each encoding, beside bare servers sending the same bytes.
    for (const [encoding, form] of forms) {
      const baseline = await bare(form.body, encoding);
      const request = list(
        seeded.bench,
        encoding === 'identity' ? {} : { 'Accept-Encoding': encoding },
      );
      // The results come back in the order the sides are given: b for the bare server, s for the
      // service.
      const [b, s] = await side([portOf(baseline), [request]], [port, [request]]);
      print(row(engine, `bare node:http, ${encoding} ${kib(form.body.length)}`, b));
      print(row(engine, `GET /api/schedules cached, ${encoding}`, s, ['bare', b]));
      // The bare server ignores request headers, so it still sends the full 200 body here while
      // the service answers 304 without one. The pair shows what the tag saves, not two equal
      // answers.
      if (encoding === 'identity') {
        const [bare304, notModified] = await side(
          [portOf(baseline), [request]],
          [port, [list(seeded.bench, { 'If-None-Match': identity.etag })]],
        );
        print(row(engine, 'bare node:http, identity (again)', bare304));
        print(row(engine, 'GET with If-None-Match: 304', notModified, ['bare identity', bare304]));
      }
      await stop(baseline);
    }

    // Built on every read: the database's JSON with nothing kept, and the old JS-built path.
    const reference = await start(
      { DATABASE_URL: main.url },
      path.join(import.meta.dirname, 'reference_service.ts'),
    );
    const uncached = await start({ DATABASE_URL: main.url, LIST_CACHE_BYTES: '0' });
    // Both sides read the same database with the same users' tokens, so they differ only in how
    // the list is built.
    const [old, miss] = await side(
      [
        portOf(reference),
        seeded.missUsers.map((t) => httpRequest('GET', '/reference/schedules', auth(t))),
      ],
      [portOf(uncached), seeded.missUsers.map((t) => list(t))],
    );
    await stop(reference);
    await stop(uncached);
    print(row(engine, `old path: JS-built on every read, ${MISS_USERS} users`, old));
    print(
      row(engine, `miss: database-built on every read, ${MISS_USERS} users`, miss, [
        'old path',
        old,
      ]),
    );

    // Several processes on the one port, beside bare servers in as many processes.
    await stop(service);
    // The result for the first worker count, kept by the ??= below. With 4 workers, for example,
    // the service gets two rows: one against 4 bare processes and one against this.
    let one: LoadResult | undefined;
    for (const workers of WORKER_COUNTS) {
      const baseline = await bare(identity.body, 'identity', workers);
      const pool = await start({ DATABASE_URL: main.url, WORKERS: String(workers) });
      const request = list(seeded.bench);
      const [b, s] = await side([portOf(baseline), [request]], [portOf(pool), [request]]);
      await stop(baseline);
      await stop(pool);
      one ??= s;
      print(row(engine, `bare node:http ×${workers}, identity`, b));
      print(row(engine, `GET cached, WORKERS=${workers}`, s, [`bare ×${workers}`, b]));
      if (workers > 1)
        print(row(engine, `  WORKERS=${workers} against WORKERS=1`, s, ['WORKERS=1', one]));
    }

    // One user's concurrent creates, with the revision triggers and without them.
    const post = (token: string) =>
      httpRequest(
        'POST',
        '/api/schedules',
        { ...auth(token), 'Content-Type': 'application/json' },
        JSON.stringify(benchSchedules(1, 7)[0]),
      );
    // Each service has its own database, and each writer starts with no schedules, so both lists
    // grow from empty during the run.
    const before = await start({ DATABASE_URL: plain.url });
    const after = await start({ DATABASE_URL: main.url });
    const [oldPost, newPost] = await side(
      [portOf(before), [post(unrevised.writer)]],
      [portOf(after), [post(seeded.writer)]],
    );
    await stop(before);
    await stop(after);
    print(row(engine, 'POST /api/schedules, without revision triggers', oldPost));
    print(row(engine, 'POST /api/schedules', newPost, ['without', oldPost]));
  } finally {
    // Order matters: the processes go first, since they hold the databases open and read their
    // bodies from dir. Servers already stopped are still in the list and are killed again here.
    for (const p of processes) await p.kill();
    for (const d of databases) await d.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];
console.log(
  `loopback, ${CONNECTIONS} connections from ${CLIENTS} processes; each pair of figures in ` +
    `${ROUNDS} alternating rounds of ${SECONDS} s after ${WARMUP_SECONDS} s warm-up; node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`,
);
if (!process.env.PG_TEST_URL) console.log('(PostgreSQL skipped: PG_TEST_URL not set)');
console.log(columns);
// One engine at a time, so that the two never compete for the machine while being timed.
for (const engine of engines) await benchEngine(engine, (line) => console.log(line));
