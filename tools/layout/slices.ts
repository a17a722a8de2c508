// The slices of the warsh pages (site/riwayat/warsh/pages/NNN.json), cut from the built layout and
// book: the mushaf screen draws the page it opens on from one of them before the whole book is in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAGE_COUNT, sliceName, slicePage, type MushafLayout } from '../../src/book/pages.ts';
import type { Ayah, Surah } from '../../src/book/types.ts';
import { writeAtomic } from '../data/files.ts';

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;

/** The slice of page n under the warsh folder. */
export const sliceFile = (warshDir: string, n: number): string => join(warshDir, 'pages', sliceName(n));

/** Writes the 604 slices under `warshDir`/pages from its mushaf.json, quran.json and surahs.json. */
export function writePageSlices(warshDir: string): void {
  const layout = readJson<MushafLayout>(join(warshDir, 'mushaf.json'));
  const book = { quran: readJson<Ayah[]>(join(warshDir, 'quran.json')), surahs: readJson<Surah[]>(join(warshDir, 'surahs.json')) };
  for (let n = 1; n <= PAGE_COUNT; n++) writeAtomic(sliceFile(warshDir, n), JSON.stringify(slicePage(layout, book, n)));
}
