// Sign-in: same answer for unknown accounts and wrong passwords, sliding token expiry, revocation,
// throttling kept in the database, and the first account of an empty service.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { ApiClient, ApiException } from '../../app/src/api_client.ts';
import { createFirstAccount, FIRST_ACCOUNT } from '../src/accounts.ts';
import { buildApp } from '../src/app.ts';
import {
  MAX_FAILURES_PER_ACCOUNT,
  MAX_FAILURES_PER_ADDRESS,
  THROTTLE_WINDOW_MS,
  TOKEN_IDLE_LIFETIME_MS,
  hashToken,
} from '../src/auth.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { messages } from '../src/messages.ts';
import { Repository } from '../src/repository/index.ts';
import {
  DAY_MS,
  PASSWORD,
  createTestDatabase,
  forEachEngine,
  raw,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';

/**
 * Posts the credentials and returns the raw answer without asserting, so that callers can compare
 * status, text and headers themselves. Account and password are unknown so that values of any type
 * can be sent. The from address travels as x-forwarded-for, which counts only because the service
 * below is started with trustProxy; without it no such header is sent.
 */
function login(service: TestService, account: unknown, password: unknown, from?: string) {
  return raw(`${service.baseUrl}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ account, password }),
    headers: from ? { 'x-forwarded-for': from } : {},
  });
}

// The tests for one engine share a service, its database and its clock. Each therefore makes
// accounts of its own, and the tests that name client addresses keep to separate ranges, so that
// failures counted in one do not block another. Clock advances carry over to the tests that
// follow.
forEachEngine('sign-in', (engine) => {
  let service: TestService;
  before(async () => {
    // Behind a proxy, so that tests can speak from several client addresses.
    service = await startService(engine, { trustProxy: 1 });
  });
  after(() => service.close());

  test('an unknown account and a wrong password get the same answer', async () => {
    const account = uniqueAccount();
    await service.addUser(account);
    // The four refused logins of this test come from one address and must stay below the
    // throttling limits, or the answer would be 429 instead of 401.
    const wrong = await login(service, account, 'not the password', '198.51.100.1');
    // Sent with the password that is right for real accounts, so only the missing account can be
    // the reason for the refusal.
    const unknown = await login(service, uniqueAccount('nobody'), PASSWORD, '198.51.100.1');
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    assert.deepEqual(wrong.json, { message: messages.loginFailed });
    // Compares the raw text, not just the parsed JSON: any difference between the two answers
    // would tell a caller which accounts exist.
    assert.equal(unknown.text, wrong.text);
    // The password is right and only a trailing U+0000 differs. PostgreSQL cannot hold that
    // character in text, so the lookup must end as an ordinary failed login and not as a server
    // error.
    const nul = await login(service, `${account}\u0000`, PASSWORD, '198.51.100.1');
    assert.equal(nul.text, wrong.text);
    // Accounts are exact: no trimming or case folding on the service's side.
    assert.equal(
      (await login(service, account.toUpperCase(), PASSWORD, '198.51.100.1')).status,
      401,
    );
  });

  // Empty strings count as missing, and a number or null is not turned into text. Each case needs
  // the same 400 and message, and none may reach the 401 of a failed login.
  test('incomplete login bodies answer 400', async () => {
    for (const body of [
      {},
      { account: 'a' },
      { password: 'p' },
      { account: '', password: 'p' },
      { account: 'a', password: '' },
      { account: 1, password: 'p' },
      { account: 'a', password: null },
    ]) {
      const answer = await raw(`${service.baseUrl}/auth/login`, {
        method: 'POST',
        body: JSON.stringify(body),
      });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.deepEqual(answer.json, { message: messages.loginFieldsMissing });
    }
    // Cut off after the colon, this body fails while being parsed, before there are fields to look
    // at, hence a message of its own.
    const malformed = await raw(`${service.baseUrl}/auth/login`, {
      method: 'POST',
      body: '{"account":',
    });
    assert.equal(malformed.status, 400);
    assert.deepEqual(malformed.json, { message: messages.badJson });
  });

  test('a token expires after 90 days without use and lives on while used', async () => {
    const account = uniqueAccount();
    await service.addUser(account);
    const client = await service.signIn(account);
    // Three uses, each one second short of the lifetime, add up to almost 270 days since sign-in.
    // They pass only if each use moves the expiry forward.
    for (let i = 0; i < 3; i++) {
      service.clock.advance(TOKEN_IDLE_LIFETIME_MS - 1000);
      assert.equal((await client.me()).id !== '', true);
    }
    // Exactly one lifetime after the last use: the boundary itself already counts as expired.
    service.clock.advance(TOKEN_IDLE_LIFETIME_MS);
    // The catch turns the rejection into a value. Were the call to succeed, that value would be a
    // user and the instanceof check would fail.
    const expired = await client.me().catch((e: unknown) => e);
    assert.ok(expired instanceof ApiException);
    assert.equal(expired.message, messages.unauthorized);
    // It stays dead once seen expired.
    service.clock.advance(-TOKEN_IDLE_LIFETIME_MS);
    // The clock now stands at the moment of the last use, when the token would be valid by time
    // alone. The 401 shows that the expiry was recorded and is not worked out afresh.
    assert.equal((await raw(`${service.baseUrl}/auth/me`, { token: client.token })).status, 401);
    // Undoes the step back, as the clock is shared with the rest of the tests.
    service.clock.advance(TOKEN_IDLE_LIFETIME_MS);
    // A new login works.
    const again = await service.signIn(account);
    assert.equal((await again.me()).name, `${account} 的名字`);
  });

  test('the use of a token is written at most once a minute, not on every request', async () => {
    const account = uniqueAccount();
    await service.addUser(account);
    const client = await service.signIn(account);
    // Reads the column straight from the table, because no answer of the service is used to show
    // it. The row is found by the hash of the token.
    const lastUse = async () =>
      (
        await service.repo.database.db
          .selectFrom('tokens')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(client.token ?? ''))
          .executeTakeFirstOrThrow()
      ).last_used_at;
    const signedIn = service.clock.now;
    // Advances are relative to the step before. 30,000 + 29,999 ms is 59,999 after sign-in, so
    // nothing is written; 1 ms more makes exactly 60,000 and the write happens; another 59,999 is
    // again just short of a minute since that write.
    const steps: [advanceMs: number, written: number][] = [
      [30_000, signedIn],
      [29_999, signedIn],
      [1, signedIn + 60_000],
      [59_999, signedIn + 60_000],
    ];
    for (const [advanceMs, written] of steps) {
      service.clock.advance(advanceMs);
      await client.schedules();
      assert.equal(await lastUse(), written);
    }
  });

  test('logout revokes only its own token, and a revoked token stays revoked', async () => {
    const account = uniqueAccount();
    await service.addUser(account);
    const phone = await service.signIn(account);
    const browser = await service.signIn(account);
    await phone.logout();
    assert.equal((await raw(`${service.baseUrl}/auth/me`, { token: phone.token })).status, 401);
    // Logging out needs a live token itself, so doing it a second time is refused rather than
    // answered as a success.
    assert.equal(
      (await raw(`${service.baseUrl}/auth/logout`, { method: 'POST', token: phone.token })).status,
      401,
    );
    assert.equal((await browser.me()).name, `${account} 的名字`);
  });

  test('ten failures for one account answer 429 until the window has passed', async () => {
    const account = uniqueAccount();
    await service.addUser(account);
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i++) {
      // From changing addresses: the account's own count must do it.
      assert.equal((await login(service, account, 'guess', `192.0.2.${i + 1}`)).status, 401);
    }
    // Right password and an address that has not failed before: the refusal can come only from the
    // account's count.
    const blocked = await login(service, account, PASSWORD, '192.0.2.100');
    assert.equal(blocked.status, 429);
    assert.deepEqual(blocked.json, { message: messages.loginThrottled });
    const retryAfter = Number(blocked.headers.get('retry-after'));
    // The header is in seconds while the window is in milliseconds. Zero or less would invite an
    // immediate retry, and more than the window would ask for too long a wait.
    assert.ok(
      retryAfter > 0 && retryAfter <= THROTTLE_WINDOW_MS / 1000,
      `retry-after ${retryAfter}`,
    );

    // Another account from the same address is not affected.
    const other = uniqueAccount();
    await service.addUser(other);
    assert.equal((await login(service, other, PASSWORD, '192.0.2.100')).status, 200);

    // The clock has not moved since the failures, so they are now exactly one window old and must
    // no longer count.
    service.clock.advance(THROTTLE_WINDOW_MS);
    assert.equal((await login(service, account, PASSWORD, '192.0.2.100')).status, 200);
    // Success clears the account's count: a few new failures are not blocked yet.
    for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT - 1; i++)
      await login(service, account, 'guess', `192.0.2.${i + 1}`);
    // One failure below the limit, so the right password is still let in.
    assert.equal((await login(service, account, PASSWORD, '192.0.2.100')).status, 200);
  });

  test('one address failing on many accounts answers 429 for that address only', async () => {
    const target = uniqueAccount();
    await service.addUser(target);
    // Each attempt names a new account, so no account's count passes one and only the address's
    // count grows. The last of them still gets 401; the block starts with the attempt after the
    // limit.
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) {
      assert.equal(
        (await login(service, uniqueAccount('spray'), 'guess', '203.0.113.9')).status,
        401,
      );
    }
    // The target account has no failures of its own. Refused here and accepted from the
    // neighbouring address on the next line, it shows that the address alone is blocked.
    assert.equal((await login(service, target, PASSWORD, '203.0.113.9')).status, 429);
    assert.equal((await login(service, target, PASSWORD, '203.0.113.10')).status, 200);
    service.clock.advance(THROTTLE_WINDOW_MS);
    assert.equal((await login(service, target, PASSWORD, '203.0.113.9')).status, 200);
  });

  test('sessions and throttling are shared by every instance on the database', async () => {
    const database = openDatabase(service.databaseUrl);
    // The second instance has its own connection and repository, so whatever it knows of the first
    // must come through the database. It reads the same clock, so that both agree on expiry and on
    // the throttling window.
    const second = buildApp({
      repo: new Repository(database),
      clock: service.clock.read,
      trustProxy: 1,
    });
    // Port 0 lets the system choose a free port, which can be read from the server only once it is
    // listening.
    await second.listen({ host: '127.0.0.1', port: 0 });
    try {
      const secondUrl = `http://127.0.0.1:${(second.server.address() as AddressInfo).port}/api`;
      const account = uniqueAccount();
      await service.addUser(account);

      const client = await service.signIn(account);
      const elsewhere = new ApiClient(secondUrl);
      // A token issued by one instance is used and then revoked on the other; the first must
      // refuse it straight away.
      elsewhere.token = client.token;
      assert.equal((await elsewhere.me()).name, `${account} 的名字`);
      await elsewhere.logout();
      assert.equal((await raw(`${service.baseUrl}/auth/me`, { token: client.token })).status, 401);

      for (let i = 0; i < MAX_FAILURES_PER_ACCOUNT; i++) {
        // Even attempts go to the first instance and odd ones to the second. With a limit of ten
        // each sees five, so neither would block on a count kept in its own memory.
        const url = i % 2 === 0 ? service.baseUrl : secondUrl;
        await raw(`${url}/auth/login`, {
          method: 'POST',
          body: JSON.stringify({ account, password: 'x' }),
        });
      }
      const answer = await raw(`${secondUrl}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ account, password: PASSWORD }),
      });
      assert.equal(answer.status, 429);
    } finally {
      // The instance is closed before the database it uses.
      await second.close();
      await database.close();
    }
  });
});

forEachEngine('first account', (engine) => {
  test('an empty service gets "orlavo" with a random password, once, even when two instances start together', async () => {
    const testDb = await createTestDatabase(engine);
    const a = openDatabase(testDb.url);
    const b = openDatabase(testDb.url);
    try {
      // The migrations run one after the other, so that the race below is only about creating the
      // account.
      await migrate(a);
      await migrate(b);
      // Both calls start before either has finished. Exactly one may return the credentials, and
      // the loser must return undefined rather than fail on the duplicate.
      const results = await Promise.all([
        createFirstAccount(new Repository(a), 0),
        createFirstAccount(new Repository(b), 0),
      ]);
      const created = results.filter((r) => r !== undefined);
      assert.equal(created.length, 1);
      assert.equal(created[0].account, FIRST_ACCOUNT);
      assert.ok(created[0].password.length >= 16);
      assert.equal(await createFirstAccount(new Repository(a), 0), undefined);

      const repo = new Repository(a);
      const user = await repo.findUserByAccount(FIRST_ACCOUNT);
      // Pins the scheme and its cost as written in the stored hash: argon2id with 19456 KiB of
      // memory, two passes and one lane. Changing any of these fails here.
      assert.match(user?.password_hash ?? '', /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.ok(!user?.password_hash.includes(created[0].password));

      const app = buildApp({ repo });
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const client = new ApiClient(
          `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`,
        );
        // The password returned by createFirstAccount must work through the normal login, not just
        // look plausible.
        const { user: signedIn } = await client.login(FIRST_ACCOUNT, created[0].password);
        assert.equal(signedIn.name, FIRST_ACCOUNT);
      } finally {
        await app.close();
      }
    } finally {
      await a.close();
      await b.close();
      await testDb.drop();
    }
  });
});

// Keeps DAY_MS referenced for readers comparing the lifetime with days.
assert.equal(TOKEN_IDLE_LIFETIME_MS, 90 * DAY_MS);
