// Where session audio is kept: files under the data folder by default, a bucket beside a shared
// database. Names are chosen by the server, never taken from a request.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { createReadStream, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { isNoSpace, StorageFull } from './sql.ts';

export interface BlobStore {
  /**
   * Marks the names this server writes (its host and port), so that at its next start it knows
   * which of the left-overs are its own, on a store that other servers write to too.
   */
  readonly tag: string;
  /** Keeps `body` under `name`, durably; on failure nothing is left behind. */
  put(name: string, body: Buffer): Promise<void>;
  /** The named blobs one after another, read as the reader takes them. */
  read(names: readonly string[]): Readable;
  remove(name: string): Promise<void>;
  /** Removes every blob whose name begins with `prefix`. */
  removeAll(prefix: string): Promise<void>;
  /** Every blob kept, with the time it was last written (ms since the epoch). */
  list(): AsyncIterable<{ name: string; modified: number }>;
}

/**
 * The mark of a server's names, the same at each start: from its host and port and, when it has a
 * data folder, the name the folder keeps for it (servers whose hosts share a name differ by it).
 */
export function writerTag(port = 0, dataDir?: string): string {
  return createHash('sha256').update(`${hostname()}:${port}:${dataDir ? folderName(dataDir) : ''}`).digest('hex').slice(0, 8);
}

/** A name chosen once at random and kept in the data folder. */
function folderName(dataDir: string): string {
  const file = join(dataDir, 'server-id');
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    mkdirSync(dataDir, { recursive: true });
    // Another process of the same server may write it at the same instant: the first one stays.
    try {
      writeFileSync(file, randomBytes(8).toString('hex'), { flag: 'wx' });
    } catch {
      // Written by the other.
    }
    return readFileSync(file, 'utf8').trim();
  }
}

/** Writes the bytes to an open file; a seam for tests that run out of room half-way. */
export type WriteFile = (file: import('node:fs/promises').FileHandle, body: Buffer) => Promise<void>;
/** Makes a folder as `mkdir` does; a seam for tests of a full disk. */
export type MakeFolder = (path: string, options?: { recursive?: boolean }) => Promise<unknown>;

/**
 * Makes a folder and the ones above it. Node's recursive `mkdir` reports a full disk as ENOENT
 * (the folder it could not make is missing when it goes on to the next); made one by one, the
 * folders give the real error.
 */
async function makeFolders(path: string, make: MakeFolder): Promise<void> {
  try {
    await make(path, { recursive: true });
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
    const missing: string[] = [];
    for (let dir = path; !(await stat(dir).then(() => true, () => false)); dir = dirname(dir)) {
      if (dirname(dir) === dir) throw err;
      missing.unshift(dir);
    }
    for (const dir of missing) await make(dir).catch((e: { code?: string }) => (e.code === 'EEXIST' ? undefined : Promise.reject(e)));
  }
}

const TEMP = /\.tmp$/;

export interface SweepOptions {
  /** Temporary files at least this old are left-overs. */
  olderThanMs?: number;
  /** Also those marked with this server's tag, whatever their age (no write of it is under way). */
  ownTag?: string;
}

/** Files under `root`: written to a temporary name, synced, renamed, the folder synced. */
export function localBlobs(
  root: string,
  {
    write = async (file, body) => void (await file.writeFile(body)),
    makeFolder = mkdir,
    tag = writerTag(),
  }: { write?: WriteFile; makeFolder?: MakeFolder; tag?: string } = {},
): BlobStore & { sweep(options?: SweepOptions): Promise<number> } {
  const path = (name: string) => join(root, ...name.split('/'));
  return {
    tag,
    async put(name, body) {
      const target = path(name);
      const temp = join(dirname(target), `.${tag}-${randomBytes(6).toString('hex')}.tmp`);
      try {
        await makeFolders(dirname(target), makeFolder);
        const file = await open(temp, 'wx');
        try {
          await write(file, body);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temp, target);
        const folder = await open(dirname(target), 'r');
        try {
          await folder.sync();
        } finally {
          await folder.close();
        }
      } catch (err) {
        await rm(temp, { force: true });
        throw isNoSpace(err) ? new StorageFull(err) : err;
      }
    },

    read(names) {
      return Readable.from(
        (async function* () {
          for (const name of names) yield* createReadStream(path(name));
        })(),
        { objectMode: false },
      );
    },

    remove: (name) => rm(path(name), { force: true }),

    removeAll: (prefix) => rm(path(prefix.replace(/\/$/, '')), { recursive: true, force: true }),

    async *list() {
      const walk = async function* (dir: string, prefix: string): AsyncGenerator<{ name: string; modified: number }> {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          if (entry.isDirectory()) yield* walk(join(dir, entry.name), `${prefix}${entry.name}/`);
          else if (!TEMP.test(entry.name)) {
            const modified = (await stat(join(dir, entry.name)).catch(() => null))?.mtimeMs;
            if (modified !== undefined) yield { name: prefix + entry.name, modified };
          }
        }
      };
      yield* walk(root, '');
    },

    /** Removes what writes cut short left behind (a crash between write and rename). */
    async sweep({ olderThanMs = 0, ownTag }: SweepOptions = {}) {
      const before = Date.now() - olderThanMs;
      const own = ownTag === undefined ? undefined : `.${ownTag}-`;
      let removed = 0;
      const walk = async (dir: string): Promise<void> => {
        const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
        for (const entry of entries) {
          const full = join(dir, entry.name);
          if (entry.isDirectory()) await walk(full);
          else if (TEMP.test(entry.name) && ((own !== undefined && entry.name.startsWith(own)) || ((await stat(full).catch(() => null))?.mtimeMs ?? Infinity) <= before)) {
            await rm(full, { force: true });
            removed++;
          }
        }
      };
      await walk(root);
      return removed;
    },
  };
}
