// Whatever the transcriber, the model or a data file sends, the tracking functions answer.
import { describe, expect, it } from 'vitest';
import { createRecordings, limitToPhrase, mentionsStopWord, phraseBounds, saidStopWord, wordSpan } from '../audio/recordings.ts';
import type { AyahTiming } from '../audio/recordings.ts';
import { readMushaf } from '../../test/books.ts';
import { verse } from './fixtures.ts';
import { resemblesAnchor, WordLocator } from './locator.ts';
import { findPhrase } from './phrase.ts';
import { mentionsRange, resolvePassage } from './range.ts';
import type { PassageRequest } from './range.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';

const warsh = readMushaf('warsh');
/**
 * Inputs with no words, with characters but no readable word, with digits of both kinds, with lone
 * letters, one word repeated to 1000 characters, and a no-break space that `split(' ')` does not
 * cut.
 */
const TEXTS = ['', ' ', 'hello world 123', '؟!،.', '١٢٣ ٤٥', 'ن ق ص', 'ـــ', '\u200f\u200e', 'الله '.repeat(200), 'a\u00A0b'];
/**
 * Only 7 is an ordinary index or verse number; 1e9 lies past the end of any list here, and -1, 0.5
 * and NaN read as undefined from an array.
 */
const NUMBERS = [-1, 0, 0.5, 7, 1e9, Number.NaN, Number.POSITIVE_INFINITY];

describe('no input makes tracking throw', () => {
  it.each(TEXTS)('the tracker takes %j', (text) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 2, 1, 3), warsh.diffs);
    // The calls share one tracker, so the later ones meet whatever state the two feeds left. The
    // text is fed bare and then with a closing space, as a fragment would come.
    expect(() => {
      tracker.feed(text);
      tracker.feed(`${text} `);
      tracker.asPrinted(text);
      tracker.isNear(text);
      tracker.numbersAsWords(text);
      tracker.placeStretch(text.split(' '));
      tracker.readRight(tracker.mark());
    }).not.toThrow();
  });

  it.each(NUMBERS)('the tracker takes the index %d', (n) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 112, 1), warsh.diffs);
    expect(() => {
      tracker.wordAt(n);
      tracker.printedAt(n);
      tracker.ayahAt(n);
      tracker.tooShort(n);
      // For -1 this asks for -1 to 4, a stretch that begins before the first word; for NaN both
      // ends are NaN.
      tracker.printed(n, n + 5);
      tracker.fathRun(n, n);
      tracker.startAt(tracker.ayat[0], n);
      tracker.nextPhrase(n);
      tracker.fathPlace(n);
      tracker.leftInAyah();
      tracker.position();
    }).not.toThrow();
  });

  it('the tracker takes verses missing from its passage and an empty passage', () => {
    const tracker = new RecitationTracker();
    // Called before any `setRange`, so there is no verse to find and the pointer has to stay at 0.
    tracker.startAt(warsh.quran[0], 2);
    expect(tracker.at()).toBe(0);
    // A verse with empty text leaves a passage that has a verse but no words; feeding must cope
    // with that too.
    tracker.setRange([verse(1, 1, 1, '')]);
    expect(tracker.words).toEqual([]);
    expect(() => tracker.feed('سماء ارض نور ظلام ')).not.toThrow();
  });

  it.each(NUMBERS)('passages and lookups take the number %d', (n) => {
    expect(() => passageFrom(warsh.quran, n, n, n, n)).not.toThrow();
    expect(() => findPhrase(warsh.quran, warsh.diffs, 'قل هو الله احد', { surah: n, ayah: n })).not.toThrow();
  });

  it.each(TEXTS)('the locators take %j', (text) => {
    const locator = new WordLocator(warsh.quran);
    // An empty string splits into one empty word, not into none, so the locator has to take empty
    // words as well.
    const words = text.split(' ');
    expect(() => locator.locate(words)).not.toThrow();
    // This function passes over every verse, leaving the locator nothing to choose from.
    expect(() => locator.locate(words, () => true, true)).not.toThrow();
    expect(() => findPhrase(warsh.quran, warsh.diffs, text)).not.toThrow();
    expect(() => mentionsRange(text)).not.toThrow();
    expect(() => saidStopWord(text)).not.toThrow();
  });

  // The unknown verse is tried on either side of the comparison, and both ways must answer false.
  it('the slip detector takes a verse outside the book', () => {
    const stranger = verse(99999, 200, 1, 'سماء ارض');
    expect(resemblesAnchor(warsh.quran, stranger, warsh.quran[0])).toBe(false);
    expect(resemblesAnchor(warsh.quran, warsh.quran[0], stranger)).toBe(false);
    expect(mentionsStopWord([stranger])).toBe(false);
  });
});

