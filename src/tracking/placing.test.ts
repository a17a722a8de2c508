/*
 * Checks the helpers that place what a reciter says: which heard words are kept and where they
 * stand in the book, when a jump is a slip, how his words are printed back, and how a skip is
 * reported. Heard text goes through rememberWords, whose list feeds locateHeard, while
 * recitedElsewhere gets normalised words directly. Real Hafs and Warsh books serve the placing
 * tests, and a made-up surah of three verses serves the skip reports. The tracker is shared by its
 * describe block and keeps its position between feeds, so the order of calls there matters.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { printedTokens } from '../book/text.ts';
import { versesOf } from './fixtures.ts';
import { WordLocator } from './locator.ts';
import { locateHeard, recitedElsewhere, rememberWords, skipReport, slipFromAnchor, wordsBetween, youInMushaf } from './placing.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';
import { verseWords } from './verses.ts';

const warsh = readMushaf('warsh');
/**
 * Verse numbers are those of the Warsh book. The assertion checks nothing at run time: a number it
 * lacks gives undefined, and the test fails later.
 */
const at = (s: number, a: number) => warsh.quran.find((v) => v.s === s && v.a === a)!;

describe('remembering heard words', () => {
  it('keeps the last 14 words of two or more letters', () => {
    const many = Array.from({ length: 20 }, (_, i) => `كلمه${'ب'.repeat(i)}`);
    // Twenty long words follow one old word, so the old one and the first six fall out. The lone
    // letter and the comma at the end must not take a place, or many[19] would not be last.
    const kept = rememberWords(['قديم'], `${many.join(' ')} و ،`);
    expect(kept).toHaveLength(14);
    expect(kept[13]).toBe(many[19]);
  });

  it.each(['hafs', 'warsh'] as const)('leaves out the isti\'adha and the basmala, so the surah after them is placed (%s)', (key) => {
    const book = readMushaf(key);
    const locator = new WordLocator(book.quran);
    const wrong: number[] = [];
    // Starts at 2 because the check across surahs needs the one before. Failures are collected, so
    // a broken run names the surahs concerned instead of stopping at the first.
    for (let s = 2; s <= 114; s++) {
      const opening = book.quran.filter((v) => v.s === s).flatMap((v) => verseWords(v)).slice(0, 6).join(' ');
      // The yardstick is what the locator finds for the bare words, not surah s itself: six
      // opening words may fit elsewhere or nowhere, and the formulas must not change that answer.
      const plain = locator.locate(rememberWords([], opening));
      // The basmala is cut between two calls, so neither text holds it whole.
      let heard = rememberWords([], 'أعوذ بالله من الشيطان الرجيم بسم الله');
      heard = rememberWords(heard, `الرحمن الرحيم ${opening}`);
      const found = locateHeard(locator, heard);
      if (found?.ayah.id !== plain?.ayah.id) wrong.push(s);
      // Between two surahs, the basmala stands between the last words of one and the first of the next.
      const end = book.quran.filter((v) => v.s === s - 1).flatMap((v) => verseWords(v)).slice(-4).join(' ');
      const across = locateHeard(locator, rememberWords([], `${end} بسم الله الرحمن الرحيم ${opening}`));
      // Finding nothing is accepted here, and so is either neighbour; a place in a third surah is
      // what fails.
      if (across && across.ayah.s !== s - 1 && across.ayah.s !== s) wrong.push(s);
    }
    expect(wrong).toEqual([]);
  });

  it('places the basmala inside 27:30 as the verse\'s own', () => {
    const book = readMushaf('hafs');
    // The words run from the end of verse 29 into verse 31, so the place expected is that of the
    // first words, not of the basmala.
    const heard = rememberWords([], 'اني القي الي كتاب كريم انه من سليمان وانه بسم الله الرحمن الرحيم الا تعلوا');
    expect(locateHeard(new WordLocator(book.quran), heard)).toMatchObject({ ayah: { s: 27, a: 29 }, from: 0 });
  });
});

describe('slips from where the last session stopped', () => {
  const anchor = at(2, 4);

  // Rows after the first change one argument of it, which shows what alone turns the slip off.
  it.each([
    ['a similar verse of another surah is a slip', at(2, 5), at(31, 4), false, { slip: true, leftAnchor: false }],
    ['the first verse of a surah is not', at(2, 5), at(31, 1), false, { slip: false, leftAnchor: false }],
    ['a verse the reciter announced is not', at(2, 5), at(31, 4), true, { slip: false, leftAnchor: false }],
    ['a verse near the anchor is not', at(2, 5), at(2, 7), false, { slip: false, leftAnchor: false }],
    ['a reciter gone far has left the anchor', at(2, 40), at(31, 4), false, { slip: false, leftAnchor: true }],
  ])('%s', (_name, current, candidate, announced, expected) => {
    expect(slipFromAnchor(warsh.quran, anchor, current, candidate, announced)).toEqual(expected);
  });

  it('finds no slip without an anchor', () => {
    expect(slipFromAnchor(warsh.quran, null, at(2, 5), at(31, 4), false)).toEqual({ slip: false, leftAnchor: false });
  });

  it('tells an unrelated verse from a slip', () => {
    expect(slipFromAnchor(warsh.quran, anchor, at(2, 5), at(67, 3), false).slip).toBe(false);
  });
});

