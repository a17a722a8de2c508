// What one access key may keep on the server, and how fast it may ask for tokens. Both are kept
// in the database, so that they hold across restarts and are shared by every server on it.
import type { Sql } from './storage/sql.ts';

export interface Quota {
  /** Sessions kept. */
  sessions: number;
  /** Bytes kept: session records and audio together. */
  bytes: number;
}

export interface Quotas {
  owner: Quota;
  guest: Quota;
}

const MiB = 1024 * 1024;

/** A reciter's year of daily sessions with their audio; a guest's few trial sessions, no audio. */
export const DEFAULT_QUOTAS: Quotas = {
  owner: { sessions: 2_000, bytes: 4 * 1024 * MiB },
  guest: { sessions: 100, bytes: 8 * MiB },
};

export const QUOTA_TEXT = 'امتلأت المساحة المحفوظة لهذا المفتاح، فلن يُحفظ جديد بعد الآن. اطلب من صاحب الخادم توسيعها.';

/** A write that would carry a key past its quota. */
export class QuotaExceeded extends Error {
  readonly statusCode = 413;
  constructor() {
    super('quota exceeded');
  }
}

export interface Usage {
  sessions: number;
  bytes: number;
}

/**
 * Locks the key's row for the rest of the transaction and reads its usage: two servers writing
 * for one key then take turns. Undefined when the key no longer exists.
 */
export async function lockUsage(tx: Sql, keyId: number): Promise<Usage | undefined> {
  const row = await tx.get<KeyUsageRow>(`SELECT session_count, stored_bytes FROM access_keys WHERE id = ?${tx.engine === 'postgres' ? ' FOR UPDATE' : ''}`, [keyId]);
  return row && usageOf(row);
}

export interface KeyUsageRow {
  session_count: number;
  stored_bytes: number;
}

export const usageOf = (row: KeyUsageRow): Usage => ({ sessions: row.session_count, bytes: row.stored_bytes });

/** The usage once `sessions` and `bytes` are added; throws QuotaExceeded for what goes past the quota. */
export function usageAfter(usage: Usage, quota: Quota, sessions: number, bytes: number): Usage {
  const next = { sessions: usage.sessions + sessions, bytes: usage.bytes + bytes };
  if ((sessions > 0 && next.sessions > quota.sessions) || (bytes > 0 && next.bytes > quota.bytes)) throw new QuotaExceeded();
  return { sessions: next.sessions, bytes: Math.max(0, next.bytes) };
}

/** The statement that stores a key's usage, with its parameters. */
export const SET_USAGE = 'UPDATE access_keys SET session_count = ?, stored_bytes = ? WHERE id = ?';
export const setUsageParams = (keyId: number, usage: Usage) => [usage.sessions, usage.bytes, keyId];

/** Adds to a key's usage after `lockUsage`, refusing what goes past its quota. */
export async function addUsage(tx: Sql, keyId: number, usage: Usage, quota: Quota, sessions: number, bytes: number): Promise<void> {
  await tx.run(SET_USAGE, setUsageParams(keyId, usageAfter(usage, quota, sessions, bytes)));
}

const WINDOW_MS = 60_000;

/** Takes one token request from the key's rolling minute: false when the minute is used up, undefined when the key is gone. */
export function tokenAllowance(sql: Sql, perMinute: number) {
  return async (keyId: number, now = Date.now()): Promise<boolean | undefined> => {
    if (sql.engine === 'postgres') {
      // The shared database takes it itself, in one trip.
      const row = await sql.get<{ outcome: string }>('SELECT kalvo_take_token(?, ?, ?, ?) AS outcome', [keyId, now, WINDOW_MS, perMinute]);
      return row?.outcome === 'gone' ? undefined : row?.outcome === 'allowed';
    }
    return sql.transaction(async (tx) => {
      if (!(await lockUsage(tx, keyId))) return undefined;
      await tx.run('DELETE FROM token_requests WHERE key_id = ? AND at <= ?', [keyId, now - WINDOW_MS]);
      const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM token_requests WHERE key_id = ?', [keyId]);
      if (Number(row?.n ?? 0) >= perMinute) return false;
      await tx.run('INSERT INTO token_requests (key_id, at) VALUES (?, ?)', [keyId, now]);
      return true;
    });
  };
}
