// Accounts for the benches: made straight in the database, each with a session token ready.
import { hashToken, newToken } from '../src/auth.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { Repository } from '../src/repository/index.ts';
import { readScheduleInput } from '../src/schedule_input.ts';
import { benchSchedules } from './rows.ts';

/** A new account and a token for it; no password, since nothing signs in. */
export async function addUser(
  repo: Repository,
  account: string,
): Promise<{ id: number; token: string }> {
  const user = await repo.createUser(
    { account, name: account, nickname: '', passwordHash: 'not used: tokens are made here' },
    Date.now(),
  );
  if (!user) throw new Error(`${account} exists`);
  const token = newToken();
  await repo.insertToken(hashToken(token), user.id, Date.now());
  return { id: user.id, token };
}

/** A migrated database at `url` with one account holding 1000 schedules; its token. */
export async function seedAccount(url: string): Promise<string> {
  const database = openDatabase(url);
  await migrate(database);
  const bench = await addUser(new Repository(database), 'bench');
  await database.db.transaction().execute(async (trx) => {
    const inTrx = new Repository({ ...database, db: trx });
    for (const item of benchSchedules(1000)) {
      const input = readScheduleInput(item);
      if (!input.ok) throw new Error(input.message);
      await inTrx.createSchedule(bench.id, input.fields, Date.now());
    }
  });
  await database.close();
  return bench.token;
}
