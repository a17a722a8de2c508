// Reading library books from disk for the import command.
//
// Tafsir books, by verse in the Hafs numbering: a folder of JSON files (one per surah, as
// `<surah>.json`) or a single JSON file, each holding {"ayahs": [{"surah": s, "ayah": a, "text": "…"}]}.
// Readings and sciences books, by printed page: a folder of JSON files or a single JSON file,
// each holding {"pages": [{"page": n, "text": "…"}]}.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { HafsVerse, PageEntry, TafsirEntry } from './library.ts';

function jsonFiles(path: string): string[] {
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .filter((f) => f.endsWith('.json'))
    .sort((x, y) => x.localeCompare(y, 'en', { numeric: true }))
    .map((f) => join(path, f));
}

function listIn<T>(file: string, field: string): T[] {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const list = data?.[field];
  if (!Array.isArray(list)) throw new Error(`${file} has no "${field}" list`);
  return list as T[];
}

export function readTafsirSource(path: string): TafsirEntry[] {
  return jsonFiles(path)
    .filter((f) => !f.endsWith('editions.json'))
    .flatMap((f) => listIn<TafsirEntry>(f, 'ayahs'))
    .filter((e) => Number.isInteger(e?.surah) && Number.isInteger(e?.ayah) && typeof e.text === 'string');
}

export function readPagesSource(path: string): PageEntry[] {
  return jsonFiles(path).flatMap((f) => listIn<PageEntry>(f, 'pages'));
}

/** The Hafs book's verses, which number the tafsir books. */
export function readHafsVerses(siteDir: string): HafsVerse[] {
  const file = join(siteDir, 'riwayat', 'hafs', 'quran.json');
  if (!existsSync(file)) throw new Error(`${file} is missing: build the readings' data first (npm run data)`);
  const verses = JSON.parse(readFileSync(file, 'utf8')) as HafsVerse[];
  return verses
    .filter((v) => v.a >= 1)
    .map(({ s, a, t }) => ({ s, a, t }))
    .sort((x, y) => x.s - y.s || x.a - y.a);
}
