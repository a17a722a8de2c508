// A plain drawing of laid-out pages in headless Chromium with the warsh face, to see that
// the lines come out straight and within their box. A test tool, not the mushaf screen.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { launchChromium } from '../../test/chromium.ts';
import { OPENING_PAGES, stretchedWord, type MushafLayout, type Segment } from '../../src/book/pages.ts';

/**
 * One measured line as the browser laid it out. Rows left empty have no line element and so no
 * record.
 */
export interface RenderedLine {
  page: number;
  /** Index of the line in the page's `l`. */
  line: number;
  spread: boolean;
  /** Width of the text block and of the words with their least spacing, in px. */
  box: number;
  content: number;
  /** The words run past the line's box. */
  overflow: boolean;
  /** The words do not all sit on one baseline. */
  uneven: boolean;
}

export interface RenderOptions {
  layout: MushafLayout;
  /** Printed words by verse id. */
  words: ReadonlyMap<number, readonly string[]>;
  /** The verse number of each verse id. */
  numbers: ReadonlyMap<number, number>;
  surahNames: ReadonlyMap<number, string>;
  fontPath: string;
  /**
   * Page numbers from 1, drawn in the order given.
   */
  pages: readonly number[];
  /** Where the screenshot goes. */
  png: string;
  /**
   * Font size before a page's own factor is applied; 28 when absent.
   */
  fontPx?: number;
}

/**
 * Each digit stands at the index of its value, so a number is converted digit by digit.
 */
const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/**
 * The layout only marks where a basmala stands, so its text has to come from here.
 */
const BASMALA = 'بِسْمِ اِ۬للَّهِ اِ۬لرَّحْمَٰنِ اِ۬لرَّحِيمِ';

/**
 * The ampersand goes first; in the other order the entity written for a less-than sign would be
 * escaped again.
 */
const escape = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * Builds one self-contained document with the pages side by side. The data-page and data-line
 * attributes carry the numbers that renderPages reads back when it measures.
 */
function pageHtml(o: RenderOptions, spacePx: number): string {
  const font = o.fontPx ?? 28;
  const blocks = o.pages.map((n) => {
    const record = o.layout.pages[n - 1];
    const f = record.f ?? 1;
    const centred = new Set(record.c ?? []);
    // Gathers the stretchings by word, since stretchedWord takes all those of a word together.
    const stretch = new Map<string, [number, number][]>();
    for (const [id, word, at, count] of record.k ?? []) {
      const key = `${id}:${word}`;
      stretch.set(key, [...(stretch.get(key) ?? []), [at, count]]);
    }
    const rows = record.l.map((line, i) => {
      // An empty row still takes its height, which keeps the rows below it in place.
      if (line === null) return '<div class="row"></div>';
      if (!Array.isArray(line)) {
        const text = 'h' in line ? `سورة ${o.surahNames.get(line.h) ?? line.h}` : BASMALA;
        return `<div class="row"><div class="line centre${'h' in line ? ' header' : ''}" data-line="${i}"><span>${escape(text)}</span></div></div>`;
      }
      const spans = (line as Segment[]).flatMap(([id, first, last]) => {
        const verse = o.words.get(id) ?? [];
        const out: string[] = [];
        for (let k = first; k <= last; k++) {
          let text = stretchedWord(verse[k] ?? '?', stretch.get(`${id}:${k}`) ?? []);
          // The verse number shares the last word's span, so spreading the line cannot pull the
          // two apart. Verse 12 becomes the digits at index 1 and 2.
          if (k === verse.length - 1) {
            const number = [...String(o.numbers.get(id) ?? 0)].map((d) => ARABIC_DIGITS[Number(d)]).join('');
            text += `\u00A0${number}`;
          }
          out.push(`<span>${escape(text)}</span>`);
        }
        return out;
      });
      // Opening pages are centred throughout, whatever their record lists.
      const kind = n <= OPENING_PAGES || centred.has(i) ? 'centre' : 'spread';
      return `<div class="row"><div class="line ${kind}" data-line="${i}">${spans.join('')}</div></div>`;
    });
    // Only the type is scaled, not the block: at 28 px and factor 0.9 the text is 25.2 px high in
    // a frame as wide as on any other page.
    return `<section class="page" data-page="${n}" style="font-size:${font * f}px">
      <div class="frame" style="width:${font * o.layout.width}px">${rows.join('')}</div>
      <footer>${n}</footer></section>`;
  });
  // The font is embedded, so the document loads no other file. Lines may not wrap nor words
  // shrink: a line that is too long then sticks out and can be measured as overflow.
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>
    @font-face { font-family: Mushaf; src: url(data:font/ttf;base64,${readFileSync(o.fontPath).toString('base64')}); }
    body { margin: 0; background: #f6f1e3; display: flex; gap: 24px; padding: 16px; width: max-content; }
    .page { font-family: Mushaf; background: #fffdf5; padding: 12px 10px; box-shadow: 0 0 4px #0003; }
    .frame { outline: 1px dashed #c9b98a; }
    .row { height: ${font * 2.05}px; display: flex; align-items: center; }
    .line { width: 100%; display: flex; flex-wrap: nowrap; white-space: nowrap; column-gap: ${spacePx}em; align-items: baseline; }
    .line span { flex: none; }
    .spread { justify-content: space-between; }
    .centre { justify-content: center; }
    .header span { border: 1px solid #b08d3c; padding: 0 1.5em; font-size: 0.9em; }
    footer { text-align: center; font: 14px sans-serif; color: #555; }
  </style></head><body>${blocks.join('')}</body></html>`;
}

/** Draws the pages side by side, saves a screenshot and measures every line. */
export async function renderPages(o: RenderOptions, spaceEm: number): Promise<RenderedLine[]> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 800 } });
    await page.setContent(pageHtml(o, spaceEm), { waitUntil: 'load' });
    // Measuring before the face is ready would give the widths of a fallback font. The promise is
    // mapped to undefined because evaluate hands its result back as plain data.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    mkdirSync(dirname(o.png), { recursive: true });
    await page.screenshot({ path: o.png, fullPage: true });
    // This function runs inside the browser page, where the module's constants and imports do not
    // exist; it may use only the DOM and its own variables.
    return await page.evaluate(() => {
      const lines: RenderedLine[] = [];
      for (const section of document.querySelectorAll<HTMLElement>('.page')) {
        for (const line of section.querySelectorAll<HTMLElement>('.line')) {
          const spans = [...line.querySelectorAll('span')].map((s) => s.getBoundingClientRect());
          const gap = parseFloat(getComputedStyle(line).columnGap) || 0;
          // Adds the words and the least gaps between them, without the extra room that spreading
          // gives: three words of 100 px with gaps of 8 make 316. This shows how full a spread
          // line really is.
          const content = spans.reduce((sum, r) => sum + r.width, 0) + gap * Math.max(0, spans.length - 1);
          // All words of a line share one font and size, so equal bottom edges mean one baseline.
          // Rounding keeps tiny fractions from counting.
          const tops = spans.map((r) => Math.round(r.bottom));
          lines.push({
            page: Number(section.dataset.page),
            line: Number(line.dataset.line),
            spread: line.classList.contains('spread'),
            box: line.clientWidth,
            content,
            overflow: line.scrollWidth > line.clientWidth + 1,
            uneven: new Set(tops).size > 1,
          });
        }
      }
      return lines;
    });
  } finally {
    // Closes the browser on failure too, or its process would be left running.
    await browser.close();
  }
}
