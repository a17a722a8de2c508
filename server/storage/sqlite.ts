// The embedded engine: one SQLite file in the data folder, the default of a single server.
//
// better-sqlite3 is synchronous: on the event loop, SQLite's busy wait or the sync of its log at
// each commit would stop the whole server. The connection lives on a thread of its own
// (sqlite-worker.mjs) and is reached by messages. Queries outside transactions go to a second,
// read-only connection here, which the log lets read while the writer commits: a query takes
// microseconds and never waits for a lock. The engine does not wait for locks either: a
// busy statement or transaction is tried again after a timer. Work on the one connection runs one
// at a time, so a transaction's statements are never interleaved with another request's; the
// transactions that queue up meanwhile are committed together, each in a savepoint of its own, so
// that one sync of the log serves them all. A message to the thread costs more than a statement:
// the savepoints' own statements travel with the next statement instead of alone.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SQLITE_SCHEMA, SQLITE_UPGRADE_1 } from './schema.ts';
import { backoff, BUSY_DEADLINE_MS, Mutex, StorageBusy, StorageFull, type Param, type Sql } from './sql.ts';

export const DATABASE_FILE = 'kalvo.sqlite';

/** The engine's own wait for a lock: none, a timer waits instead. */
const ENGINE_WAIT_MS = 0;
/** At start the schema may wait longer: nothing else is served yet. */
const OPENING_WAIT_MS = 5_000;
/** Transactions committed together at most. */
const BATCH = 256;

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

type Op = 'all' | 'get' | 'run' | 'exec' | 'close';

/** A statement the read-only connection can run: a plain query. Anything else goes to the writer. */
const isRead = (text: string) => /^\s*SELECT\b/i.test(text);

/** The connection's thread, one request and answer at a time per message id. */
interface Connection {
  /** Runs `before` (statements without results), then the statement. */
  call(op: Op, text?: string, params?: readonly Param[], before?: string): Promise<unknown>;
  inTransaction(): boolean;
  end(): Promise<void>;
}

function connectionThread(file: string): Promise<Connection> {
  const worker = new Worker(new URL('./sqlite-worker.mjs', import.meta.url), {
    workerData: { file, schema: SQLITE_SCHEMA, upgrade: SQLITE_UPGRADE_1, openingWaitMs: OPENING_WAIT_MS, engineWaitMs: ENGINE_WAIT_MS },
  });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(err: unknown): void }>();
  let next = 0;
  let inTransaction = false;
  let failure: unknown;
  return new Promise((resolve, reject) => {
    worker.once('error', (err) => {
      failure = err;
      reject(err);
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    });
    worker.on('message', (message: { ready?: boolean; id?: number; result?: unknown; error?: { message: string; code?: string }; inTransaction?: boolean }) => {
      if (message.ready) {
        return resolve({
          call(op, text, params, before) {
            if (failure) return Promise.reject(failure);
            const id = next++;
            return new Promise((done, fail) => {
              waiting.set(id, { resolve: done, reject: fail });
              worker.postMessage({ id, op, text, params, before });
            });
          },
          inTransaction: () => inTransaction,
          async end() {
            await worker.terminate();
          },
        });
      }
      const pending = waiting.get(message.id!);
      waiting.delete(message.id!);
      inTransaction = message.inTransaction ?? false;
      if (message.error) pending?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
      else pending?.resolve(message.result);
    });
  });
}

