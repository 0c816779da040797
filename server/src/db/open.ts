// Opening the database: one function per engine, both giving the same Database.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ReaderThreads } from './reader_threads.ts';
import type { Tables } from './schema.ts';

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

/** `url` is sqlite:<file path> or a postgres:// URL. */
export function openDatabase(url: string): Database {
  if (/^postgres(ql)?:\/\//.test(url)) return openPostgres(url);
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  throw new Error('DATABASE_URL must be sqlite:<file path> or a postgres:// URL');
}

function openPostgres(url: string): Database {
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
  // the pool replaces it on the next query. Not logged: every pooled connection breaks at once,
  // and a database that stays away is logged once by the requests that meet it (outage.ts).
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  // A named statement is parsed and planned once per pooled connection.
  const statementNames = new Map<string, string>();
  const selectRows = async <R extends unknown[]>(text: string, parameters: readonly unknown[]) => {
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

function openSqlite(file: string): Database {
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
  const rowStatement = (text: string) => {
    let statement = rowStatements.get(text);
    if (statement === undefined) {
      statement = sqlite.prepare<unknown[], unknown[]>(text).raw(true);
      rowStatements.set(text, statement);
    }
    return statement;
  };
  const readers = new ReaderThreads(file);
  return {
    db,
    engine: 'sqlite',
    selectRows<R extends unknown[]>(text: string, parameters: readonly unknown[]) {
      // With no transaction open on the one connection, the read runs at once, with no closure
      // made for it (this runs on every request); otherwise it waits its turn behind the
      // transaction through kysely's connection, so that it never sees what the transaction
      // has not committed.
      if (!sqlite.inTransaction) {
        try {
          return Promise.resolve(rowStatement(text).all(...parameters) as R[]);
        } catch (error) {
          return Promise.reject(error as Error);
        }
      }
      return db.connection().execute(async () => rowStatement(text).all(...parameters) as R[]);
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
