// Access keys handed to reciters in the page address. Only a hash of each key is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from './storage/sql.ts';

/** Keys beginning so are guests': their sessions are kept, their audio is not. */
export const GUEST_PREFIX = 'g-';
const OWNER_PREFIX = 'k-';
/** What a key can look like; other texts are refused before any hashing. */
export const ACCESS_KEY_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

export interface AccessKey {
  id: number;
  label: string;
  guest: boolean;
  /** A sheikh's key: it reads the students linked to it, and nothing of a reciter's. */
  teacher: boolean;
}

export interface KeyListing extends AccessKey {
  createdAt: number;
  sessions: number;
  bytes: number;
}

export function hashKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** Creates a key; the key text is returned once and never stored. */
export async function addAccessKey(sql: Sql, label: string, guest = false, now = Date.now()): Promise<{ key: string; id: number }> {
  const name = label.trim();
  if (!name) throw new Error('a key needs a label');
  const key = (guest ? GUEST_PREFIX : OWNER_PREFIX) + randomBytes(24).toString('base64url');
  return sql.transaction(async (tx) => {
    if (await tx.get('SELECT 1 FROM access_keys WHERE label = ?', [name])) throw new Error(`a key labelled "${name}" exists`);
    const row = await tx.get<{ id: number }>(
      'INSERT INTO access_keys (label, hash, guest, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      [name, hashKey(key), guest ? 1 : 0, now],
    );
    return { key, id: Number(row!.id) };
  });
}

export async function listAccessKeys(sql: Sql): Promise<KeyListing[]> {
  const rows = await sql.all<{ id: number; label: string; guest: number; teacher: number; created_at: number; session_count: number; stored_bytes: number }>(
    `SELECT id, label, guest, (SELECT COUNT(*) FROM teacher_keys WHERE key_id = access_keys.id) AS teacher, created_at, session_count, stored_bytes
     FROM access_keys ORDER BY id`,
  );
  return rows.map((r) => ({
    id: r.id,
    label: r.label,
    guest: r.guest === 1,
    teacher: Number(r.teacher) > 0,
    createdAt: r.created_at,
    sessions: r.session_count,
    bytes: r.stored_bytes,
  }));
}

/** Removes a key with every row kept under it; its id, or null when no key has that label. */
export async function removeAccessKey(sql: Sql, label: string): Promise<number | null> {
  const row = await sql.get<{ id: number }>('DELETE FROM access_keys WHERE label = ? RETURNING id', [label.trim()]);
  return row ? row.id : null;
}

/** How long a process trusts a key it has found, and how many it keeps at most. */
const KEY_KEPT_MS = 10_000;
const KEYS_KEPT = 10_000;

/**
 * A checker bound to the database, for the request path. A key found is trusted for a few seconds
 * without asking the database again: whatever a removed key would still write is refused by the
 * write itself, whose usage row went with the key, and what it kept is gone too.
 */
export function accessKeyChecker(sql: Sql, { now = Date.now }: { now?: () => number } = {}): (key: string | undefined) => Promise<AccessKey | null> {
  const known = new Map<string, { at: number; key: AccessKey }>();
  return async (key) => {
    if (!key || !ACCESS_KEY_SHAPE.test(key)) return null;
    const hash = hashKey(key);
    const id = hash.toString('base64');
    const found = known.get(id);
    if (found && now() - found.at < KEY_KEPT_MS) return found.key;
    known.delete(id);
    const row = await sql.get<{ id: number; label: string; hash: Buffer; guest: number; teacher: number }>(
      `SELECT id, label, hash, guest, (SELECT COUNT(*) FROM teacher_keys WHERE key_id = access_keys.id) AS teacher FROM access_keys WHERE hash = ?`,
      [hash],
    );
    if (!row || !timingSafeEqual(row.hash, hash)) return null;
    const checked = { id: Number(row.id), label: row.label, guest: row.guest === 1, teacher: Number(row.teacher) > 0 };
    // Only keys that exist are kept, the oldest going first: strangers' guesses take no room.
    if (known.size >= KEYS_KEPT) known.delete(known.keys().next().value!);
    known.set(id, { at: now(), key: checked });
    return checked;
  };
}
