// The per-request cost of a signed-in read: the cached list and its 304 through the service
// beside a bare node:http server sending the same list, with 1 and 4 processes, in alternating
// rounds. BENCH_AGAINST=<another checkout> runs that checkout's service in the same rounds, so
// that a change is measured against what it replaces on the same loaded machine. Prints,
// asserts nothing; SQLite, and PostgreSQL too when PG_TEST_URL is set.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { Engine } from '../src/db/index.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService, type ServiceProcess } from '../test/process.ts';
import { getRaw } from '../test/wire.ts';
import { seedAccount } from './accounts.ts';
import { httpRequest } from './load.ts';
import { alternate, columns, loadShape, row } from './measure.ts';

/**
 * The worker counts are run in the order given; the default "1,4" becomes [1, 4].
 */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number);
const against = process.env.BENCH_AGAINST;
/**
 * This checkout is first in the list, and benchEngine relies on that when it takes the reference
 * list from started[0]. A relative BENCH_AGAINST is resolved from the working directory.
 */
const services: [name: string, script: string][] = [
  ['this tree', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
  ...(against
    ? [['against', path.resolve(against, 'server', 'src', 'main.ts')] as [string, string]]
    : []),
];

/**
 * For each worker count, starts the services and a bare server, loads them in turns, prints the
 * rows and stops them again. The database and the token are shared by all of them, so every
 * service reads the same list.
 */
async function benchEngine(engine: Engine): Promise<void> {
  const processes: ServiceProcess[] = [];
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-lookup-'));
  const database = await createTestDatabase(engine);
  // Registers each process as soon as it is up, so that the finally block can stop it whatever
  // fails later.
  const start = async (env: Record<string, string>, script: string) => {
    const p = await spawnService(env, script);
    processes.push(p);
    return p;
  };
  const portOf = (p: ServiceProcess) => Number(new URL(p.origin).port);
  try {
    const token = await seedAccount(database.url);
    const auth = { Authorization: `Bearer ${token}` };
    const list = httpRequest('GET', '/api/schedules', auth);
    for (const workers of WORKER_COUNTS) {
      const started = [];
      for (const [name, script] of services)
        started.push({
          name,
          p: await start({ DATABASE_URL: database.url, WORKERS: String(workers) }, script),
        });
      const answer = await getRaw(`${started[0].p.origin}/api/schedules`, auth);
      if (answer.status !== 200) throw new Error(`list: ${answer.status}`);
      // The first service's tag is sent to every service; another checkout answers 304 only if it
      // gives the list the same tag.
      const etag = String(answer.headers.etag);
      const revalidate = httpRequest('GET', '/api/schedules', { ...auth, 'If-None-Match': etag });
      // Written before the bare server starts, since that is handed the path of this file.
      await writeFile(path.join(dir, 'body'), answer.body);
      const bare = await start(
        {
          BARE_BODY: path.join(dir, 'body'),
          BARE_TYPE: 'application/json; charset=utf-8',
          BARE_WORKERS: String(workers),
        },
        path.join(import.meta.dirname, 'bare_server.ts'),
      );
      // The results come in the order of the targets: the bare server, then two per service, the
      // list and its revalidation. After b is taken off, service i has rest[2 * i] and rest[2 * i
      // + 1], so the second service has 2 and 3.
      const [b, ...rest] = await alternate([
        [portOf(bare), [list]],
        ...started.flatMap(({ p }) => [
          [portOf(p), [list]] as [number, Buffer[]],
          [portOf(p), [revalidate]] as [number, Buffer[]],
        ]),
      ]);
      console.log(row(engine, `bare node:http ×${workers}, identity`, b));
      for (const [i, { name }] of started.entries()) {
        const [cached, notModified] = [rest[2 * i], rest[2 * i + 1]];
        console.log(row(engine, `${name} ×${workers}: cached identity`, cached, ['bare', b]));
        console.log(row(engine, `${name} ×${workers}: 304`, notModified, ['bare', b]));
      }
      // Stopped and waited for here, so that they take no processor time from the next worker
      // count. They stay in processes, so the finally block calls kill on them once more.
      for (const p of [bare, ...started.map((s) => s.p)]) {
        p.child.kill('SIGTERM');
        await p.exited;
      }
    }
  } finally {
    // Every process is stopped before the database they share is dropped.
    for (const p of processes) await p.kill();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

const { CONNECTIONS, CLIENTS, ROUNDS, SECONDS } = loadShape;
console.log(
  `loopback, ${CONNECTIONS} connections from ${CLIENTS} processes; ${ROUNDS} alternating rounds ` +
    `of ${SECONDS} s; node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`,
);
console.log(columns);
const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];
// BENCH_ENGINES, a comma-separated list, replaces the default choice, and PG_TEST_URL then has no
// say in it here. The cast checks nothing: the names are passed on as written.
for (const engine of (process.env.BENCH_ENGINES?.split(',') as Engine[]) ?? engines)
  await benchEngine(engine);
