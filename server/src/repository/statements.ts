// The one way the areas run their hot reads: each text built once, run as a prepared statement.
import type { Database } from '../db/index.ts';

/**
 * A read that runs on every request or builds a large answer: it skips kysely at run time. Its
 * SQL is built on first use and kept, and the database runs it through a statement prepared
 * once (a named statement per PostgreSQL connection, a kept better-sqlite3 statement), giving
 * rows as arrays of values, which cost much less to build than row objects.
 */
export class PreparedRead<R extends unknown[]> {
  private text: string | undefined;

  constructor(
    private readonly database: Database,
    private readonly build: () => string,
  ) {}

  /** On the service's own connection(s); never inside a transaction. */
  rows(parameters: readonly unknown[]): Promise<R[]> {
    this.text ??= this.build();
    return this.database.selectRows<R>(this.text, parameters);
  }

  /** As rows, for a long read: on SQLite it runs on a reader thread and sees what is committed. */
  large(parameters: readonly unknown[]): Promise<R[]> {
    this.text ??= this.build();
    return this.database.selectLarge<R>(this.text, parameters);
  }
}
