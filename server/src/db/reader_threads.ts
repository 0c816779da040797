// The pool of reader threads that run a SQLite database's long reads off the event loop.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Each thread holds one large read at a time. Large builds take turns anyway (one at a time), so
// two threads let small reads go on beside a large one; each further thread would only keep
// another V8 heap and SQLite cache, some 15 MiB of resident memory, for little gain.
const READER_THREADS = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2)));

/** The threads of sqlite_reader.mjs, started on first use; each read goes to the least busy. */
export class ReaderThreads {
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
