// The server's storage: the database (embedded SQLite by default, PostgreSQL when an address is
// set) and the store of session audio (files in the data folder, or a bucket when one is named).
import { mkdir, rm, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerConfig } from './config.ts';
import { localBlobs, writerTag, type BlobStore } from './storage/blobs.ts';
import { lockFolder } from './storage/folder-lock.ts';
import { openPostgres } from './storage/postgres.ts';
import { s3Blobs } from './storage/s3-blobs.ts';
import type { Sql } from './storage/sql.ts';
import { openSqlite } from './storage/sqlite.ts';
import type { WriteTurns } from './write-turns.ts';

export { DATABASE_FILE } from './storage/sqlite.ts';
export type { Sql } from './storage/sql.ts';

export interface Storage {
  sql: Sql;
  blobs: BlobStore;
  /** Free bytes on the disk this server writes to; Infinity when it writes to none of its own. */
  freeBytes(): Promise<number>;
  close(): Promise<void>;
}

type StorageSettings = Pick<ServerConfig, 'dataDir'> & Partial<Pick<ServerConfig, 'databaseUrl' | 's3' | 'port'>>;

/** Connections to a shared database each process answering requests keeps. */
const CONNECTIONS_PER_PROCESS = 8;

/** Temporary files older than this are left-overs even where other servers share the folder. */
const STALE_TEMP_MS = 3_600_000;

/** Where session audio is kept. */
export function openBlobs(settings: StorageSettings): BlobStore {
  const tag = writerTag(settings.port, settings.dataDir);
  return settings.s3?.bucket ? s3Blobs(settings.s3, tag) : localBlobs(join(settings.dataDir, 'audio'), { tag });
}

/** Whether other servers write to the same store of audio: a shared database with its audio beside it. */
export const sharedStore = (settings: StorageSettings): boolean => Boolean(settings.databaseUrl);

/** The free space of the disk holding `dir` (the server's guard decides how often to look). */
function freeBytesAt(dir: string): () => Promise<number> {
  return async () => {
    const { bavail, bsize } = await statfs(dir);
    return bavail * bsize;
  };
}

/** The database alone, for the commands (keys, library) that run beside a server. */
export function openDatabase(settings: StorageSettings, { keepOpen = false, turns }: { keepOpen?: boolean; turns?: WriteTurns } = {}): Promise<Sql> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl, { poolSize: CONNECTIONS_PER_PROCESS, keepOpen }) : openSqlite(settings.dataDir, { turns });
}

/**
 * Opens the storage of a server. On the embedded engine the data folder is taken for this server
 * alone (`folderTaken`: the primary of its workers holds it already); left-overs of writes cut
 * short are swept either way (all of them with `sweepAll`, when no worker writes yet).
 */
export async function openStorage(
  settings: StorageSettings,
  { folderTaken = false, sweepAll = false, turns }: { folderTaken?: boolean; sweepAll?: boolean; turns?: WriteTurns } = {},
): Promise<Storage> {
  const shared = Boolean(settings.databaseUrl);
  await mkdir(settings.dataDir, { recursive: true });
  const release = shared || folderTaken ? () => {} : lockFolder(settings.dataDir);
  try {
    const sql = await openDatabase(settings, { keepOpen: true, turns });
    const blobs = openBlobs(settings);
    const files = settings.s3?.bucket ? undefined : localBlobs(join(settings.dataDir, 'audio'), { tag: blobs.tag });
    // Where others write beside this process, only what is old is a left-over, or this server's own
    // while none of its processes writes yet.
    const alone = !folderTaken || sweepAll;
    await files?.sweep(shared ? { olderThanMs: STALE_TEMP_MS, ownTag: alone ? blobs.tag : undefined } : { olderThanMs: alone ? 0 : STALE_TEMP_MS });
    // Compressed copies were once made here at run time; they are made by the builds now.
    await rm(join(settings.dataDir, 'cache'), { recursive: true, force: true });
    // The embedded database, or audio files, fill the data folder's disk.
    const local = !shared || files !== undefined;
    return {
      sql,
      blobs,
      freeBytes: local ? freeBytesAt(settings.dataDir) : async () => Infinity,
      async close() {
        try {
          await sql.close();
        } finally {
          release();
        }
      },
    };
  } catch (err) {
    release();
    throw err;
  }
}
