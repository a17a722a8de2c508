/*
 * Checks the Arabic text helpers: normalising and comparing words, splitting verses into printed
 * words, tidying the teacher's text and putting counts into words. The tables work as the
 * specification, since many rows sit at the edge of a rule and show what must stay as well as what
 * goes. Several helpers expect normalised input, so a change to the normal form can upset
 * similarity scores, number words and spellings together.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanModelText,
  cleanText,
  contentWords,
  countOf,
  MINUTES,
  SECONDS,
  VERSES,
  foldArabic,
  hasArabic,
  isInvitation,
  isNumberWord,
  isPrintedWord,
  mostlyWordsOf,
  normalizeArabic,
  pairScorer,
  printedCount,
  printedTokens,
  printedWords,
  similarity,
  standardSpelling,
  stripHarakat,
  toArabicDigits,
  wordScore,
} from './text.ts';

describe('normalizeArabic', () => {
  // The small alef becomes a full one in «ذالك» but not in «الرحمن», with or without a prefix. A
  // hamza on an alef folds into the bare letter, while a hamza standing alone or on waw or yeh
  // stays: «ءَامَنَ» gives «ءامن» and «آمَنَ» gives «امن». Digits of both kinds, signs, tatweel
  // and invisible direction marks go.
  it.each([
    ['', ''],
    ['   ', ''],
    ['ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ', 'ذالك الكتاب لا ريب فيه هدي للمتقين'],
    ['ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ\u00A0٢', 'الحمد لله رب العالمين'],
    ['ٱلرَّحۡمَٰنِ', 'الرحمن'],
    ['وَٱلرَّحۡمَٰنُ', 'والرحمن'],
    ['مُؤۡمِنٌ سَيِّئَةٌ شَيۡءٌ', 'مؤمن سيئه شيء'],
    ['ٮ', 'ئ'],
    ['إِنَّ أَنتُمۡ ءَامَنَ آمَنَ', 'ان انتم ءامن امن'],
    ['مُوسَىٰ عِيسَے', 'موسيا عيسي'],
    ['قَالَ ١٢ 34 ۞ سَجۡدَةٌ۩ كَـٰتِب', 'قال سجده كاتب'],
    ['\u200Fاِ۬لْحَمْدُ\u200D', 'الحمد'],
  ])('%s → %s', (text, normal) => {
    expect(normalizeArabic(text)).toBe(normal);
  });
});

describe('cleanText', () => {
  it('removes Arabic punctuation but not the Latin comma or question mark', () => {
    expect(cleanText('قال، لماذا؟ نعم! , ?')).toBe('قال لماذا نعم , ?');
  });
  it('keeps the inner double space left by a removed mark', () => {
    // The full stop goes but the spaces on both sides stay, so splitting the result on one space
    // would yield an empty item.
    expect(cleanText('قال . نعم')).toBe('قال  نعم');
  });
});

describe('similarity', () => {
  // The score is 1 minus the edit distance over the longer length. «الرحمن» and «الرحيم» differ in
  // two of six letters, giving 2/3; «قال» needs two more letters to reach the five of «قالوا»,
  // giving 0.6. Two empty texts count as equal.
  it.each([
    ['', '', 1],
    ['', 'قال', 0],
    ['قال', '', 0],
    ['الرحمن', 'الرحمن', 1],
    ['الرحمن', 'الرحيم', 2 / 3],
    ['قال', 'قالوا', 0.6],
    ['abc', 'xyz', 0],
  ])('%s ~ %s = %d', (a, b, s) => {
    expect(similarity(a, b)).toBeCloseTo(s, 10);
  });

  it('is symmetric across long and short arguments (rows are reused)', () => {
    // 180 letters against 9, in both orders. The short pair afterwards must still give 1 − 1/4 =
    // 0.75, so values left over from the long comparison must not leak into it.
    const long = 'فسيكفيكهم'.repeat(20);
    expect(similarity(long, 'فسيكفيكهم')).toBeCloseTo(similarity('فسيكفيكهم', long), 10);
    expect(similarity('كتب', 'كتاب')).toBeCloseTo(0.75, 10);
  });
});

describe('wordScore', () => {
  it('takes the best of the word, its Hafs form and its standard spelling', () => {
    expect(wordScore('ملك', { w: 'ملك' })).toBe(1);
    expect(wordScore('مالك', { w: 'ملك', h: 'مالك' })).toBe(1);
    expect(wordScore('ذلك', { w: 'ذالك', v: 'ذلك' })).toBe(1);
    // Without `v` the spoken word is one letter short of the four in `w`, hence 0.75 where the row
    // above reaches 1.
    expect(wordScore('ذلك', { w: 'ذالك' })).toBeCloseTo(0.75, 10);
  });
});

describe('pairScorer', () => {
  it('scores 0 without a distance when the lengths differ by more than half', () => {
    // The first argument of `score` is an index into the first list; `w` and `h` are indexes into
    // the second, with -1 for no Hafs form.
    const score = pairScorer(['قل', 'الرحمن'], ['قالوا', 'الرحيم', 'قل']);
    expect(score(0, { w: 0, h: -1 })).toBe(0); // 2 letters against 5: ratio 0.4
    expect(score(1, { w: 1, h: -1 })).toBeCloseTo(2 / 3, 6);
    // The same `w` scored 0 above, but `h` now points to an identical word, and the better of the
    // two counts.
    expect(score(0, { w: 0, h: 2 })).toBe(1);
    expect(score(0, { w: 0, h: 2 })).toBe(1); // cached
  });

  it('answers a cached pair exactly as the first time', () => {
    const score = pairScorer(['ابراهيمكم'], ['ابراهيمهم']);
    const first = score(0, { w: 0, h: -1 });
    // One letter of nine differs, so the score is 8/9, which has no exact binary form. `toBe`
    // allows no tolerance: a cache that rounded its values would fail here.
    expect(first).toBe(similarity('ابراهيمكم', 'ابراهيمهم'));
    expect(score(0, { w: 0, h: -1 })).toBe(first);
  });
});

describe('isNumberWord', () => {
  // One prefix letter is allowed before a number, as in «وثلاث» or «لعشرين», but not two, as in
  // «فبخمس». «وثلاثةً» fails because its ending is not in normal form.
  it.each([
    ['ثلاث', true],
    ['وثلاث', true],
    ['فخمسه', true],
    ['بالف', true],
    ['لعشرين', true],
    ['فبخمس', false],
    ['وثلاثةً', false],
    ['كتاب', false],
    ['', false],
  ])('%s → %s', (w, yes) => {
    expect(isNumberWord(w)).toBe(yes);
  });
});

describe('printed words and letters', () => {
  it('drops the verse number and the pause marks', () => {
    expect(printedWords({ t: 'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ\u00A0٢' })).toEqual([
      'ذَٰلِكَ', 'ٱلۡكِتَٰبُ', 'لَا', 'رَيۡبَ', 'فِيهِ', 'هُدٗى', 'لِّلۡمُتَّقِينَ',
    ]);
  });
  // A pause mark standing between spaces is no word, and a lone ۞ adds none whether it is dropped
  // or joined to the next word. The four forms must agree because words are addressed by their
  // index: one that counted differently would shift each later word of the verse.
  it.each([
    ['ٱلۡحَمۡدُ لِلَّهِ رَبِّ ٱلۡعَٰلَمِينَ\u00A0٢', 4],
    ['ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ\u00A0٢', 5],
    ['كَلَّاۖ ۛ بَلۡ\u00A0١٠', 2],
    ['۞\u00A0مَثَلُهُمْ كَمَثَلِ\u00A0١٦', 2],
    ['', 0],
  ])('counts the printed words of %s alike in every form', (t, count) => {
    expect(printedCount(t)).toBe(count);
    expect(printedTokens(t)).toHaveLength(count);
    expect(printedTokens(t, true)).toHaveLength(count);
    expect(printedWords({ t })).toHaveLength(count);
  });
  it('tells letters apart', () => {
    expect(hasArabic('hello ٢')).toBe(false);
    expect(hasArabic('hello قال')).toBe(true);
    expect(isPrintedWord('ٱ')).toBe(true);
    expect(isPrintedWord('۞')).toBe(false);
    expect(toArabicDigits(286)).toBe('٢٨٦');
    // Weaker than `normalizeArabic`: the small alef goes without leaving a letter, while the
    // Quranic sukun and the alef wasla stay.
    expect(stripHarakat('بِسۡمِ ٱللَّهِ ذَٰلِكَ')).toBe('بسۡم ٱلله ذلك');
  });
  it('folds only marks and letter variants', () => {
    // Outer spaces, the comma, the lone tatweel and the digits survive, unlike in
    // `normalizeArabic`.
    expect(foldArabic(' إِنَّ ٱلۡقُرۡءَانَ هُدًى لِلنَّاسِ، ـ 12 ')).toBe(' ان القرءان هدي للناس، ـ 12 ');
  });
});

describe('teacher text', () => {
  // Tags, braces and starred asides are cut out, and a remainder without Arabic letters becomes
  // empty, as with «ok». In the last row the braces go first and take the second star with them,
  // so the first star has no partner and stays.
  it.each([
    ['<b>hello</b> {note} *smile*', ''],
    ['<!-- a\ncomment --> أحسنت — بارك_الله فيك', 'أحسنت بارك الله فيك'],
    ['*يبتسم* تفضل', 'تفضل'],
    ['ok', ''],
    ['* {نعم *} قال', '* قال'],
  ])('cleanModelText(%j) = %j', (text, clean) => {
    expect(cleanModelText(text)).toBe(clean);
  });

  it('keeps content words of two letters or more', () => {
    // The single letter in parentheses is dropped for its length, while quotation marks and verse
    // brackets are peeled off their words.
    expect(contentWords('قال «ٱلۡحَمۡدُ لِلَّهِ» (و) ﴿رَبِّ﴾، نعم.')).toEqual(['قال', 'الحمد', 'لله', 'رب', 'نعم']);
  });

  it.each([
    ['تفضل انا معك', true],
    ['بسم الله الرحمن الرحيم', true],
    ['  هيا  ', true],
    ['', false],
    ['تفضل اقرا', false],
  ])('isInvitation(%j) = %s', (text, yes) => {
    expect(isInvitation(text)).toBe(yes);
  });

  // Two words are too few even when both match. Of the longer texts, 6 of 7 (about 0.86) passes
  // and 4 of 5 (0.8) does not, so the share needed lies above 0.8.
  it('finds echoes only among three words or more', () => {
    const said = 'الحمد لله رب العالمين الرحمن الرحيم';
    expect(mostlyWordsOf('الحمد لله', said)).toBe(false);
    expect(mostlyWordsOf('الحمد لله رب', said)).toBe(true);
    expect(mostlyWordsOf('الحمد لله رب العالمين الرحمن الرحيم مالك', said)).toBe(true); // 6 of 7
    expect(mostlyWordsOf('الحمد لله رب العالمين يوم', said)).toBe(false); // 4 of 5
  });
});

describe('standardSpelling', () => {
  // Undefined means that no separate spelling is offered, as for «بِسۡمِ», whose plain letters are
  // already standard, and for text of more than one word. A waw carrying a small alef turns into a
  // single alef, as in «الصلاه», whereas the small alef of «ذَٰلِكَ» simply goes.
  it.each([
    ['ءَامَنُواْ', 'امنوا'],
    ['إِلَىٰ', 'الي'],
    ['ذَٰلِكَ', 'ذلك'],
    ['ٱلصَّلَوٰةَ', 'الصلاه'],
    ['ٱلزَّكَوٰةَ', 'الزكاه'],
    ['تُقَىٰةٗ', 'تقاه'],
    ['رَءَا', 'راي'],
    ['يَسۡتَهۡزِءُونَ', undefined],
    ['جَآءَ', undefined],
    ['ٱلۡعَٰلَمِينَ', 'العلمين'],
    ['لِّـَٔلَّا', 'لئلا'],
    ['يَـُٔوسٗا', 'يؤوسا'],
    ['شَـَٔانَكَ', 'شانك'],
    ['بِسۡمِ', undefined],
    ['قَالُوٓاْ', undefined],
    ['ٱلرَّحۡمَٰنُ وَ', undefined],
  ])('%s → %s', (word, spelled) => {
    expect(standardSpelling(word)).toBe(spelled);
  });
});

describe('countOf', () => {
  // The last two digits choose the noun: 3 to 10 take the plural, so 103 does too, while 11, 100,
  // 102 and 111 take the singular. One and two are written without a figure, but 102 is not.
  // Fractions are rounded first: 2.4 reads as two, and 0.4 falls to zero and reads as less than
  // one.
  it.each([
    [1, 'ثانية', 'ثانية', 'دقيقة', 'آية'],
    [2, 'ثانيتين', 'ثانيتان', 'دقيقتين', 'آيتان'],
    [3, '3 ثوانٍ', '3 ثوانٍ', '3 دقائق', '3 آيات'],
    [10, '10 ثوانٍ', '10 ثوانٍ', '10 دقائق', '10 آيات'],
    [11, '11 ثانية', '11 ثانية', '11 دقيقة', '11 آية'],
    [15, '15 ثانية', '15 ثانية', '15 دقيقة', '15 آية'],
    [100, '100 ثانية', '100 ثانية', '100 دقيقة', '100 آية'],
    [102, '102 ثانية', '102 ثانية', '102 دقيقة', '102 آية'],
    [103, '103 ثوانٍ', '103 ثوانٍ', '103 دقائق', '103 آيات'],
    [111, '111 ثانية', '111 ثانية', '111 دقيقة', '111 آية'],
    [0.4, 'أقل من ثانية', 'أقل من ثانية', 'أقل من دقيقة', 'أقل من آية'],
    [2.4, 'ثانيتين', 'ثانيتان', 'دقيقتين', 'آيتان'],
  ])('%s: «%s», nominative «%s»', (n, oblique, nominative, minutes, verses) => {
    // Leaving out the case gives the oblique form; in these rows the two cases differ in the dual
    // alone.
    expect(countOf(n, SECONDS)).toBe(oblique);
    expect(countOf(n, SECONDS, 'nominative')).toBe(nominative);
    expect(countOf(n, MINUTES)).toBe(minutes);
    expect(countOf(n, VERSES, 'nominative')).toBe(verses);
  });
});
