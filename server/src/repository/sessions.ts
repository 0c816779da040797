// Sessions: the tokens of signed-in clients, found on every request.
import { sql } from 'kysely';
import { listRevisionSql, type Database } from '../db/index.ts';
import type { UserRow } from './accounts.ts';
import { PreparedRead } from './statements.ts';

const userColumns = ['id', 'account', 'name', 'nickname', 'password_hash', 'created_at'] as const;

/** A found token: the values of `userColumns`, the token's last use, the owner's revision. */
type TokenValues = [
  id: number,
  account: string,
  name: string,
  nickname: string,
  password_hash: string,
  created_at: number,
  last_used_at: number,
  list_revision: number,
];

export interface TokenOwner {
  user: UserRow;
  lastUsedAt: number;
  /** The owner's list revision, read together with the token. */
  listRevision: number;
}

/** Tokens are kept only as their hashes (see ../auth.ts). */
export class Sessions {
  private readonly byToken: PreparedRead<TokenValues>;

  constructor(private readonly database: Database) {
    this.byToken = new PreparedRead(
      database,
      () =>
        this.db
          .selectFrom('tokens')
          .innerJoin('users', 'users.id', 'tokens.user_id')
          .select([...userColumns.map((c) => `users.${c}` as const), 'tokens.last_used_at'])
          .select(
            sql<number>`${sql.raw(listRevisionSql(this.database.engine, 'users.id'))}`.as('r'),
          )
          .where('tokens.token_hash', '=', '')
          .compile().sql,
    );
  }

  private get db() {
    return this.database.db;
  }

  async insertToken(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db
      .insertInto('tokens')
      .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
      .execute();
  }

  /**
   * The token's owner, with the owner's list revision as of this very read. It runs on every
   * request, so it goes through a statement prepared once, like the list.
   */
  async findToken(tokenHash: string): Promise<TokenOwner | undefined> {
    const [row] = await this.byToken.rows([tokenHash]);
    if (!row) return undefined;
    const user: UserRow = {
      id: row[0],
      account: row[1],
      name: row[2],
      nickname: row[3],
      password_hash: row[4],
      created_at: row[5],
    };
    return { user, lastUsedAt: row[6], listRevision: row[7] };
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
  }

  async deleteTokensUnusedSince(before: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('last_used_at', '<', before).execute();
  }
}
