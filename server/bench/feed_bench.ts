// Figures for the calendar feed and keyed creates on loopback: the feed of 1,000 schedules in
// full and as a 304, beside a bare node:http server answering the same bytes; a create without a
// key and a keyed create answered from its stored key. Prints, asserts nothing.
// Runs on SQLite, and on PostgreSQL too when PG_TEST_URL is set.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/auth.ts';
import { migrate, openDatabase, type Engine } from '../src/db/index.ts';
import { resetFeedSecret } from '../src/feeds.ts';
import { Repository } from '../src/repository/index.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService } from '../test/process.ts';
import { httpRequest, runLoad, type LoadResult } from './load.ts';

/**
 * Length of one measured figure. With the default, the six figures of an engine take 6 × (1 + 5) =
 * 36 s of load, warm-ups included.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const SCHEDULES = 1000;
/**
 * Hashed by seed and sent in the login request of benchEngine, so both must use this one constant.
 */
const PASSWORD = 'feed bench password';

/**
 * Each of these characters is a single UTF-16 unit, so indexing the string gives a whole
 * character, and each takes three bytes in UTF-8, which weighs on the size of the feed.
 */
const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

/** A text of `length` characters drawn from HAN by a fixed sequence, so that every run is alike. */
function varied(seed: number, length: number): string {
  // The seed alone decides the sequence: the same seed gives the same text, and a longer text
  // begins with the shorter one. Seed 0 works too, since the added constant makes the first step
  // 12345.
  let x = seed * 2654435761;
  let text = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    text += HAN[x % HAN.length];
  }
  return text;
}

