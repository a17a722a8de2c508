/*
 * Reads generated books from disk and checks, verse by verse, that the tracker's word pairing is
 * the plain one-to-one case.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { printedCount } from '../book/text.ts';
import { versePieces } from './verses.ts';

describe('verse words', () => {
  it('pairs every printed word of the eight books with one normalised word', () => {
    for (const key of ['warsh', 'hafs', 'doori', 'bazzi'] as const) {
      for (const ayah of readMushaf(key).quran) {
        const { printed, words, owners } = versePieces(ayah);
        expect(printedCount(ayah.t)).toBe(printed.length);
        // Null owners, meaning the words could not be paired, fail here too; three words must give
        // [0, 1, 2].
        expect(owners).toEqual(words.map((_, i) => i));
      }
    }
  });
});
