// The warsh printed pages: the records of mushaf.json, a verse's printed words as the pages
// number them, and the indexes between words and pages. The layout build writes the file with
// these words and the mushaf screen reads it with them, so the two never split a verse apart.
import { PAGE_COUNT } from './page-count.ts';
import { printedTokens } from './printed.ts';
import type { Ayah, Mushaf, Surah } from './types.ts';

export { PAGE_COUNT };
export const ROWS_PER_PAGE = 15;
/** Pages 1 and 2 open the book with a few centred lines. */
export const OPENING_PAGES = 2;

/** [verse id, first word, last word]: a run of one verse's printed words on a line. */
export type Segment = [id: number, first: number, last: number];

/** The opening line of a surah: its framed name. */
export interface HeaderLine {
  h: number;
}

/** The basmala written before a surah's first verse. */
export interface BasmalaLine {
  b: 1;
}

export type PageLine = null | HeaderLine | BasmalaLine | Segment[];

/** [verse id, word, character position, count]: tatweel inserted into a word. */
export type Stretching = [id: number, word: number, at: number, count: number];

export interface PageRecord {
  l: PageLine[];
  /** Lines drawn centred instead of spread to the full width. */
  c?: number[];
  k?: Stretching[];
  /** Font-size factor of a page denser than usual; 1 when absent. */
  f?: number;
}

export interface MushafLayout {
  /** Width of a page's text block, in units of its font size. */
  width: number;
  /** Text lines per page. */
  lines: number;
  pages: PageRecord[];
}

export const isWordLine = (line: PageLine): line is Segment[] => Array.isArray(line);
export const isHeaderLine = (line: PageLine): line is HeaderLine => line !== null && !Array.isArray(line) && 'h' in line;

/** A verse's printed words as the pages print them: a lone sign (the hizb mark) goes, with a space, in front of the next word. */
export const pageWords = (t: string): string[] => printedTokens(t, true);

export const TATWEEL = '\u0640';

export function stretchWord(word: string, at: number, count: number): string {
  return word.slice(0, at) + TATWEEL.repeat(count) + word.slice(at);
}

/** A word with all its stretchings, each placed by its position in the unstretched word. */
export function stretchedWord(word: string, stretchings: readonly (readonly [at: number, count: number])[]): string {
  let text = word;
  for (const [at, count] of [...stretchings].sort((x, y) => y[0] - x[0])) text = stretchWord(text, at, count);
  return text;
}

/** "{verse id}:{word}", the key of a printed word in marks and indexes. */
export const pageWordKey = (id: number, k: number): string => `${id}:${k}`;

/** The indexes of one layout, built once. */
export interface PageIndex {
  /** The page holding word `k` of verse `id`, if the layout has it. */
  pageOf(id: number, k: number): number | undefined;
  /** The word keys of a page in reading order; empty outside 1…604. */
  wordsOf(page: number): readonly string[];
  /** On the page's first word line, the verse of the first segment opening at word 0, else of its first segment. */
  firstVerse(page: number): number | undefined;
  /** The word keys on the page of word `k` of verse `id` that come before it. */
  wordsBefore(id: number, k: number): string[];
}

export function indexPages(layout: MushafLayout): PageIndex {
  // Per verse, the page of each of its words (numbers only: the screen opens on this). The word
  // keys of a page are made when that page is first asked for.
  const verses = new Map<number, number[]>();
  const firsts: (number | undefined)[] = [];
  layout.pages.forEach((record, i) => {
    const page = i + 1;
    let first: number | undefined;
    for (const line of record.l) {
      if (!isWordLine(line)) continue;
      if (first === undefined && line.length) first = (line.find(([, from]) => from === 0) ?? line[0])[0];
      for (const [id, from, to] of line) {
        let pages = verses.get(id);
        if (!pages) verses.set(id, (pages = []));
        for (let k = from; k <= to; k++) pages[k] = page;
      }
    }
    // By index: a layout cut to a few pages leaves the others as holes.
    firsts[i] = first;
  });
  const keysOf = new Map<number, string[]>();
  const wordsOf = (page: number): string[] => {
    let keys = keysOf.get(page);
    if (!keys) {
      keys = [];
      for (const line of layout.pages[page - 1]?.l ?? []) {
        if (!isWordLine(line)) continue;
        for (const [id, from, to] of line) for (let k = from; k <= to; k++) keys.push(pageWordKey(id, k));
      }
      keysOf.set(page, keys);
    }
    return keys;
  };
  const pageOf = (id: number, k: number): number | undefined => verses.get(id)?.[k];
  return {
    pageOf,
    wordsOf,
    firstVerse: (page) => firsts[page - 1],
    wordsBefore(id, k) {
      const page = pageOf(id, k);
      if (page === undefined) return [];
      const keys = wordsOf(page);
      const at = keys.indexOf(pageWordKey(id, k));
      return at > 0 ? keys.slice(0, at) : [];
    },
  };
}

/** The book as the pages read it: verses by id, the surahs, and verse ids by surah and verse. */
export interface PageBook {
  verses: ReadonlyMap<number, Ayah>;
  surahs: readonly Surah[];
  /** The verse id of surah s, verse a. */
  verseId(s: number, a: number): number | undefined;
  /** The printed words of a verse, split once. */
  words(id: number): readonly string[];
}

