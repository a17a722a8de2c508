// The embedded database's own thread: every statement runs here, so the server's event loop never
// waits on SQLite (a lock, a sync of the log to the disk). Plain JavaScript, so that it starts the
// same under every runner. Messages: { id, op: 'all' | 'get' | 'run' | 'exec' | 'close', text, params,
// before }, where `before` holds statements without results run first.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, schema, upgrade, openingWaitMs, engineWaitMs } = workerData;

const db = new Database(file);
db.pragma(`busy_timeout = ${openingWaitMs}`);
db.pragma('journal_mode = WAL');
// An acknowledged write is on the disk: each commit waits for the log to be synced.
db.pragma('synchronous = FULL');
const keys = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'access_keys'").pluck().get();
if (keys !== undefined && !/AUTOINCREMENT/i.test(keys)) {
  db.pragma('foreign_keys = OFF');
  db.transaction(() => db.exec(upgrade)).immediate();
}
db.pragma('foreign_keys = ON');
db.exec(schema);
db.pragma(`busy_timeout = ${engineWaitMs}`);

const statements = new Map();
function prepare(text) {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}
// Bytes arrive as plain typed arrays; booleans as SQLite's integers.
const bind = (params = []) => params.map((p) => (p instanceof Uint8Array ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : typeof p === 'boolean' ? (p ? 1 : 0) : p));

function perform({ op, text, params, before }) {
  if (before) db.exec(before);
  if (op === 'exec') return void db.exec(text);
  if (op === 'close') return void db.close();
  const statement = prepare(text);
  if (op === 'all') return statement.all(...bind(params));
  if (op === 'get') return statement.get(...bind(params));
  return statement.reader ? statement.all(...bind(params)).length : statement.run(...bind(params)).changes;
}

parentPort.on('message', (message) => {
  try {
    const result = perform(message);
    parentPort.postMessage({ id: message.id, result, inTransaction: db.open && db.inTransaction });
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: { message: err.message, code: err.code }, inTransaction: db.open && db.inTransaction });
  }
});
parentPort.postMessage({ ready: true });
