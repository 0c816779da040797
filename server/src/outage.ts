// A database that cannot be reached: told apart from a fault of the service, answered 503 with a
// Retry-After, and logged once when it goes and once when it is back.

/** What a client is told to wait before it tries again. */
export const OUTAGE_RETRY_AFTER_SECONDS = 5;
const PROBE_INTERVAL_MS = 1000;

// The connection went, or the server is stopping, starting or refusing connections: PostgreSQL's
// classes 08 (connection exception) and 57P (operator intervention), and the socket's own errors.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // SQLite: another process holds the lock past busy_timeout, or the file cannot be opened.
  'SQLITE_BUSY',
  'SQLITE_CANTOPEN',
]);
// What pg says when a connection ends under it; these errors carry no code.
const PG_CONNECTION_ENDED =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** Whether the error, or one it was caused by, says the database could not be reached. */
export function isDatabaseUnreachable(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
    }
    if (PG_CONNECTION_ENDED.test(e.message)) return true;
    if (e instanceof AggregateError && e.errors.some(isDatabaseUnreachable)) return true;
  }
  return false;
}

/**
 * One outage at a time per process: the first refused request logs it and starts a probe, and
 * the probe logs the return. The pool reconnects by itself; the probe only notices when.
 */
export class DatabaseOutage {
  private probe: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly reachable: () => Promise<void>,
    private readonly log: (level: 'error' | 'warn', line: string) => void,
  ) {}

  get ongoing(): boolean {
    return this.probe !== undefined;
  }

  /** Called for each request refused for the database; logs only the first of an outage. */
  noticed(error: unknown): void {
    if (this.probe !== undefined || this.closed) return;
    const reason = error instanceof Error ? error.message : String(error);
    this.log('error', `数据库无法访问，请求暂以 503 应答，恢复后自动继续（${reason}）`);
    this.probe = setInterval(() => {
      this.reachable().then(
        () => {
          if (this.probe === undefined) return;
          clearInterval(this.probe);
          this.probe = undefined;
          this.log('warn', '数据库已恢复');
        },
        () => undefined,
      );
    }, PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.probe);
    this.probe = undefined;
  }
}
