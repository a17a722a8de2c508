/*
 * Checks two steps apart: framing placed verses into rows, and reading source records into placed
 * verses. The frameBook cases build a few verses in memory, frame the whole book from them and
 * look only at chosen pages. The readPlacedVerses cases write records to a temp folder and read
 * them back. The last of these looks at the folders the earlier ones made, so it must run after
 * them.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frameBook } from './frame.ts';
import { readPlacedVerses, type PlacedVerse, type SourceVerse } from './source.ts';

let nextId = 1;
function verse(s: number, a: number, page: number, first: number, last: number, lastPage = page): PlacedVerse {
  return { id: nextId++, s, a, words: ['كَلِمَةٌ', 'أُخْرَىٰ'], first: { page, row: first }, last: { page: lastPage, row: last } };
}

/**
 * Pages count from 1 and rows from 0, so page 3 is the slice from 30 up to 45.
 */
const kindsOf = (frame: ReturnType<typeof frameBook>, page: number): string[] =>
  frame.rows.slice((page - 1) * 15, page * 15).map((r) => (r.kind === 'header' ? `h${r.surah}` : r.kind));

/** Problems on the pages given, the rows after the fixture's end aside. */
const problemsOn = (frame: ReturnType<typeof frameBook>, pages: number[]): string[] =>
  frame.problems.filter((p) => pages.some((n) => p.startsWith(`page ${n} `) || !p.startsWith('page ')) && !p.endsWith('after the last verse'));

describe('frameBook', () => {
  it('puts headers and basmalas in the rows before a surah, and only a header before surah 9', () => {
    const frame = frameBook([
      verse(1, 1, 1, 3, 8),
      verse(2, 1, 3, 3, 14),
      verse(2, 2, 3, 15, 15),
      verse(9, 1, 4, 2, 15),
    ]);
    // Verse 1:1 starts in row 3, which leaves rows 1 and 2 for header and basmala. Rows 9 to 15
    // lie below the last verse of an opening page and become 'none'.
    expect(kindsOf(frame, 1)).toEqual(['h1', 'basmala', ...Array(6).fill('words'), ...Array(7).fill('none')]);
    expect(kindsOf(frame, 3).slice(0, 4)).toEqual(['h2', 'basmala', 'words', 'words']);
    expect(kindsOf(frame, 4).slice(0, 2)).toEqual(['h9', 'words']);
    // Page 2 has no verse here: its rows before surah 2 are empty, and said to be.
    expect(problemsOn(frame, [2])).toHaveLength(15);
    expect(problemsOn(frame, [1, 3, 4])).toEqual([]);
  });

  it('reports what does not fit: a surah short of room, a row no verse fills', () => {
    const frame = frameBook([
      verse(1, 1, 1, 3, 15),
      verse(2, 1, 2, 2, 5),
      verse(2, 2, 2, 7, 15),
    ]);
    // The single free row goes to the header, not the basmala. Row 6 stays 'empty' because only
    // rows below an opening page's last words turn into 'none'.
    expect(kindsOf(frame, 2).slice(0, 7)).toEqual(['h2', 'words', 'words', 'words', 'words', 'empty', 'words']);
    expect(problemsOn(frame, [1, 2])).toEqual(['surah 2 has 1 free row(s) before it, not 2', 'page 2 row 6 is empty before 2:2']);
  });

  it('marks the last line of a surah as one that may end short', () => {
    const frame = frameBook([verse(1, 1, 1, 3, 8), verse(2, 1, 3, 3, 15)]);
    // 1:8 closes because the next verse has another surah number, 3:15 because no verse follows.
    expect(frame.lines.filter((l) => l.closesSurah).map((l) => `${l.page}:${l.row}`)).toEqual(['1:8', '3:15']);
  });
});

describe('readPlacedVerses', () => {
  const record = (over: Partial<SourceVerse>): SourceVerse => ({
    id: 1, page: '1', sura_no: 1, aya_no: 1, line_start: 3, line_end: 3, aya_text: 'اِ۬لْحَمْدُ لِلهِ\u00A0١', ...over,
  });
  const made: string[] = [];
  const read = (records: SourceVerse[]): PlacedVerse[] => {
    const dir = mkdtempSync(join(tmpdir(), 'kalvo-layout-source-'));
    made.push(dir);
    try {
      writeFileSync(join(dir, 'data.json'), JSON.stringify(records));
      return readPlacedVerses(dir, join(dir, 'no-site'));
    } finally {
      // Runs when reading throws too, as it does in the refusal cases.
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('reads a verse that runs from one page onto the next', () => {
    const [placed] = read([record({ page: '85-86', line_start: 14, line_end: 1 })]);
    // Each line number belongs to its own page, so ending on row 1 after starting on row 14 is
    // valid here.
    expect(placed).toMatchObject({ id: 1, words: ['اِ۬لْحَمْدُ', 'لِلهِ'], first: { page: 85, row: 14 }, last: { page: 86, row: 1 } });
  });

  it.each([
    ['an unreadable page', { page: 'x' }, /unreadable page/],
    ['a page past the book', { page: '605' }, /unreadable page/],
    ['a line past the page', { line_end: 16 }, /outside 1-15/],
    ['an end before the start', { line_start: 5, line_end: 4 }, /ends before it starts/],
    ['a verse without words', { aya_text: '\u00A0١' }, /no printed word/],
  ])('refuses %s', (_, over, message) => {
    expect(() => read([record(over)])).toThrow(message);
  });

  it('leaves no folder behind in the temp folder', () => {
    // Without this an empty list would pass the next check with nothing tested.
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((dir) => existsSync(dir))).toEqual([]);
  });
});
