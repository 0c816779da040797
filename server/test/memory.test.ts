// What a process keeps after a burst of requests with bodies near the size limit, on lists far
// beyond the cache's bound: the cached answers plus a fixed margin, never more.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { test } from 'node:test';
import { BODY_LIMIT_BYTES, FIELD_LIMITS } from '@orlavo/terms';
import { hashToken, newToken } from '../src/auth.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { createTestDatabase, forEachEngine } from './helpers.ts';
import { processTree, spawnService } from './process.ts';
import { sleep } from './wire.ts';

const CACHE_BYTES = 16 * 1024 * 1024;
const MARGIN_BYTES = 64 * 1024 * 1024;
const ACCOUNTS = 4;
const SCHEDULES_EACH = 120;
// Notes at their limit, in characters of three UTF-8 bytes: a body just under the size limit.
const NOTES = '记'.repeat(FIELD_LIMITS.notes);
const FUZZ_MS = 5000;

function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A small deterministic random source, so that a failing run can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

forEachEngine('memory under near-limit bodies', (engine) => {
  for (const workers of ['1', '4']) {
    test(
      `each process stays within the cache bound plus ${MARGIN_BYTES >> 20} MiB (WORKERS=${workers})`,
      {
        // A run takes some 15 s; one that hangs fails instead of holding the suite.
        timeout: 120_000,
      },
      async (t) => {
        const testDb = await createTestDatabase(engine);
        const database = openDatabase(testDb.url);
        await migrate(database);
        const repo = new Repository(database);
        const tokens: string[] = [];
        for (let i = 0; i < ACCOUNTS; i++) {
          const user = await repo.createUser(
            { account: `heavy${i}`, name: `heavy${i}`, nickname: '', passwordHash: 'unused' },
            Date.now(),
          );
          const token = newToken();
          await repo.insertToken(hashToken(token), user!.id, Date.now());
          tokens.push(token);
        }
        await database.close();
        const service = await spawnService({
          DATABASE_URL: testDb.url,
          WORKERS: workers,
          LOG_LEVEL: 'silent',
          LIST_CACHE_BYTES: String(CACHE_BYTES),
        });
        const pids = () => processTree(service.child.pid!).slice(workers === '1' ? 0 : 1);
        const api = `${service.origin}/api/schedules`;
        const next = random(7);
        const body = (n: number) =>
          JSON.stringify({
            name: `日程 ${n}`,
            time: '2026-05-01T09:00:00.000',
            location: '会议室',
            notes: `${n}${NOTES.slice(String(n).length)}`,
          });
        const send = (
          token: string,
          method: string,
          path = '',
          payload?: string,
          encoding?: string,
        ) =>
          fetch(`${api}${path}`, {
            method,
            headers: {
              authorization: `Bearer ${token}`,
              'accept-encoding': encoding ?? 'identity',
              ...(payload ? { 'content-type': 'application/json' } : {}),
            },
            body: payload,
          }).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          });
        // A connection of its own for each, so that the cluster hands them out in turn.
        const warm = (token: string) =>
          new Promise<void>((resolve, reject) => {
            http
              .get(api, { agent: false, headers: { authorization: `Bearer ${token}` } }, (r) => {
                r.resume();
                r.on('end', resolve);
              })
              .on('error', reject);
          });
        try {
          // Warmed up: every process has answered, read and built for every account, which
          // also starts each of its reader threads.
          for (let i = 0; i < 8 * ACCOUNTS; i++) await warm(tokens[Math.floor(i / 4) % ACCOUNTS]);
          await sleep(500);
          const before = new Map(pids().map((pid) => [pid, rss(pid)]));
          // The launching process and the service, or the primary's workers.
          assert.equal(before.size, workers === '1' ? 2 : Number(workers));

          const ids: string[][] = tokens.map(() => []);
          await Promise.all(
            tokens.map(async (token, a) => {
              for (let n = 0; n < SCHEDULES_EACH; n++) {
                const r = await fetch(api, {
                  method: 'POST',
                  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
                  body: body(n),
                });
                const created = (await r.json()) as { schedule: { id: string } };
                ids[a].push(created.schedule.id);
              }
            }),
          );

          const statuses = new Map<number, number>();
          const end = Date.now() + FUZZ_MS;
          await Promise.all(
            Array.from({ length: 10 }, async (_, c) => {
              while (Date.now() < end) {
                const a = Math.floor(next() * ACCOUNTS);
                const roll = next();
                const encoding = ['identity', 'gzip', 'br', 'gzip, br'][c % 4];
                const status =
                  roll < 0.7
                    ? await send(tokens[a], 'GET', '', undefined, encoding)
                    : roll < 0.95
                      ? await send(
                          tokens[a],
                          'PUT',
                          `/${ids[a][Math.floor(next() * SCHEDULES_EACH)]}`,
                          body(c),
                        )
                      : await send(
                          tokens[a],
                          'POST',
                          '',
                          `{"name":"${'x'.repeat(4 * BODY_LIMIT_BYTES)}"}`,
                        );
                statuses.set(status, (statuses.get(status) ?? 0) + 1);
              }
            }),
          );
          assert.deepEqual(
            [...statuses.keys()].filter((s) => ![200, 413].includes(s)),
            [],
            `statuses ${JSON.stringify([...statuses])}`,
          );
          await sleep(2000);
          // Every process is reported before any is judged; a replaced one would escape.
          const after = pids();
          const grown = [...before].map(([pid, was]) => ({ pid, mib: (rss(pid) - was) / 2 ** 20 }));
          for (const { pid, mib } of grown) {
            t.diagnostic(`process ${pid}: RSS grew by ${mib.toFixed(0)} MiB`);
          }
          assert.deepEqual(after, [...before.keys()], 'the same processes throughout');
          const over = grown.filter(({ mib }) => mib > (CACHE_BYTES + MARGIN_BYTES) / 2 ** 20);
          assert.deepEqual(over, [], 'processes past the cache bound plus the margin');
        } finally {
          service.child.kill('SIGTERM');
          await service.exited;
          await testDb.drop();
        }
      },
    );
  }
});
