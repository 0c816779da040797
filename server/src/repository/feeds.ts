// Calendar feeds: one secret per account, and the one read a feed request makes.
import { sql } from 'kysely';
import { listRevisionSql, type Database } from '../db/index.ts';
import { recordColumns, type ScheduleRecord, type ScheduleRow } from './schedules.ts';

/** A schedule as the calendar feed writes it. */
export type FeedSchedule = ScheduleRecord & Pick<ScheduleRow, 'created_at' | 'updated_at'>;

/** Secrets are kept only as their hashes, as tokens are. */
export class Feeds {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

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

  /**
   * Every schedule of the user in the list's order, with the times the feed reports, and the
   * user's revision, in one statement: both from one snapshot, as the list is read, so that a
   * body is never cached under a revision it was not read at. Undefined once the user is gone.
   */
  async feedSnapshot(
    userId: number,
  ): Promise<{ revision: number; schedules: FeedSchedule[] } | undefined> {
    const columns = sql.raw(
      [...recordColumns, 'created_at', 'updated_at'].map((c) => `s.${c}`).join(', '),
    );
    const revision = sql.raw(listRevisionSql(this.database.engine, 'u.id'));
    // The left join gives the revision a row even when there is no schedule.
    const { rows } = await sql<FeedSchedule & { revision: number | string }>`
      select ${revision} as revision, ${columns}
      from users u left join schedules s on s.user_id = u.id
      where u.id = ${userId}
      order by s.time, s.id`.execute(this.db);
    if (rows.length === 0) return undefined;
    return {
      revision: Number(rows[0].revision),
      schedules: rows
        .filter((r) => r.id !== null)
        .map(({ revision: _, ...schedule }) => schedule as FeedSchedule),
    };
  }
}
