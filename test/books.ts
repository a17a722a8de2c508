// Node-side access to the generated books, for tests and benchmarks.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MushafLayout } from '../src/book/pages.ts';
import type { Ayah, DiffMap, Mushaf, MutashabihatGroup, RiwayaKey, Surah, ToHafsMap } from '../src/book/types.ts';

export const RIWAYAT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'site', 'riwayat');

const books = new Map<string, Mushaf>();

function readJson<T>(key: string, file: string, fallback?: T): T {
  const path = join(RIWAYAT_DIR, key, file);
  if (!existsSync(path)) {
    if (fallback !== undefined) return fallback;
    throw new Error(`${path} is missing: run npm run data`);
  }
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** The generated book of a reading, read once per test process. */
export function readMushaf(key: RiwayaKey): Mushaf {
  let book = books.get(key);
  if (!book) {
    book = Object.freeze<Mushaf>({
      key,
      quran: readJson<Ayah[]>(key, 'quran.json'),
      surahs: readJson<Surah[]>(key, 'surahs.json'),
      diffs: readJson<DiffMap>(key, 'diff.json', {}),
      toHafs: readJson<ToHafsMap>(key, 'to_hafs.json', {}),
    });
    books.set(key, book);
  }
  return book;
}

export function readMutashabihat(key: RiwayaKey): MutashabihatGroup[] {
  return readJson(key, 'mutashabihat.json', []);
}

/** The generated warsh page layout. */
export function readWarshLayout(): MushafLayout {
  return readJson('warsh', 'mushaf.json');
}

/** A fetch over site/ for code that loads through HTTP-like seams. */
export async function siteFetch(url: string): Promise<Response> {
  const path = join(RIWAYAT_DIR, '..', new URL(url, 'http://site/').pathname);
  if (!path.startsWith(join(RIWAYAT_DIR, '..')) || !existsSync(path)) return new Response('not found', { status: 404 });
  return new Response(readFileSync(path));
}
