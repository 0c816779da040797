// Login throttling: the recent failed sign-ins by account and by address.
import type { Database } from '../db/index.ts';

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

  async addFailure(
    account: string,
    address: string,
    now: number,
    pruneBefore: number,
  ): Promise<void> {
    await this.db
      .insertInto('login_failures')
      .values({ account, address, failed_at: now })
      .execute();
    await this.db.deleteFrom('login_failures').where('failed_at', '<', pruneBefore).execute();
  }

  async clearAccountFailures(account: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('account', '=', account).execute();
  }
}