/** Varied rows: repeated ones would make every size, the compressed one above all, look smaller. */
function fields(i: number) {
  // Days stay within 1 to 28, so the date exists in every month. For i = 5 this gives month 06 and
  // day 1 + 35 % 28 = 8, and with the hour and minute below 2026-06-08T05:05, a point in time with
  // status done. Ranges occur where i is a multiple of 3; their minute is then one as well, at
  // most 57, so the start is before the end at 23:59 of the same day.
  const month = String(1 + (i % 12)).padStart(2, '0');
  const day = String(1 + ((i * 7) % 28)).padStart(2, '0');
  const input = readScheduleInput({
    name: `${varied(i, 6 + (i % 10))}，第 ${i} 次`,
    time: `2026-${month}-${day}T${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    timeType: i % 3 === 0 ? 'range' : 'point',
    endTime: i % 3 === 0 ? `2026-${month}-${day}T23:59` : '',
    location: i % 2 ? `${varied(i + 7, 8)}路 ${i} 号` : '',
    notes: i % 4 ? `${varied(i + 13, 20 + (i % 40))}\n联系人：${i * 37}` : '',
    reminderType: ['none', 'at_start', '5m', '10m', '30m', '2h'][i % 6],
    status: ['todo', 'doing', 'done'][i % 3],
  });
  // A row the reader refuses stops the bench here, before it is stored; past this check the result
  // is known to carry fields.
  if (!input.ok) throw new Error(input.message);
  return input.fields;
}

/**
 * Fills a migrated database with one user and SCHEDULES rows and returns the feed secret that goes
 * into the URL. It uses its own connection and closes it before the service is started on the same
 * database.
 */
async function seed(url: string): Promise<string> {
  const database = openDatabase(url);
  await migrate(database);
  const repo = new Repository(database);
  const user = await repo.createUser(
    { account: 'feeds', name: '订阅', nickname: '', passwordHash: await hashPassword(PASSWORD) },
    Date.now(),
  );
  if (!user) throw new Error('bench user exists');
  // One transaction around the inserts spares a commit per row. The rows must go through inTrx,
  // whose db is the transaction; repo would write outside it.
  await database.db.transaction().execute(async (trx) => {
    const inTrx = new Repository({ ...database, db: trx });
    for (let i = 0; i < SCHEDULES; i++) await inTrx.createSchedule(user.id, fields(i), Date.now());
  });
  const secret = await resetFeedSecret(repo, user.id, Date.now());
  await database.close();
  return secret;
}

/**
 * Runs the load twice with the same connections and request, and discards the first result: that
 * second only warms up the server and this client. Requests with an effect, such as the creates,
 * have that effect during the warm-up too.
 */
async function load(port: number, request: Buffer): Promise<LoadResult> {
  await runLoad({ port, connections: CONNECTIONS, seconds: 1, request });
  return runLoad({ port, connections: CONNECTIONS, seconds: SECONDS, request });
}

/**
 * Formats one row under the heading printed at startup; the widths 9, 40, 8, 8 and 8 must match
 * there. The answers are listed by status, so a figure made of unexpected answers shows itself,
 * and socket errors appear only when there are some.
 */
function line(engine: string, what: string, r: LoadResult): string {
  const statuses = Object.entries(r.statuses)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');
  return `${engine.padEnd(9)} ${what.padEnd(40)} ${r.requestsPerSecond.toFixed(0).padStart(8)} ${r.p50Ms.toFixed(2).padStart(8)} ${r.p99Ms.toFixed(2).padStart(8)}  ${statuses}${r.errors ? ` ${r.errors} errors` : ''}`;
}

/**
 * Measures one engine and returns its rows instead of printing them, so a failure halfway prints
 * none for that engine. The loads run one after another, each alone on its server, and both
 * servers stay up throughout.
 */
async function benchEngine(engine: Engine): Promise<string[]> {
  const testDb = await createTestDatabase(engine);
  const dir = await mkdtemp(path.join(tmpdir(), 'orlavo-feed-bench-'));
  // Declared outside the try so that the outer finally can stop the bare server; it stays
  // undefined if something fails before the spawn.
  let bare: ReturnType<typeof spawn> | undefined;
  try {
    const secret = await seed(testDb.url);
    const running = await spawnService({ DATABASE_URL: testDb.url });
    try {
      const port = Number(new URL(running.origin).port);
      const feedPath = `/api/feeds/${secret}.ics`;
      const full = await fetch(`${running.origin}${feedPath}`);
      // The bytes the bare server will send. They are saved to a file because it runs in another
      // process and gets the path as an argument.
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
      // Waits until the bare server prints its address and takes the port from it: ":4321/" gives
      // 4321. If the process ends first, the wait fails instead of hanging. The exit caused by the
      // final kill also calls reject, which does nothing once the promise is settled.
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
      // Builds a create request whose body is the same each time, so the two create figures differ
      // only in the extra headers passed in.
      const create = (headers: Record<string, string>) =>
        httpRequest(
          'POST',
          '/api/schedules',
          { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
          JSON.stringify({ name: '压测', time: '2026-07-01T09:00', reminderType: '5m' }),
        );
      const kib = (body.length / 1024).toFixed(0);
      // The bare server is asked with the same request as the service, and httpRequest adds no
      // Accept-Encoding of its own, so compression is asked for only where the header is given.
      const bareFeed = await load(barePort, httpRequest('GET', feedPath, {}));
      const feed = await load(port, httpRequest('GET', feedPath, {}));
      const gzipped = await load(port, httpRequest('GET', feedPath, { 'Accept-Encoding': 'gzip' }));
      // fetch decodes the body itself; the length on the wire is the header's.
      const gzipBytes = Number(
        (
          await fetch(`${running.origin}${feedPath}`, { headers: { 'accept-encoding': 'gzip' } })
        ).headers.get('content-length'),
      );
      // The tag comes from the first fetch and matches only while the feed is unchanged.
      const notModified = await load(port, httpRequest('GET', feedPath, { 'If-None-Match': etag }));
      // Measured after the feed figures: every create changes the revision.
      const plainCreate = await load(port, create({}));
      // The same key and body go out on every connection, starting with the warm-up, so the
      // measured window begins after the key's first use.
      const replayed = await load(port, create({ 'Idempotency-Key': 'bench-replay' }));
      return [
        line(engine, `bare node:http, same ${kib} KiB feed`, bareFeed),
        line(engine, `GET feed (${SCHEDULES} schedules)`, feed),
        line(engine, `GET feed, gzip (${(gzipBytes / 1024).toFixed(0)} KiB on the wire)`, gzipped),
        line(engine, 'GET feed, If-None-Match → 304', notModified),
        line(engine, 'POST /api/schedules, no key', plainCreate),
        line(engine, 'POST /api/schedules, repeated key', replayed),
      ];
    } finally {
      // The service stops before the outer finally drops the database it has open.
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
