// Access keys handed to reciters in the page address. Only a hash of each key is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

/** Keys beginning so are guests': their sessions are kept, their audio is not. */
export const GUEST_PREFIX = 'g-';
const OWNER_PREFIX = 'k-';
/** What a key can look like; other texts are refused before any hashing. */
export const ACCESS_KEY_SHAPE = /^[A-Za-z0-9_-]{1,128}$/;

export interface AccessKey {
  id: number;
  label: string;
  guest: boolean;
}

export interface KeyListing extends AccessKey {
  createdAt: number;
}

function hashKey(key: string): Buffer {
  return createHash('sha256').update(key, 'utf8').digest();
}

/** Creates a key; the key text is returned once and never stored. */
export function addAccessKey(db: Db, label: string, guest = false, now = Date.now()): { key: string; id: number } {
  const name = label.trim();
  if (!name) throw new Error('a key needs a label');
  if (db.prepare('SELECT 1 FROM access_keys WHERE label = ?').get(name)) throw new Error(`a key labelled "${name}" exists`);
  const key = (guest ? GUEST_PREFIX : OWNER_PREFIX) + randomBytes(24).toString('base64url');
  const info = db
    .prepare('INSERT INTO access_keys (label, hash, guest, created_at) VALUES (?, ?, ?, ?)')
    .run(name, hashKey(key), guest ? 1 : 0, now);
  return { key, id: Number(info.lastInsertRowid) };
}

export function listAccessKeys(db: Db): KeyListing[] {
  const rows = db.prepare('SELECT id, label, guest, created_at FROM access_keys ORDER BY id').all() as {
    id: number;
    label: string;
    guest: number;
    created_at: number;
  }[];
  return rows.map((r) => ({ id: r.id, label: r.label, guest: r.guest === 1, createdAt: r.created_at }));
}

/** Removes a key with everything stored under it; false when no key has that label. */
export function removeAccessKey(db: Db, label: string): boolean {
  return db.prepare('DELETE FROM access_keys WHERE label = ?').run(label.trim()).changes > 0;
}

/** A checker bound to the database, for the request path. */
export function accessKeyChecker(db: Db): (key: string | undefined) => AccessKey | null {
  const byHash = db.prepare('SELECT id, label, hash, guest FROM access_keys WHERE hash = ?');
  return (key) => {
    if (!key || !ACCESS_KEY_SHAPE.test(key)) return null;
    const hash = hashKey(key);
    const row = byHash.get(hash) as { id: number; label: string; hash: Buffer; guest: number } | undefined;
    if (!row || !timingSafeEqual(row.hash, hash)) return null;
    return { id: row.id, label: row.label, guest: row.guest === 1 };
  };
}