/** Opens (creating or upgrading when needed) the database in the data folder. */
export async function openSqlite(dataDir: string, options: SqliteOptions = {}): Promise<Sql> {
  mkdirSync(dataDir, { recursive: true });
  const connection = await connectionThread(join(dataDir, DATABASE_FILE));
  // Opened once the writer has made the tables.
  const reader = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  reader.pragma('busy_timeout = 0');
  const queries = new Map<string, Database.Statement>();
  const query = (text: string) => {
    let statement = queries.get(text);
    if (!statement) {
      statement = reader.prepare(text);
      queries.set(text, statement);
    }
    return statement;
  };
  const bind = (params: readonly Param[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));
  const deadline = options.busyDeadlineMs ?? BUSY_DEADLINE_MS;
  // Savepoint statements of the work holding the connection, sent with its next statement.
  let pending = '';
  const send = (op: Op, text: string, params?: readonly Param[]) => {
    const before = pending;
    pending = '';
    return connection.call(op, text, params, before || undefined);
  };
  const exec = (text: string) => send('exec', text);

  // Statements as they are, for work that already holds the connection.
  const direct: Sql = {
    engine: 'sqlite',
    all: <T>(text: string, params: readonly Param[] = []) => send('all', text, params) as Promise<T[]>,
    get: <T>(text: string, params: readonly Param[] = []) => send('get', text, params) as Promise<T | undefined>,
    run: (text: string, params: readonly Param[] = []) => send('run', text, params) as Promise<number>,
    transaction: (fn) => fn(direct),
    close: async () => {},
  };

  const turn = new Mutex();
  /** Work tried again, after a timer, while the database is busy; on the writer, holding it. */
  async function retried<T>(work: () => Promise<T>, hold: boolean): Promise<T> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const release = hold ? await turn.lock() : () => {};
      try {
        return await work();
      } catch (err) {
        if (!isBusy(err)) throw translate(err);
        if (Date.now() - started >= deadline) throw new StorageBusy(err);
      } finally {
        release();
      }
      await backoff(attempt);
    }
  }

  interface Queued {
    fn: (tx: Sql) => Promise<unknown>;
    resolve(value: unknown): void;
    reject(err: unknown): void;
  }
  const queued: Queued[] = [];
  let committing = false;

  /** Runs a batch of transactions as one, each in its savepoint, and settles each. */
  async function commitTogether(batch: Queued[]): Promise<void> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const release = await turn.lock();
      const outcomes: { ok: boolean; value: unknown }[] = [];
      let failure: unknown;
      try {
        await exec('BEGIN IMMEDIATE');
        for (const item of batch) {
          pending += 'SAVEPOINT one;';
          try {
            outcomes.push({ ok: true, value: await item.fn(direct) });
            pending += 'RELEASE one;';
          } catch (err) {
            if (isBusy(err)) throw err;
            pending += 'ROLLBACK TO one;RELEASE one;';
            outcomes.push({ ok: false, value: translate(err) });
          }
        }
        await exec('COMMIT');
      } catch (err) {
        pending = '';
        if (connection.inTransaction()) await exec('ROLLBACK').catch(() => {});
        failure = err;
      } finally {
        release();
      }
      if (failure === undefined) {
        batch.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
        return;
      }
      if (!isBusy(failure)) return batch.forEach((item) => item.reject(translate(failure)));
      if (Date.now() - started >= deadline) return batch.forEach((item) => item.reject(new StorageBusy(failure)));
      await backoff(attempt);
    }
  }

  async function commitQueued(): Promise<void> {
    if (committing) return;
    committing = true;
    try {
      while (queued.length > 0) await commitTogether(queued.splice(0, BATCH));
    } finally {
      committing = false;
    }
  }

  let closed = false;
  return {
    engine: 'sqlite',
    all: <T>(text: string, params: readonly Param[] = []) =>
      isRead(text) ? retried(async () => query(text).all(...bind(params)) as T[], false) : retried(() => direct.all<T>(text, params), true),
    get: <T>(text: string, params: readonly Param[] = []) =>
      isRead(text) ? retried(async () => query(text).get(...bind(params)) as T | undefined, false) : retried(() => direct.get<T>(text, params), true),
    run: (text, params) => retried(() => direct.run(text, params), true),
    transaction: <T>(fn: (tx: Sql) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        queued.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        void commitQueued();
      }),
    async close() {
      if (closed) return;
      closed = true;
      const release = await turn.lock();
      try {
        reader.close();
        await connection.call('close');
      } finally {
        release();
        await connection.end();
      }
    },
  };
}
