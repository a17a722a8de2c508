// What each row of the printed pages holds, as far as the sources tell: the rows of verses,
// and in the rows no verse occupies, the headers and basmalas of the surahs that begin there.
import { OPENING_PAGES, PAGE_COUNT, ROWS_PER_PAGE } from '../../src/book/pages.ts';
import { bookRow, rowAt, type PlacedVerse, type Row } from './source.ts';

export type RowContent =
  | { kind: 'words' }
  | { kind: 'header'; surah: number }
  | { kind: 'basmala' }
  | { kind: 'empty' }
  /** A row the opening pages do not have. */
  | { kind: 'none' };

export interface WordLine extends Row {
  /** Position among all word lines of the book. */
  index: number;
  /** The last line of a surah, which may end short. */
  closesSurah: boolean;
}

export interface BookFrame {
  /** Every row of the book, page by page (604 × 15). */
  rows: RowContent[];
  lines: WordLine[];
  /** Word line of each row, −1 for rows without words. */
  lineOfRow: Int32Array;
  /** Word line of each verse's first and last word, by position in the verse list. */
  firstLine: number[];
  lastLine: number[];
  /** What in the sources did not fit the expected shape of the pages. */
  problems: string[];
}

/** Surah 9 opens without a basmala. */
const NO_BASMALA = 9;

/** Row `r` lies on an opening page below its last verse, which ends at `previousEnd`. */
function endsOpeningPage(r: number, previousEnd: number, nextStart: number): boolean {
  const { page } = rowAt(r);
  return page <= OPENING_PAGES && previousEnd >= 0 && rowAt(previousEnd).page === page && rowAt(nextStart).page > page;
}

export function frameBook(verses: readonly PlacedVerse[]): BookFrame {
  const total = PAGE_COUNT * ROWS_PER_PAGE;
  const rows: RowContent[] = Array.from({ length: total }, () => ({ kind: 'empty' }) as RowContent);
  const problems: string[] = [];
  const where = (v: PlacedVerse): string => `${v.s}:${v.a}`;
  const place = (index: number): string => {
    const { page, row } = rowAt(index);
    return `page ${page} row ${row}`;
  };

  let previousEnd = -1;
  verses.forEach((verse, i) => {
    const start = bookRow(verse.first);
    const end = bookRow(verse.last);
    if (start < previousEnd) throw new Error(`${where(verse)} starts above the end of the verse before it`);
    if (i > 0 && verse.s !== verses[i - 1].s && verse.a !== 1) problems.push(`surah ${verse.s} begins at verse ${verse.a}`);
    if (verse.a === 1) {
      // The rows between the previous verse and this one hold, from the bottom up, the
      // basmala and the header.
      const free = start - previousEnd - 1;
      const needed = verse.s === NO_BASMALA ? 1 : 2;
      if (free < needed) problems.push(`surah ${verse.s} has ${free} free row(s) before it, not ${needed}`);
      // With too little room the header, which names the surah, goes first.
      let r = start - 1;
      if (needed === 2 && free >= 2) rows[r--] = { kind: 'basmala' };
      if (free >= 1) rows[r--] = { kind: 'header', surah: verse.s };
      for (; r > previousEnd; r--) if (!endsOpeningPage(r, previousEnd, start)) problems.push(`${place(r)} is empty before surah ${verse.s}`);
    } else {
      for (let r = previousEnd + 1; r < start; r++) {
        if (!endsOpeningPage(r, previousEnd, start)) problems.push(`${place(r)} is empty before ${where(verse)}`);
      }
    }
    for (let r = start; r <= end; r++) rows[r] = { kind: 'words' };
    previousEnd = end;
  });
  for (let r = previousEnd + 1; r < total; r++) problems.push(`${place(r)} is empty after the last verse`);

  // The opening pages end after their last verse.
  for (let page = 1; page <= OPENING_PAGES; page++) {
    const base = (page - 1) * ROWS_PER_PAGE;
    let r = base + ROWS_PER_PAGE - 1;
    for (; r >= base && rows[r].kind === 'empty'; r--) rows[r] = { kind: 'none' };
  }

  const lines: WordLine[] = [];
  const lineOfRow = new Int32Array(total).fill(-1);
  rows.forEach((content, r) => {
    if (content.kind !== 'words') return;
    lineOfRow[r] = lines.length;
    lines.push({ ...rowAt(r), index: lines.length, closesSurah: false });
  });
  const firstLine = verses.map((v) => lineOfRow[bookRow(v.first)]);
  const lastLine = verses.map((v) => lineOfRow[bookRow(v.last)]);
  verses.forEach((v, i) => {
    if (i === verses.length - 1 || verses[i + 1].s !== v.s) lines[lastLine[i]].closesSurah = true;
  });
  return { rows, lines, lineOfRow, firstLine, lastLine, problems };
}
