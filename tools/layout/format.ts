// The records of mushaf.json, the warsh page layout read by the mushaf screen.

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

export const PAGE_COUNT = 604;
export const ROWS_PER_PAGE = 15;
/** Pages 1 and 2 open the book with a few centred lines. */
export const OPENING_PAGES = 2;
