import { describe, expect, it } from 'vitest';
import type { Ayah } from '../book/types.ts';
import { readMushaf } from '../../test/books.ts';
import { verse } from './fixtures.ts';
import { resemblesAnchor, WordLocator, wordFrequency } from './locator.ts';
import { rememberWords } from './placing.ts';

const LETTERS = 'بتثجحخدذرزسشصضطظعغفقكلمنهي';

/** Made-up filler words, distinct from each other and from the test words. */
function fillers(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; out.length < count; i++) out.push(`ق${LETTERS[i % LETTERS.length]}${LETTERS[Math.floor(i / LETTERS.length) % LETTERS.length]}ط`);
  return out;
}

/** A book of verses given as word lists, numbered in one surah. */
function book(verses: string[][]): Ayah[] {
  return verses.map((words, i) => verse(i + 1, 1 + Math.floor(i / 50), 1 + (i % 50), words.join(' ')));
}

describe('locating heard words', () => {
  const six = 'سماء ارض نور ظلام ليل نهار'.split(' ');

  it('needs three votes', () => {
    const quran = book([six, ...fillers(20).map((w) => [w])]);
    const locator = new WordLocator(quran);
    expect(locator.locate(six.slice(0, 2))).toBeNull();
    expect(locator.locate(six.slice(0, 3))).toEqual({ ayah: quran[0], from: 0 });
  });

  it('names the first heard word on the alignment and the verse holding it', () => {
    const quran = book([fillers(10), six]);
    const found = new WordLocator(quran).locate(['زلزال', ...six.slice(2)]);
    expect(found).toEqual({ ayah: quran[1], from: 1 });
  });

  it.each([
    ['a far place with 3 votes lets 6 win', 3, false, true],
    // Too close to call by votes, the word check takes the place holding all six words.
    ['a far place with 4 votes: 6 still win on their words', 4, false, true],
    ['a far place with 5 votes: the sixth word decides', 5, false, true],
    ['strict: 6 against 4 wins', 4, true, true],
    ['strict: equal votes in two places reject', 6, true, false],
    ['ordinary: equal votes in two places reject', 6, false, false],
  ])('%s', (_name, rivalWords, strict, accepted) => {
    const quran = book([six, fillers(30), six.slice(0, rivalWords)]);
    const found = new WordLocator(quran).locate(six, undefined, strict);
    if (accepted) expect(found).toEqual({ ayah: quran[0], from: 0 });
    else expect(found).toBeNull();
  });

  it.each([
    [300, true],
    [301, false],
  ])('a word occurring %i times in the book votes: %s', (times, votes) => {
    // Every other occurrence stands alone on its own diagonal, six positions from the next.
    const spread = Array.from({ length: times - 1 }, () => ['نجم', 'قبط', 'قتط', 'قثط', 'قجط', 'قحط']);
    const quran = book([...spread, ['نجم', 'مجرات', 'كواكب']]);
    expect(wordFrequency(quran).get('نجم')).toBe(times);
    const found = new WordLocator(quran).locate(['نجم', 'مجرات', 'كواكب']);
    expect(found !== null).toBe(votes);
  });

  it('places a long run from its first heard word', () => {
    const long = fillers(90);
    const quran = book([fillers(120).slice(90), long]);
    expect(new WordLocator(quran).locate(long)).toEqual({ ayah: quran[1], from: 0 });
  });

  it('lets excluded verses cast no votes', () => {
    const quran = book([six, fillers(30), six]);
    const locator = new WordLocator(quran);
    expect(locator.locate(six, (ayah) => ayah.id === 1)).toEqual({ ayah: quran[2], from: 0 });
  });

  it('finds nothing in an empty book or for no words', () => {
    expect(new WordLocator([]).locate(six)).toBeNull();
    expect(new WordLocator(book([six])).locate([])).toBeNull();
  });
});

describe('the slip detector', () => {
  // The anchor's neighbourhood is verses 2–5 of surah 1; verse 7 of the same surah lies outside.
  const quran = book([
    ['غنم'],
    ['سماء', 'وارض'],
    ['نور', 'ظلام', 'فليل'],
    ['نهار'],
    ['شمس', 'قمر'],
    ['نجوم'],
    ['بحار', 'جبال'],
  ]);

  it.each([
    ['shares three distinctive words (leading و and ف aside)', ['ارض', 'ليل', 'نهار', 'زلزال'], true],
    ['shares only two', ['ارض', 'ليل', 'زلزال'], false],
    ['shares three but under 0.4 of its words', ['ارض', 'ليل', 'نهار', 'زلزال', 'بركان', 'اعصار', 'طوفان', 'صاعقه'], false],
    ['shares words of verses beyond the neighbourhood', ['نجوم', 'بحار', 'جبال'], false],
  ])('a verse that %s resembles the anchor: %s', (_name, words, resembles) => {
    const candidate = verse(99, 9, 1, words.join(' '));
    expect(resemblesAnchor(quran, quran[2], candidate)).toBe(resembles);
  });
});

