// The embedded engine: one SQLite file in the data folder, the default of a single server.
//
// better-sqlite3 is synchronous, and a statement takes microseconds: the server's event loop may
// run statements, but never wait. So the connection never waits for a lock (a busy transaction is
// tried again after a timer), and never syncs at commit: the commit writes the log, and the write
// is acknowledged once the log is synced by the system's thread pool, one sync for every commit
// made meanwhile. Checkpoints, which sync both files, run on a thread of their own
// (sqlite-worker.mjs), which also makes the tables at open. Queries outside transactions go to a
// read-only connection, which the log lets read while another commits.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SQLITE_SCHEMA, SQLITE_UPGRADE_1 } from './schema.ts';
import { backoff, BUSY_DEADLINE_MS, Mutex, StorageBusy, StorageFull, type Param, type Sql } from './sql.ts';

export const DATABASE_FILE = 'kalvo.sqlite';

/** At start the schema may wait for other processes: nothing else is served yet, and it waits on its thread. */
const OPENING_WAIT_MS = 5_000;
/** Time between two checkpoints while the server writes. */
const CHECKPOINT_EVERY_MS = 250;

export interface SqliteOptions {
  /** How long a request waits for a busy database in all. */
  busyDeadlineMs?: number;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}

function translate(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code === 'SQLITE_FULL' ? new StorageFull(err) : err;
}

/** A statement the read-only connection can run: a plain query. Anything else is a write. */
const isRead = (text: string) => /^\s*SELECT\b/i.test(text);

/** The keeper thread, ready once the tables are made. */
function keeperThread(file: string): Promise<{ send(message: 'checkpoint' | 'close'): Promise<void>; end(): Promise<void> }> {
  const worker = new Worker(new URL('./sqlite-worker.mjs', import.meta.url), {
    workerData: { file, schema: SQLITE_SCHEMA, upgrade: SQLITE_UPGRADE_1, openingWaitMs: OPENING_WAIT_MS },
  });
  const answers: (() => void)[] = [];
  let failure: unknown;
  return new Promise((resolve, reject) => {
    worker.once('error', (err) => {
      failure = err;
      reject(err);
      answers.splice(0).forEach((answer) => answer());
    });
    worker.on('message', (message: string) => {
      if (message !== 'ready') return answers.shift()?.();
      resolve({
        send: (request) =>
          failure
            ? Promise.resolve()
            : new Promise<void>((done) => {
                answers.push(done);
                worker.postMessage(request);
              }),
        end: async () => void (await worker.terminate()),
      });
    });
  });
}

/** Statements of one connection, prepared once each. */
function statements(db: Database.Database) {
  const prepared = new Map<string, Database.Statement>();
  const bind = (params: readonly Param[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  const statement = (text: string) => {
    let found = prepared.get(text);
    if (!found) {
      found = db.prepare(text);
      prepared.set(text, found);
    }
    return found;
  };
  return {
    all: <T>(text: string, params: readonly Param[]) => statement(text).all(...bind(params)) as T[],
    get: <T>(text: string, params: readonly Param[]) => statement(text).get(...bind(params)) as T | undefined,
    run: (text: string, params: readonly Param[]) => {
      const found = statement(text);
      return found.reader ? found.all(...bind(params)).length : found.run(...bind(params)).changes;
    },
  };
}

/** A statement's outcome as a settled promise, so that a transaction's body reads as async code. */
function settled<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Opens (creating or upgrading when needed) the database in the data folder. */
export async function openSqlite(dataDir: string, options: SqliteOptions = {}): Promise<Sql> {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const keeper = await keeperThread(file);
  // Opened once the keeper has made the tables.
  const writer = new Database(file);
  writer.pragma('busy_timeout = 0');
  writer.pragma('foreign_keys = ON');
  // The log is synced below, off the loop; checkpoints are the keeper's.
  writer.pragma('synchronous = NORMAL');
  writer.pragma('wal_autocheckpoint = 0');
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 0');
  const written = statements(writer);
  const read = statements(reader);
  const deadline = options.busyDeadlineMs ?? BUSY_DEADLINE_MS;

  // One sync of the log serves every commit made before it began; a commit made while one runs
  // waits for the next.
  let syncing: Promise<void> | undefined;
  let following: Promise<void> | undefined;
  const syncLog = async () => {
    const log = await open(`${file}-wal`, 'r').catch(() => undefined);
    if (!log) return; // copied back and removed by a checkpoint, which synced the database
    try {
      await log.datasync();
    } finally {
      await log.close();
    }
  };
  const synced = (): Promise<void> => {
    if (!syncing) {
      syncing = syncLog().finally(() => (syncing = undefined));
      return syncing;
    }
    following ??= syncing.then(
      () => ((following = undefined), synced()),
      () => ((following = undefined), synced()),
    );
    return following;
  };

  // The log is copied back while the server writes, a few times a second, so that it stays short.
  let lastCheckpoint = Date.now();
  let checkpointing = false;
  const afterCommit = () => {
    if (checkpointing || Date.now() - lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    checkpointing = true;
    void keeper.send('checkpoint').finally(() => {
      checkpointing = false;
      lastCheckpoint = Date.now();
    });
  };

  const direct: Sql = {
    engine: 'sqlite',
    all: <T>(text: string, params: readonly Param[] = []) => settled(() => written.all<T>(text, params)),
    get: <T>(text: string, params: readonly Param[] = []) => settled(() => written.get<T>(text, params)),
    run: (text: string, params: readonly Param[] = []) => settled(() => written.run(text, params)),
    transaction: (fn) => fn(direct),
    close: async () => {},
  };

  // Work on the writer runs one at a time, so a transaction's statements are never interleaved
  // with another's even where its body awaits.
  const turn = new Mutex();
  let closed = false;

  /** Runs `fn` in an immediate transaction, tried again after a timer while the database is busy; resolves once synced. */
  async function transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (closed) throw new Error('the database is closed');
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const release = await turn.lock();
      let result: T;
      try {
        writer.exec('BEGIN IMMEDIATE');
        try {
          result = await fn(direct);
          writer.exec('COMMIT');
        } catch (err) {
          if (writer.inTransaction) writer.exec('ROLLBACK');
          throw err;
        }
      } catch (err) {
        release();
        if (!isBusy(err)) throw translate(err);
        if (Date.now() - started >= deadline) throw new StorageBusy(err);
        await backoff(attempt);
        continue;
      }
      release();
      afterCommit();
      await synced();
      return result;
    }
  }

  const retriedRead = async <T>(work: () => T): Promise<T> => {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return work();
      } catch (err) {
        if (!isBusy(err)) throw translate(err);
        if (Date.now() - started >= deadline) throw new StorageBusy(err);
      }
      await backoff(attempt);
    }
  };

  return {
    engine: 'sqlite',
    all: <T>(text: string, params: readonly Param[] = []) =>
      isRead(text) ? retriedRead(() => read.all<T>(text, params)) : transaction((tx) => tx.all<T>(text, params)),
    get: <T>(text: string, params: readonly Param[] = []) =>
      isRead(text) ? retriedRead(() => read.get<T>(text, params)) : transaction((tx) => tx.get<T>(text, params)),
    run: (text, params) => transaction((tx) => tx.run(text, params)),
    transaction,
    async close() {
      if (closed) return;
      closed = true;
      const release = await turn.lock();
      try {
        await syncing;
        reader.close();
        writer.close();
        await keeper.send('close');
      } finally {
        release();
        await keeper.end();
      }
    },
  };
}
