// Idempotent creates: the answers kept under a create's Idempotency-Key.
import type { Database } from '../db/index.ts';
import type { ScheduleFields } from '../schedule_input.ts';
import { Schedules, type ScheduleRow } from './schedules.ts';

export interface StoredAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

/** Rolls back a create whose key another request stored first. */
class KeyTaken extends Error {}

/** Keys are the user's own; each is kept with its answer for a day (see ../idempotency.ts). */
export class Idempotency {
  constructor(private readonly database: Database) {}

  private get db() {
    return this.database.db;
  }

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
        const row = await new Schedules({ ...this.database, db: trx }).createSchedule(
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
}
