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

interface Waiting<R> {
  key: string;
  resolve: (row: R | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * A look-up by key that many requests make at once (the token on every request): while `slots`
 * of its queries are under way, further keys wait and go together in the next query, so that a
 * busy process sends one statement for many requests instead of one each. It reads nothing
 * older than a look-up by itself would: a key only joins a query not yet sent, and the database
 * takes the statement's snapshot when the statement starts, after every key in it arrived.
 *
 * With `gather`, a free slot does not send at once either: the keys of the requests that
 * arrived together (one turn of the event loop) go in one statement once that turn's input is
 * read, for reads that return at once (SQLite), where nothing would otherwise wait.
 */
export class BatchedRead<R extends unknown[]> {
  private waiting: Waiting<R>[] = [];
  private running = 0;
  private gathering = false;

  /** `read` gives the rows of the keys it is given; `keyOf` tells a row's key. */
  constructor(
    private readonly read: (keys: string[]) => Promise<R[]>,
    private readonly keyOf: (row: R) => string,
    private readonly slots: number,
    private readonly maxKeys: number,
    private readonly gather = false,
  ) {}

  find(key: string): Promise<R | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      if (this.running < this.slots) this.schedule();
    });
  }

  private schedule(): void {
    if (!this.gather) return this.next();
    if (this.gathering) return;
    this.gathering = true;
    // After the I/O callbacks of this turn of the loop: every request read in it has its key in.
    setImmediate(() => {
      this.gathering = false;
      if (this.running < this.slots) this.next();
    });
  }

  private next(): void {
    if (this.waiting.length === 0) return;
    const batch =
      this.waiting.length <= this.maxKeys ? this.waiting : this.waiting.slice(0, this.maxKeys);
    this.waiting = batch === this.waiting ? [] : this.waiting.slice(this.maxKeys);
    this.running += 1;
    const keys = [...new Set(batch.map((w) => w.key))];
    // Through a promise's executor, so that even a read that throws at once fails only its batch.
    void new Promise<R[]>((ok) => ok(this.read(keys)))
      .then(
        (rows) => {
          const byKey = new Map(rows.map((row) => [this.keyOf(row), row]));
          for (const w of batch) w.resolve(byKey.get(w.key));
        },
        (error: unknown) => {
          for (const w of batch) w.reject(error);
        },
      )
      .finally(() => {
        this.running -= 1;
        if (this.waiting.length > 0) this.schedule();
      });
  }
}
