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
import { SQLITE_SCHEMA, SQLITE_UPGRADE_1, SQLITE_UPGRADE_2, SQLITE_UPGRADE_3 } from './schema.ts';
import type { WriteTurns } from '../write-turns.ts';
import { backoff, BUSY_DEADLINE_MS, StorageBusy, StorageFull, type Param, type Sql } from './sql.ts';

export const DATABASE_FILE = 'kalvo.sqlite';

/** At start the schema may wait for other processes: nothing else is served yet, and it waits on its thread. */
const OPENING_WAIT_MS = 5_000;
/** Transactions run under one take of the write lock at most. */
const BATCH = 256;
/** Time between two checkpoints while the server writes. */
const CHECKPOINT_EVERY_MS = 250;
/** After this long without a commit, the log is emptied: a burst leaves no log of gigabytes behind. */
const TRIM_AFTER_MS = 2_000;
/** The log is cut back to this size whenever it starts over, idle or not. */
const LOG_LIMIT_BYTES = 64 * 1024 * 1024;

export interface SqliteOptions {
  /** How long a request waits for a busy database in all. */
  busyDeadlineMs?: number;
  /** Turns at the write lock among the processes of one server, taken before the lock is asked for. */
  turns?: WriteTurns;
}

/**
 * The wait before asking for a busy write lock again. Other processes hold it for a batch of
 * statements, well under a millisecond: the wait stays short, and differs between waiters.
 */
