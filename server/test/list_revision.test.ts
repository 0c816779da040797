// The per-user revision that tells whether a cached list is still right: it changes with every
// write of the user's schedules, in that write's own transaction, and never comes back.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { hashToken } from '../src/auth.ts';
import { listRevisionSql, type Tables } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import {
  forEachEngine,
  scheduleFields,
  startService,
  uniqueAccount,
  type TestService,
} from './helpers.ts';

const fields = (name: string) => scheduleFields({ name });

forEachEngine('list revision', (engine) => {
  let service: TestService;
  before(async () => {
    service = await startService(engine);
  });
  after(() => service.close());

  // Evaluates the shared SQL expression as a select of its own. A driver may hand a big integer
  // over as a string, so the value goes through Number before it is compared. Passing a
  // transaction as `db` reads the value as that transaction sees it.
  const revisionOf = async (userId: number, db: Kysely<Tables> = service.repo.database.db) =>
    (
      await sql<{ r: number | string }>`select ${sql.raw(
        listRevisionSql(service.repo.database.engine, String(userId)),
      )} as r`.execute(db)
    ).rows.map((row) => Number(row.r))[0];

  test('every create, update and delete gives the user a new value, and only that user', async () => {
    const repo = service.repo;
    const [owner, other] = [
      await service.addUser(uniqueAccount()),
      await service.addUser(uniqueAccount()),
    ];
    // The value from before the first write counts as seen too, so a later write must not return
    // to it.
    const seen = new Set([await revisionOf(owner.id)]);
    const otherBefore = await revisionOf(other.id);

    // This create stands outside the table because the update and the delete need its id. Its
    // value joins `seen` before the loop, so the four writes are held against it as well.
    const created = await repo.createSchedule(owner.id, fields('一'), 1);
    const writes: [string, () => Promise<unknown>][] = [
      ['create', () => repo.createSchedule(owner.id, fields('二'), 2)],
      ['update', () => repo.updateSchedule(owner.id, created.id, fields('改'), 3)],
      ['delete', () => repo.deleteSchedule(owner.id, created.id)],
      ['create after delete', () => repo.createSchedule(owner.id, fields('三'), 4)],
    ];
    seen.add(await revisionOf(owner.id));
    for (const [what, write] of writes) {
      await write();
      const now = await revisionOf(owner.id);
      // Past the safe range Number would round, and two different revisions could then look the
      // same.
      assert.ok(Number.isSafeInteger(now) && now >= 0, `${what}: ${now}`);
      assert.ok(!seen.has(now), `${what} gave a value seen before`);
      seen.add(now);
    }
    // A write that changes nothing (someone else's schedule) leaves the value alone.
    await repo.deleteSchedule(other.id, created.id);
    assert.equal(await revisionOf(other.id), otherBefore);
    assert.ok(seen.has(await revisionOf(owner.id)));
  });

  test('the value changes inside the write’s transaction: a rollback leaves it as it was', async () => {
    const user = await service.addUser(uniqueAccount());
    const before = await revisionOf(user.id);
    const { database } = service.repo;
    await assert.rejects(
      database.db.transaction().execute(async (trx) => {
        // The copy of `database` with `db` swapped for the transaction makes this write part of
        // it. The next line must read through `trx` as well, since the change is not committed
        // yet.
        await new Repository({ ...database, db: trx }).createSchedule(user.id, fields('回滚'), 1);
        assert.notEqual(await revisionOf(user.id, trx), before);
        // The throw makes Kysely roll back and passes the error on, which `rejects` then matches
        // by its text.
        throw new Error('roll back');
      }),
      /roll back/,
    );
    assert.equal(await revisionOf(user.id), before);
  });

  test('removing a user with schedules takes the revision along', async () => {
    const account = uniqueAccount();
    const user = await service.addUser(account);
    for (const name of ['一', '二']) await service.repo.createSchedule(user.id, fields(name), 1);
    assert.equal(await service.repo.removeUser(account), true);
    // The rows are looked up by user id straight in the table, so a revision left behind would
    // show even though its user is gone.
    const left = await service.repo.database.db
      .selectFrom('list_revisions')
      .select('slot')
      .where('user_id', '=', user.id)
      .execute();
    assert.deepEqual(left, []);
  });

  test('the token look-up reads the owner’s current value', async () => {
    const account = uniqueAccount();
    const user = await service.addUser(account);
    const client = await service.signIn(account);
    const tokenHash = hashToken(client.token ?? '');
    const found = await service.repo.findToken(tokenHash);
    assert.equal(found?.user.id, user.id);
    assert.equal(found?.user.account, account);
    // The look-up and the separate query must agree, so that a tag built from the one stands for
    // the same state as the other.
    assert.equal(found?.listRevision, await revisionOf(user.id));
    // A second look-up with the same token follows a write, which would expose a revision
    // remembered along with the token.
    await service.repo.createSchedule(user.id, fields('新'), 1);
    assert.equal(
      (await service.repo.findToken(tokenHash))?.listRevision,
      await revisionOf(user.id),
    );
    assert.equal(await service.repo.findToken(hashToken('x'.repeat(43))), undefined);
  });
});
