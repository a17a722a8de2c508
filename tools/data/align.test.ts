/*
 * Checks alignWithHafs on tiny hand-made books, passing the reading first and Hafs second. One
 * test follows both results, the verse map and the word differences, across verses that are cut
 * differently; the table then compares one verse with one verse and looks at the differences
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeArabic, toArabicDigits } from '../../src/book/text.ts';
import type { Ayah } from '../../src/book/types.ts';
import { alignWithHafs } from './align.ts';

/** A book of surah 1 only, one verse per text. */
function book(...verses: string[]): Ayah[] {
  // Position gives both id and verse number. The text ends in a no-break space and its number in
  // Arabic digits, and the normalized form is made from that same string.
  return verses.map((words, n) => {
    const t = `${words}\u00A0${toArabicDigits(n + 1)}`;
    return { id: n + 1, s: 1, a: n + 1, p: 1, j: 1, h: null, th: null, t, c: normalizeArabic(t) };
  });
}

describe('alignWithHafs', () => {
  it('maps verses that begin inside, split or join Hafs verses', () => {
    const hafs = book('بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ', 'ٱلۡحَمۡدُ لِلَّهِ', 'الٓمٓ', 'ذَٰلِكَ ٱلۡكِتَٰبُ', 'ٱلَّذِينَ يُؤۡمِنُونَ بِٱلۡغَيۡبِ');
    const mine = book('اِ۬لْحَمْدُ لِلهِ', 'الٓمٓ ذَٰلِكَ اَ۬لْكِتَٰبُ', 'اَ۬لذِينَ', 'يُومِنُونَ بِالْغَيْبِ');
    const { toHafs, diffs } = alignWithHafs(mine, hafs);
    // Keys are this reading's verses, values Hafs verse numbers. Verse 2 joins Hafs 3 and 4 and
    // maps to the first; verses 3 and 4 split Hafs 5, so both map to it.
    expect(toHafs).toEqual({ '1:1': 2, '1:2': 3, '1:3': 5, '1:4': 5 });
    // The basmala that only Hafs counts is no word difference.
    expect(diffs).toEqual({ '1:4': [['يُومِنُونَ', 'يُؤۡمِنُونَ']] });
  });

  // Each pair holds this reading's words, then those of Hafs; undefined means the verse has no
  // entry at all, not an empty list.
  it.each([
    ['a word Hafs adds joins its neighbour', 'فَإِنَّ اَ۬للَّهَ اَ۬لْغَنِيُّ', 'فَإِنَّ ٱللَّهَ هُوَ ٱلۡغَنِيُّ', [['اَ۬للَّهَ', 'ٱللَّهَ هُوَ']]],
    ['a word only this reading has joins its neighbour', 'فَإِنَّ ٱللَّهَ هُوَ ٱلۡغَنِيُّ', 'فَإِنَّ ٱللَّهَ ٱلۡغَنِيُّ', [['ٱللَّهَ هُوَ', 'ٱللَّهَ']]],
    ['words Hafs adds before the first word join it in order', 'قَالَ رَبِّ', 'فَلَمَّا جَآءَ قَالَ رَبِّ', [['قَالَ', 'فَلَمَّا جَآءَ قَالَ']]],
    ['a left-over word stays with its own change', 'دِينَكُمْ وَأَنْ يُظْهِرَ', 'دِينَكُمۡ أَوۡ أَن يُظۡهِرَ', [['وَأَنْ', 'أَوۡ أَن']]],
    ['changed words pair one by one', 'مَلِكِ يَوْمِ تَعْمَلُونَ', 'مَٰلِكِ يَوۡمِ يَعۡمَلُونَ', [['مَلِكِ', 'مَٰلِكِ'], ['تَعْمَلُونَ', 'يَعۡمَلُونَ']]],
    ['a hamza above a bare yeh is the letter ئ', 'سَيِّ\u064A\u0654َةٗ يَسْتَهْزِ\u06D2\u0654ُ', 'سَيِّئَةٗ يَسۡتَهۡزِئُ', undefined],
    ['marks alone are no difference', 'اِ۬لْحَمْدُ لِلهِ', 'ٱلۡحَمۡدُ لِلَّهِ', undefined],
  ])('%s', (_, mineText, hafsText, pairs) => {
    const mine = book(mineText.replace('سَيِّئَةٗ', 'سَيِّئةٗ'));
    expect(alignWithHafs(mine, book(hafsText)).diffs['1:1']).toEqual(pairs);
  });
});
