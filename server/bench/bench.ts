// Figures for the schedule service on loopback: GET /api/schedules with 1,000 schedules beside a
// bare node:http server answering the same bytes, and POST /api/schedules. Prints, asserts nothing.
// Runs on SQLite, and on PostgreSQL too when PG_TEST_URL is set.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/auth.ts';
import { migrate, openDatabase, type Engine } from '../src/db.ts';
import { Repository } from '../src/repository.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService, type ServiceProcess } from '../test/process.ts';
import { httpRequest, runLoad, type LoadResult } from './load.ts';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const SCHEDULES = 1000;
const PASSWORD = 'bench password';

function schedule(i: number) {
  const day = String(1 + (i % 28)).padStart(2, '0');
  const hour = String(i % 24).padStart(2, '0');
  return {
    name: `第 ${i} 个日程：季度复盘`,
    time: `2026-${String(1 + (i % 12)).padStart(2, '0')}-${day}T${hour}:30:00.000`,
    timeType: i % 3 === 0 ? 'range' : 'point',
    endTime:
      i % 3 === 0 ? `2026-${String(1 + (i % 12)).padStart(2, '0')}-${day}T${hour}:59:00.000` : '',
    location: '上海市徐汇区漕溪北路 88 号',
    notes: '带上上季度的数据和下季度的计划',
    reminderType: ['none', 'at_start', '5m', '10m', '30m', '2h'][i % 6],
    reminderTime: '',
    status: ['todo', 'doing', 'done'][i % 3],
  };
}

async function seed(url: string): Promise<void> {
  const database = openDatabase(url);
  await migrate(database);
  const repo = new Repository(database);
  const user = await repo.createUser(
    { account: 'bench', name: '压测', nickname: '', passwordHash: await hashPassword(PASSWORD) },
    Date.now(),
  );
  if (!user) throw new Error('bench user exists');
  await database.db.transaction().execute(async (trx) => {
    const inTrx = new Repository({ ...database, db: trx });
    for (let i = 0; i < SCHEDULES; i++) {
      const input = readScheduleInput(schedule(i));
      if (!input.ok) throw new Error(input.message);
      await inTrx.createSchedule(user.id, input.fields, Date.now());
    }
  });
  await database.close();
}

async function measure(port: number, request: Buffer): Promise<LoadResult> {
  await runLoad({ port, connections: CONNECTIONS, seconds: WARMUP_SECONDS, request });
  return runLoad({ port, connections: CONNECTIONS, seconds: SECONDS, request });
}

function row(engine: string, what: string, r: LoadResult): string {
  const odd = Object.entries(r.statuses)
    .filter(([status]) => !status.startsWith('2'))
    .map(([status, n]) => `${n}×${status}`);
  if (r.errors) odd.push(`${r.errors} socket errors`);
  return [
    engine.padEnd(9),
    what.padEnd(44),
    r.requestsPerSecond.toFixed(0).padStart(8),
    r.p50Ms.toFixed(2).padStart(9),
    r.p99Ms.toFixed(2).padStart(9),
    odd.length ? `  (${odd.join(', ')})` : '',
  ].join(' ');
}

async function benchEngine(engine: Engine): Promise<string[]> {
  const testDb = await createTestDatabase(engine);
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-bench-'));
  const processes: ServiceProcess[] = [];
  let bare: ReturnType<typeof spawn> | undefined;
  try {
    await seed(testDb.url);
    const service = await spawnService({ DATABASE_URL: testDb.url });
    processes.push(service);
    const login = await fetch(`${service.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'bench', password: PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const listed = await fetch(`${service.origin}/api/schedules`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const body = Buffer.from(await listed.arrayBuffer());
    const count = (JSON.parse(body.toString('utf8')) as { schedules: unknown[] }).schedules.length;
    if (count !== SCHEDULES) throw new Error(`listed ${count} schedules`);

    await writeFile(path.join(dir, 'body.json'), body);
    const baseline = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'bare_server.ts'),
        path.join(dir, 'body.json'),
        listed.headers.get('content-type') ?? '',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    bare = baseline;
    const barePort = await new Promise<number>((resolve, reject) => {
      baseline.stdout.on('data', (c: Buffer) => {
        const m = /:(\d+)\//.exec(c.toString());
        if (m) resolve(Number(m[1]));
      });
      baseline.on('exit', () => reject(new Error('bare server exited')));
    });
    const servicePort = Number(new URL(service.origin).port);
    const auth = { Authorization: `Bearer ${token}` };
    const get = httpRequest('GET', '/api/schedules', auth);
    const post = httpRequest(
      'POST',
      '/api/schedules',
      { ...auth, 'Content-Type': 'application/json' },
      JSON.stringify(schedule(7)),
    );

    const bareGet = await measure(barePort, get);
    const serviceGet = await measure(servicePort, get);
    const servicePost = await measure(servicePort, post);
    return [
      row(engine, `bare node:http, same ${(body.length / 1024).toFixed(0)} KiB body`, bareGet),
      row(engine, `GET /api/schedules (${SCHEDULES} schedules)`, serviceGet),
      `${engine.padEnd(9)} ${'  service / bare'.padEnd(44)} ${((100 * serviceGet.requestsPerSecond) / bareGet.requestsPerSecond).toFixed(0).padStart(7)}%`,
      row(engine, 'POST /api/schedules', servicePost),
    ];
  } finally {
    bare?.kill('SIGTERM');
    for (const p of processes) await p.kill();
    await testDb.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];
console.log(
  `loopback, ${CONNECTIONS} connections, ${SECONDS} s per figure after ${WARMUP_SECONDS} s warm-up; ` +
    `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`,
);
if (!process.env.PG_TEST_URL) console.log('(PostgreSQL skipped: PG_TEST_URL not set)');
console.log(
  `${'engine'.padEnd(9)} ${'what'.padEnd(44)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`,
);
for (const engine of engines) {
  for (const line of await benchEngine(engine)) console.log(line);
}
