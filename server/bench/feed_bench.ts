// Figures for the calendar feed and keyed creates on loopback: the feed of 1,000 schedules in
// full and as a 304, beside a bare node:http server answering the same bytes; a create without a
// key and a keyed create answered from its stored key. Prints, asserts nothing.
// Runs on SQLite, and on PostgreSQL too when PG_TEST_URL is set.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/auth.ts';
import { migrate, openDatabase, type Engine } from '../src/db.ts';
import { resetFeedSecret } from '../src/feeds.ts';
import { Repository } from '../src/repository.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService } from '../test/process.ts';
import { httpRequest, runLoad, type LoadResult } from './load.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const SCHEDULES = 1000;
const PASSWORD = 'feed bench password';

/** Varied rows: repeated ones would make every size look smaller than it is. */
function fields(i: number) {
  const month = String(1 + (i % 12)).padStart(2, '0');
  const day = String(1 + ((i * 7) % 28)).padStart(2, '0');
  const input = readScheduleInput({
    name: `${['周会', '复盘', '面试', '体检', '出差'][i % 5]}，第 ${i} 次；${'项目'.repeat(i % 4)}`,
    time: `2026-${month}-${day}T${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    timeType: i % 3 === 0 ? 'range' : 'point',
    endTime: i % 3 === 0 ? `2026-${month}-${day}T23:59` : '',
    location: i % 2 ? `上海市徐汇区漕溪北路 ${i} 号` : '',
    notes: i % 4 ? `带上第 ${i} 份材料\n联系人：${i * 37}` : '',
    reminderType: ['none', 'at_start', '5m', '10m', '30m', '2h'][i % 6],
    status: ['todo', 'doing', 'done'][i % 3],
  });
  if (!input.ok) throw new Error(input.message);
  return input.fields;
}

async function seed(url: string): Promise<string> {
  const database = openDatabase(url);
  await migrate(database);
  const repo = new Repository(database);
  const user = await repo.createUser(
    { account: 'feeds', name: '订阅', nickname: '', passwordHash: await hashPassword(PASSWORD) },
    Date.now(),
  );
  if (!user) throw new Error('bench user exists');
  await database.db.transaction().execute(async (trx) => {
    const inTrx = new Repository({ ...database, db: trx });
    for (let i = 0; i < SCHEDULES; i++) await inTrx.createSchedule(user.id, fields(i), Date.now());
  });
  const secret = await resetFeedSecret(repo, user.id, Date.now());
  await database.close();
  return secret;
}

async function load(port: number, request: Buffer): Promise<LoadResult> {
  await runLoad({ port, connections: CONNECTIONS, seconds: 1, request });
  return runLoad({ port, connections: CONNECTIONS, seconds: SECONDS, request });
}

function line(engine: string, what: string, r: LoadResult): string {
  const statuses = Object.entries(r.statuses)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');
  return `${engine.padEnd(9)} ${what.padEnd(40)} ${r.requestsPerSecond.toFixed(0).padStart(8)} ${r.p50Ms.toFixed(2).padStart(8)} ${r.p99Ms.toFixed(2).padStart(8)}  ${statuses}${r.errors ? ` ${r.errors} errors` : ''}`;
}

async function benchEngine(engine: Engine): Promise<string[]> {
  const testDb = await createTestDatabase(engine);
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-feed-bench-'));
  let bare: ReturnType<typeof spawn> | undefined;
  try {
    const secret = await seed(testDb.url);
    const running = await spawnService({ DATABASE_URL: testDb.url });
    try {
      const port = Number(new URL(running.origin).port);
      const feedPath = `/api/feeds/${secret}.ics`;
      const full = await fetch(`${running.origin}${feedPath}`);
      const body = Buffer.from(await full.arrayBuffer());
      const etag = full.headers.get('etag') ?? '';
      await writeFile(path.join(dir, 'feed.ics'), body);
      const baseline = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, 'bare_server.ts'),
          path.join(dir, 'feed.ics'),
          'text/calendar; charset=utf-8',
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

      const login = await fetch(`${running.origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'feeds', password: PASSWORD }),
      });
      const { token } = (await login.json()) as { token: string };
      const create = (headers: Record<string, string>) =>
        httpRequest(
          'POST',
          '/api/schedules',
          { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
          JSON.stringify({ name: '压测', time: '2026-07-01T09:00', reminderType: '5m' }),
        );
      const kib = (body.length / 1024).toFixed(0);
      const bareFeed = await load(barePort, httpRequest('GET', feedPath, {}));
      const feed = await load(port, httpRequest('GET', feedPath, {}));
      const notModified = await load(port, httpRequest('GET', feedPath, { 'If-None-Match': etag }));
      // Measured after the feed figures: every create changes the revision.
      const plainCreate = await load(port, create({}));
      const replayed = await load(port, create({ 'Idempotency-Key': 'bench-replay' }));
      return [
        line(engine, `bare node:http, same ${kib} KiB feed`, bareFeed),
        line(engine, `GET feed (${SCHEDULES} schedules)`, feed),
        line(engine, 'GET feed, If-None-Match → 304', notModified),
        line(engine, 'POST /api/schedules, no key', plainCreate),
        line(engine, 'POST /api/schedules, repeated key', replayed),
      ];
    } finally {
      await running.kill();
    }
  } finally {
    bare?.kill('SIGTERM');
    await testDb.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

const engines: Engine[] = process.env.PG_TEST_URL ? ['sqlite', 'postgres'] : ['sqlite'];
console.log(
  `loopback, ${CONNECTIONS} connections, ${SECONDS} s per figure after 1 s warm-up; ` +
    `node ${process.version}, ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}`,
);
console.log(
  `${'engine'.padEnd(9)} ${'what'.padEnd(40)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}  answers`,
);
for (const engine of engines) {
  for (const row of await benchEngine(engine)) console.log(row);
}
