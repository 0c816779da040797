// The noisy neighbour: one account with 20,000 schedules read by 6 clients while it changes every
// 150 ms, and another account's small list timed beside it, as a ratio to the same list timed
// idle; with the largest service process's RSS. SQLite, and PostgreSQL too when PG_TEST_URL is
// set. Prints, asserts nothing.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { migrate, openDatabase, type Engine } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { addUser } from './accounts.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { processTree, spawnService } from '../test/process.ts';
import { listSchedules } from '../test/list_reference.ts';
import { percentile } from './load.ts';
import { benchSchedules } from './rows.ts';

/**
 * Stays a string because it goes into the service's environment as it is.
 */
const WORKERS = process.env.BENCH_WORKERS ?? '2';
const BIG = Number(process.env.BENCH_BIG ?? 20_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const READERS = 6;
/**
 * A pause after each answered change, not a fixed period: a change that takes 50 ms makes the next
 * one start 200 ms after it.
 */
const CHANGE_EVERY_MS = 150;

/**
 * The account is made before the transaction and its schedules inside it, so a row that fails
 * takes the other schedules back but not the account.
 */
async function addUserWith(repo: Repository, account: string, schedules: number) {
  const user = await addUser(repo, account);
  await repo.database.db.transaction().execute(async (trx) => {
    // A repository over `trx` puts the inserts in the transaction; calls on `repo` itself would go
    // round it.
    const inTrx = new Repository({ ...repo.database, db: trx });
    for (const item of benchSchedules(schedules, user.id)) {
      const input = readScheduleInput(item);
      // Stops the bench here, as a skipped row would leave the list shorter than the printed size.
      if (!input.ok) throw new Error(input.message);
      await inTrx.createSchedule(user.id, input.fields, Date.now());
    }
  });
  return user;
}

/**
 * Kept sockets leave connection set-up out of most timings. At most seven GETs are open at once
 * (six readers and the small list), so none waits for one of the 64 sockets.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** One GET, its body read and dropped; the milliseconds it took. */
function timedGet(
  port: number,
  path: string,
  token: string,
  encoding = 'gzip, deflate, br',
): Promise<number> {
  // Nanoseconds, taken before the request is made, so any wait for a socket counts too; 2,500,000
  // ns comes out as 2.5 ms.
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path,
          agent,
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding },
        },
        (response) => {
          // Without a consumer the body would stay unread, 'end' would not fire and the promise
          // would never settle.
          response.resume();
          response.on('end', () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
        },
      )
      .on('error', reject);
  });
}

/** Reads the small list back to back for `seconds`; its latencies, sorted. */
async function timeSmall(port: number, token: string, seconds: number): Promise<Float64Array> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  // The deadline is checked only between requests, so the last one may finish after it; its time
  // is kept as well.
  while (Date.now() < end) times.push(await timedGet(port, '/api/schedules', token));
  return Float64Array.from(times).sort();
}

/**
 * VmRSS is in kB, so 204,800 gives 200 MiB. A process that has just gone, or a system without
 * /proc, gives 0, which leaves the running maximum as it was.
 */
function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function run(engine: Engine): Promise<void> {
  const testDb = await createTestDatabase(engine);
  const database = openDatabase(testDb.url);
  await migrate(database);
  const repo = new Repository(database);
  const big = await addUserWith(repo, 'big', BIG);
  const small = await addUserWith(repo, 'small', 30);
  // Read once before the load, so that the writer needs no lookups while the small list is being
  // timed.
  const bigIds = (await listSchedules(repo, big.id)).map((s) => s.id);
  const service = await spawnService({
    DATABASE_URL: testDb.url,
    WORKERS,
    LOG_LEVEL: 'silent',
    ...(process.env.BENCH_SERVICE_OPTIONS
      ? { NODE_OPTIONS: process.env.BENCH_SERVICE_OPTIONS }
      : {}),
  });
  const port = Number(new URL(service.origin).port);
  try {
    // Warm-up, its times thrown away: the first requests would otherwise weigh on the idle figures
    // that the ratio divides by.
    await timeSmall(port, small.token, 1);
    const idle = await timeSmall(port, small.token, 3);

    let stop = false;
    let maxRss = 0;
    const sampler = setInterval(() => {
      // The tree is walked again on each tick, so processes started later are seen. This is the
      // peak of a single process, not a sum: 180 and 240 MiB give 240.
      for (const pid of processTree(service.child.pid!)) maxRss = Math.max(maxRss, rssMiB(pid));
    }, 100);
    let bigReads = 0;
    const readers = Array.from({ length: READERS }, async (_, i) => {
      while (!stop) {
        // Half of them as browsers ask, half as a script that takes only plain text.
        await timedGet(port, '/api/schedules', big.token, i % 2 ? 'identity' : 'gzip, br');
        bigReads += 1;
      }
    });
    let changes = 0;
    const writer = (async () => {
      while (!stop) {
        // Goes through the list in order and starts again after the last id, so successive changes
        // touch different rows.
        const id = bigIds[changes % bigIds.length];
        await fetch(`${service.origin}/api/schedules/${id}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${big.token}` },
          body: JSON.stringify({ name: `改动 ${changes}`, time: '2026-05-01T09:00:00.000' }),
        }).then((r) => r.arrayBuffer());
        changes += 1;
        await new Promise((resolve) => setTimeout(resolve, CHANGE_EVERY_MS));
      }
    })();
    // A second under full load before timing starts, so that the loaded figures do not include its
    // onset.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await timeSmall(port, small.token, SECONDS);
    stop = true;
    // The loops see `stop` only at their next check. Waiting for them makes both counts final
    // before they are printed and leaves no request open when the service is told to end.
    await Promise.all([writer, ...readers]);
    clearInterval(sampler);

    const p = (a: Float64Array, q: number) => percentile(a, q).toFixed(1);
    if (process.env.BENCH_SERVICE_OPTIONS) console.log(service.output());
    console.log(
      `[${engine}] WORKERS=${WORKERS}, big list ${BIG} schedules; ${bigReads} big reads, ${changes} changes`,
    );
    console.log(`  small list idle:   p50 ${p(idle, 50)} ms, p99 ${p(idle, 99)} ms`);
    console.log(`  small list loaded: p50 ${p(loaded, 50)} ms, p99 ${p(loaded, 99)} ms`);
    // Taken from the unrounded percentiles: 2 ms idle and 5 ms loaded print as 2.5×.
    console.log(
      `  ratio to idle: p50 ${(percentile(loaded, 50) / percentile(idle, 50)).toFixed(1)}×, ` +
        `p99 ${(percentile(loaded, 99) / percentile(idle, 99)).toFixed(1)}×; ` +
        `largest process RSS ${maxRss.toFixed(0)} MiB`,
    );
  } finally {
    service.child.kill('SIGTERM');
    // The service works on this database, so it must have exited before the database is dropped.
    await service.exited;
    agent.destroy();
    await database.close();
    await testDb.drop();
  }
}

// One engine after the other, so that neither run loads the machine during the other's timings.
await run('sqlite');
if (process.env.PG_TEST_URL) await run('postgres');
