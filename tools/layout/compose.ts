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
} from './format.ts';
import type { BookFrame } from './frame.ts';
import type { WordMeasure } from './shaping.ts';
import { stretchLine, stretchWord as stretchWordText } from './stretch.ts';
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

/** The median natural width of the lines whose words the sources fix entirely. */
function measuredWidth(frame: BookFrame, words: readonly BookWord[], verses: readonly PlacedVerse[], space: number): number {
  const wholeOn = new Map<number, number[]>();
  verses.forEach((_, v) => {
    const line = frame.firstLine[v];
    if (line !== frame.lastLine[v]) return;
    const list = wholeOn.get(line) ?? [];
    list.push(v);
    wholeOn.set(line, list);
  });
  const widthOf = new Float64Array(verses.length);
  const countOf = new Int32Array(verses.length);
  for (const w of words) {
    widthOf[w.verse] += w.width;
    countOf[w.verse]++;
  }
  const widths: number[] = [];
  for (const line of frame.lines) {
    if (line.page <= OPENING_PAGES) continue;
    const whole = wholeOn.get(line.index);
    if (!whole) continue;
    // Fixed when no verse merely passes through or starts or ends on it.
    const first = whole[0];
    const last = whole[whole.length - 1];
    const clean =
      (first === 0 || frame.lastLine[first - 1] < line.index) &&
      (last === verses.length - 1 || frame.firstLine[last + 1] > line.index);
    if (!clean) continue;
    let natural = -space;
    for (const v of whole) natural += widthOf[v] + countOf[v] * space;
    widths.push(natural);
  }
  if (widths.length === 0) throw new Error('no line is fixed by the sources: the page width cannot be measured');
  widths.sort((x, y) => x - y);
  const median = widths[widths.length >> 1];
  const full = widths.filter((w) => w >= CENTRE_BELOW * median);
  return full[full.length >> 1];
}

export function composeLayout(verses: readonly PlacedVerse[], frame: BookFrame, measure: WordMeasure): Composition {
  const { space } = measure;
  const problems = [...frame.problems];
  const words = bookWords(verses, measure);
  const width = measuredWidth(frame, words, verses, space);
  const firstWordOf = new Int32Array(verses.length + 1);
  for (let v = 0, i = 0; v < verses.length; v++) {
    firstWordOf[v] = i;
    i += verses[v].words.length;
  }
  firstWordOf[verses.length] = words.length;

  const lineStart = new Int32Array(frame.lines.length);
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
        chainWords.push({
          width: words[firstWordOf[v] + k].width,
          minLine: k === n - 1 ? hi : lo,
          maxLine: k === 0 ? lo : hi,
        });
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

  // Page records from the breaks.
  const composed: ComposedLine[] = [];
  const pages: PageRecord[] = [];
  let lineIndex = 0;
  for (let page = 1; page <= PAGE_COUNT; page++) {
    const l: PageLine[] = [];
    const pageLines: (ComposedLine & { at: number; from: number; to: number })[] = [];
    for (let row = 1; row <= ROWS_PER_PAGE; row++) {
      const content = frame.rows[(page - 1) * ROWS_PER_PAGE + row - 1];
      if (content.kind === 'none') continue;
      if (content.kind === 'empty') l.push(null);
      else if (content.kind === 'header') l.push({ h: content.surah });
      else if (content.kind === 'basmala') l.push({ b: 1 });
      else {
        const from = lineStart[lineIndex];
        const to = lineIndex + 1 < frame.lines.length ? lineStart[lineIndex + 1] : words.length;
        lineIndex++;
        let natural = -space;
        for (let i = from; i < to; i++) natural += words[i].width + space;
        pageLines.push({ page, row, natural, stretched: natural, centred: false, at: l.length, from, to });
        l.push(segments(words.slice(from, to), verses));
      }
    }
    const record: PageRecord = { l };
    const usual = median(pageLines.map((x) => x.natural));
    for (const line of pageLines) line.centred = page <= OPENING_PAGES || line.natural < CENTRE_BELOW * usual;
    const spread = pageLines.filter((x) => !x.centred);
    const centred = pageLines.filter((x) => x.centred).map((x) => x.at);
    if (centred.length) record.c = centred;
    // A page denser than usual shrinks so that its widest spread line fits the block; its
    // other lines are lengthened towards that width.
    const block = Math.max(width, ...spread.map((x) => x.natural));
    if (block > width) record.f = Math.floor((width / block) * 1000) / 1000;
    const k: Stretching[] = [];
    for (const line of spread) {
      const lineWords = words.slice(line.from, line.to);
      const texts = lineWords.map((w) => ({ text: verses[w.verse].words[w.word], width: w.width }));
      for (const s of stretchLine(texts, line.natural, block, measure.width)) {
        const w = lineWords[s.word];
        k.push([verses[w.verse].id, w.word, s.at, s.count]);
        line.stretched += measure.width(stretchWordText(texts[s.word].text, s.at, s.count)) - measure.width(texts[s.word].text);
      }
    }
    if (k.length) record.k = k;
    pages.push(record);
    composed.push(...pageLines.map(({ page, row, natural, stretched, centred }) => ({ page, row, natural, stretched, centred })));
  }
  return { layout: { width: Math.ceil(width * 1000) / 1000, lines: ROWS_PER_PAGE, pages }, lines: composed, problems };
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
