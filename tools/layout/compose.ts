// From the frame of the pages and the widths of the words to the page records of mushaf.json.
import { breakLines, type BreakLine, type BreakWord } from './breaks.ts';
import {
  OPENING_PAGES,
  PAGE_COUNT,
  ROWS_PER_PAGE,
  type MushafLayout,
  type PageLine,
  type PageRecord,
  type Segment,
  type Stretching,
  stretchWord,
} from '../../src/book/pages.ts';
import type { BookFrame } from './frame.ts';
import type { WordMeasure } from './shaping.ts';
import { stretchLine } from './stretch.ts';
import type { PlacedVerse } from './source.ts';

/** A line whose natural width stays below this share of its page's usual line is centred. */
export const CENTRE_BELOW = 0.75;

/** One printed word in book order with the verse it belongs to. */
interface BookWord {
  verse: number;
  word: number;
  width: number;
}

/** Where the composition put each word line, and how wide it is naturally. */
export interface ComposedLine {
  page: number;
  row: number;
  /** Natural width in em at the page's own font size (before its factor). */
  natural: number;
  /** The same with the line's tatweels. */
  stretched: number;
  centred: boolean;
  /** The sources fix the line's words: no break was chosen for it. */
  fixed: boolean;
}

export interface Composition {
  layout: MushafLayout;
  lines: ComposedLine[];
  problems: string[];
}

function bookWords(verses: readonly PlacedVerse[], measure: WordMeasure): BookWord[] {
  const words: BookWord[] = [];
  verses.forEach((verse, v) => {
    verse.words.forEach((text, k) => {
      // The last word carries the verse-end sign, one space after it.
      const tail = k === verse.words.length - 1 ? measure.space + measure.verseEnd : 0;
      words.push({ verse: v, word: k, width: measure.width(text) + tail });
    });
  });
  return words;
}

/** Groups of pages that verses bind together by running from one page onto the next. */
function pageChains(frame: BookFrame, verses: readonly PlacedVerse[]): [first: number, last: number][] {
  const joined = new Set<number>();
  for (const v of verses) for (let p = v.first.page; p < v.last.page; p++) joined.add(p);
  const chains: [number, number][] = [];
  for (let p = 1; p <= PAGE_COUNT; p++) {
    if (chains.length && joined.has(p - 1)) chains[chains.length - 1][1] = p;
    else chains.push([p, p]);
  }
  return chains.filter(([first, last]) => frame.lines.some((l) => l.page >= first && l.page <= last));
}

/** Word lines whose words the sources fix entirely: no verse runs onto or off them. */
function fixedLines(frame: BookFrame): Set<number> {
  const crossed = new Uint8Array(frame.lines.length);
  frame.firstLine.forEach((first, v) => {
    for (let l = first; l <= frame.lastLine[v] && first !== frame.lastLine[v]; l++) crossed[l] = 1;
  });
  return new Set(frame.lines.filter((l) => !crossed[l.index]).map((l) => l.index));
}

/** The median natural width of the fixed lines, short lines aside. */
function measuredWidth(frame: BookFrame, fixed: ReadonlySet<number>, words: readonly BookWord[], lineOfWord: Int32Array, space: number): number {
  const natural = new Map<number, number>();
  words.forEach((w, i) => {
    const line = lineOfWord[i];
    if (fixed.has(line) && frame.lines[line].page > OPENING_PAGES) natural.set(line, (natural.get(line) ?? -space) + w.width + space);
  });
  const widths = [...natural.values()].sort((x, y) => x - y);
  if (widths.length === 0) throw new Error('no line is fixed by the sources: the page width cannot be measured');
  const full = widths.filter((w) => w >= CENTRE_BELOW * widths[widths.length >> 1]);
  return full[full.length >> 1];
}

export function composeLayout(verses: readonly PlacedVerse[], frame: BookFrame, measure: WordMeasure): Composition {
  const { space } = measure;
  const problems = [...frame.problems];
  const words = bookWords(verses, measure);
  const firstWordOf = new Int32Array(verses.length + 1);
  for (let v = 0, i = 0; v < verses.length; v++) {
    firstWordOf[v] = i;
    i += verses[v].words.length;
  }
  firstWordOf[verses.length] = words.length;
  // Words of verses on one line are known to stand there.
  const fixed = fixedLines(frame);
  const lineOfWord = new Int32Array(words.length).fill(-1);
  words.forEach((w, i) => {
    if (frame.firstLine[w.verse] === frame.lastLine[w.verse]) lineOfWord[i] = frame.firstLine[w.verse];
  });
  const width = measuredWidth(frame, fixed, words, lineOfWord, space);

  const lineStart = chooseBreaks(frame, verses, words, firstWordOf, width, space, problems);
  const composed: ComposedLine[] = [];
  const pages: PageRecord[] = [];
  const book: Book = { frame, verses, words, lineStart, fixed, width, measure };
  for (let page = 1; page <= PAGE_COUNT; page++) pages.push(composePage(book, page, composed));
  return { layout: { width: Math.ceil(width * 1000) / 1000, lines: ROWS_PER_PAGE, pages }, lines: composed, problems };
}

