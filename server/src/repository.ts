import { sql, type Kysely, type Selectable } from 'kysely';
import {
  listRevisionSql,
  type Database,
  type Engine,
  type SchedulesTable,
  type Tables,
  type UsersTable,
} from './db.ts';
import type { ScheduleFields } from './schedule_input.ts';

export type UserRow = Selectable<UsersTable>;
export type ScheduleRow = Selectable<SchedulesTable>;

/** The columns of a schedule that its record form shows, in the order the list selects them. */
const recordColumns = [
  'id',
  'name',
  'time',
  'time_type',
  'end_time',
  'location',
  'notes',
  'reminder_type',
  'reminder_time',
  'status',
] as const;

export type ScheduleRecord = Pick<ScheduleRow, (typeof recordColumns)[number]>;

/** A listed row: the values of `recordColumns`, in that order. */
type RecordValues = [
  id: number,
  name: string,
  time: string,
  time_type: string,
  end_time: string | null,
  location: string,
  notes: string,
  reminder_type: string,
  reminder_time: string | null,
  status: string,
];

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

function scheduleColumns(fields: ScheduleFields) {
  return {
    name: fields.name,
    time: fields.time,
    time_type: fields.timeType,
    end_time: fields.endTime,
    location: fields.location,
    notes: fields.notes,
    reminder_type: fields.reminderType,
    reminder_time: fields.reminderTime,
    status: fields.status,
  };
}

/** A schedule as the calendar feed writes it. */
export type FeedSchedule = ScheduleRecord & Pick<ScheduleRow, 'created_at' | 'updated_at'>;

export interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

/** Rolls back a create whose key another request stored first. */
class KeyTaken extends Error {}

export interface BuiltList {
  revision: number;
  body: Buffer;
}

/**
 * The list answer as one statement. A stored time becomes the app's local ISO form (the
 * microseconds only when they are not zero, as formatLocalDateTime does), a missing one "".
 * Keys in the order of scheduleJson; rows by time, then id, as listSchedules. The aggregates
 * order their own input, since an ordered subquery does not fix it.
 */
function listJsonSql(engine: Engine): string {
  // Times, ids and the fixed keys need no escaping; texts are quoted by the database, which
  // escapes exactly as JSON.stringify does (json_build_object and json_object would cost more,
  // and PostgreSQL's adds blanks).
  const quote = (column: string) =>
    engine === 'postgres' ? `to_json(s.${column})::text` : `json_quote(s.${column})`;
  const time = (column: string) =>
    `case when s.${column} is null then '""' when substr(s.${column}, 24) = '000' ` +
    `then '"' || substr(s.${column}, 1, 23) || '"' else '"' || s.${column} || '"' end`;
  const record = [
    `'{"id":"' || s.id || '"'`,
    `',"name":' || ${quote('name')}`,
    `',"time":' || ${time('time')}`,
    `',"timeType":' || ${quote('time_type')}`,
    `',"endTime":' || ${time('end_time')}`,
    `',"location":' || ${quote('location')}`,
    `',"notes":' || ${quote('notes')}`,
    `',"reminderType":' || ${quote('reminder_type')}`,
    `',"reminderTime":' || ${time('reminder_time')}`,
    `',"status":' || ${quote('status')} || '}'`,
  ].join(' || ');
  const join = engine === 'postgres' ? 'string_agg' : 'group_concat';
  const list = `'{"schedules":[' || coalesce((
      select ${join}(${record}, ',' order by s.time, s.id)
      from schedules s where s.user_id = u.id), '') || ']}'`;
  // As a blob, SQLite hands over the UTF-8 bytes as they are, without a string between.
  return `select ${listRevisionSql(engine, 'u.id')}, ${engine === 'postgres' ? list : `cast(${list} as blob)`}
    from users u where u.id = ${engine === 'postgres' ? '$1' : '?'}`;
}

