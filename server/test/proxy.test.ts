// Behind proxies: the client address is the first hop from the right that the operator did not
// name, so a client that writes its own X-Forwarded-For cannot step out of the throttle.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_FAILURES_PER_ADDRESS } from '../src/auth.ts';
import type { TrustProxy } from '../src/settings.ts';
import { forEachEngine, raw, startService, uniqueAccount } from './helpers.ts';

interface Case {
  name: string;
  trust: TrustProxy;
  /** The X-Forwarded-For of guess n, as it reaches the service (from 127.0.0.1). */
  chain: (n: number) => string;
  /** Whether all the guesses count against one address. */
  oneAddress: boolean;
}

const cases: Case[] = [
  {
    name: 'one proxy by hop count; the client forges the left part',
    trust: 1,
    chain: (n) => `127.77.0.${n}, 198.51.100.7`,
    oneAddress: true,
  },
  {
    name: 'one proxy by address; the client forges the left part',
    trust: ['127.0.0.1'],
    chain: (n) => `127.77.0.${n}, 198.51.100.7`,
    oneAddress: true,
  },
  {
    name: 'a proxy range',
    trust: ['127.0.0.0/8'],
    chain: (n) => `10.9.${n}.1, 198.51.100.7`,
    oneAddress: true,
  },
  {
    name: 'two proxies by address; the forged hop sits left of the real client',
    trust: ['127.0.0.1', '10.0.0.0/8'],
    chain: (n) => `198.51.100.${n}, 203.0.113.9, 10.1.2.3`,
    oneAddress: true,
  },
  {
    name: 'two proxies by hop count',
    trust: 2,
    chain: (n) => `127.77.0.${n}, 198.51.100.7, 10.1.2.3`,
    oneAddress: true,
  },
  {
    name: 'no proxy trusted: the header means nothing',
    trust: false,
    chain: (n) => `198.51.100.${n}`,
    oneAddress: true,
  },
  {
    name: 'one proxy passing on many real clients',
    trust: 1,
    chain: (n) => `127.77.0.1, 198.51.100.${n}`,
    oneAddress: false,
  },
  {
    name: 'two proxies passing on many real clients',
    trust: ['127.0.0.1', '10.0.0.0/8'],
    chain: (n) => `203.0.113.9, 198.51.100.${n}, 10.1.2.3`,
    oneAddress: false,
  },
];

forEachEngine('client address behind proxies', (engine) => {
  test('forged forwarded chains do not escape the address throttle; real clients are told apart', async () => {
    for (const c of cases) {
      const service = await startService(engine, { trustProxy: c.trust });
      try {
        const statuses: number[] = [];
        // One guess per account, so that only the address throttle can stop them.
        for (let n = 1; n <= MAX_FAILURES_PER_ADDRESS + 1; n++) {
          const answer = await raw(`${service.baseUrl}/auth/login`, {
            method: 'POST',
            body: JSON.stringify({ account: uniqueAccount('guess'), password: 'not it' }),
            headers: { 'x-forwarded-for': c.chain(n) },
          });
          statuses.push(answer.status);
        }
        const expected = Array<number>(MAX_FAILURES_PER_ADDRESS).fill(401);
        expected.push(c.oneAddress ? 429 : 401);
        assert.deepEqual(statuses, expected, c.name);
      } finally {
        await service.close();
      }
    }
  });
});
