// GET /api/health for load balancers and process managers, with the database up and gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { CHINESE, forEachEngine, raw, startService } from './helpers.ts';

// Checks the health answer and its no-store header on a fresh service, then takes the database
// away and expects 503 with a Chinese message. The HTTP app keeps listening throughout, so the
// change of status comes from the database alone.
forEachEngine('health', (engine) => {
  test('ok while the database answers, 503 once it is gone; no token needed', async () => {
    const service = await startService(engine);
    try {
      const up = await raw(`${service.origin}/api/health`);
      assert.equal(up.status, 200);
      assert.equal(up.text, '{"status":"ok"}');
      assert.equal(up.headers.get('cache-control'), 'no-store');

      if (engine === 'sqlite') await service.repo.database.close();
      else {
        const admin = new pg.Client({ connectionString: process.env.PG_TEST_URL });
        await admin.connect();
        // PostgreSQL refuses to drop a database with open sessions; force ends them first.
        await admin.query(
          `drop database ${new URL(service.databaseUrl).pathname.slice(1)} with (force)`,
        );
        await admin.end();
      }
      for (let i = 0; i < 2; i++) {
        const down = await raw(`${service.origin}/api/health`);
        assert.equal(down.status, 503);
        assert.match((down.json as { message: string }).message, CHINESE);
      }
    } finally {
      // The database may already be closed or dropped, so an error from closing must not replace
      // the test's own result.
      await service.close().catch(() => undefined);
    }
  });
});
