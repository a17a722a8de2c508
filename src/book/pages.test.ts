/*
 * Checks the page layout code on a three-page layout made by hand, then on the real warsh layout
 * and book. The small cases pin down word splitting, tatweel insertion and the lookups between
 * words and pages, where each expected value can be worked out by eye. The real data then tests
 * the agreement those lookups rest on: the layout numbers a verse's words exactly as `pageWords`
 * splits them. The last group feeds `loadPageLayout` stub fetches and expects one message for each
 * kind of failure.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf, readWarshLayout, siteFetch } from '../../test/books.ts';
import { indexPages, LAYOUT_LOAD_FAILED, loadPageLayout, pageBook, pageWords, stretchedWord, TATWEEL, type MushafLayout } from './pages.ts';

describe('pageWords', () => {
  it.each([
    ['the verse number goes', 'مَلِكِ يَوْمِ اِ۬لدِّينِۖ\u00A0٣', ['مَلِكِ', 'يَوْمِ', 'اِ۬لدِّينِۖ']],
    ['a pause mark stays on its word', 'لَا رَيْبَۖ فِيهِ\u00A0٢', ['لَا', 'رَيْبَۖ', 'فِيهِ']],
    ['a lone sign joins the next word', '۞\u00A0مَثَلُهُمْ كَمَثَلِ\u00A0١٦', ['۞ مَثَلُهُمْ', 'كَمَثَلِ']],
    ['leading and doubled spaces are no words', ' يَٰٓأَيُّهَا  اَ۬لنَّبِےٓءُ\u00A0٦٥', ['يَٰٓأَيُّهَا', 'اَ۬لنَّبِےٓءُ']],
    ['a number after a plain space goes too', 'تَكْبِيراًۖ ١١٠', ['تَكْبِيراًۖ']],
    ['a held sign with nothing after it is dropped', 'فِيهِ ۞\u00A0٣', ['فِيهِ']],
  ])('%s', (_, text, words) => {
    expect(pageWords(text)).toEqual(words);
  });
});

describe('stretchedWord', () => {
  it('puts the tatweels before the given character of the unstretched word', () => {
    expect(stretchedWord('كتب', [[2, 3]])).toBe(`كت${TATWEEL.repeat(3)}ب`);
    // Positions count in the unstretched word, so the rightmost insertion must be made first. Here
    // two tatweels go in at 3, then one at 1; in the opposite order the first insertion would
    // shift position 3 by one letter.
    expect(stretchedWord('كتبت', [[1, 1], [3, 2]])).toBe(`ك${TATWEEL}تب${TATWEEL.repeat(2)}ت`);
  });
});

// Page 1: a header, then verse 1 from its start; page 2: verse 2 ends its first line before
// verse 3 opens on it; page 3 begins inside a verse that no segment of its first line opens.
const small: MushafLayout = {
  width: 17,
  lines: 15,
  pages: [
    { l: [{ h: 1 }, [[1, 0, 2]], null, [[1, 3, 3], [2, 0, 1]]] },
    { l: [[[2, 2, 3], [3, 0, 0]], [[3, 1, 2]]] },
    { l: [[[3, 3, 4]]] },
  ],
};

describe('indexPages', () => {
  const index = indexPages(small);

  it('gives every word its page and every page its words in reading order', () => {
    expect([index.pageOf(1, 0), index.pageOf(2, 1), index.pageOf(2, 2), index.pageOf(3, 4)]).toEqual([1, 1, 2, 3]);
    // Verse 2 ends at word 3, so word 9 has no entry; verse 99 has no list at all. Both give
    // undefined rather than throw.
    expect([index.pageOf(2, 9), index.pageOf(99, 0)]).toEqual([undefined, undefined]);
    expect(index.wordsOf(2)).toEqual(['2:2', '2:3', '3:0', '3:1', '3:2']);
    expect([index.wordsOf(0), index.wordsOf(4)]).toEqual([[], []]);
  });

  it('takes as first verse the one opening on the first word line, else the one running on', () => {
    // Page 1 skips its header line. Page 2 starts with words 2 to 3 of verse 2, but verse 3 opens
    // at word 0 on the same line and wins. Page 3 has no segment from word 0, so its first
    // segment's verse is taken.
    expect([index.firstVerse(1), index.firstVerse(2), index.firstVerse(3), index.firstVerse(605)]).toEqual([1, 3, 3, undefined]);
  });

  it('lists the words of the page before a word', () => {
    expect(index.wordsBefore(3, 1)).toEqual(['2:2', '2:3', '3:0']);
    // Word 2:2 is the first on page 2, so nothing precedes it; verse 7 is on no page. The two
    // cases give the same empty list.
    expect([index.wordsBefore(2, 2), index.wordsBefore(7, 0)]).toEqual([[], []]);
  });
});

describe('the warsh pages and book', () => {
  const layout = readWarshLayout();
  const index = indexPages(layout);
  const book = pageBook(readMushaf('warsh'));

  it('place every printed word of the book on a page, the pages holding no other', () => {
    let words = 0;
    const missing: string[] = [];
    for (const [id] of book.verses) {
      book.words(id).forEach((_, k) => {
        words++;
        if (index.pageOf(id, k) === undefined) missing.push(`${id}:${k}`);
      });
    }
    expect(missing).toEqual([]);
    // With nothing missing, each book word stands on some page at least once. Equal totals then
    // rule out both extra words and a word printed on two pages.
    const onPages = layout.pages.reduce((sum, _, i) => sum + index.wordsOf(i + 1).length, 0);
    expect(onPages).toBe(words);
  });

  it('open page 50 at its first verse and find verses by surah and number', () => {
    const first = book.verses.get(index.firstVerse(50)!)!;
    expect([first.s, first.a]).toEqual([3, 1]);
    expect(index.pageOf(book.verseId(2, 285)!, 0)).toBe(49);
  });
});

describe('loadPageLayout', () => {
  it('reads the layout file', async () => {
    expect((await loadPageLayout(siteFetch)).pages).toHaveLength(604);
  });

  // The cases fail at different steps: the status check, the JSON parsing, the check for 604
  // pages, and the fetch itself. One catch wraps them all, so callers see a single message.
  it.each([
    ['a missing file', async () => new Response('', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['JSON that is no layout', async () => new Response(JSON.stringify({ width: 17, lines: 15, pages: [] }))],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails with the layout message on %s', async (_, fetch) => {
    await expect(loadPageLayout(fetch)).rejects.toThrow(LAYOUT_LOAD_FAILED);
  });
});
