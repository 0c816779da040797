// Writes of a schedule that depend on what is stored: a change only of the version a client saw,
// and a create only below the account's cap. Each check is part of the write's own statement or
// transaction, so two requests at the same instant cannot both pass it.
import type { ExpressionBuilder, Insertable, Kysely, Selectable, Updateable } from 'kysely';
import { SCHEDULE_COLUMNS } from '@orlavo/terms';
import type { Engine, SchedulesTable, Tables } from '../db/index.ts';

type Db = Kysely<Tables>;
type ScheduleRow = Selectable<SchedulesTable>;

/** The stored values a conditional write compares against: the record form's columns. */
export type SeenRecord = Pick<ScheduleRow, (typeof SCHEDULE_COLUMNS)[number]['column']>;

/** Schedules one account may keep; beyond it a create is refused. */
export const SCHEDULES_PER_ACCOUNT = 50_000;

/**
 * The user's schedule as it was seen: every column of the record form equal to its seen value
 * (null as null), so that a change in between leaves the write no row to touch.
 */
function asSeen(eb: ExpressionBuilder<Tables, 'schedules'>, userId: number, seen: SeenRecord) {
  return eb.and([
    eb('user_id', '=', userId),
    ...SCHEDULE_COLUMNS.map(({ column }) => {
      const value: string | number | null = seen[column];
      return value === null ? eb(column, 'is', null) : eb(column, '=', value);
    }),
  ]);
}

/** Changes the user's schedule only if it still holds exactly `seen`; undefined otherwise. */
export function updateIfUnchanged(
  db: Db,
  userId: number,
  seen: SeenRecord,
  values: Updateable<SchedulesTable>,
): Promise<ScheduleRow | undefined> {
  return db
    .updateTable('schedules')
    .set(values)
    .where((eb) => asSeen(eb, userId, seen))
    .returningAll()
    .executeTakeFirst();
}

/** Deletes the user's schedule only if it still holds exactly `seen`. */
export async function deleteIfUnchanged(
  db: Db,
  userId: number,
  seen: SeenRecord,
): Promise<boolean> {
  const result = await db
    .deleteFrom('schedules')
    .where((eb) => asSeen(eb, userId, seen))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** A create refused because the account holds the most schedules it may; rolls the create back. */
export class ScheduleCapReached extends Error {}

/**
 * Inserts the schedule, or throws ScheduleCapReached when the user has `cap` already. Runs
 * inside the caller's transaction. PostgreSQL: the user's row is locked first, so that creates of
 * one user count one after another. SQLite has one writer at a time: the insert takes the write
 * lock, and the count after it sees every create committed before.
 */
export async function insertBelowCap(
  trx: Db,
  engine: Engine,
  values: Insertable<SchedulesTable>,
  cap = SCHEDULES_PER_ACCOUNT,
): Promise<ScheduleRow> {
  if (!trx.isTransaction) throw new Error('insertBelowCap runs inside a transaction');
  const count = async () => {
    const row = await trx
      .selectFrom('schedules')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', values.user_id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  if (engine === 'postgres') {
    await trx
      .selectFrom('users')
      .select('id')
      .where('id', '=', values.user_id)
      .forUpdate()
      .execute();
    if ((await count()) >= cap) throw new ScheduleCapReached();
  }
  const row = await trx
    .insertInto('schedules')
    .values(values)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (engine === 'sqlite' && (await count()) > cap) throw new ScheduleCapReached();
  return row;
}
