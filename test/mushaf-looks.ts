// The drawn mushaf words against the marks: each word of each drawn page as the page shows it,
// beside the look the marks' one rule gives it (what a page drawn anew would show).
import type { Page } from 'playwright-core';
import { indexPages, type PageIndex } from '../src/book/pages.ts';
import { wordLook, type MushafMarks } from '../src/app/marks.ts';
import { readWarshLayout } from './books.ts';

let index: PageIndex | null = null;
const wordsOf = (n: number): readonly string[] => (index ??= indexPages(readWarshLayout())).wordsOf(n);

/** A word's look as one line: its classes, and "unwritten" when kept from screen readers. */
const line = (key: string, classes: string, unwritten: boolean) => `${key} ${classes}${unwritten ? ' unwritten' : ''}`;

type Seen = { on: string[]; fresh: string[]; missed: string[]; miss: string | null; play: string | null; playVerse: number | null; weak: [string, number][] | null; hidden: boolean };

/**
 * Each drawn page's words as the page shows them, and as the rule draws them from the marks and
 * hidden flag that `source` (an expression evaluated in the page, giving `{ marks, hidden }`)
 * holds at the same moment; by page number.
 */
export async function looksAndRule(page: Page, source = 'null'): Promise<{ drawn: Map<number, string[]>; rule: Map<number, string[]> }> {
  const { pages, seen } = (await page.evaluate(`(() => {
    const pages = [...document.querySelectorAll('.slot .mushaf-page')].map((p) => ({
      n: Number(p.querySelector('.page-foot').textContent),
      words: [...p.querySelectorAll('.w')].map((w) => [w.className, w.getAttribute('aria-hidden') === 'true']),
    }));
    const given = ${source};
    if (!given) return { pages, seen: null };
    const { marks, hidden } = given;
    const weak = marks.weak && typeof marks.weak.entries === 'function' ? [...marks.weak.entries()] : null;
    return { pages, seen: { on: [...marks.on], fresh: [...marks.fresh], missed: [...marks.missed], miss: marks.miss, play: marks.play, playVerse: marks.playVerse ?? null, weak, hidden } };
  })()`)) as { pages: { n: number; words: [string, boolean][] }[]; seen: Seen | null };
  const drawn = new Map(pages.map(({ n, words }) => [n, wordsOf(n).map((key, i) => line(key, words[i]?.[0] ?? '(not drawn)', words[i]?.[1] ?? false))]));
  if (!seen) return { drawn, rule: new Map() };
  const marks: MushafMarks = {
    on: new Set(seen.on),
    fresh: new Set(seen.fresh),
    missed: new Set(seen.missed),
    miss: seen.miss,
    play: seen.play,
    playVerse: seen.playVerse,
    weak: seen.weak ? new Map(seen.weak) : undefined,
  };
  const rule = new Map(
    pages.map(({ n }) => [
      n,
      wordsOf(n).map((key) => {
        const look = wordLook(key, marks, seen.hidden);
        return line(key, `w${look.marks}`, look.unwritten);
      }),
    ]),
  );
  return { drawn, rule };
}

/** Each drawn page's words as the page shows them, by page number. */
export async function drawnLooks(page: Page): Promise<Map<number, string[]>> {
  return (await looksAndRule(page)).drawn;
}