/** The first book word of every word line, chosen page chain by page chain. */
function chooseBreaks(
  frame: BookFrame,
  verses: readonly PlacedVerse[],
  words: readonly BookWord[],
  firstWordOf: Int32Array,
  width: number,
  space: number,
  problems: string[],
): Int32Array {
  const lineStart = new Int32Array(frame.lines.length + 1);
  lineStart[frame.lines.length] = words.length;
  for (const [firstPage, lastPage] of pageChains(frame, verses)) {
    const lines = frame.lines.filter((l) => l.page >= firstPage && l.page <= lastPage);
    const base = lines[0].index;
    const vFirst = frame.firstLine.findIndex((l) => l >= base);
    let vEnd = vFirst;
    while (vEnd < verses.length && frame.firstLine[vEnd] <= lines[lines.length - 1].index) vEnd++;
    const chainWords: BreakWord[] = [];
    for (let v = vFirst; v < vEnd; v++) {
      const n = verses[v].words.length;
      const lo = frame.firstLine[v] - base;
      const hi = frame.lastLine[v] - base;
      for (let k = 0; k < n; k++) {
        // The first word stands on the verse's first line, the last on its last.
        chainWords.push({ width: words[firstWordOf[v] + k].width, minLine: k === n - 1 ? hi : lo, maxLine: k === 0 ? lo : hi });
      }
    }
    const targets = pageTargets(lines, chainWords, space, width);
    const breakInto: BreakLine[] = lines.map((l) => ({ target: targets.get(l.page)!, loose: l.closesSurah || l.page <= OPENING_PAGES }));
    let starts = breakLines(chainWords, breakInto, space);
    if (!starts) {
      problems.push(`pages ${firstPage}-${lastPage}: the verses' lines leave no way to break them; lines filled evenly`);
      starts = lines.map((_, j) => Math.floor((j * chainWords.length) / lines.length));
    }
    starts.forEach((s, j) => (lineStart[base + j] = s + firstWordOf[vFirst]));
  }
  return lineStart;
}

interface Book {
  frame: BookFrame;
  verses: readonly PlacedVerse[];
  words: readonly BookWord[];
  lineStart: Int32Array;
  fixed: ReadonlySet<number>;
  width: number;
  measure: WordMeasure;
}

/** A word line of the page being composed: where it stands in `l` and which book words it holds. */
interface DraftLine {
  line: ComposedLine;
  at: number;
  from: number;
  to: number;
}

function composePage({ frame, verses, words, lineStart, fixed, width, measure }: Book, page: number, composed: ComposedLine[]): PageRecord {
  const { space } = measure;
  const l: PageLine[] = [];
  const drafts: DraftLine[] = [];
  for (let row = 1; row <= ROWS_PER_PAGE; row++) {
    const r = (page - 1) * ROWS_PER_PAGE + row - 1;
    const content = frame.rows[r];
    if (content.kind === 'none') continue;
    if (content.kind === 'empty') l.push(null);
    else if (content.kind === 'header') l.push({ h: content.surah });
    else if (content.kind === 'basmala') l.push({ b: 1 });
    else {
      const index = frame.lineOfRow[r];
      const from = lineStart[index];
      const to = lineStart[index + 1];
      let natural = -space;
      for (let i = from; i < to; i++) natural += words[i].width + space;
      drafts.push({ line: { page, row, natural, stretched: natural, centred: false, fixed: fixed.has(index) }, at: l.length, from, to });
      l.push(segments(words.slice(from, to), verses));
    }
  }
  const record: PageRecord = { l };
  const usual = median(drafts.map((d) => d.line.natural));
  for (const { line } of drafts) line.centred = page <= OPENING_PAGES || line.natural < CENTRE_BELOW * usual;
  const centred = drafts.filter((d) => d.line.centred).map((d) => d.at);
  if (centred.length) record.c = centred;

  // A page denser than usual shrinks so that its widest spread line fits the block; its
  // other lines are lengthened towards that width.
  const spread = drafts.filter((d) => !d.line.centred);
  const block = Math.max(width, ...spread.map((d) => d.line.natural));
  if (block > width) record.f = Math.floor((width / block) * 1000) / 1000;
  const k: Stretching[] = [];
  for (const { line, from, to } of spread) {
    const lineWords = words.slice(from, to);
    const texts = lineWords.map((w) => ({ text: verses[w.verse].words[w.word], width: w.width }));
    for (const s of stretchLine(texts, line.natural, block, measure.width)) {
      const w = lineWords[s.word];
      k.push([verses[w.verse].id, w.word, s.at, s.count]);
      line.stretched += measure.width(stretchWord(texts[s.word].text, s.at, s.count)) - measure.width(texts[s.word].text);
    }
  }
  if (k.length) record.k = k;
  composed.push(...drafts.map((d) => d.line));
  return record;
}

/**
 * The width each page's lines should reach: the page's words spread evenly over its lines.
 * The sources put each page's words on its rows, so this is what its lines can average.
 */
function pageTargets(lines: readonly { page: number }[], chainWords: readonly BreakWord[], space: number, width: number): Map<number, number> {
  const sum = new Map<number, number>();
  const count = new Map<number, number>();
  for (const l of lines) count.set(l.page, (count.get(l.page) ?? 0) + 1);
  for (const w of chainWords) {
    // A word that may stand on several pages is shared among them by their lines.
    const span = w.maxLine - w.minLine + 1;
    for (let j = w.minLine; j <= w.maxLine; j++) {
      const page = lines[j].page;
      sum.set(page, (sum.get(page) ?? 0) + (w.width + space) / span);
    }
  }
  const targets = new Map<number, number>();
  for (const [page, n] of count) targets.set(page, Math.max(((sum.get(page) ?? 0) - n * space) / n, 0.5 * width));
  return targets;
}

/** The words of one line as runs of one verse each. */
function segments(lineWords: readonly BookWord[], verses: readonly PlacedVerse[]): Segment[] {
  const out: Segment[] = [];
  for (const w of lineWords) {
    const last = out[out.length - 1];
    const id = verses[w.verse].id;
    if (last && last[0] === id) last[2] = w.word;
    else out.push([id, w.word, w.word]);
  }
  return out;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[sorted.length >> 1];
}
