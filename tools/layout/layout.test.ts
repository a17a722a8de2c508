// The generated warsh layout against its sources: every word once, in order, on the lines
// the printed mushaf gives.
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { WARSH_SOURCES } from './build.ts';
import { OPENING_PAGES, PAGE_COUNT, ROWS_PER_PAGE, type MushafLayout, type PageLine, type Segment, stretchWord } from '../../src/book/pages.ts';
import { fontMeasure } from './shaping.ts';
import type { PlacedVerse } from './source.ts';
import { generatedLayout } from './testing.ts';

let layout: MushafLayout;
let verses: PlacedVerse[];
/**
 * Segments and stretchings name a verse by id, not by its position in the list.
 */
const byId = new Map<number, PlacedVerse>();

// The layout is generated once and shared; the tests only read it.
beforeAll(async () => {
  ({ layout, verses } = await generatedLayout());
  for (const v of verses) byId.set(v.id, v);
});

/**
 * Headers and basmalas are objects and an empty row is null, so an array can only be a word line.
 */
const isWords = (line: PageLine): line is Segment[] => Array.isArray(line);

/** Every line of the book with its page and row (1…15). */
function bookLines(): { page: number; row: number; line: PageLine }[] {
  return layout.pages.flatMap((p, i) => p.l.map((line, r) => ({ page: i + 1, row: r + 1, line })));
}

