// The embedded database's keeper thread: it makes or upgrades the tables at open, where SQLite may
// wait for another process's lock, and later copies the log back into the database (checkpoints),
// which writes and syncs both files; neither may stop the server's event loop. Plain JavaScript,
// so that it starts the same under every runner. Messages: 'checkpoint', 'trim' (a checkpoint
// that also empties the log, when the server is idle), 'close'.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, schema, upgrades, openingWaitMs } = workerData;

const db = new Database(file);
db.pragma(`busy_timeout = ${openingWaitMs}`);
db.pragma('journal_mode = WAL');
// Checkpoints sync the log before they copy it and the database after.
db.pragma('synchronous = FULL');
const tableSql = (name) => db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) ?? '';
// Each upgrade once, in order: ids kept unique and usage counted, records out of key order, then
// each session's progress in a column of its own.
const due = [
  () => tableSql('access_keys') !== '' && !/AUTOINCREMENT/i.test(tableSql('access_keys')),
  () => /WITHOUT ROWID/i.test(tableSql('sessions')),
  () => tableSql('sessions') !== '' && !/\bprogress\b/i.test(tableSql('sessions')),
];
db.pragma('foreign_keys = OFF');
due.forEach((isDue, i) => {
  // Looked at again under the write lock: another process may have upgraded meanwhile.
  if (isDue()) db.transaction(() => isDue() && db.exec(upgrades[i])).immediate();
});
db.pragma('foreign_keys = ON');
db.exec(schema);
// A checkpoint copies what no reader still needs and never waits for writers.
db.pragma('busy_timeout = 0');
// Past a burst the log is cut back to this size whenever it starts over.
db.pragma(`journal_size_limit = ${workerData.logLimit}`);

parentPort.on('message', (message) => {
  if (message === 'close') {
    // The last connection to close copies the whole log back, synced, and removes it.
    db.close();
    parentPort.postMessage('closed');
    return;
  }
  try {
    db.pragma(message === 'trim' ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch {
    // Busy: the next one catches up.
  }
  parentPort.postMessage('checkpointed');
});
parentPort.postMessage('ready');
