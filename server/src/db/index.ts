import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Generated,
  type Migration,
} from 'kysely';
import pg from 'pg';

export interface UsersTable {
  id: Generated<number>;
  account: string;
  name: string;
  nickname: string;
  password_hash: string;
  created_at: number;
}

/**
 * A user's list revision, spread over a few slots: the revision is the sum of the slots' values
 * (modulo 2^53, see `listRevisionSql`). Every create, update and delete of one of the user's
 * schedules puts a fresh random value into one slot, in the write's own transaction (triggers
 * of 0002_list_revision). Random values, never a count, so that a revision once given out
 * never names other contents, not even after a backup of the database is restored. Slots, so
 * that concurrent writes of one user do not all queue on one row until each commits.
 */
export interface ListRevisionsTable {
  user_id: number;
  slot: number;
  value: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  address: string;
  failed_at: number;
}

export interface SchedulesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Local date-times in the fixed-width stored form (see local_time.ts). */
  time: string;
  time_type: string;
  end_time: string | null;
  location: string;
  notes: string;
  reminder_type: string;
  reminder_time: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface FeedSecretsTable {
  /** SHA-256 of the feed's secret, hex, as for tokens. */
  secret_hash: string;
  /** One feed per account. */
  user_id: number;
  created_at: number;
}

/** A create's Idempotency-Key with the answer it got, kept for a day so that a retry repeats it. */
export interface IdempotencyKeysTable {
  user_id: number;
  idempotency_key: string;
  /** SHA-256 of the request's schedule fields, hex: the same key with other fields is refused. */
  fingerprint: string;
  status: number;
  /** The answer's body, byte for byte. */
  body: string;
  created_at: number;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  schedules: SchedulesTable;
  list_revisions: ListRevisionsTable;
  feed_secrets: FeedSecretsTable;
  idempotency_keys: IdempotencyKeysTable;
}

export type Engine = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<Tables>;
  engine: Engine;
  /**
   * Runs a read through a statement prepared once and gives each row as an array of its column
   * values, in the order of the select list. For hot reads only: building kysely's row objects
   * costs more than the query itself once there are many rows. Never inside a transaction.
   */
  selectRows<R extends unknown[]>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * As selectRows, for reads that take long (the list built as JSON): on SQLite they run on
   * threads of their own, with connections of their own, so the event loop goes on meanwhile.
   * They see only what is committed. Blobs come back as Uint8Array.
   */
  selectLarge<R extends unknown[]>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
  /** Runs the migrations so that no other process migrates the same database at the same time. */
  migrationLock<T>(run: () => Promise<T>): Promise<T>;
}

/** Where the data lives when DATABASE_URL is not set: beside the service, whatever the working directory. */
export const defaultDatabaseUrl = `sqlite:${path.resolve(import.meta.dirname, '..', '..', 'data', 'orlavo.sqlite')}`;

const INT8_OID = 20;
// Far more than the service's distinct queries; only a bound, in case something builds texts.
const MAX_CACHED_STATEMENTS = 200;

