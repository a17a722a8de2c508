// One server per data folder: a second one would share the database's write lock and the audio
// files with the first. The lock is SQLite's own lock on a small file, which the system releases
// when the holder dies, so a crash never leaves a stale lock behind.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

export class FolderInUse extends Error {
  constructor(dataDir: string) {
    super(`another Kalvo server is running on the data folder ${dataDir}; stop it first, or give this one its own KALVO_DATA_DIR`);
  }
}

/** Takes the data folder for this process; its release. Throws FolderInUse when another holds it. */
export function lockFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE));
  try {
    db.pragma('busy_timeout = 0');
    // Nothing is ever kept in it: taking the lock need not wait for the disk.
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) throw new FolderInUse(dataDir);
    throw err;
  }
  return () => {
    if (!db.open) return;
    db.exec('ROLLBACK');
    db.close();
  };
}
