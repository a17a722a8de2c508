// The one interface the server's stores speak to a database, whichever engine is behind it.
// Statements are written once with `?` placeholders in the SQL both engines understand.

export type Engine = 'sqlite' | 'postgres';

export type Param = string | number | bigint | boolean | null | Buffer;

export interface Sql {
  readonly engine: Engine;
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A query that may read much, run where it cannot hold up the server's loop. */
  heavy<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` inside one write transaction, begun with the write lock taken, so that what it reads
   * stays true until it commits. When the database is busy the whole of `fn` runs again; keep
   * anything but statements out of it.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database is out of room: nothing more can be kept until space is freed. */
export class StorageFull extends Error {
  readonly statusCode = 507;
  constructor(cause?: unknown) {
    super('storage full', { cause });
  }
}

/** Other writers held the database longer than a request may wait. */
export class StorageBusy extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('storage busy', { cause });
  }
}

/** The database cannot be reached now (a shared database down or cut off): asked again later, it may answer. */
export class StorageUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause?: unknown) {
    super('storage unavailable', { cause });
  }
}

/** Seconds a client is asked to wait before it tries again a request refused with 503. */
export const RETRY_AFTER_S = 5;

/** How long a request waits, in all, for a busy database before it is refused. */
export const BUSY_DEADLINE_MS = 15_000;

/** A short wait between two tries, longer as tries add up, never the same for two waiters. */
export function backoff(attempt: number): Promise<void> {
  const ms = Math.min(2 ** attempt, 40) + Math.random() * 5;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** True for an error a file system gives when it has no room left. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}