/** Every query of the service, the same for SQLite and PostgreSQL. */
export class Repository {
  constructor(readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

  private listSql: string | undefined;
  private tokenSql: string | undefined;
  private listJsonSql: string | undefined;

  // Accounts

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

  // Sessions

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
    this.tokenSql ??= this.db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .select([...userColumns.map((c) => `users.${c}` as const), 'tokens.last_used_at'])
      .select(sql<number>`${sql.raw(listRevisionSql(this.database.engine, 'users.id'))}`.as('r'))
      .where('tokens.token_hash', '=', tokenHash)
      .compile().sql;
    const [row] = await this.database.selectRows<TokenValues>(this.tokenSql, [tokenHash]);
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

  // Login throttling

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

  // Schedules

  /**
   * Every schedule of the user, by time, then in order of creation, as records: what other
   * renderings of the list start from, and the reference the database-built list (listJson)
   * is held to.
   */
  async listSchedules(userId: number): Promise<ScheduleRecord[]> {
    // Every schedule the user has, so it skips kysely at run time: the query is compiled once,
    // and its rows come back as arrays of values, which cost much less to build than kysely's
    // and the drivers' row objects.
    if (this.db.isTransaction) throw new Error('listSchedules does not run inside a transaction');
    this.listSql ??= this.db
      .selectFrom('schedules')
      .select(recordColumns)
      .where('user_id', '=', userId)
      .orderBy('time')
      .orderBy('id')
      .compile().sql;
    const rows = await this.database.selectRows<RecordValues>(this.listSql, [userId]);
    return rows.map((r) => ({
      id: r[0],
      name: r[1],
      time: r[2],
      time_type: r[3],
      end_time: r[4],
      location: r[5],
      notes: r[6],
      reminder_type: r[7],
      reminder_time: r[8],
      status: r[9],
    }));
  }

  /**
   * The list answer, `{"schedules":[...]}` in the record form of routes/schedules.ts, built by
   * the database in the very bytes JSON.stringify gives, with the user's revision read in the
   * same statement, so that both come from one snapshot. Undefined once the user is gone.
   */
  async listJson(userId: number): Promise<BuiltList | undefined> {
    this.listJsonSql ??= listJsonSql(this.database.engine);
    const [row] = await this.database.selectLarge<[revision: number, body: Uint8Array | string]>(
      this.listJsonSql,
      [userId],
    );
    if (!row) return undefined;
    const built = row[1];
    const body =
      typeof built === 'string'
        ? Buffer.from(built, 'utf8')
        : Buffer.from(built.buffer, built.byteOffset, built.byteLength);
    return { revision: row[0], body };
  }

  createSchedule(userId: number, fields: ScheduleFields, now: number): Promise<ScheduleRow> {
    return this.db
      .insertInto('schedules')
      .values({ user_id: userId, ...scheduleColumns(fields), created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  // Calendar feeds

  /** Gives the user this feed secret, replacing the one they had. */
  async setFeedSecret(userId: number, secretHash: string, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('feed_secrets').where('user_id', '=', userId).execute();
      await trx
        .insertInto('feed_secrets')
        .values({ secret_hash: secretHash, user_id: userId, created_at: now })
        .execute();
    });
  }

  async hasFeedSecret(userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('feed_secrets')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** False when the user had no feed. */
  async deleteFeedSecret(userId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('feed_secrets')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /**
   * One read for a feed request: the recent failures of `address` (as recentFailures counts them),
   * and the owner of the secret with the owner's list revision. A feed is polled, so the two go
   * to the database together.
   */
  async findFeed(
    secretHash: string | null,
    address: string,
    since: number,
  ): Promise<{
    failures: { count: number; oldest: number };
    owner: { userId: number; revision: number } | undefined;
  }> {
    const revision = sql.raw(listRevisionSql(this.database.engine, 'f.user_id'));
    const recent = (what: string) =>
      sql`(select ${sql.raw(what)} from login_failures
           where address = ${address} and failed_at > ${since})`;
    const { rows } = await sql<{
      user_id: number | null;
      revision: number | string;
      n: number | string;
      oldest: number | string | null;
    }>`select f.user_id, ${revision} as revision, ${recent('count(*)')} as n,
         ${recent('min(failed_at)')} as oldest
       from (select 1 as one) o left join feed_secrets f on f.secret_hash = ${secretHash}`.execute(
      this.db,
    );
    const row = rows[0];
    return {
      failures: { count: Number(row.n), oldest: Number(row.oldest ?? since) },
      owner:
        row.user_id === null ? undefined : { userId: row.user_id, revision: Number(row.revision) },
    };
  }

  /** Every schedule of the user in the list's order, with the times the feed reports. */
  feedSchedules(userId: number): Promise<FeedSchedule[]> {
    return this.db
      .selectFrom('schedules')
      .select([...recordColumns, 'created_at', 'updated_at'])
      .where('user_id', '=', userId)
      .orderBy('time')
      .orderBy('id')
      .execute();
  }

  // Idempotent creates

  /** The answer remembered for the user's key, if it was stored at or after `since`. */
  findIdempotentAnswer(
    userId: number,
    key: string,
    since: number,
  ): Promise<StoredAnswer | undefined> {
    return this.db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'status', 'body'])
      .where('user_id', '=', userId)
      .where('idempotency_key', '=', key)
      .where('created_at', '>=', since)
      .executeTakeFirst();
  }

  async deleteIdempotencyKeysBefore(before: number): Promise<void> {
    await this.db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
  }

  /**
   * Creates the schedule and stores its answer under the key in one transaction. When another
   * request stored the key first (the unique key makes a concurrent one wait for it, then fail),
   * this create is rolled back and that request's answer is returned instead.
   */
  async createScheduleOnce(
    userId: number,
    fields: ScheduleFields,
    now: number,
    key: { key: string; fingerprint: string; since: number },
    answer: (row: ScheduleRow) => { status: number; body: string },
  ): Promise<StoredAnswer> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // An expired answer under the same key no longer counts; the key is free again.
        await trx
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', userId)
          .where('idempotency_key', '=', key.key)
          .where('created_at', '<', key.since)
          .execute();
        const row = await new Repository({ ...this.database, db: trx }).createSchedule(
          userId,
          fields,
          now,
        );
        const stored = { fingerprint: key.fingerprint, ...answer(row) };
        const inserted = await trx
          .insertInto('idempotency_keys')
          .values({ user_id: userId, idempotency_key: key.key, ...stored, created_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'idempotency_key']).doNothing())
          .returning('user_id')
          .executeTakeFirst();
        if (!inserted) throw new KeyTaken();
        return stored;
      });
    } catch (error) {
      if (!(error instanceof KeyTaken)) throw error;
    }
    const first = await this.findIdempotentAnswer(userId, key.key, key.since);
    if (!first) throw new Error('idempotency key taken, but its answer is gone');
    return first;
  }

  /** Undefined when the schedule does not exist or belongs to someone else. */
  updateSchedule(
    userId: number,
    id: number,
    fields: ScheduleFields,
    now: number,
  ): Promise<ScheduleRow | undefined> {
    return this.db
      .updateTable('schedules')
      .set({ ...scheduleColumns(fields), updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
  }

  async deleteSchedule(userId: number, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('schedules')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }
}
