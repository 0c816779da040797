// Figures for the service under abuse, with WORKERS=4 processes on one database: wrong passwords
// and feed guesses sent all at once (how many were checked), guesses from a forged forwarded
// chain (how many were throttled), and feed tags that named more than one body while the feed
// changed. SQLite, and PostgreSQL too when PG_TEST_URL is set. Prints, asserts nothing.
import { createHash } from 'node:crypto';
import { newToken } from '../src/auth.ts';
import { migrate, openDatabase, type Engine } from '../src/db/index.ts';
import { feedUrl, resetFeedSecret } from '../src/feeds.ts';
import { Repository } from '../src/repository/index.ts';
import { addUser } from './accounts.ts';
import { createTestDatabase } from '../test/helpers.ts';
import { spawnService } from '../test/process.ts';

const WORKERS = process.env.BENCH_WORKERS ?? '4';
const FEED_SECONDS = Number(process.env.BENCH_SECONDS ?? 6);

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${n}×${s}`)
    .join(' ');
}

async function run(engine: Engine): Promise<void> {
  const testDb = await createTestDatabase(engine);
  const database = openDatabase(testDb.url);
  await migrate(database);
  const repo = new Repository(database);
  const feedUser = await addUser(repo, 'feeder');
  const secret = await resetFeedSecret(repo, feedUser.id, Date.now());
  // The proxy in front is on this machine and appends the address it saw: one hop.
  const service = await spawnService({
    DATABASE_URL: testDb.url,
    WORKERS,
    LOG_LEVEL: 'silent',
    TRUST_PROXY: '1',
  });
  const base = `${service.origin}/api`;
  const login = (account: string, forwarded: string) =>
    fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      body: JSON.stringify({ account, password: 'not the password' }),
    }).then(async (r) => (await r.arrayBuffer(), r.status));
  try {
    const guesses = await Promise.all(
      Array.from({ length: 60 }, () => login('orlavo', '198.51.100.1')),
    );
    console.log(`[${engine}] 60 wrong passwords at once, one account: ${tally(guesses)}`);

    const feedGuesses = await Promise.all(
      Array.from({ length: 100 }, () =>
        fetch(`${base}/feeds/${newToken()}.ics`, {
          headers: { 'x-forwarded-for': '198.51.100.2' },
        }).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    console.log(`[${engine}] 100 feed guesses at once, one address: ${tally(feedGuesses)}`);

    const forged: number[] = [];
    for (let n = 1; n <= 40; n++) {
      forged.push(await login(`guess${n}`, `127.77.0.${n}, 198.51.100.3`));
    }
    console.log(
      `[${engine}] 40 guesses on 40 accounts, forged "127.77.0.<n>, <client>" chain: ${tally(forged)}`,
    );

    // One writer changes the feed's schedules as fast as it can while 8 pollers read the feed.
    const tags = new Map<string, Set<string>>();
    const feed = feedUrl(service.origin, secret);
    let stop = false;
    const writer = (async () => {
      let n = 0;
      while (!stop) {
        await fetch(`${base}/schedules`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${feedUser.token}`,
          },
          body: JSON.stringify({ name: `日程 ${n++}`, time: '2026-05-01T09:00:00.000' }),
        }).then((r) => r.arrayBuffer());
      }
    })();
    let polls = 0;
    const pollers = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const r = await fetch(feed);
        const body = Buffer.from(await r.arrayBuffer());
        const tag = r.headers.get('etag') ?? '';
        const bodies = tags.get(tag) ?? new Set<string>();
        bodies.add(createHash('sha256').update(body).digest('hex'));
        tags.set(tag, bodies);
        polls += 1;
      }
    });
    await new Promise((resolve) => setTimeout(resolve, FEED_SECONDS * 1000));
    stop = true;
    await Promise.all([writer, ...pollers]);
    const split = [...tags.values()].filter((b) => b.size > 1).length;
    console.log(
      `[${engine}] feed under writes, ${polls} polls: ${split} of ${tags.size} tags named more than one body`,
    );
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
    await database.close();
    await testDb.drop();
  }
}

await run('sqlite');
if (process.env.PG_TEST_URL) await run('postgres');
