/*
 * Feeds verse texts to pageWords and compares the whole returned array, so a missing, extra,
 * reordered or wrongly joined word fails the case.
 */
import { describe, expect, it } from 'vitest';
import { pageWords } from './words.ts';

describe('pageWords', () => {
  // The first column only fills %s in the title; the texts mix U+00A0 and plain spaces because
  // both split words.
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
