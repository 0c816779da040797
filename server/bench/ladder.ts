// Where a cached read's time goes, by taking layers away rather than by profiling: a ladder of
// servers from bare node:http to the service, each one layer more (ladder_server.ts), all sending
// the cached list's bytes with its headers, loaded in alternating rounds in one run, each rung
// beside the one below it. SQLite. Prints, asserts nothing.
// Run: node --import tsx bench/ladder.ts   (LADDER_STEPS=bare,app to pick rungs)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService, type ServiceProcess } from '../test/process.ts';
import { getRaw } from '../test/wire.ts';
import { seedAccount } from './accounts.ts';
import { httpRequest } from './load.ts';
import { alternate, columns, loadShape, row } from './measure.ts';

// The rungs of ladder_server.ts, with the service itself (main.ts, as `npm start` runs it) on top.
const steps = [
  'bare',
  'headers',
  'fastify',
  'hooks',
  'lookup',
  'app',
  'app+pino',
  'app+log',
  'service',
];
const rungs = steps.filter(
  (s) => !process.env.LADDER_STEPS || process.env.LADDER_STEPS.split(',').includes(s),
);

const database = await createTestDatabase('sqlite');
const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-ladder-'));
const processes: ServiceProcess[] = [];
const portOf = (p: ServiceProcess) => Number(new URL(p.origin).port);
try {
  const token = await seedAccount(database.url);
  const auth = { Authorization: `Bearer ${token}` };
  const service = await spawnService({ DATABASE_URL: database.url });
  processes.push(service);
  const answer = await getRaw(`${service.origin}/api/schedules`, auth);
  if (answer.status !== 200) throw new Error(`list: ${answer.status}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers))
    if (!['date', 'connection', 'keep-alive'].includes(name)) headers[name] = String(value);
  await writeFile(path.join(dir, 'body'), answer.body);
  const env = {
    DATABASE_URL: database.url,
    LADDER_BODY: path.join(dir, 'body'),
    LADDER_HEADERS: JSON.stringify(headers),
  };
  const started: [string, ServiceProcess][] = [];
  for (const rung of rungs) {
    if (rung === 'service') {
      started.push([rung, service]);
      continue;
    }
    const p = await spawnService(
      { ...env, LADDER_STEP: rung },
      path.join(import.meta.dirname, 'ladder_server.ts'),
    );
    processes.push(p);
    // Every rung sends the very bytes the service does.
    const got = await getRaw(`${p.origin}/api/schedules`, auth);
    if (got.status !== 200 || !got.body.equals(answer.body))
      throw new Error(`${rung}: other bytes`);
    started.push([rung, p]);
  }
  const list = httpRequest('GET', '/api/schedules', auth);
  const before = loadavg();
  const results = await alternate(started.map(([, p]) => [portOf(p), [list]]));
  const { CONNECTIONS, CLIENTS, ROUNDS, SECONDS } = loadShape;
  console.log(
    `loopback, ${CONNECTIONS} connections from ${CLIENTS} processes; ${ROUNDS} alternating ` +
      `rounds of ${SECONDS} s; node ${process.version}, ${cpus().length} × ${cpus()[0]?.model}; ` +
      `load average ${before.map((n) => n.toFixed(2)).join(' ')} → ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}; ${(answer.body.length / 1024).toFixed(1)} KiB identity`,
  );
  console.log(`${columns}, and µs per request more than the rung below`);
  for (const [i, [rung]] of started.entries()) {
    const r = results[i];
    if (i === 0) {
      console.log(row('sqlite', rung, r));
      continue;
    }
    const below = results[i - 1];
    const extra = 1e6 / r.requestsPerSecond - 1e6 / below.requestsPerSecond;
    console.log(
      `${row('sqlite', rung, r, [started[i - 1][0], below])}  ${extra.toFixed(0).padStart(4)} µs` +
        `  (${(r.requestsPerSecond / results[0].requestsPerSecond).toFixed(2)}× ${started[0][0]})`,
    );
  }
} finally {
  for (const p of processes) await p.kill();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
}
