// Sessions: the tokens of signed-in clients, found on every request.
import { sql } from 'kysely';
import { listRevisionSql, type Database } from '../db/index.ts';
import type { UserRow } from './accounts.ts';
import { BatchedRead, PreparedRead } from './statements.ts';

// What a signed-in request may need of its user: never the password hash, which would only be
// one more value to read and carry on every request.
const userColumns = ['id', 'account', 'name', 'nickname', 'created_at'] as const;

/** The signed-in user, as a request carries it. */
export type SessionUser = Pick<UserRow, (typeof userColumns)[number]>;

/** A found token: the values of `userColumns`, the token's last use, the owner's revision. */
type TokenValues = [
  id: number,
  account: string,
  name: string,
  nickname: string,
  created_at: number,
  last_used_at: number,
  list_revision: number,
  token_hash: string,
];

// On PostgreSQL a look-up is a round trip and most of a cached read's cost: while this many are
// under way, the tokens of further requests wait and go together in one statement.
const LOOKUP_SLOTS = 2;
const LOOKUP_KEYS = 100;

export interface TokenOwner {
  user: SessionUser;
  lastUsedAt: number;
  /** The owner's list revision, read together with the token. */
  listRevision: number;
}

/** Tokens are kept only as their hashes (see ../auth.ts). */
export class Sessions {
  private readonly byToken: (tokenHash: string) => Promise<TokenValues | undefined>;

  constructor(private readonly database: Database) {
    const select = () =>
      this.db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select([...userColumns.map((c) => `users.${c}` as const), 'tokens.last_used_at'])
        .select(sql<number>`${sql.raw(listRevisionSql(this.database.engine, 'users.id'))}`.as('r'))
        .select('tokens.token_hash');
    // SQLite has no array parameter: the hashes go in as one JSON array.
    const anyOf =
      database.engine === 'postgres'
        ? sql<boolean>`${sql.ref('tokens.token_hash')} = any(${[]})`
        : sql<boolean>`${sql.ref('tokens.token_hash')} in (select value from json_each(${''}))`;
    const byTokens = new PreparedRead<TokenValues>(
      database,
      () => select().where(anyOf).compile().sql,
    );
    const batched =
      database.engine === 'postgres'
        ? new BatchedRead<TokenValues>(
            (hashes) => byTokens.rows([hashes]),
            (row) => row[7],
            LOOKUP_SLOTS,
            LOOKUP_KEYS,
          )
        : // A look-up on SQLite returns at once, so nothing waits behind it; the tokens of the
          // requests read together go in one statement all the same, so that their look-ups
          // share one read transaction (its locks are half a look-up's cost) and each
          // request's work runs beside the others', not between the sends of large answers.
          new BatchedRead<TokenValues>(
            (hashes) => byTokens.rows([JSON.stringify(hashes)]),
            (row) => row[7],
            1,
            LOOKUP_KEYS,
            true,
          );
    this.byToken = (tokenHash) => batched.find(tokenHash);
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
   * The token's owner, with the owner's list revision as of a read that began after this call.
   * It runs on every request, so it goes through a statement prepared once, like the list.
   */
  async findToken(tokenHash: string): Promise<TokenOwner | undefined> {
    const row = await this.byToken(tokenHash);
    if (!row) return undefined;
    const user: SessionUser = {
      id: row[0],
      account: row[1],
      name: row[2],
      nickname: row[3],
      created_at: row[4],
    };
    return { user, lastUsedAt: row[5], listRevision: row[6] };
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
