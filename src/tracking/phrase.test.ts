/*
 * Exercises phrase search on a five-verse book, where exact positions and costs can be worked out
 * by hand, then on the full Hafs text with real quotes. Most cases go through findPhrase, which
 * turns the text into word readings, picks possible starts in the cached index, aligns from each
 * and drops weaker starts close by in the same verse. Expected places read as first verse, first
 * word, last verse, last word, with words counted from 0.
 */
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { verse } from './fixtures.ts';
import { alignPhrase, findPhrase, nearBest, phraseIndex, phraseWords } from './phrase.ts';
import { passageFrom } from './tracker.ts';
import { verseWords } from './verses.ts';

const quran = [
  verse(1, 1, 1, 'سماء ارض نور ظلام ليل'),
  verse(2, 1, 2, 'شمس قمر نجوم بحار'),
  verse(3, 2, 1, 'جبال ينابيع شمس قمر نجوم'),
  verse(4, 2, 2, 'قال الله تعالى رياح سحاب'),
  verse(5, 2, 3, 'ملك يوم الدين'),
];
/**
 * The index is cached by the identity of `quran` alone, so the first call fixes its Hafs forms.
 * Searches of this book must all pass these same diffs, or results would depend on test order.
 */
const diffs = { '2:3': [['مَلِكِ', 'مَٰلِكِ']] as [string, string][] };

const places = (text: string, where = {}) =>
  findPhrase(quran, diffs, text, where).map((r) => [`${r.ayah.s}:${r.ayah.a}`, r.word, `${r.last.ayah.s}:${r.last.ayah.a}`, r.last.word]);

describe('the phrase index', () => {
  it('holds one entry per printed word and the Hafs forms', () => {
    const index = phraseIndex(quran, diffs);
    expect(index.first[0]).toBe(0);
    expect(index.first[1]).toBe(5);
    expect(index.first[quran.length]).toBe(index.idx.length);
    // The four verses before hold 5 + 4 + 5 + 5 entries, so this is entry 19, the opening word of
    // 2:3.
    const malik = index.first[4];
    expect(index.vocab[index.w[malik]]).toBe('ملك');
    expect(index.vocab[index.h[malik]]).toBe('مالك');
  });
});

describe('finding a phrase', () => {
  it('finds a quote in two surahs, ranked by verse order', () => {
    expect(places('شمس قمر نجوم')).toEqual([
      ['1:2', 0, '1:2', 2],
      ['2:1', 2, '2:1', 4],
    ]);
  });

  it('keeps one result per verse within the phrase length', () => {
    // From "قمر" the same three words align too, with the first heard word passed over.
    const all = findPhrase(quran, diffs, 'شمس قمر نجوم', { surah: 1 });
    // That second start costs one gap and scores 1 − 0.7 / 3 ≈ 0.77, above the 0.7 threshold. It
    // is dropped only because it lies one word from a better start, less than the phrase's three
    // words.
    expect(all).toHaveLength(1);
    expect(all[0].score).toBe(1);
  });

  it.each([
    ['a surah', { surah: 2 }, [['2:1', 2, '2:1', 4]]],
    ['a verse', { surah: 1, ayah: 2 }, [['1:2', 0, '1:2', 2]]],
    ['a verse without the quote', { surah: 1, ayah: 1 }, []],
    ['a surah beyond the book', { surah: 115 }, []],
  ])('searches within %s', (_name, where, expected) => {
    expect(places('شمس قمر نجوم', where)).toEqual(expected);
  });

  it('aligns across verse ends and over a word left out', () => {
    expect(places('نجوم بحار جبال')).toEqual([['1:2', 2, '2:1', 0]]);
    // Passing over ارض costs 0.7, so three heard words end at word 3 and still score about 0.77.
    expect(places('سماء نور ظلام')[0]).toEqual(['1:1', 0, '1:1', 3]);
  });

  it('accepts the Hafs spelling', () => {
    expect(places('مالك يوم الدين')).toEqual([['2:3', 0, '2:3', 2]]);
  });

  it.each([
    ['drops a leading quotation formula', 'قال الله تعالى: «رياح سحاب»', ['رياح', 'سحاب']],
    ['keeps a text that is only the formula', 'قال الله تعالى', ['قال', 'الله', 'تعالي']],
    ['drops «from his words»', 'من قوله شمس قمر', ['شمس', 'قمر']],
  ])('%s', (_name, text, words) => {
    expect(phraseWords(text)).toEqual(words);
  });

  it('searches the formula itself when nothing follows it', () => {
    expect(places('قال الله تعالى')[0]).toEqual(['2:2', 0, '2:2', 2]);
  });

  it('finds nothing for empty or foreign text', () => {
    expect(findPhrase(quran, diffs, '')).toEqual([]);
    expect(findPhrase(quran, diffs, 'hello world')).toEqual([]);
    expect(findPhrase([], {}, 'شمس قمر')).toEqual([]);
  });
});

