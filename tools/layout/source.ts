// The warsh sources as the layout needs them: each verse's printed words and where the
// printed mushaf puts its first and last line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ayah } from '../../src/book/types.ts';
import { PAGE_COUNT, ROWS_PER_PAGE } from '../../src/book/pages.ts';
import { pageWords } from '../../src/book/pages.ts';

/** One record of the publisher's data.json (only the fields read here). */
export interface SourceVerse {
  id: number;
  page: string | number;
  sura_no: number;
  aya_no: number;
  line_start: number;
  line_end: number;
  aya_text: string;
}

/** A place on the printed pages: page 1…604, row 1…15. */
export interface Row {
  page: number;
  row: number;
}

export interface PlacedVerse {
  id: number;
  s: number;
  a: number;
  words: string[];
  first: Row;
  last: Row;
}

/** Row number counted over the whole book, for comparing places. */
export function bookRow({ page, row }: Row): number {
  return (page - 1) * ROWS_PER_PAGE + row - 1;
}

export function rowAt(index: number): Row {
  return { page: Math.floor(index / ROWS_PER_PAGE) + 1, row: (index % ROWS_PER_PAGE) + 1 };
}

/**
 * The verses in book order with their printed words and lines. Ids and texts come from the
 * generated quran.json when it is there, so that word numbers follow the book the app loads;
 * otherwise from data.json itself.
 */
export function readPlacedVerses(sourceDir: string, outDir: string): PlacedVerse[] {
  const source = JSON.parse(readFileSync(join(sourceDir, 'data.json'), 'utf8')) as SourceVerse[];
  const bookPath = join(outDir, 'quran.json');
  const book = existsSync(bookPath) ? (JSON.parse(readFileSync(bookPath, 'utf8')) as Ayah[]) : null;
  if (book && book.length !== source.length) {
    throw new Error(`quran.json has ${book.length} verses, data.json ${source.length}`);
  }
  return source.map((record, i) => {
    const ayah = book?.[i];
    if (ayah && (ayah.s !== record.sura_no || ayah.a !== record.aya_no)) {
      throw new Error(`verse ${i + 1}: quran.json has ${ayah.s}:${ayah.a}, data.json ${record.sura_no}:${record.aya_no}`);
    }
    return placeVerse(record, ayah?.id ?? i + 1, ayah?.t ?? record.aya_text);
  });
}

function placeVerse(record: SourceVerse, id: number, t: string): PlacedVerse {
  const where = `${record.sura_no}:${record.aya_no}`;
  const pages = String(record.page).split(/[-–]/).map((p) => Number(p.trim()));
  const firstPage = pages[0];
  const lastPage = pages[pages.length - 1];
  const valid = (page: number): boolean => Number.isInteger(page) && page >= 1 && page <= PAGE_COUNT;
  const validRow = (row: number): boolean => Number.isInteger(row) && row >= 1 && row <= ROWS_PER_PAGE;
  if (pages.length > 2 || !valid(firstPage) || !valid(lastPage) || lastPage < firstPage) {
    throw new Error(`${where}: unreadable page "${record.page}"`);
  }
  if (!validRow(record.line_start) || !validRow(record.line_end)) {
    throw new Error(`${where}: lines ${record.line_start}-${record.line_end} outside 1-${ROWS_PER_PAGE}`);
  }
  const first = { page: firstPage, row: record.line_start };
  const last = { page: lastPage, row: record.line_end };
  if (bookRow(last) < bookRow(first)) throw new Error(`${where}: ends before it starts`);
  const words = pageWords(t);
  if (words.length === 0) throw new Error(`${where}: no printed word`);
  return { id, s: record.sura_no, a: record.aya_no, words, first, last };
}