function lockWait(attempt: number): Promise<void> {
  const ms = Math.min(2 ** attempt, 2) * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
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
function keeperThread(file: string): Promise<{ send(message: 'checkpoint' | 'trim' | 'close'): Promise<void>; end(): Promise<void> }> {
  const worker = new Worker(new URL('./sqlite-worker.mjs', import.meta.url), {
    workerData: { file, schema: SQLITE_SCHEMA, upgrades: [SQLITE_UPGRADE_1, SQLITE_UPGRADE_2, SQLITE_UPGRADE_3], openingWaitMs: OPENING_WAIT_MS, logLimit: LOG_LIMIT_BYTES },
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

/** The thread of heavy reads (sqlite-reader.mjs), started when first needed. */
function heavyReader(file: string) {
  let worker: Worker | undefined;
  let next = 0;
  const waiting = new Map<number, { resolve(rows: unknown[]): void; reject(err: unknown): void }>();
  const thread = () => {
    if (worker) return worker;
    const started = new Worker(new URL('./sqlite-reader.mjs', import.meta.url), { workerData: { file } });
    started.unref();
    started.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
      const answer = waiting.get(id);
      waiting.delete(id);
      if (!error) return answer?.resolve(rows!);
      const err = Object.assign(new Error(error.message), { code: error.code });
      answer?.reject(isBusy(err) ? new StorageBusy(err) : translate(err));
    });
    const lost = (err: unknown) => {
      if (worker === started) worker = undefined;
      for (const answer of waiting.values()) answer.reject(err);
      waiting.clear();
    };
    started.on('error', lost);
    started.on('exit', (code) => lost(new Error(`the database reader stopped (exit code ${code})`)));
    return (worker = started);
  };
  return {
    all: <T>(text: string, params: readonly Param[]) =>
      new Promise<T[]>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        thread().postMessage({ id, text, params: params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)) });
      }),
    async close() {
      const running = worker;
      worker = undefined;
      await running?.terminate();
    },
  };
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
  // The log is synced below, off the loop, after every commit, and checkpoints are the keeper's: this
  // connection never syncs (at NORMAL it would sync the log's header on the loop each time the
  // log starts over; the sync that follows the commit covers it).
  writer.pragma('synchronous = OFF');
  writer.pragma('wal_autocheckpoint = 0');
  writer.pragma(`journal_size_limit = ${LOG_LIMIT_BYTES}`);
  const reader = new Database(file, { readonly: true });
  reader.pragma('busy_timeout = 0');
  const written = statements(writer);
  const heavy = heavyReader(file);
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
  let trim: NodeJS.Timeout | undefined;
  const afterCommit = () => {
    clearTimeout(trim);
    trim = setTimeout(() => void keeper.send('trim'), TRIM_AFTER_MS);
    trim.unref();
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
    // Inside a transaction every read sees its writes: on its connection.
    heavy: <T>(text: string, params: readonly Param[] = []) => settled(() => written.all<T>(text, params)),
    run: (text: string, params: readonly Param[] = []) => settled(() => written.run(text, params)),
    transaction: (fn) => fn(direct),
    close: async () => {},
  };

  interface Queued {
    fn: (tx: Sql) => Promise<unknown>;
    started: number;
    resolve(value: unknown): void;
    reject(err: unknown): void;
  }
  // Transactions wait here for the write lock. Once it is taken, every one queued meanwhile runs
  // under it, each in a savepoint of its own: beside other processes, the lock is asked for once.
  const queued: Queued[] = [];
  let running: Promise<void> | undefined;
  let closed = false;

  /** Refuses what waited for the lock longer than a request may. */
  const refuseStale = (err: unknown) => {
    const now = Date.now();
    for (let i = queued.length - 1; i >= 0; i--) if (now - queued[i].started >= deadline) queued.splice(i, 1)[0].reject(new StorageBusy(err));
  };

  async function runBatch(batch: Queued[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      for (const item of batch) {
        writer.exec('SAVEPOINT one');
        try {
          outcomes.push({ ok: true, value: await item.fn(direct) });
          writer.exec('RELEASE one');
        } catch (err) {
          if (isBusy(err)) throw err;
          writer.exec('ROLLBACK TO one; RELEASE one');
          outcomes.push({ ok: false, value: translate(err) });
        }
      }
      writer.exec('COMMIT');
    } catch (err) {
      if (writer.inTransaction) {
        try {
          writer.exec('ROLLBACK');
        } catch {
          // Rolled back by SQLite already.
        }
      }
      if (isBusy(err)) return void queued.unshift(...batch);
      return batch.forEach((item) => item.reject(translate(err)));
    }
    afterCommit();
    // Refusals need no sync; what was kept is answered once it is on the disk.
    const kept = batch.filter((item, i) => (outcomes[i].ok ? true : (item.reject(outcomes[i].value), false)));
    const values = new Map(batch.map((item, i) => [item, outcomes[i].value]));
    if (kept.length > 0) {
      synced().then(
        () => kept.forEach((item) => item.resolve(values.get(item))),
        (err: unknown) => kept.forEach((item) => item.reject(err)),
      );
    }
  }

  async function runQueued(): Promise<void> {
    // Transactions queued while the turn comes run together under it.
    await options.turns?.take();
    try {
      await runAll();
    } finally {
      options.turns?.give();
    }
  }

  async function runAll(): Promise<void> {
    for (let attempt = 0; queued.length > 0; ) {
      try {
        writer.exec('BEGIN IMMEDIATE');
      } catch (err) {
        if (!isBusy(err)) {
          queued.splice(0).forEach((item) => item.reject(translate(err)));
          break;
        }
        refuseStale(err);
        await lockWait(attempt++);
        continue;
      }
      attempt = 0;
      await runBatch(queued.splice(0, BATCH));
    }
  }

  const kick = () => {
    running ??= runQueued().finally(() => {
      running = undefined;
      if (queued.length > 0) kick();
    });
  };

  function transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (closed) return Promise.reject(new Error('the database is closed'));
    return new Promise<T>((resolve, reject) => {
      queued.push({ fn, started: Date.now(), resolve: resolve as (value: unknown) => void, reject });
      kick();
    });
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
    heavy: <T>(text: string, params: readonly Param[] = []) => (closed ? Promise.reject(new Error('the database is closed')) : heavy.all<T>(text, params)),
    run: (text, params) => transaction((tx) => tx.run(text, params)),
    transaction,
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(trim);
      try {
        while (running) await running;
        await syncing;
        await heavy.close();
        reader.close();
        writer.close();
        await keeper.send('close');
      } finally {
        await keeper.end();
      }
    },
  };
}
