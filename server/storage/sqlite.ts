// The embedded engine: one SQLite file in the data folder, the default of a single server.
//
// better-sqlite3 is synchronous, so SQLite's own busy wait would stop the whole server while
// another connection (a command, a second process) holds the write lock. The engine does not wait
// at all: a busy statement or transaction is tried again after a timer, the event loop free
// meanwhile. One connection serves every request: work on it runs one at a time, so a
// transaction's statements are never interleaved with another request's. Transactions that queue
// up while one commits are committed together, each in a savepoint of its own: one sync of the
// log then serves them all.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SQLITE_SCHEMA, SQLITE_UPGRADE_1 } from './schema.ts';
import { backoff, BUSY_DEADLINE_MS, Mutex, StorageBusy, StorageFull, type Param, type Sql } from './sql.ts';

export const DATABASE_FILE = 'kalvo.sqlite';

/** The engine's own wait for a lock: none, since it would hold up every other request. */
const ENGINE_WAIT_MS = 0;
/** Transactions committed together at most. */
const BATCH = 256;
/** At start the schema may wait longer: nothing else is served yet. */
const OPENING_WAIT_MS = 5_000;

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

function upgrade(db: Database.Database): void {
  const keys = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'access_keys'").pluck().get() as string | undefined;
  if (keys !== undefined && !/AUTOINCREMENT/i.test(keys)) {
    db.pragma('foreign_keys = OFF');
    db.transaction(() => db.exec(SQLITE_UPGRADE_1)).immediate();
  }
  db.pragma('foreign_keys = ON');
  db.exec(SQLITE_SCHEMA);
}

/** Opens (creating or upgrading when needed) the database in the data folder. */
export function openSqlite(dataDir: string, options: SqliteOptions = {}): Sql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma(`busy_timeout = ${OPENING_WAIT_MS}`);
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on the disk: each commit waits for the log to be synced.
  db.pragma('synchronous = FULL');
  upgrade(db);
  db.pragma(`busy_timeout = ${ENGINE_WAIT_MS}`);
  const deadline = options.busyDeadlineMs ?? BUSY_DEADLINE_MS;

  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const bind = (params: readonly Param[]) => params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

  // Statements as they are, for work that already holds the connection.
  const direct: Sql = {
    engine: 'sqlite',
    all: async <T>(text: string, params: readonly Param[] = []) => prepare(text).all(...bind(params)) as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => prepare(text).get(...bind(params)) as T | undefined,
    run: async (text: string, params: readonly Param[] = []) => {
      const statement = prepare(text);
      return statement.reader ? statement.all(...bind(params)).length : statement.run(...bind(params)).changes;
    },
    transaction: (fn) => fn(direct),
    close: async () => {},
  };

  const turn = new Mutex();
  async function held<T>(work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const release = await turn.lock();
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

  /** Runs a batch of transactions in one, each in its savepoint; true when it committed. */
  async function commitTogether(batch: Queued[]): Promise<void> {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const release = await turn.lock();
      const outcomes: { ok: boolean; value: unknown }[] = [];
      let failure: unknown;
      try {
        db.exec('BEGIN IMMEDIATE');
        for (const item of batch) {
          db.exec('SAVEPOINT one');
          try {
            outcomes.push({ ok: true, value: await item.fn(direct) });
            db.exec('RELEASE one');
          } catch (err) {
            db.exec('ROLLBACK TO one');
            db.exec('RELEASE one');
            if (isBusy(err)) throw err;
            outcomes.push({ ok: false, value: translate(err) });
          }
        }
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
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
    all: (text, params) => held(() => direct.all(text, params)),
    get: (text, params) => held(() => direct.get(text, params)),
    run: (text, params) => held(() => direct.run(text, params)),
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
        db.close();
      } finally {
        release();
      }
    },
  };
}