export function pageBook(book: Pick<Mushaf, 'quran' | 'surahs'>): PageBook {
  const verses = new Map(book.quran.map((ayah) => [ayah.id, ayah]));
  const ids = new Map(book.quran.map((ayah) => [`${ayah.s}:${ayah.a}`, ayah.id]));
  const split = new Map<number, string[]>();
  return {
    verses,
    surahs: book.surahs,
    verseId: (s, a) => ids.get(`${s}:${a}`),
    words(id) {
      let words = split.get(id);
      if (!words) {
        words = pageWords(verses.get(id)?.t ?? '');
        split.set(id, words);
      }
      return words;
    },
  };
}

/** What the app asks of the pages and the book together. */
export interface PageLookup extends PageIndex {
  /** The verse id of surah s, verse a. */
  verseId(s: number, a: number): number | undefined;
}

export const pageLookup = (index: PageIndex, book: PageBook): PageLookup => ({ ...index, verseId: book.verseId });

export const LAYOUT_LOAD_FAILED = 'تعذّر تحميل صفحات المصحف';
export const LAYOUT_PATH = '/riwayat/warsh/mushaf.json';

const isLayout = (v: unknown): v is MushafLayout => {
  const o = v as MushafLayout | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.width === 'number' &&
    typeof o.lines === 'number' &&
    Array.isArray(o.pages) &&
    o.pages.length === PAGE_COUNT &&
    o.pages.every((p) => typeof p === 'object' && p !== null && Array.isArray(p.l))
  );
};

/** The warsh page layout; a missing or unreadable file fails with the layout's own message. */
export async function loadPageLayout(fetch: (url: string) => Promise<Response> = (url) => globalThis.fetch(url)): Promise<MushafLayout> {
  try {
    const response = await fetch(LAYOUT_PATH);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const layout: unknown = await response.json();
    if (!isLayout(layout)) throw new Error('not a page layout');
    return layout;
  } catch (cause) {
    throw new Error(LAYOUT_LOAD_FAILED, { cause });
  }
}

// ---- The page the screen opens on --------------------------------------------------------------

/** How many pages either side of a page its slice carries: the strip draws them beside it. */
export const SLICE_REACH = 1;

/** A verse as a slice carries it: what the pages draw, nothing of the tracking. */
export type SliceVerse = Pick<Ayah, 'id' | 's' | 'a' | 'p' | 'j' | 't'>;

/**
 * The records a page is drawn from, and its neighbours: their layout records, the words of their
 * verses, and the surahs. A few kilobytes, where the whole layout and book are several hundred.
 */
export interface PageSlice {
  width: number;
  lines: number;
  /** Layout records by page number. */
  pages: Record<string, PageRecord>;
  verses: SliceVerse[];
  surahs: Surah[];
}

export const SLICE_FOLDER = '/riwayat/warsh/pages/';

/** The file name of page n's slice in that folder: "050.json". */
export const sliceName = (n: number): string => `${String(n).padStart(3, '0')}.json`;

export const pageSlicePath = (n: number): string => SLICE_FOLDER + sliceName(n);

/** Page n's slice, cut from the whole layout and book. */
export function slicePage(layout: MushafLayout, book: Pick<Mushaf, 'quran' | 'surahs'>, n: number): PageSlice {
  const pages: Record<string, PageRecord> = {};
  const ids = new Set<number>();
  for (let m = Math.max(1, n - SLICE_REACH); m <= Math.min(PAGE_COUNT, n + SLICE_REACH); m++) {
    const record = layout.pages[m - 1];
    if (!record) continue;
    pages[m] = record;
    for (const line of record.l) if (isWordLine(line)) for (const [id] of line) ids.add(id);
  }
  const verses = book.quran.filter((ayah) => ids.has(ayah.id)).map(({ id, s, a, p, j, t }) => ({ id, s, a, p, j, t }));
  // Every surah, not only the page's: the index sheet lists them all from the first moment.
  return { width: layout.width, lines: layout.lines, pages, verses, surahs: [...book.surahs] };
}

/** A slice as the screen draws it: a layout whose other pages are holes, and a book of its verses. */
export function unpackSlice(slice: PageSlice): { layout: MushafLayout; book: Pick<Mushaf, 'quran' | 'surahs'> } {
  const pages: PageRecord[] = new Array(PAGE_COUNT);
  for (const [n, record] of Object.entries(slice.pages)) pages[Number(n) - 1] = record;
  const quran = slice.verses.map((verse): Ayah => ({ ...verse, h: null, th: null, c: '' }));
  return { layout: { width: slice.width, lines: slice.lines, pages }, book: { quran, surahs: slice.surahs } };
}

const isSlice = (v: unknown): v is PageSlice => {
  const o = v as PageSlice | null;
  return typeof o === 'object' && o !== null && typeof o.width === 'number' && typeof o.lines === 'number' &&
    typeof o.pages === 'object' && o.pages !== null && Array.isArray(o.verses) && Array.isArray(o.surahs);
};

/** Page n's slice; null when it cannot be had (an older data build has none): the whole book then serves. */
export async function loadPageSlice(n: number, fetch: (url: string) => Promise<Response> = (url) => globalThis.fetch(url)): Promise<PageSlice | null> {
  try {
    const response = await fetch(pageSlicePath(n));
    if (!response.ok) return null;
    const slice: unknown = await response.json();
    return isSlice(slice) ? slice : null;
  } catch {
    return null;
  }
}
