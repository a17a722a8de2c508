// The search form of library texts and the excerpts of found pages, pure functions shared by the
// server's loop and the thread that cuts excerpts (excerpt-thread.mjs).
import { cleanText } from '../../src/book/text.ts';

const EXCERPT_WORDS = 90;

/** Search form of a text: no marks, unified letter variants, no punctuation. */
export function searchForm(text: string): string {
  return cleanText(text).replace(/[^\u0621-\u064A\s]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The stretch of a page's words that holds the most query words. */
export function excerpt(text: string, terms: readonly string[]): string {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= EXCERPT_WORDS) return words.join(' ');
  const hit = words.map((w) => {
    const f = searchForm(w);
    return terms.some((t) => f.includes(t)) ? 1 : 0;
  });
  let best = 0;
  let bestStart = 0;
  let inWindow = 0;
  for (let i = 0; i < words.length; i++) {
    inWindow += hit[i];
    if (i >= EXCERPT_WORDS) inWindow -= hit[i - EXCERPT_WORDS];
    const start = Math.max(0, i - EXCERPT_WORDS + 1);
    if (inWindow > best) {
      best = inWindow;
      bestStart = start;
    }
  }
  const from = Math.max(0, bestStart - 10);
  const piece = words.slice(from, from + EXCERPT_WORDS).join(' ');
  return `${from > 0 ? '… ' : ''}${piece}${from + EXCERPT_WORDS < words.length ? ' …' : ''}`;
}
