// What one printed page draws, taken from its layout record and the book: the header, the rows
// and each word with its stretchings and, on a verse's last word, the verse number.
import { surahName } from '../../../book/mushaf.ts';
import {
  isHeaderLine,
  isWordLine,
  OPENING_PAGES,
  pageWordKey,
  stretchedWord,
  type MushafLayout,
  type PageBook,
  type PageIndex,
} from '../../../book/pages.ts';

export const BASMALA = 'بِسْمِ اِ۬للَّهِ اِ۬لرَّحْمَٰنِ اِ۬لرَّحِيمِ';

export interface DrawnWord {
  /** "{verse id}:{word}". */
  key: string;
  text: string;
  /** The verse number, on the verse's last word. */
  end?: number;
}

export type DrawnRow =
  | { kind: 'empty' }
  | { kind: 'header'; name: string }
  | { kind: 'basmala' }
  | { kind: 'words'; centred: boolean; words: DrawnWord[] };

export interface DrawnPage {
  n: number;
  /** Name of the surah of the page's first word, and that verse's juz. */
  surah: string;
  juz: number | null;
  opening: boolean;
  f: number;
  rows: DrawnRow[];
  /** The keys of the words drawn, in order. */
  keys: string[];
}

export function drawnPage(layout: MushafLayout, index: PageIndex, book: PageBook, n: number): DrawnPage {
  const record = layout.pages[n - 1];
  const opening = n <= OPENING_PAGES;
  const centred = new Set(record.c ?? []);
  const stretchings = new Map<string, [number, number][]>();
  for (const [id, word, at, count] of record.k ?? []) {
    const key = pageWordKey(id, word);
    stretchings.set(key, [...(stretchings.get(key) ?? []), [at, count]]);
  }
  const nameOf = (no: number): string => surahName(book.surahs, no, 'plain');
  const rows: DrawnRow[] = [];
  record.l.forEach((line, i) => {
    if (line === null) {
      if (!opening) rows.push({ kind: 'empty' });
    } else if (!isWordLine(line)) {
      rows.push(isHeaderLine(line) ? { kind: 'header', name: surahName(book.surahs, line.h, 'genitive') } : { kind: 'basmala' });
    } else {
      const words: DrawnWord[] = [];
      for (const [id, first, last] of line) {
        const verse = book.verses.get(id);
        // A verse the book does not hold is left out.
        if (!verse) continue;
        const printed = book.words(id);
        for (let k = first; k <= last && k < printed.length; k++) {
          const key = pageWordKey(id, k);
          const word: DrawnWord = { key, text: stretchedWord(printed[k], stretchings.get(key) ?? []) };
          if (k === printed.length - 1) word.end = verse.a;
          words.push(word);
        }
      }
      rows.push({ kind: 'words', centred: opening || centred.has(i), words });
    }
  });
  const firstKey = index.wordsOf(n)[0];
  const firstVerse = firstKey ? book.verses.get(Number(firstKey.split(':')[0])) : undefined;
  return {
    n,
    surah: firstVerse ? nameOf(firstVerse.s) : '',
    juz: firstVerse?.j ?? null,
    opening,
    f: record.f ?? 1,
    rows,
    keys: rows.flatMap((row) => (row.kind === 'words' ? row.words.map((w) => w.key) : [])),
  };
}

/** The page view's font size for a strip of W × H px (at least 10 px). */
export function pageFontPx(layout: Pick<MushafLayout, 'width' | 'lines'>, w: number, h: number): number {
  return Math.max(10, Math.min((w - 8) / layout.width, (h - 64) / layout.lines / 2.05));
}
