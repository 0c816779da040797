// Guesses sent all at once, to several service processes: the attempt is counted in the same
// step as the limit is checked, so at most the limit of them is ever checked.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { MAX_FAILURES_PER_ACCOUNT, MAX_FAILURES_PER_ADDRESS } from '../src/auth.ts';
import { createTestDatabase, forEachEngine } from './helpers.ts';
import { printedPassword, spawnService } from './process.ts';

interface Burst {
  name: string;
  /** Request i of the burst, from the address it names. */
  send: (origin: string, i: number) => Promise<number>;
  count: number;
  /** The answer of a guess that was checked and found wrong. */
  checked: number;
  limit: number;
}

const login = (origin: string, account: string, password: string, from: string) =>
  fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ account, password }),
  }).then(async (r) => (await r.arrayBuffer(), r.status));

const bursts: Burst[] = [
  {
    name: '60 wrong passwords for one account, each from its own address',
    send: (origin, i) => login(origin, 'orlavo', 'not the password', `198.51.100.${i + 1}`),
    count: 60,
    checked: 401,
    limit: MAX_FAILURES_PER_ACCOUNT,
  },
  {
    name: '60 guesses on 60 accounts from one address',
    send: (origin, i) => login(origin, `guess${i}`, 'not the password', '203.0.113.7'),
    count: 60,
    checked: 401,
    limit: MAX_FAILURES_PER_ADDRESS,
  },
  {
    name: '100 feed guesses from one address',
    send: (origin) =>
      fetch(`${origin}/api/feeds/${randomBytes(32).toString('base64url')}.ics`, {
        headers: { 'x-forwarded-for': '203.0.113.8' },
      }).then(async (r) => (await r.arrayBuffer(), r.status)),
    count: 100,
    checked: 404,
    limit: MAX_FAILURES_PER_ADDRESS,
  },
];

forEachEngine('guesses at once', (engine) => {
  for (const workers of ['1', '4']) {
    test(`at most the limit is checked, the rest get 429 (WORKERS=${workers})`, async () => {
      const testDb = await createTestDatabase(engine);
      const service = await spawnService({
        DATABASE_URL: testDb.url,
        WORKERS: workers,
        LOG_LEVEL: 'silent',
        TRUST_PROXY: '127.0.0.1',
      });
      try {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const password = printedPassword(service.output());
        assert.ok(password);
        for (const burst of bursts) {
          const statuses = await Promise.all(
            Array.from({ length: burst.count }, (_, i) => burst.send(service.origin, i)),
          );
          const checked = statuses.filter((s) => s === burst.checked).length;
          const throttled = statuses.filter((s) => s === 429).length;
          assert.deepEqual(
            [checked, throttled],
            [burst.limit, burst.count - burst.limit],
            `${burst.name}: ${JSON.stringify(statuses)}`,
          );
        }
        // The account stays blocked for its right password too, until the window has passed.
        assert.equal(await login(service.origin, 'orlavo', password, '198.51.100.200'), 429);
      } finally {
        service.child.kill('SIGTERM');
        await service.exited;
        await testDb.drop();
      }
    });
  }
});
