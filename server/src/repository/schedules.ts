// Schedules: the list as the database builds it, and the changes to it.
import type { Selectable } from 'kysely';
import type { Database, SchedulesTable } from '../db/index.ts';
import type { ScheduleFields } from '../schedule_input.ts';
import { listJsonSql } from '../schedule_json.ts';
import { deleteIfUnchanged, insertBelowCap, updateIfUnchanged } from './schedule_writes.ts';
import { PreparedRead } from './statements.ts';

export type ScheduleRow = Selectable<SchedulesTable>;

/** The columns of a schedule that its record form shows, in the order the list selects them. */
export const recordColumns = [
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
export type RecordValues = [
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

/** A conditional change: done, or refused because the schedule is gone or no longer as seen. */
export type ConditionalWrite<T> = { done: T } | 'missing' | 'stale';

/** Whether a change may apply to the schedule as it is stored now. */
export type StoredCondition = (current: ScheduleRecord) => boolean;

// A conditional write that finds the row changed between its read and its write reads again;
// a row changed back and forth that often meanwhile is taken as changed.
const CONDITIONAL_ATTEMPTS = 5;

export interface BuiltList {
  revision: number;
  body: Buffer;
}

/** Each user's schedules; a schedule of someone else is never found. */
export class Schedules {
  private readonly list: PreparedRead<[revision: number, body: Uint8Array | string]>;

  constructor(private readonly database: Database) {
    this.list = new PreparedRead(database, () => listJsonSql(database.engine));
  }

  private get db() {
    return this.database.db;
  }

  /**
   * The list answer, `{"schedules":[...]}` in the record form of routes/schedules.ts, built by
   * the database in the very bytes JSON.stringify gives, with the user's revision read in the
   * same statement, so that both come from one snapshot. Undefined once the user is gone.
   */
  async listJson(userId: number): Promise<BuiltList | undefined> {
    const [row] = await this.list.large([userId]);
    if (!row) return undefined;
    const built = row[1];
    const body =
      typeof built === 'string'
        ? Buffer.from(built, 'utf8')
        : Buffer.from(built.buffer, built.byteOffset, built.byteLength);
    return { revision: row[0], body };
  }

  /** Throws ScheduleCapReached when the user holds the most schedules an account may. */
  createSchedule(userId: number, fields: ScheduleFields, now: number): Promise<ScheduleRow> {
    const values = {
      user_id: userId,
      ...scheduleColumns(fields),
      created_at: now,
      updated_at: now,
    };
    const insert = (trx: typeof this.db) => insertBelowCap(trx, this.database.engine, values);
    return this.db.isTransaction ? insert(this.db) : this.db.transaction().execute(insert);
  }

  /** The user's schedule in its record form; undefined when it is not theirs or gone. */
  findSchedule(userId: number, id: number): Promise<ScheduleRecord | undefined> {
    return this.db
      .selectFrom('schedules')
      .select(recordColumns)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Changes the schedule only while `holds` accepts it as stored: it is read, judged, and written
   * only if every field is still what was judged, in the write's own statement.
   */
  async updateScheduleIf(
    userId: number,
    id: number,
    fields: ScheduleFields,
    now: number,
    holds: StoredCondition,
  ): Promise<ConditionalWrite<ScheduleRow>> {
    for (let attempt = 0; attempt < CONDITIONAL_ATTEMPTS; attempt++) {
      const current = await this.findSchedule(userId, id);
      if (!current) return 'missing';
      if (!holds(current)) return 'stale';
      const row = await updateIfUnchanged(this.db, userId, current, {
        ...scheduleColumns(fields),
        updated_at: now,
      });
      if (row) return { done: row };
    }
    return 'stale';
  }

  /** Deletes the schedule only while `holds` accepts it as stored, as updateScheduleIf. */
  async deleteScheduleIf(
    userId: number,
    id: number,
    holds: StoredCondition,
  ): Promise<ConditionalWrite<true>> {
    for (let attempt = 0; attempt < CONDITIONAL_ATTEMPTS; attempt++) {
      const current = await this.findSchedule(userId, id);
      if (!current) return 'missing';
      if (!holds(current)) return 'stale';
      if (await deleteIfUnchanged(this.db, userId, current)) return { done: true };
    }
    return 'stale';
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