describe('locating on the real books', () => {
  const hafs = readMushaf('hafs');
  const locator = new WordLocator(hafs.quran);
  const place = (words: string) => {
    const found = locator.locate(rememberWords([], words));
    return found && `${found.ayah.s}:${found.ayah.a}`;
  };

  it.each([
    // A stray vote two diagonals away once drew the window to the verse before.
    ['واخرجت الارض اثقالها', '99:2'],
    ['ولا ينزفون وفاكهه مما يتخيرون', '56:19'],
  ])('places %s in its own verse, not a neighbour', (words, expected) => {
    expect(place(words)).toBe(expected);
  });

  it.each([
    // Plain spelling: الصلاة, ذلك, هذا, آمنوا where the mushaf writes الصلوة, ذالك, هاذا, ءامنوا.
    ['الذين يؤمنون بالغيب ويقيمون الصلاة', '2:3'],
    ['ذلك الكتاب لا ريب فيه هدى للمتقين', '2:2'],
    ['حافظوا علي الصلوات والصلاة الوسطي وقوموا لله قانتين', '2:238'],
    ['يا ايها الذين امنوا لا تقدموا بين يدي الله ورسوله واتقوا الله', '49:1'],
    // 70:4 shares all but the last two words: the words that cast no vote tell them apart.
    ['في يوم كان مقداره الف سنه مما تعدون', '32:5'],
  ])('places words heard in plain spelling: %s', (words, expected) => {
    expect(place(words)).toBe(expected);
  });

  it.each([
    // 14:34 and 16:18 hold the same words, 23:5 and 70:29 the same verse, 2:3 and 8:3 the same end.
    'وان تعدوا نعمه الله لا تحصوها',
    'ويقيمون الصلاة ومما رزقناهم ينفقون',
    'والذين هم لفروجهم حافظون الا علي ازواجهم',
  ])('places nothing for words that stand alike in two places: %s', (words) => {
    expect(place(words)).toBeNull();
  });

  it.each([
    // 75:34 «أولى لك فأولى» and 75:35 «ثم أولى لك فأولى», four words apart.
    'اولي لك فاولي',
    'كلا سوف تعلمون كلا',
  ])('places nothing for words repeated a few words on: %s', (words) => {
    expect(place(words)).toBeNull();
  });

  it('places words heard split, glued and in the plain spelling of الملؤا', () => {
    expect(place('فقال الملأ الذين كفروا من قومه ما هذا الا بشر')).toBe('23:24');
    expect(place('ما سالتكم من اجر فهو لكم ان اجري الا علي الله')).toBe('34:47');
    expect(place('ما سالتكم من اجر فهولكم ان اجري الا علي الله')).toBe('34:47');
  });

  it.each([
    // «قل» stands in over 300 places and casts no vote, yet the reciter said it.
    ['قل هو الله احد الله الصمد', '112:1', 0],
    ['قل اعوذ برب الناس ملك الناس', '114:1', 0],
    ['نعم قل هو الله احد الله الصمد', '112:1', 1],
    // «من» is common too, but the book has «قل» there: not on the alignment.
    ['من هو الله احد الله الصمد', '112:1', 1],
  ])('starts %s at the common words said before its first vote', (words, expected, from) => {
    const found = locator.locate(rememberWords([], words));
    expect(found && [`${found.ayah.s}:${found.ayah.a}`, found.from]).toEqual([expected, from]);
  });

  it.each([
    // Each opens with a formula the book repeats hundreds of times: its votes spread over every
    // copy, and only the rarer words that follow tell the verse.
    ['واضرب لهم مثل الحياه الدنيا كماء انزلناه من السماء فاختلط به نبات الارض فاصبح', '18:45'],
    ['والذين امنوا وعملوا الصالحات لا نكلف نفسا الا وسعها اولئك اصحاب الجنه هم فيها', '7:42'],
    ['هو الذي خلق السموات والارض في سته ايام ثم استوي علي العرش يعلم ما', '57:4'],
    ['سبح لله ما في السموات وما في الارض وهو العزيز الحكيم ياايها الذين امنوا', '61:1'],
    // 28:14 holds the same words with «واستوى» among them.
    ['ولما بلغ اشده اتيناه حكما وعلما وكذلك نجزي', '12:22'],
    ['ياايها الذين امنوا ان من ازواجكم واولادكم عدوا', '64:14'],
    ['قل لله الشفاعه جميعا له ملك السموات والارض', '39:44'],
    // Only the common words cast votes here: «فاعبدني» and «وأقم» are all the rare ones.
    ['انا الله لا اله الا انا فاعبدني واقم', '20:14'],
  ])('places a run that opens with a common formula: %s', (words, expected) => {
    expect(place(words)).toBe(expected);
  });

  it.each([
    // 26:8–9 stand word for word at 26:67–68 and six more places of the surah.
    'ان في ذلك لايه وما كان اكثرهم مؤمنين وان ربك لهو العزيز الرحيم',
    // 14:34 writes «نعمت» where 16:18 has «نعمة»: read aloud, the same words.
    'وان تعدوا نعمت الله لا تحصوها',
    // «خمسين» of 70:4 heard as digits leaves the words of 32:5.
    'اليه في يوم كان مقداره الف سنه',
  ])('places nothing for a run that stands in two places, however rare its words: %s', (words) => {
    expect(place(words)).toBeNull();
  });

  it('counts a word repeated within a few words once', () => {
    // «النار» twice in 3:131 is one heard word, not two votes.
    expect(place('واتقوا النار')).toBeNull();
  });
});
