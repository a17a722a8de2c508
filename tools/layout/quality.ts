// How well the chosen breaks fill the pages: the figures the build prints.
import type { ComposedLine } from './compose.ts';
import type { MushafLayout } from '../../src/book/pages.ts';

/** A spread line counts as well filled when its drawn width is this close to the block. */
export const GOOD_FIT = 0.05;

export interface LayoutQuality {
  /** Spread (not centred) lines of the ordinary pages. */
  fullLines: number;
  /** Share of them whose natural width is within 5% of the book's page width. */
  withinWidth: number;
  /** The same share over the lines the sources fix, where no break was chosen. */
  fixedWithinWidth: number;
  /** Share of them whose natural width, at the page's own size, is within 5% of the block width. */
  withinFit: number;
  /** The same once the lines' tatweels are in. */
  stretchedWithinFit: number;
  /** Pages drawn smaller than usual, and the one drawn smallest. */
  shrunkPages: number;
  smallest: { page: number; f: number };
  centredLines: number;
  /** The page whose spread lines stray furthest from the block on average. */
  worstPage: { page: number; meanGap: number; widestGap: number };
}

export function layoutQuality(layout: MushafLayout, lines: readonly ComposedLine[]): LayoutQuality {
  const gaps = new Map<number, number[]>();
  let fullLines = 0;
  let within = 0;
  let withinWidth = 0;
  let fixedLines = 0;
  let fixedWithin = 0;
  let stretchedWithin = 0;
  let centredLines = 0;
  for (const line of lines) {
    if (line.centred) {
      centredLines++;
      continue;
    }
    const f = layout.pages[line.page - 1].f ?? 1;
    const gap = Math.abs(line.natural * f - layout.width) / layout.width;
    fullLines++;
    if (gap <= GOOD_FIT) within++;
    const close = Math.abs(line.natural - layout.width) / layout.width <= GOOD_FIT;
    if (close) withinWidth++;
    if (line.fixed) fixedLines++;
    if (line.fixed && close) fixedWithin++;
    if (Math.abs(line.stretched * f - layout.width) / layout.width <= GOOD_FIT) stretchedWithin++;
    const list = gaps.get(line.page) ?? [];
    list.push(gap);
    gaps.set(line.page, list);
  }
  let worstPage = { page: 0, meanGap: 0, widestGap: 0 };
  for (const [page, list] of gaps) {
    const meanGap = list.reduce((x, y) => x + y, 0) / list.length;
    if (meanGap > worstPage.meanGap) worstPage = { page, meanGap, widestGap: Math.max(...list) };
  }
  const factors = layout.pages.map((p) => p.f ?? 1);
  const smallestAt = factors.indexOf(Math.min(...factors));
  return {
    fullLines,
    withinWidth: fullLines ? withinWidth / fullLines : 0,
    fixedWithinWidth: fixedLines ? fixedWithin / fixedLines : 0,
    withinFit: fullLines ? within / fullLines : 0,
    stretchedWithinFit: fullLines ? stretchedWithin / fullLines : 0,
    shrunkPages: factors.filter((f) => f < 1).length,
    smallest: { page: smallestAt + 1, f: factors[smallestAt] },
    centredLines,
    worstPage,
  };
}

export function describeQuality(q: LayoutQuality): string[] {
  const pct = (x: number): string => `${(x * 100).toFixed(1)}%`;
  return [
    `${pct(q.withinWidth)} of ${q.fullLines} spread lines within ${pct(GOOD_FIT)} of the page width as shaped (${pct(q.fixedWithinWidth)} of the lines the sources fix)`,
    `at their page's size ${pct(q.withinFit)} within ${pct(GOOD_FIT)} of the text block, ${pct(q.stretchedWithinFit)} with their tatweels`,
    `${q.centredLines} centred lines; ${q.shrunkPages} pages drawn smaller, the smallest page ${q.smallest.page} at ${q.smallest.f}`,
    `worst page ${q.worstPage.page}: lines ${pct(q.worstPage.meanGap)} off the width on average, ${pct(q.worstPage.widestGap)} at most`,
  ];
}