describe('words recited from elsewhere', () => {
  const locator = new WordLocator(warsh.quran);

  it('shows them as printed, with the verse number after the verse', () => {
    const words = [...verseWords(at(67, 1)).slice(3), ...verseWords(at(67, 2)).slice(0, 2)];
    const line = recitedElsewhere(warsh.quran, locator, words);
    // Verse 1 is recited to its end and gets its number; verse 2 breaks off after two words and
    // gets none.
    const printed = [...printedTokens(at(67, 1).t).slice(3), '١', ...printedTokens(at(67, 2).t).slice(0, 2)];
    expect(line?.map((w) => w.t)).toEqual(printed);
    expect(line?.every((w) => !w.ok)).toBe(true);
  });

  it.each([
    ['too few words', ['تبارك', 'الذي']],
    ['words found nowhere', ['زلزال', 'بركان', 'اعصار', 'طوفان']],
  ])('shows nothing for %s', (_name, words) => {
    expect(recitedElsewhere(warsh.quran, locator, words)).toBeUndefined();
  });
});

describe('the reciter\u2019s own words in the mushaf', () => {
  const tracker = new RecitationTracker();
  tracker.setRange(passageFrom(warsh.quran, 67, 1, 3), warsh.diffs);

  it('prints the turn when it followed the passage, and nothing otherwise', () => {
    tracker.feed('تبارك الذي بيده ');
    // Position and match count are taken before the second feed, because they mark where the turn
    // began.
    const from = tracker.at();
    const matched = tracker.matched;
    tracker.feed('الملك وهو على كل ');
    expect(youInMushaf(tracker, from, matched, 'الملك وهو على كل')).toBe(printedTokens(at(67, 1).t).slice(3, 7).join(' '));
    expect(youInMushaf(tracker, from, matched, 'الملك')).toBeUndefined();
    expect(youInMushaf(tracker, -1, matched, 'الملك وهو على كل')).toBeUndefined();
    // Starting three words earlier makes the stretch of the passage longer than the two words of
    // the text.
    expect(youInMushaf(tracker, from - 3, matched, 'الملك وهو')).toBeUndefined();
  });
});

describe('reporting a skip', () => {
  // The numbers are words per verse: going from verse 1 to verse 3 leaves out the ten of verse 2.
  const quran = versesOf([5, 10, 5]);
  const book = { quran, surahs: [{ no: 1, name_ar: 'الاختبار', name_en: '', ayah_count: 3, start_page: 1, start_juz: 1 }] };
  const skip = { from: quran[0], to: quran[2], moved: false };

  it('counts the words left out', () => {
    expect(wordsBetween(quran, quran[0], quran[2])).toBe(10);
  });

  it('only logs a move', () => {
    expect(skipReport(book, { ...skip, moved: true }, 0, 0, false)).toEqual({ events: ['moved 1:1→1:3'] });
  });

  // Each row trips one condition: 4000 ms with nothing unmatched, then three unmatched words after
  // 500 ms. The event keeps tenths of a second, while the note speaks of whole ones, so 0.5s
  // becomes one second.
  it.each([
    ['after 4 s for ten words left out', 4000, 0, '4.0s since the last matched chunk, 0 heard', 'لكنه قضى 4 ثوانٍ هناك'],
    ['with three heard words unmatched', 500, 3, '0.5s since the last matched chunk, 3 heard', 'لكنه قضى ثانية هناك'],
  ])('doubts a skip %s', (_name, gap, unmatched, event, note) => {
    const report = skipReport(book, skip, gap, unmatched, false);
    expect(report.events[0]).toBe('skip 1:1→1:3');
    expect(report.events[1]).toBe(`skip doubted: 10 words left out, ${event} words unmatched`);
    expect(report.note).toContain(note);
    expect(report.note).toContain('وصل القارئ في سورة الاختبار إلى نحو الآية 3، وما كُتب مما قبلها لا يطابق الآية 2؛');
  });

  it.each([
    [false, 'قل له «أعِد» الآن كما تنبّهه على أي خطأ (دون أن تقرأ له شيئاً)، إلا إذا كان قد أخبرك أنه يقصد الانتقال.)'],
    [true, 'قل له «أعِد» همساً الآن، ولا تقرأ له شيئاً.)'],
  ])('orders a repeat for a clear skip (praying: %s)', (praying, order) => {
    // 3000 ms and two unmatched words stay below both doubted cases above, so the limits lie
    // between these values. Praying changes the closing order alone.
    const report = skipReport(book, skip, 3000, 2, praying);
    expect(report.events).toEqual(['skip 1:1→1:3']);
    expect(report.note).toBe(
      `(ملاحظة آلية من التطبيق: يبدو أن القارئ انتقل في سورة الاختبار من نحو الآية 1 إلى نحو الآية 3 وترك ما بينهما؛ تحقّق بالنص المرجعي. ${order}`,
    );
  });
});
