// The token look-up under load: look-ups that share a statement still see every sign-out and
// every write acknowledged before they began, in one process and across processes and instances,
// also when the process that acknowledged is killed right after.
import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import { hashToken, newToken } from '../src/auth.ts';
import { migrate, openDatabase, type Database } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { BatchedRead } from '../src/repository/statements.ts';
import { createTestDatabase, forEachEngine, scheduleFields } from './helpers.ts';
import { processTree, spawnService, type ServiceProcess } from './process.ts';
import { sleep } from './wire.ts';

async function userWithTokens(repo: Repository, account: string, count: number) {
  const user = await repo.createUser(
    { account, name: account, nickname: '', passwordHash: 'not used' },
    Date.now(),
  );
  assert.ok(user);
  const tokens = Array.from({ length: count }, () => newToken());
  for (const token of tokens) await repo.insertToken(hashToken(token), user.id, Date.now());
  return { id: user.id, tokens };
}

/** A request on a connection of its own, so that any process of an instance may take it. */
function fresh(
  origin: string,
  method: string,
  path: string,
  token: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${origin}${path}`,
      {
        method,
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Requests on keep-alive connections until stopped, so that look-ups queue and go together:
 * half read the list, half ask who `current()` is (a token about to be signed out).
 */
function backgroundLoad(
  origins: string[],
  listToken: string,
  current: () => string,
  connections: number,
) {
  let stopped = false;
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const failures: string[] = [];
  const loop = async (origin: string, list: boolean) => {
    while (!stopped) {
      const token = list ? listToken : current();
      const status = await new Promise<number>((resolve) => {
        http
          .get(
            `${origin}${list ? '/api/schedules' : '/api/auth/me'}`,
            { agent, headers: { authorization: `Bearer ${token}` } },
            (response) => {
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          )
          // A killed instance's connections break; that is expected, not a failure.
          .on('error', () => resolve(0));
      });
      if (status === 0) return;
      if (list && status !== 200) failures.push(`${origin}: ${status}`);
    }
  };
  const loops = Array.from({ length: connections }, (_, i) =>
    loop(origins[i % origins.length], i % 4 < 2),
  );
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
      return failures;
    },
  };
}

test('a failed read fails only the look-ups that shared it, and the waiting ones go on', async () => {
  for (const how of ['rejects', 'throws at once'] as const) {
    const reads: string[][] = [];
    const batched = new BatchedRead<[string]>(
      (keys) => {
        reads.push(keys);
        if (reads.length === 1) {
          if (how === 'throws at once') throw new Error('down');
          return Promise.reject(new Error('down'));
        }
        return Promise.resolve(keys.filter((k) => k !== 'gone').map((k): [string] => [k]));
      },
      (row) => row[0],
      1,
      100,
    );
    const first = batched.find('a');
    const waiting = [batched.find('b'), batched.find('gone'), batched.find('b')];
    await assert.rejects(first, /down/, how);
    assert.deepEqual(await Promise.all(waiting), [['b'], undefined, ['b']], how);
    assert.deepEqual(reads, [['a'], ['b', 'gone']], how);
    assert.deepEqual(await batched.find('c'), ['c'], how);
  }
});

test('gathered look-ups: the keys asked for in one turn share a read, later ones get a read of their own', async () => {
  const reads: string[][] = [];
  let failNext = false;
  const batched = new BatchedRead<[string]>(
    (keys) => {
      reads.push(keys);
      if (failNext) {
        failNext = false;
        throw new Error('down');
      }
      return Promise.resolve(keys.filter((k) => k !== 'gone').map((k): [string] => [k]));
    },
    (row) => row[0],
    1,
    3,
    true,
  );
  // Nothing is read while the turn that asks is still running.
  const together = ['a', 'gone', 'a', 'b'].map((k) => batched.find(k));
  assert.deepEqual(reads, []);
  assert.deepEqual(await Promise.all(together), [['a'], undefined, ['a'], ['b']]);
  // Three keys at most per read; the rest go in the next.
  assert.deepEqual(reads, [['a', 'gone'], ['b']]);
  // Asked for once those reads were sent: a read of its own.
  assert.deepEqual(await batched.find('c'), ['c']);
  assert.deepEqual(reads.at(-1), ['c']);

  reads.length = 0;
  failNext = true;
  const failed = [batched.find('x'), batched.find('y')];
  for (const f of failed) await assert.rejects(f, /down/);
  assert.deepEqual(await batched.find('z'), ['z']);
  assert.deepEqual(reads, [['x', 'y'], ['z']]);
});

forEachEngine('token look-up', (engine) => {
  test('look-ups begun after a sign-out or a write is acknowledged see it, however many run at once', async () => {
    const testDb = await createTestDatabase(engine);
    const database = openDatabase(testDb.url);
    try {
      await migrate(database);
      let statements = 0;
      // Counts the statements the look-ups take, to show that they did go together, and hands
      // back their rows a little late, as over a slow network: a look-up must not share a
      // statement already sent, whose rows may be older than the write it follows.
      const counted: Database = {
        ...database,
        selectRows: async <R extends unknown[]>(text: string, parameters: readonly unknown[]) => {
          statements += 1;
          const rows = await database.selectRows<R>(text, parameters);
          await sleep(3);
          return rows;
        },
      };
      const repo = new Repository(counted);
      const { id, tokens } = await userWithTokens(repo, 'waves', 12);
      let lookups = 0;
      const wave = (tokenHash: string) =>
        Promise.all(
          Array.from({ length: 60 }, () => {
            lookups += 1;
            return repo.findToken(tokenHash);
          }),
        );
      // Look-ups of the same token go on all along, so that some are under way whenever a
      // write or a sign-out is acknowledged; they may see either side.
      let current = hashToken(tokens[0]);
      let pumping = true;
      const pump = Promise.all(
        Array.from({ length: 20 }, async () => {
          while (pumping) {
            lookups += 1;
            await repo.findToken(current);
          }
        }),
      );
      for (const token of tokens) {
        const tokenHash = hashToken(token);
        current = tokenHash;
        const revision = (await repo.findToken(tokenHash))?.listRevision;
        await repo.createSchedule(id, scheduleFields({ name: 'wave' }), Date.now());
        const afterWrite = await wave(tokenHash);
        for (const found of afterWrite) {
          assert.ok(found);
          assert.notEqual(found.listRevision, revision, 'a look-up missed an acknowledged write');
        }
        await repo.deleteToken(tokenHash);
        const afterSignOut = await wave(tokenHash);
        assert.deepEqual(
          afterSignOut,
          afterSignOut.map(() => undefined),
          'a signed-out token was found',
        );
      }
      pumping = false;
      await pump;
      assert.ok(statements < lookups / 4, `${statements} statements for ${lookups} look-ups`);
    } finally {
      await database.close();
      await testDb.drop();
    }
  });

  test('a sign-out or write acknowledged by one instance is seen by the other at once, also when the first is killed', async () => {
    const testDb = await createTestDatabase(engine);
    const database = openDatabase(testDb.url);
    const started: ServiceProcess[] = [];
    try {
      await migrate(database);
      const repo = new Repository(database);
      const writer = await userWithTokens(repo, 'writer', 40);
      const one = await spawnService({ DATABASE_URL: testDb.url, WORKERS: '2' });
      started.push(one);
      const two = await spawnService({ DATABASE_URL: testDb.url, WORKERS: '2' });
      started.push(two);
      const [main, ...toSignOut] = writer.tokens;
      let current = toSignOut[0];
      const load = backgroundLoad([one.origin, two.origin], main, () => current, 24);
      const listed = async (origin: string) =>
        (
          JSON.parse((await fresh(origin, 'GET', '/api/schedules', main)).body) as {
            schedules: { id: string }[];
          }
        ).schedules.map((s) => s.id);
      const create = (origin: string, name: string) =>
        fresh(
          origin,
          'POST',
          '/api/schedules',
          main,
          JSON.stringify({ name, time: '2026-06-01T08:00' }),
        );

      // Each instance in turn acknowledges, the other (any of its processes) reads next.
      for (let i = 0; i < 10; i++) {
        const [by, next] = i % 2 === 0 ? [one, two] : [two, one];
        const created = await create(by.origin, `第${i}个`);
        assert.equal(created.status, 201);
        const id = (JSON.parse(created.body) as { schedule: { id: string } }).schedule.id;
        assert.ok((await listed(next.origin)).includes(id), `step ${i}: write not seen`);
        const token = toSignOut[i];
        current = token;
        assert.equal((await fresh(next.origin, 'GET', '/api/auth/me', token)).status, 200);
        assert.equal((await fresh(by.origin, 'POST', '/api/auth/logout', token)).status, 200);
        for (let j = 0; j < 4; j++)
          assert.equal((await fresh(next.origin, 'GET', '/api/auth/me', token)).status, 401);
      }

      // A burst to the first instance, killed with SIGKILL once some answers are in: whatever
      // it acknowledged, the second instance sees.
      const acknowledged: { id?: string; signedOut?: string }[] = [];
      const pids = processTree(one.child.pid ?? 0);
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        for (const pid of pids) process.kill(pid, 'SIGKILL');
      };
      await Promise.all([
        ...toSignOut.slice(10).map(async (token) => {
          const answer = await fresh(one.origin, 'POST', '/api/auth/logout', token).catch(
            () => undefined,
          );
          if (answer?.status === 200) acknowledged.push({ signedOut: token });
          if (acknowledged.length >= 12) kill();
        }),
        ...Array.from({ length: 30 }, async (_, i) => {
          const answer = await create(one.origin, `突发${i}`).catch(() => undefined);
          if (answer?.status === 201)
            acknowledged.push({
              id: (JSON.parse(answer.body) as { schedule: { id: string } }).schedule.id,
            });
          if (acknowledged.length >= 12) kill();
        }),
      ]);
      kill();
      assert.ok(acknowledged.length >= 12);
      const ids = await listed(two.origin);
      for (const { id, signedOut } of acknowledged) {
        if (id) assert.ok(ids.includes(id), `acknowledged create ${id} not seen`);
        if (signedOut)
          assert.equal((await fresh(two.origin, 'GET', '/api/auth/me', signedOut)).status, 401);
      }
      assert.deepEqual(await load.stop(), []);
    } finally {
      for (const p of started) await p.kill();
      await database.close();
      await testDb.drop();
    }
  });
});
