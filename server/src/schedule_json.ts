// A stored schedule's record form from the one table of columns: one row in JS, the list in SQL.
import { SCHEDULE_COLUMNS, type ScheduleJson } from '@orlavo/terms';
import { listRevisionSql, type Engine } from './db/index.ts';
import { formatLocalDateTime, type StoredTime } from './local_time.ts';

/** A stored schedule's columns of the record form. */
export type ScheduleJsonRow = {
  [C in (typeof SCHEDULE_COLUMNS)[number] as C['column']]: C['kind'] extends 'id'
    ? number
    : C['kind'] extends 'time'
      ? string | null
      : string;
};

/** A stored schedule in the record form the app reads; "id" is text. */
export function scheduleJson(row: ScheduleJsonRow): ScheduleJson {
  const json: Record<string, string> = {};
  for (const { key, column, kind } of SCHEDULE_COLUMNS) {
    const value = row[column];
    if (kind === 'time') {
      json[key] = value === null ? '' : formatLocalDateTime(value as StoredTime);
    } else {
      json[key] = String(value);
    }
  }
  return json as ScheduleJson;
}

/**
 * The list answer as one statement. A stored time becomes the app's local ISO form (the
 * microseconds only when they are not zero, as formatLocalDateTime does), a missing one "".
 * Keys in the order of scheduleJson; rows by time, then id, as listSchedules. The aggregates
 * order their own input, since an ordered subquery does not fix it.
 */
export function listJsonSql(engine: Engine): string {
  // Times, ids and the fixed keys need no escaping; texts are quoted by the database, which
  // escapes exactly as JSON.stringify does (json_build_object and json_object would cost more,
  // and PostgreSQL's adds blanks).
  const quote = (column: string) =>
    engine === 'postgres' ? `to_json(s.${column})::text` : `json_quote(s.${column})`;
  const time = (column: string) =>
    `case when s.${column} is null then '""' when substr(s.${column}, 24) = '000' ` +
    `then '"' || substr(s.${column}, 1, 23) || '"' else '"' || s.${column} || '"' end`;
  const value = { id: (column: string) => `'"' || s.${column} || '"'`, text: quote, time };
  const record =
    SCHEDULE_COLUMNS.map(
      ({ key, column, kind }, i) => `'${i === 0 ? '{' : ','}"${key}":' || ${value[kind](column)}`,
    ).join(' || ') + ` || '}'`;
  const join = engine === 'postgres' ? 'string_agg' : 'group_concat';
  const list = `'{"schedules":[' || coalesce((
      select ${join}(${record}, ',' order by s.time, s.id)
      from schedules s where s.user_id = u.id), '') || ']}'`;
  // As a blob, SQLite hands over the UTF-8 bytes as they are, without a string between.
  return `select ${listRevisionSql(engine, 'u.id')}, ${engine === 'postgres' ? list : `cast(${list} as blob)`}
    from users u where u.id = ${engine === 'postgres' ? '$1' : '?'}`;
}