describe('the warsh layout', () => {
  it('has 604 pages of 15 rows, the opening pages of fewer', () => {
    expect(layout.lines).toBe(ROWS_PER_PAGE);
    expect(layout.width).toBeGreaterThan(10);
    expect(layout.pages).toHaveLength(PAGE_COUNT);
    layout.pages.forEach((p, i) => {
      if (i < OPENING_PAGES) expect(p.l.length).toBeLessThanOrEqual(ROWS_PER_PAGE);
      else expect(p.l).toHaveLength(ROWS_PER_PAGE);
    });
  });

  // Walks the book with a cursor: v is the verse being read, next the word due in it. A verse of
  // five words may come as words 0 to 2 on one line and 3 to 4 on the following one; the cursor
  // then goes 0, 3, 5.
  it('holds every printed word of every verse once, in reading order', () => {
    let v = 0;
    let next = 0;
    const wrong: string[] = [];
    for (const { page, row, line } of bookLines()) {
      if (!isWords(line)) continue;
      if (line.length === 0) wrong.push(`${page}:${row} is an empty word line`);
      for (const [id, first, last] of line) {
        // The move to the next verse waits for another segment, so after the last one v still
        // points at the last verse and not past the list.
        if (next === verses[v].words.length) {
          v++;
          next = 0;
        }
        if (id !== verses[v].id || first !== next || last < first || last >= verses[v].words.length) {
          wrong.push(`${page}:${row} has [${id}, ${first}, ${last}] where verse ${verses[v].id} word ${next} was due`);
          break;
        }
        next = last + 1;
      }
      // After one mismatch the cursor is out of step and later reports would mean nothing, so the
      // walk stops.
      if (wrong.length) break;
    }
    expect(wrong).toEqual([]);
    // A layout that breaks off early gives no mismatch; only the final cursor shows that the last
    // word was reached.
    expect([v, next]).toEqual([verses.length - 1, verses[verses.length - 1].words.length]);
  });

  it('starts and ends every verse on the lines the sources give', () => {
    const firstAt = new Map<number, string>();
    const lastAt = new Map<number, string>();
    for (const { page, row, line } of bookLines()) {
      if (!isWords(line)) continue;
      for (const [id, first, last] of line) {
        if (first === 0) firstAt.set(id, `${page}:${row}`);
        if (last === byId.get(id)!.words.length - 1) lastAt.set(id, `${page}:${row}`);
      }
    }
    // A verse that never starts or ends in the layout has no entry in the maps, and undefined
    // differs from any place, so it counts as wrong.
    const wrong = verses.filter((v) => firstAt.get(v.id) !== `${v.first.page}:${v.first.row}` || lastAt.get(v.id) !== `${v.last.page}:${v.last.row}`);
    expect(wrong.map((v) => `${v.s}:${v.a}`)).toEqual([]);
  });

  it('opens each surah with its header and, but for surah 9, the basmala', () => {
    const lines = bookLines();
    // Positions in the flat list let the slice below reach back over a page break, where a header
    // may stand at the foot of the page before.
    const index = new Map(lines.map((l, i) => [`${l.page}:${l.row}`, i]));
    for (const v of verses.filter((x) => x.a === 1)) {
      const at = index.get(`${v.first.page}:${v.first.row}`)!;
      const expected = v.s === 9 ? [{ h: 9 }] : [{ h: v.s }, { b: 1 }];
      expect(lines.slice(at - expected.length, at).map((l) => l.line), `surah ${v.s}`).toEqual(expected);
    }
    // The loop looks only above first verses; the total also catches a header standing anywhere
    // else.
    const headers = lines.filter((l) => l.line !== null && !isWords(l.line) && 'h' in l.line);
    expect(headers).toHaveLength(114);
  });

  it('centres, stretches and scales only what it may', () => {
    const wrong: string[] = [];
    layout.pages.forEach((p, i) => {
      const where = `page ${i + 1}`;
      for (const c of p.c ?? []) if (!isWords(p.l[c])) wrong.push(`${where}: centred line ${c} has no words`);
      // A page of usual size leaves the factor out, so a stored 1 is wrong too.
      if (p.f !== undefined && !(p.f > 0.5 && p.f < 1)) wrong.push(`${where}: factor ${p.f}`);
      const onPage = new Set<string>();
      for (const [id, a, b] of p.l.filter(isWords).flat()) for (let k = a; k <= b; k++) onPage.add(`${id}:${k}`);
      for (const [id, word, at, count] of p.k ?? []) {
        const text = onPage.has(`${id}:${word}`) ? byId.get(id)!.words[word] : '';
        // A tatweel goes between two characters: in a word of five, position 1 to 4.
        if (!(at > 0 && at < text.length && count > 0)) wrong.push(`${where}: stretching [${id}, ${word}, ${at}, ${count}]`);
      }
    });
    expect(wrong).toEqual([]);
    // Indexes count from 0: these are rows 3 to 8, below the header and basmala.
    expect(layout.pages[0].c).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('fits every spread line, tatweels and all, in the text block', () => {
    const measure = fontMeasure(join(WARSH_SOURCES, 'font.ttf'));
    const over: string[] = [];
    layout.pages.forEach((p, i) => {
      const stretched = new Map<string, string>();
      for (const [id, word, at, count] of p.k ?? []) {
        const key = `${id}:${word}`;
        // A word may be stretched in several places; each insertion works on the result of the one
        // before.
        stretched.set(key, stretchWord(stretched.get(key) ?? byId.get(id)!.words[word], at, count));
      }
      p.l.forEach((line, r) => {
        if (!isWords(line) || p.c?.includes(r)) return;
        // Every word below adds a space after itself, one too many for the line. Starting at minus
        // one space evens this out: three words get two spaces.
        let natural = -measure.space;
        for (const [id, first, last] of line) {
          const words = byId.get(id)!.words;
          for (let k = first; k <= last; k++) {
            natural += measure.width(stretched.get(`${id}:${k}`) ?? words[k]) + measure.space;
            // The verse-end mark follows the last word and takes a space of its own.
            if (k === words.length - 1) natural += measure.space + measure.verseEnd;
          }
        }
        // The block keeps its width when a page's type shrinks: a natural width of 20 at factor
        // 0.9 takes up 18. The small margin absorbs floating-point error.
        if (natural * (p.f ?? 1) > layout.width + 1e-6) over.push(`${i + 1}:${r + 1}`);
      });
    });
    expect(over).toEqual([]);
  });
});
