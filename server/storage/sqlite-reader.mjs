// A read-only connection to the embedded database on a thread of its own, for the queries that may
// read much (a key's progress, a library search): they take what time they take here, never on
// the server's loop. Plain JavaScript, as the keeper thread. Messages: `{ id, text, params }` in,
// `{ id, rows }` or `{ id, error }` out.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { readonly: true });
// Another connection's checkpoint or commit is waited for briefly, off the loop.
db.pragma('busy_timeout = 5000');
const prepared = new Map();

parentPort.on('message', ({ id, text, params }) => {
  try {
    let statement = prepared.get(text);
    if (!statement) prepared.set(text, (statement = db.prepare(text)));
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String(err?.message ?? err), code: err?.code } });
  }
});
