// File helpers of the data build: atomic writes and modification times.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Writes through a temporary file and a rename, so a reader never sees half a file. `stamp` sets
 * its modification time: the data build stamps its outputs with its start, so that code edited
 * while it ran still counts as newer than what it wrote.
 */
export function writeAtomic(path: string, content: string | Uint8Array, stamp?: Date): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, content);
    if (stamp) utimesSync(temp, stamp, stamp);
    renameSync(temp, path);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

/** Modification time in ms, or undefined when the file does not exist. */
export function mtimeOf(path: string): number | undefined {
  return existsSync(path) ? statSync(path).mtimeMs : undefined;
}

/** The latest modification time of the TypeScript sources (tests excluded) in `dir`. */
export function newestCode(dir: string): number {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) newest = Math.max(newest, statSync(join(dir, name)).mtimeMs);
  }
  return newest;
}
