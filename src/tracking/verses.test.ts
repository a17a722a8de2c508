import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { printedCount, printedTokens, versePieces } from './verses.ts';

describe('verse words', () => {
  it.each([
    ['ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ\u00A0٢', 4],
    ['ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ\u00A0٢', 5],
    ['كَلَّاۖ ۛ بَلۡ\u00A0١٠', 2],
    ['', 0],
  ])('counts the printed words of %s', (t, count) => {
    expect(printedCount(t)).toBe(count);
    expect(printedTokens(t)).toHaveLength(count);
  });

  it('pairs every printed word of the eight books with one normalised word', () => {
    for (const key of ['warsh', 'hafs', 'doori', 'bazzi'] as const) {
      for (const ayah of readMushaf(key).quran) {
        const { printed, words, owners } = versePieces(ayah);
        expect(printedCount(ayah.t)).toBe(printed.length);
        expect(owners).toEqual(words.map((_, i) => i));
      }
    }
  });
});
