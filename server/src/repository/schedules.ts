// Schedules: the list as the database builds it, and the changes to it.
import type { Selectable } from 'kysely';
import type { Database, SchedulesTable } from '../db/index.ts';
import type { ScheduleFields } from '../schedule_input.ts';
import { listJsonSql } from '../schedule_json.ts';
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

  createSchedule(userId: number, fields: ScheduleFields, now: number): Promise<ScheduleRow> {
    return this.db
      .insertInto('schedules')
      .values({ user_id: userId, ...scheduleColumns(fields), created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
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
