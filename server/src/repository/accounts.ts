// Accounts: the users table.
import type { Selectable } from 'kysely';
import type { Database, UsersTable } from '../db/index.ts';

export type UserRow = Selectable<UsersTable>;

/** The accounts, as the account commands and the sign-in see them. */
export class Accounts {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  async countUsers(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  findUserByAccount(account: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('account', '=', account)
      .executeTakeFirst();
  }

  listUsers(): Promise<(UserRow & { schedules: number })[]> {
    return this.db
      .selectFrom('users')
      .selectAll('users')
      .select((eb) =>
        eb
          .selectFrom('schedules')
          .whereRef('schedules.user_id', '=', 'users.id')
          .select(eb.fn.countAll<number>().as('n'))
          .as('schedules'),
      )
      .orderBy('users.id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, schedules: Number(r.schedules) })));
  }

  /** Undefined when the account exists already. */
  async createUser(
    user: { account: string; name: string; nickname: string; passwordHash: string },
    now: number,
  ): Promise<UserRow | undefined> {
    return this.db
      .insertInto('users')
      .values({
        account: user.account,
        name: user.name,
        nickname: user.nickname,
        password_hash: user.passwordHash,
        created_at: now,
      })
      .onConflict((oc) => oc.column('account').doNothing())
      .returningAll()
      .executeTakeFirst();
  }

  /** Sets a new password and ends every session of the account. */
  async setPassword(account: string, passwordHash: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('account', '=', account)
        .returning('id')
        .executeTakeFirst();
      if (!user) return false;
      await trx.deleteFrom('tokens').where('user_id', '=', user.id).execute();
      await trx.deleteFrom('login_failures').where('account', '=', account).execute();
      return true;
    });
  }

  /** Changes what is given of the name and the nickname; false when the account does not exist. */
  async setNames(account: string, names: { name?: string; nickname?: string }): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set(names)
      .where('account', '=', account)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** Removes the account with its sessions and schedules. */
  async removeUser(account: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('users')
      .where('account', '=', account)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