export function openDatabase(url: string): Database {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // Ids and millisecond times are bigint columns; they stay far below 2^53.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that breaks (a database restart) must not take the process down;
    // the pool replaces it on the next query.
    pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    // A named statement is parsed and planned once per pooled connection.
    const statementNames = new Map<string, string>();
    const selectRows = async <R extends unknown[]>(
      text: string,
      parameters: readonly unknown[],
    ) => {
      let name = statementNames.get(text);
      if (name === undefined) {
        name = `orlavo_${statementNames.size + 1}`;
        statementNames.set(text, name);
      }
      const result = await pool.query<R>({
        name,
        text,
        values: [...parameters],
        rowMode: 'array',
      });
      return result.rows;
    };
    return {
      db,
      engine: 'postgres',
      selectRows,
      // The database does the work in a process of its own already.
      selectLarge: selectRows,
      close: () => db.destroy(),
      // Kysely's migrator takes an advisory lock on PostgreSQL itself.
      migrationLock: (run) => run(),
    };
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file === '') throw new Error('DATABASE_URL sqlite: needs a file path');
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    // First, so that the pragmas below wait for another process (the account command, a
    // second instance) instead of failing at once.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit that was answered survives a crash or power loss, not only a process kill.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // better-sqlite3 compiles the SQL anew on every prepare, and kysely prepares each query it
    // runs; the service runs a few fixed texts, so each is compiled once and kept.
    const statements = new Map<string, SqliteDatabase.Statement>();
    const db = new Kysely<Tables>({
      dialect: new SqliteDialect({
        database: {
          prepare(text) {
            let statement = statements.get(text);
            if (statement === undefined) {
              if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
              statement = sqlite.prepare(text);
              statements.set(text, statement);
            }
            return statement;
          },
          get inTransaction() {
            return sqlite.inTransaction;
          },
          close: () => sqlite.close(),
        },
      }),
    });
    const rowStatements = new Map<string, SqliteDatabase.Statement<unknown[], unknown[]>>();
    const readers = new ReaderThreads(file);
    return {
      db,
      engine: 'sqlite',
      selectRows<R extends unknown[]>(text: string, parameters: readonly unknown[]) {
        const run = () => {
          let statement = rowStatements.get(text);
          if (statement === undefined) {
            statement = sqlite.prepare<unknown[], unknown[]>(text).raw(true);
            rowStatements.set(text, statement);
          }
          return statement.all(...parameters) as R[];
        };
        // With no transaction open on the one connection, the read runs at once; otherwise it
        // waits its turn behind the transaction through kysely's connection, so that it never
        // sees what the transaction has not committed.
        if (!sqlite.inTransaction) {
          try {
            return Promise.resolve(run());
          } catch (error) {
            return Promise.reject(error as Error);
          }
        }
        return db.connection().execute(async () => run());
      },
      selectLarge: <R extends unknown[]>(text: string, parameters: readonly unknown[]) =>
        file === ':memory:'
          ? db.connection().execute(
              async () =>
                sqlite
                  .prepare(text)
                  .raw(true)
                  .all(...parameters) as R[],
            )
          : readers.select<R>(text, parameters),
      async close() {
        await readers.close();
        await db.destroy();
      },
      // Kysely's SQLite migrator locks only within its process; a second process (the account
      // command, another instance) waits here for the write lock on the file instead. Kysely
      // runs every migration on this one connection, so they all fall inside the transaction.
      async migrationLock(run) {
        sqlite.exec('BEGIN IMMEDIATE');
        try {
          const result = await run();
          sqlite.exec('COMMIT');
          return result;
        } catch (error) {
          if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
          throw error;
        }
      },
    };
  }
  throw new Error('DATABASE_URL must be sqlite:<file path> or a postgres:// URL');
}

// Each thread holds one large read at a time; a few let misses of several users go on at once.
const READER_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

/** The threads of sqlite_reader.mjs, started on first use; each read goes to the least busy. */
class ReaderThreads {
  private readonly threads: { worker: Worker; pending: Map<number, Pending> }[] = [];
  private nextId = 0;

  constructor(private readonly file: string) {}

  select<R extends unknown[]>(text: string, parameters: readonly unknown[]): Promise<R[]> {
    if (this.threads.length < READER_THREADS) this.start();
    const thread = this.threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      thread.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      thread.worker.postMessage({ id, text, parameters });
    });
  }

  private start(): void {
    const worker = new Worker(new URL('./sqlite_reader.mjs', import.meta.url), {
      workerData: { file: this.file },
    });
    // Idle threads must not keep the process alive.
    worker.unref();
    const thread = { worker, pending: new Map<number, Pending>() };
    this.threads.push(thread);
    worker.on('message', (m: { id: number; rows?: unknown[][]; error?: string }) => {
      const waiting = thread.pending.get(m.id);
      thread.pending.delete(m.id);
      if (m.error !== undefined) waiting?.reject(new Error(m.error));
      else waiting?.resolve(m.rows ?? []);
    });
    // A thread that dies fails its reads and is replaced on the next one.
    const fail = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`SQLite reader thread exited (${code})`)));
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }
}

interface Pending {
  resolve: (rows: unknown[][]) => void;
  reject: (error: Error) => void;
}

