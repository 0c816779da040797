// A write the service answered with 2xx is on disk: kill the process in the middle of a burst,
// start it again, and look for every answered write.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ApiClient } from '../../app/src/api_client.ts';
import { createTestDatabase, forEachEngine } from './helpers.ts';
import { printedPassword, spawnService, type ServiceProcess } from './process.ts';

/**
 * Creates and updates both count towards the 150, and an update is sent only after its create was
 * answered, so at least 75 schedules are on record at the kill. Spread over 24 workers that is
 * about three create-and-update rounds apiece.
 */
const WORKERS = 24;
const KILL_AFTER_ANSWERS = 150;

/**
 * What the test may demand of one schedule after the restart. With updateAnswered true the stored
 * name must be second; with it false the update may or may not have been written, so either name
 * passes.
 */
interface Written {
  first: string;
  second: string;
  updateSent: boolean;
  updateAnswered: boolean;
}

forEachEngine('durability', (engine) => {
  test('every write answered 2xx survives SIGKILL during a burst, and SIGTERM stops cleanly', async () => {
    const testDb = await createTestDatabase(engine);
    const started: ServiceProcess[] = [];
    // Shared by the workers, the poll and the cleanup. It ends their loops, and it tells a worker
    // whether a failed request is expected or an error.
    let running = true;
    try {
      const first = await spawnService({ DATABASE_URL: testDb.url });
      started.push(first);
      const password = printedPassword(first.output());
      assert.ok(password, `no first account printed:\n${first.output()}`);
      const client = new ApiClient(`${first.origin}/api`);
      client.token = (await client.login('orlavo', password)).token;

      const written = new Map<string, Written>();
      let answers = 0;
      const headers = {
        authorization: `Bearer ${client.token}`,
        'content-type': 'application/json',
      };
      // The hour wraps at 24, so n = 25 gives 01:00 again. The minute is fixed at 00 with a
      // five-minute reminder, which is why the check after the restart can expect minute 55
      // whatever n was.
      const body = (name: string, n: number) =>
        JSON.stringify({
          name,
          time: `2026-07-01T${String(n % 24).padStart(2, '0')}:00`,
          reminderType: '5m',
        });

      const worker = async (w: number) => {
        for (let n = 0; running; n++) {
          try {
            const name = `w${w}-${n}`;
            const created = await fetch(`${first.origin}/api/schedules`, {
              method: 'POST',
              headers,
              body: body(name, n),
            });
            if (created.status !== 201) throw new Error(`create answered ${created.status}`);
            const { schedule } = (await created.json()) as { schedule: { id: string } };
            const entry: Written = {
              first: name,
              second: `${name}-改`,
              updateSent: true,
              updateAnswered: false,
            };
            // Recorded only once the 201 and its id have been read, so a create cut off by the
            // kill demands nothing later. It goes in before the update is sent, so a kill in
            // between still leaves the create to be checked.
            written.set(schedule.id, entry);
            answers++;
            const updated = await fetch(`${first.origin}/api/schedules/${schedule.id}`, {
              method: 'PUT',
              headers,
              body: body(entry.second, n),
            });
            if (updated.status !== 200) throw new Error(`update answered ${updated.status}`);
            await updated.arrayBuffer();
            entry.updateAnswered = true;
            answers++;
          } catch (error) {
            // Once the process is gone every request fails; before that none may.
            if (running) throw error;
            return;
          }
        }
      };
      const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
      // While running is true no worker returns, so before the kill this promise can only reject,
      // with the first worker's error.
      const failed = Promise.all(workers).then(() => 'workers stopped');
      const enough = (async () => {
        while (answers < KILL_AFTER_ANSWERS && running) await new Promise((r) => setTimeout(r, 5));
        return 'enough';
      })();
      // A worker failing before the kill ends the test instead of leaving it waiting.
      assert.equal(await Promise.race([enough, failed]), 'enough');
      // No await stands between the kill and clearing the flag, so no worker can see its request
      // fail while running is still true.
      first.child.kill('SIGKILL');
      running = false;
      // Answers that had already arrived may still be noted here, so the map is complete only
      // after this wait.
      await Promise.all(workers);
      assert.equal((await first.exited).signal, 'SIGKILL');

      const second = await spawnService({ DATABASE_URL: testDb.url });
      started.push(second);
      {
        assert.equal(
          printedPassword(second.output()),
          undefined,
          'the first account is created only once',
        );
        const again = new ApiClient(`${second.origin}/api`);
        again.token = (await again.login('orlavo', password)).token;
        const stored = new Map((await again.schedules()).map((s) => [s.id, s]));
        for (const [id, entry] of written) {
          const found = stored.get(id);
          assert.ok(found, `answered create of ${id} lost`);
          if (entry.updateAnswered)
            assert.equal(found.name, entry.second, `answered update of ${id} lost`);
          else assert.ok([entry.first, entry.second].includes(found.name));
          assert.equal(found.reminderTime?.minute, 55);
        }
        second.child.kill('SIGTERM');
        const exit = await second.exited;
        assert.deepEqual(exit, { code: 0, signal: null });
        assert.match(second.output(), /已停止（SIGTERM）/);
      }
    } finally {
      running = false;
      for (const p of started) await p.kill();
      await testDb.drop();
    }
  });
});
