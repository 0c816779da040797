// The list built in JS from the rows, as it was answered before the database built it: the
// reference the database-built answer is held to, for the tests and the bench.
import type { Database } from '../src/db/index.ts';
import type { Repository, ScheduleRecord } from '../src/repository/index.ts';
import { recordColumns, type RecordValues } from '../src/repository/schedules.ts';
import { PreparedRead } from '../src/repository/statements.ts';
import { scheduleJson } from '../src/schedule_json.ts';

const reads = new WeakMap<Database, PreparedRead<RecordValues>>();

/** Every schedule of the user, by time, then in order of creation, as records. */
export async function listSchedules(repo: Repository, userId: number): Promise<ScheduleRecord[]> {
  const { database } = repo;
  if (database.db.isTransaction) throw new Error('listSchedules does not run inside a transaction');
  let read = reads.get(database);
  if (read === undefined) {
    read = new PreparedRead(
      database,
      () =>
        database.db
          .selectFrom('schedules')
          .select(recordColumns)
          .where('user_id', '=', 0)
          .orderBy('time')
          .orderBy('id')
          .compile().sql,
    );
    reads.set(database, read);
  }
  const rows = await read.rows([userId]);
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

/** The list answer built in JS from the rows: what the database builds, byte for byte. */
export function listBody(rows: ScheduleRecord[]): Buffer {
  return Buffer.from(JSON.stringify({ schedules: rows.map(scheduleJson) }), 'utf8');
}