describe('alignment and near-best results', () => {
  it('charges a gap for a book word passed over', () => {
    const book = ['a', 'x', 'b', 'c'];
    const heard = ['a', 'b', 'c'];
    const { cost, last } = alignPhrase(3, 4, (i, j) => (heard[i] === book[j] ? 1 : 0));
    expect(cost).toBeCloseTo(0.7);
    expect(last).toBe(3);
    // Among equal costs the alignment ends at the earliest book word.
    expect(alignPhrase(2, 3, (i, j) => (['a', 'b'][i] === ['a', 'x', 'b'][j] ? 1 : 0)).last).toBe(0);
  });

  it('gives up an alignment whose cost must pass its limit, and keeps one within it as it was', () => {
    const book = ['a', 'x', 'b', 'c'];
    const heard = ['a', 'b', 'c'];
    const score = (i: number, j: number) => (heard[i] === book[j] ? 1 : 0);
    // After the second heard word the cheapest cell is already 0.7, above 0.5, so the alignment
    // stops before the third is scored.
    expect(alignPhrase(3, 4, score, 0.5)).toEqual({ cost: Infinity, last: 0 });
    expect(alignPhrase(3, 4, score, 0.7 + 1e-9)).toEqual(alignPhrase(3, 4, score));
  });

  it('keeps the results within 0.05 of the best', () => {
    const r = (score: number) => ({ ayah: quran[0], word: 0, last: { ayah: quran[0], word: 0 }, score });
    // The floor is 0.9 − 0.05 = 0.85, inclusive. The first result is taken as the best, so the
    // input must come sorted.
    expect(nearBest([r(0.9), r(0.85), r(0.84)]).map((x) => x.score)).toEqual([0.9, 0.85]);
    expect(nearBest([])).toEqual([]);
  });
});

describe('quotes in the real books', () => {
  const hafs = readMushaf('hafs');
  const at = (text: string, where = {}) =>
    findPhrase(hafs.quran, hafs.diffs, text, where)
      .slice(0, 1)
      .map((r) => [`${r.ayah.s}:${r.ayah.a}`, r.word, `${r.last.ayah.s}:${r.last.ayah.a}`, r.last.word])[0];

  it.each([
    // The formula's words open the quote itself: it starts at them.
    ['قال رب ارجعون لعلي', ['23:99', 5, '23:100', 0]],
    ['الله كما قال عيسى', ['61:14', 5, '61:14', 8]],
    ['من الصادقين ولولا فضل', ['24:9', 7, '24:10', 1]],
    // حتى in plain spelling is near the mushaf's حتىٰ, not equal to it.
    ['حتى يتبين لك الذين', ['9:43', 6, '9:43', 9]],
    // Written apart in plain spelling, one word in the mushaf; «إن ما» is two words in 6:134.
    ['او لم تك تاتيكم', ['40:50', 1, '40:50', 3]],
    ['ها انتم اولاء تحبونهم', ['3:119', 0, '3:119', 2]],
    ['ان ما توعدون لات', ['6:134', 0, '6:134', 3]],
    // A formula before the quote is still left out.
    ['قال الله تعالى: ذلك الكتاب لا ريب', ['2:2', 0, '2:2', 3]],
  ])('starts %s where it stands', (text, expected) => {
    // The reading without the formula has to lead by more than 0.1, so a quote that fits whole
    // keeps its opening words.
    expect(at(text)).toEqual(expected);
  });

  it('finds a 200-word quote where it starts and where it ends', () => {
    const words = passageFrom(hafs.quran, 18, 29, 3).flatMap((v) => verseWords(v));
    const last = hafs.quran.find((v) => v.s === 18 && v.a === 42)!;
    // Ties the expected end to the text: the 200th word of the passage is word 3 of 18:42.
    expect(words.slice(0, 200).at(-1)).toBe(verseWords(last)[3]);
    expect(at(words.slice(0, 200).join(' '))).toEqual(['18:29', 0, '18:42', 3]);
    // Garbled on every fifth word, it is still found there.
    const garbled = words.slice(0, 200).map((w, i) => (i % 5 === 2 ? w.slice(1) : w));
    // Words 2, 7, 12 and so on lose their first letter. Even at a full cost of 1 each, 40 of 200
    // leave 0.8, and two of the opening eight leave 0.75, so both threshold checks pass.
    expect(at(garbled.join(' '))).toEqual(['18:29', 0, '18:42', 3]);
  });
});