describe('no timing data makes the span functions throw', () => {
  // The verse number is valid, so a lookup for verse 1 does find this record and has to work with
  // its wrong field types. The double cast is needed because the shape breaks `AyahTiming`.
  const broken = [{ a: 1, e: 'x', w: 'y', g: null, j: undefined }] as unknown as AyahTiming[];

  it.each([
    [{ ayah: 1 }, { ayah: 1, word: -3 }],
    [{ ayah: 1, word: Number.NaN }, null],
    [{ ayah: 1, word: 1e9 }, { ayah: 1e9 }],
  ])('wordSpan on broken records from %o', (from, to) => {
    expect(() => wordSpan(broken, from, to)).not.toThrow();
    // With no records at all the answer is null, not an invented span.
    expect(wordSpan([], from, to)).toBeNull();
  });

  it('phrases of a record without phrase starts', () => {
    // With no phrase starts the whole verse counts as one phrase: three words, from index 0 up to
    // but not including 3.
    expect(phraseBounds({ a: 1, e: 5, w: [1, 2, 3], g: [], j: [] }, 1)).toEqual({ first: 0, next: 3 });
    // With no records there is no phrase to stop at, so the given limit of 3 comes back unchanged.
    expect(limitToPhrase([], 1, 0, 3)).toBe(3);
  });

  it.each([
    ['an object', '{"a":1}'],
    ['a number', '42'],
    ['a list of junk', '[1, "x", null, {"a":"1"}]'],
    ['nothing', ''],
  ])('word-timing files that are %s', async (_name, body) => {
    // Every request gets the same body. The response is made anew for each call because a body can
    // be read only once.
    const recordings = createRecordings(async () => new Response(body), () => ({
      row: { name: 'قارئ', folder: 'https://audio.test/', read: 1, words: 'x' },
      missing: false,
    }));
    const timings = await recordings.loadWordTimings('warsh', { name: 'قارئ', folder: '', words: 'x' }, 1);
    expect(timings === null || timings.length === 0).toBe(true);
    // Unusable timings must reach the caller as a resolved answer with `error`, not as a rejected
    // promise.
    await expect(recordings.recitationSpan('warsh', 1, { ayah: 1, word: 2 })).resolves.toHaveProperty('error');
  });
});

describe('no request makes the range resolver throw', () => {
  const spans = createRecordings(async () => new Response('[]'));

  // The first two end in the missing-surah error, since 'abc' counts as no surah and no default is
  // given. A `from_words` of 42 is not text, so that request plays from verse 1 of surah 2; a
  // `from_word` of 1e9 goes on to the word-level span.
  it.each<PassageRequest>([
    {},
    { surah: 'abc', from_ayah: -5, to_ayah: 1e9 },
    { surah: 2, from_words: 42, to_words: ['x'] },
    { surah: 2, from_words: '  ', from_word: 'NaN', from_ayah: 3 },
    { surah: 114, from_ayah: 500, to_ayah: 600 },
    { surah: 2, from_ayah: 5, from_word: 1e9 },
    { from_words: 'hello' },
    { surah: 2, from_words: 'الم', to_words: 'الم', start_at: 'jumla', reciter: 'لا أحد' },
  ])('%o', async (args) => {
    // The context asks for no range, so a request for verses 500 to 600 shrinks to verse 500 alone
    // before a span is looked up.
    const answer = await resolvePassage(warsh, args, null, 'اقرأ', spans);
    expect(answer).toSatisfy((a: object) => 'error' in a || 'span' in a);
  });
});
