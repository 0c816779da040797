// A thread with a read-only connection of its own, for the large reads of a SQLite database
// (the list built as JSON): SQLite runs inside the process, so such a read would otherwise hold
// the one event loop for milliseconds. Plain JavaScript: worker threads do not get the
// TypeScript loader. In WAL mode each read sees every transaction committed before it began.
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';

const db = new SqliteDatabase(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ id, text, parameters }) => {
  try {
    let statement = statements.get(text);
    if (statement === undefined) {
      statement = db.prepare(text).raw(true);
      statements.set(text, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
