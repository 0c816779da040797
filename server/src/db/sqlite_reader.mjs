// A thread with a read-only connection of its own, for the large reads of a SQLite database
// (the list built as JSON): SQLite runs inside the process, so such a read would otherwise hold
// the one event loop for milliseconds. Plain JavaScript: worker threads do not get the
// TypeScript loader. In WAL mode each read sees every transaction committed before it began.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const db = new SqliteDatabase(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

// Large values (the list built as JSON) are handed over, not copied: a copy would stay behind
// in this thread's heap, which an idle thread never collects. A value sharing its memory with
// others (Node's pool for small buffers) is copied as usual.
const HANDOVER_BYTES = 64 * 1024;
function transferable(rows) {
  const buffers = [];
  for (const row of rows) {
    for (const value of row) {
      if (
        value instanceof Uint8Array &&
        value.byteLength >= HANDOVER_BYTES &&
        value.byteOffset === 0 &&
        value.byteLength === value.buffer.byteLength &&
        !buffers.includes(value.buffer)
      ) {
        buffers.push(value.buffer);
      }
    }
  }
  return buffers;
}

parentPort.on('message', ({ id, text, parameters }) => {
  try {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text).raw(true);
      statements.set(text, statement);
    }
    const rows = statement.all(...parameters);
    parentPort.postMessage({ id, rows }, transferable(rows));
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
