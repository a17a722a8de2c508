// PostgreSQL, for deployments where several servers share one database (KALVO_DATABASE_URL).
import pg from 'pg';
import { POSTGRES_RECORD_COMPRESSION, POSTGRES_SAVE_SESSION, POSTGRES_SCHEMA, POSTGRES_SEARCH_INDEX, POSTGRES_TAKE_TOKEN, POSTGRES_UPGRADE_PROGRESS } from './schema.ts';
import { backoff, BUSY_DEADLINE_MS, StorageBusy, StorageFull, StorageUnavailable, type Param, type Sql } from './sql.ts';

/**
 * A connection not had within this (the database silent, or every connection held that long) is
 * refused as the database being out of reach, as a request waits no longer for a busy one.
 */
const CONNECT_TIMEOUT_MS = BUSY_DEADLINE_MS;

/** Conflicts PostgreSQL asks the client to resolve by trying the transaction again. */
const RETRIED = new Set(['40001', '40P01']);
/** Any lock held on the schema by one server creating it while another starts. */
const SCHEMA_LOCK = 7_270_001;

// Counts, sums and millisecond times are BIGINT and NUMERIC: read them as numbers, as SQLite gives them.
const asNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Statements kept parsed on every connection; texts past these are parsed each time. */
const MOST_NAMED = 500;
const statements = new Map<string, { name?: string; text: string }>();

/**
 * A statement as PostgreSQL takes it: `?` placeholders numbered, and a name when it has
 * parameters, so that each connection parses and plans it once instead of on every request.
 * Statements without parameters go as plain queries, which may hold several statements.
 */
function statement(text: string, params: readonly Param[]): { name?: string; text: string } {
  let found = statements.get(text);
  if (found === undefined) {
    let n = 0;
    found = { text: text.replace(/\?/g, () => `$${++n}`) };
    if (statements.size < MOST_NAMED) statements.set(text, n > 0 ? (found = { ...found, name: `kalvo_${statements.size}` }) : found);
  }
  return params.length > 0 ? found : { text: found.text };
}

/** Errors of a database that is down, restarting or cut off: network failures and the server's own shutdown codes. */
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03']);

function translate(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code ?? '';
  if (code === '53100') return new StorageFull(err);
  // Class 08 is the connection's failures; pg says a connection lost mid-query in its message only.
  if (UNREACHABLE.has(code) || code.startsWith('08') || /Connection terminated|timeout exceeded when trying to connect/i.test(String((err as Error)?.message))) {
    return new StorageUnavailable(err);
  }
  return err;
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/**
 * The engine's statements over the pool or over one transaction's connection. A statement of its
 * own is a transaction of its own: a conflict the database asks to resolve runs it again, up to
 * `deadline` ms (none inside a transaction, which runs again whole).
 */
function over(target: Queryable, transaction: Sql['transaction'], close: () => Promise<void>, deadline = 0): Sql {
  const query = async (text: string, params: readonly Param[]) => {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      try {
        return await target.query({ ...statement(text, params), values: params as unknown[] });
      } catch (err) {
        if (!RETRIED.has((err as { code?: string } | null)?.code ?? '')) throw translate(err);
        if (Date.now() - started >= deadline) throw deadline > 0 ? new StorageBusy(err) : err;
      }
      await backoff(attempt);
    }
  };
  return {
    engine: 'postgres',
    all: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows as T[],
    // The database does the reading: the loop only takes the rows.
    heavy: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows as T[],
    get: async <T>(text: string, params: readonly Param[] = []) => (await query(text, params)).rows[0] as T | undefined,
    run: async (text: string, params: readonly Param[] = []) => (await query(text, params)).rowCount ?? 0,
    transaction,
    close,
  };
}

export interface PostgresOptions {
  busyDeadlineMs?: number;
  /** Connections kept open to the database. */
  poolSize?: number;
  /**
   * Opens every connection at once and keeps them open while idle (a server): a connection costs
   * the database a process, too slow to start in the middle of a burst of requests.
   */
  keepOpen?: boolean;
}

/** Connects to the database named by the address, creating the tables when missing. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Sql> {
  const size = options.poolSize ?? 10;
  const pool = new pg.Pool({ connectionString: url, max: size, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS, ...(options.keepOpen ? { idleTimeoutMillis: 0 } : {}) });
  // An idle connection the database drops must not take the server down.
  pool.on('error', () => {});
  const deadline = options.busyDeadlineMs ?? BUSY_DEADLINE_MS;

  const setup = await pool.connect();
  try {
    await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await setup.query(POSTGRES_SCHEMA);
    await setup.query(POSTGRES_UPGRADE_PROGRESS);
    await setup.query(POSTGRES_RECORD_COMPRESSION);
    await setup.query(POSTGRES_SAVE_SESSION);
    await setup.query(POSTGRES_TAKE_TOKEN);
    await setup.query(`BEGIN; ${POSTGRES_SEARCH_INDEX} COMMIT;`).catch(() => setup.query('ROLLBACK'));
  } finally {
    await setup.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {});
    setup.release();
  }

  if (options.keepOpen) {
    const opened = await Promise.all(Array.from({ length: size }, () => pool.connect()));
    opened.forEach((client) => client.release());
  }

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await pool.end();
  };

  const transaction: Sql['transaction'] = async (fn) => {
    const started = Date.now();
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect().catch((err: unknown) => Promise.reject(translate(err)));
      let broken = false;
      try {
        await client.query('BEGIN');
        const tx = over(client, (inner) => inner(tx), async () => {});
        const result = await fn(tx);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        // A connection that cannot even roll back is not given to the next request.
        await client.query('ROLLBACK').catch(() => (broken = true));
        const code = (err as { code?: string } | null)?.code ?? '';
        if (!RETRIED.has(code)) throw translate(err);
        if (Date.now() - started >= deadline) throw new StorageBusy(err);
      } finally {
        client.release(broken);
      }
      await backoff(attempt);
    }
  };

  return over(pool, transaction, close, deadline);
}