function migrations(engine: Engine): Record<string, Migration> {
  // The two engines differ only in how an id is generated.
  const id = engine === 'postgres' ? ('bigint' as const) : ('integer' as const);
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('account', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_account')
          .on('login_failures')
          .columns(['account', 'failed_at'])
          .execute();
        await db.schema
          .createIndex('login_failures_address')
          .on('login_failures')
          .columns(['address', 'failed_at'])
          .execute();
        await db.schema
          .createTable('schedules')
          .addColumn('id', id, (c) =>
            engine === 'postgres'
              ? c.primaryKey().generatedAlwaysAsIdentity()
              : c.primaryKey().autoIncrement(),
          )
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          // Byte order is time order for the fixed-width form; a server locale must not reorder it.
          .addColumn('time', 'text', (c) =>
            (engine === 'postgres' ? c.modifyFront(sql`collate "C"`) : c).notNull(),
          )
          .addColumn('time_type', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text')
          .addColumn('location', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('reminder_type', 'text', (c) => c.notNull())
          .addColumn('reminder_time', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('schedules_user_time')
          .on('schedules')
          .columns(['user_id', 'time', 'id'])
          .execute();
      },
    },
    '0002_list_revision': {
      async up(db: Kysely<unknown>) {
        for (const statement of listRevisionMigration(engine)) await sql.raw(statement).execute(db);
      },
    },
    '0003_feed_secrets': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('feed_secrets')
          .addColumn('secret_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', id, (c) =>
            c.notNull().unique().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0004_idempotency_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('user_id', id, (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          // The key is the user's own: two accounts may pick the same one.
          .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'idempotency_key'])
          .execute();
        // Expired keys are deleted by age across all users.
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
  };
}

// 2^53: every value and every revision stays an exact JavaScript number.
const REVISION_RANGE = '9007199254740992';
// PostgreSQL's writers run in parallel, one per connection: each connection writes its own slot
// (most of the time; two sharing one only wait for each other). SQLite has one writer at a time.
const POSTGRES_SLOTS = 16;

/**
 * The user's list revision as of the statement that reads it: 0 until the first write.
 * `userId` is the SQL expression of the user's id.
 */
export function listRevisionSql(engine: Engine, userId: string): string {
  const sum = `(select sum(r.value) from list_revisions r where r.user_id = ${userId})`;
  return engine === 'postgres'
    ? `(coalesce(${sum}, 0) % ${REVISION_RANGE})::bigint`
    : `(coalesce(${sum}, 0) % ${REVISION_RANGE})`;
}

/** The slot table and the triggers that change it with each write of a schedule. */
function listRevisionMigration(engine: Engine): string[] {
  const table = `create table list_revisions (
    user_id ${engine === 'postgres' ? 'bigint' : 'integer'} not null
      references users (id) on delete cascade,
    slot integer not null,
    value bigint not null,
    primary key (user_id, slot))`;
  // A user being removed takes its slots along; the removal of its schedules must not bring
  // them back.
  const bump = (user: string, fresh: string, slot: string) =>
    `insert into list_revisions (user_id, slot, value)
     select ${user}, ${slot}, ${fresh} where exists (select 1 from users where id = ${user})
     on conflict (user_id, slot) do update set value = excluded.value`;
  if (engine === 'postgres') {
    const fresh = `floor(random() * ${REVISION_RANGE})::bigint`;
    const slot = `pg_backend_pid() % ${POSTGRES_SLOTS}`;
    return [
      table,
      `create function schedules_list_revision() returns trigger language plpgsql as $$
       begin
         if tg_op <> 'INSERT' then
           ${bump('old.user_id', fresh, slot)};
         end if;
         if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.user_id <> old.user_id) then
           ${bump('new.user_id', fresh, slot)};
         end if;
         return null;
       end $$`,
      `create trigger schedules_list_revision after insert or update or delete on schedules
       for each row execute function schedules_list_revision()`,
    ];
  }
  const fresh = `abs(random() % ${REVISION_RANGE})`;
  const sqliteBump = (user: string) => bump(user, fresh, '0');
  return [
    table,
    `create trigger schedules_insert_list_revision after insert on schedules
     begin ${sqliteBump('new.user_id')}; end`,
    `create trigger schedules_update_list_revision after update on schedules
     begin ${sqliteBump('old.user_id')}; ${sqliteBump('new.user_id')}; end`,
    `create trigger schedules_delete_list_revision after delete on schedules
     begin ${sqliteBump('old.user_id')}; end`,
  ];
}

/** Brings the schema up to date; on PostgreSQL the migrator's lock lets several instances start at once. */
export async function migrate(database: Database): Promise<void> {
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => migrations(database.engine) },
    // Migrations are written on several branches at once, so a database may have run a later
    // name before an earlier one arrives; each stands on its own, so the order does not matter.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await database.migrationLock(() => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
