// Login throttling: the recent failed sign-ins by account and by address.
import { sql, type Kysely } from 'kysely';
import type { Database, Tables } from '../db/index.ts';

/** Failures are counted over a window (see ../auth.ts) and pruned as new ones come. */
export class Throttling {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  /** Failures since `since` for the account and for the address, with the oldest of each. */
  async recentFailures(
    account: string,
    address: string,
    since: number,
  ): Promise<{ account: number; address: number; oldestAccount: number; oldestAddress: number }> {
    const count = (column: 'account' | 'address', value: string) =>
      this.db
        .selectFrom('login_failures')
        .select((eb) => [
          eb.fn.countAll<number | string>().as('n'),
          eb.fn.min<number | null>('failed_at').as('oldest'),
        ])
        .where(column, '=', value)
        .where('failed_at', '>', since)
        .executeTakeFirstOrThrow();
    const [a, b] = await Promise.all([count('account', account), count('address', address)]);
    return {
      account: Number(a.n),
      address: Number(b.n),
      oldestAccount: Number(a.oldest ?? since),
      oldestAddress: Number(b.oldest ?? since),
    };
  }

  /**
   * Records an attempt as a failure of the account (none for null) and the address, unless
   * either already has its limit of failures since `since`: false then, and nothing is written.
   * Count and insert are one step however many attempts arrive at once, in however many
   * processes: on SQLite one statement, which takes the write lock before it reads; on
   * PostgreSQL a transaction that first locks the account and the address, always in that order.
   */
  async reserveAttempt(attempt: {
    account: string | null;
    address: string;
    now: number;
    since: number;
    maxAccount: number;
    maxAddress: number;
  }): Promise<boolean> {
    const { account, address, now, since } = attempt;
    const underLimit = (column: 'account' | 'address', value: string, max: number) =>
      sql`(select count(*) from login_failures
           where ${sql.ref(column)} = ${value} and failed_at > ${since}) < ${max}`;
    const insert = (db: Kysely<Tables>) =>
      sql<{ id: number }>`insert into login_failures (account, address, failed_at)
        select ${account ?? ''}, ${address}, ${now}
        where ${underLimit('address', address, attempt.maxAddress)}
        ${account === null ? sql`` : sql`and ${underLimit('account', account, attempt.maxAccount)}`}
        returning id`.execute(db);
    const { rows } =
      this.database.engine === 'postgres'
        ? await this.db.transaction().execute(async (trx) => {
            const lock = (name: string) =>
              sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx);
            if (account !== null) await lock(`login_failures account ${account}`);
            await lock(`login_failures address ${address}`);
            return insert(trx);
          })
        : await insert(this.db);
    if (rows.length === 0) return false;
    await this.db.deleteFrom('login_failures').where('failed_at', '<', since).execute();
    return true;
  }

  async clearAccountFailures(account: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('account', '=', account).execute();
  }
}
