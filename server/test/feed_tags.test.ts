// A feed's tag names one body: while the schedules change as fast as they can, every process
// that answers the feed gives the same text for the same tag.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { hashToken, newToken } from '../src/auth.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { feedUrl, resetFeedSecret } from '../src/feeds.ts';
import { Repository } from '../src/repository/index.ts';
import { createTestDatabase, forEachEngine } from './helpers.ts';
import { spawnService } from './process.ts';

/**
 * The shortest run. Writers and pollers keep going this long even when enough tags have been seen
 * early.
 */
const WRITE_MS = 3000;
// A loaded machine writes slower: the run goes on until enough tags were seen, up to this.
const MOST_MS = 30_000;

forEachEngine('feed tags under concurrent writes', (engine) => {
  for (const workers of ['1', '4']) {
    test(`no tag names two bodies (WORKERS=${workers})`, async () => {
      const testDb = await createTestDatabase(engine);
      const database = openDatabase(testDb.url);
      // The schema, account, token and secret are put in place straight through the repository
      // before the service starts. No one signs in, so the password hash is never checked; the
      // token is stored as its hash and sent in the clear form as the bearer.
      await migrate(database);
      const repo = new Repository(database);
      const user = await repo.createUser(
        { account: 'feeder', name: 'feeder', nickname: '', passwordHash: 'unused' },
        Date.now(),
      );
      assert.ok(user);
      const token = newToken();
      await repo.insertToken(hashToken(token), user.id, Date.now());
      const secret = await resetFeedSecret(repo, user.id, Date.now());
      await database.close();
      const service = await spawnService({
        DATABASE_URL: testDb.url,
        WORKERS: workers,
        LOG_LEVEL: 'silent',
      });
      try {
        // Maps each tag to the hashes of the bodies seen under it. The test holds when no set
        // grows beyond one.
        const bodies = new Map<string, Set<string>>();
        const start = Date.now();
        // At 3.5 seconds, 11 tags end the run while 10 let it go on, at most until MOST_MS.
        const going = () =>
          Date.now() - start < WRITE_MS || (bodies.size <= 10 && Date.now() - start < MOST_MS);
        let writes = 0;
        const writers = Array.from({ length: 2 }, async () => {
          while (going()) {
            const r = await fetch(`${service.origin}/api/schedules`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ name: `日程 ${writes++}`, time: '2026-05-01T09:00:00.000' }),
            });
            assert.equal(r.status, 201);
            await r.arrayBuffer();
          }
        });
        // Polls send no If-None-Match, so each answer carries a full body to hash. fetch undoes
        // any compression first, so the hash is of the text and not of its encoding.
        const pollers = Array.from({ length: 8 }, async () => {
          while (going()) {
            const r = await fetch(feedUrl(service.origin, secret));
            const text = Buffer.from(await r.arrayBuffer());
            assert.equal(r.status, 200);
            const tag = r.headers.get('etag') ?? '';
            // From this lookup to the set below there is no await, so two pollers meeting a new
            // tag together cannot overwrite each other's set.
            const seen = bodies.get(tag) ?? new Set<string>();
            seen.add(createHash('sha256').update(text).digest('hex'));
            bodies.set(tag, seen);
          }
        });
        await Promise.all([...writers, ...pollers]);
        const split = [...bodies].filter(([, seen]) => seen.size > 1).map(([tag]) => tag);
        // Checked before the split list, since a run that saw hardly any tags would find no split
        // and prove little.
        assert.ok(bodies.size > 10, `only ${bodies.size} tags seen`);
        assert.deepEqual(split, [], `${split.length} of ${bodies.size} tags named two bodies`);
      } finally {
        // The service has to be gone before its database is dropped.
        service.child.kill('SIGTERM');
        await service.exited;
        await testDb.drop();
      }
    });
  }
});
