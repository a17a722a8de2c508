// The generated books, as the application loads them from site/riwayat/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanText, normalizeArabic, printedWords, toArabicDigits } from '../../src/book/text.ts';
import { riwayaInfo } from '../../src/book/riwaya.ts';
import type { RiwayaKey } from '../../src/book/types.ts';
import { readMushaf, readMutashabihat, RIWAYAT_DIR } from '../../test/books.ts';
import { COUNT_SCHOOLS, READING_KEYS } from './sources.ts';

/**
 * The Record type asks for an entry for each RiwayaKey, so adding a reading fails type checking
 * until its total is given here.
 */
const VERSE_COUNTS: Record<RiwayaKey, number> = {
  warsh: 6214, qaloon: 6214, hafs: 6236, shouba: 6236, doori: 6217, soosi: 6217, bazzi: 6220, qumbul: 6220,
};

describe.each(READING_KEYS)('%s', (key) => {
  // Called while vitest collects the tests, so an error thrown here stops this reading's tests
  // from being registered at all. The tests below share the one object and only read it.
  const book = readMushaf(key);

  it('holds every verse in book order, its c the normal form of its t, its words apart by single spaces, pause marks at their ends', () => {
    expect(book.quran).toHaveLength(VERSE_COUNTS[key]);
    // Joined keys compare names and order together: an extra, absent or moved field is a fault.
    // The order is the one in which ayahRecords writes its object.
    const fields = 'id s a p j h th t c';
    // In JavaScript \s also matches the no-break space, so the \S pattern allows one plain space
    // between words and a single no-break space, the one before the number. Verse 5, for example,
    // must end in that space and «٥». The range pattern finds a pause mark with a letter still to
    // come in the same word, the case verseText moves to the word's end.
    const faults = book.quran.filter(
      (ayah, n) =>
        Object.keys(ayah).join(' ') !== fields ||
        ayah.id !== n + 1 ||
        !(ayah.p >= 1 && ayah.p <= 604 && ayah.j >= 1 && ayah.j <= 30) ||
        ayah.h !== null ||
        ayah.th !== null ||
        !ayah.t.endsWith(`\u00A0${toArabicDigits(ayah.a)}`) ||
        !/^\S+( \S+)*\u00A0\S+$/.test(ayah.t) ||
        ayah.c !== normalizeArabic(ayah.t) ||
        /[\u06D6-\u06DB]\S*[\u0621-\u064A\u0671-\u06D3]/.test(ayah.t) ||
        ayah.c === '',
    );
    // Three examples are enough to see what went wrong; a fault common to the whole book would
    // otherwise print thousands of verses.
    expect(faults.slice(0, 3)).toEqual([]);
  });

  it('lists 114 surahs whose counts and first pages agree with the verses', () => {
    expect(book.surahs.map((s) => s.no)).toEqual(Array.from({ length: 114 }, (_, n) => n + 1));
    // Index of the next surah's first verse. In Hafs the first surah has 7 verses, so the second
    // must begin at index 7. Ending exactly at the book's length shows that the counts neither
    // leave out verses nor overrun them.
    let next = 0;
    for (const surah of book.surahs) {
      const first = book.quran[next];
      expect([first.s, first.a, first.p, first.j]).toEqual([surah.no, 1, surah.start_page, surah.start_juz]);
      expect(surah.name_ar).toBe(surah.name_ar.trim());
      next += surah.ayah_count;
    }
    expect(next).toBe(book.quran.length);
  });

  it('spells the surah names with their shadda, and al-Shura with its alef maqsura', () => {
    const names = new Map(book.surahs.map((s) => [s.no, s.name_ar]));
    // The numbers follow the order of MENDED_NAMES in book.ts, and the comparison is by code
    // point, so a shadda placed after its vowel fails too.
    expect([9, 37, 42, 47, 61, 64, 69, 72, 73, 74, 83, 98].map((no) => names.get(no))).toEqual([
      'التَّوبَة', 'الصَّافَّات', 'الشُّورى', 'مُحَمَّد', 'الصَّفّ', 'التَّغَابُن', 'الحَاقَّة', 'الجِنّ', 'المُزَّمِّل', 'المُدَّثِّر', 'المُطَفِّفين', 'البَيِّنَة',
    ]);
  });

  it('maps every verse, in book order, to a Hafs verse without going back', () => {
    const keys = Object.keys(book.toHafs);
    // Keys such as "2:1" are not integer-like, so the object keeps them in the order written. A
    // verse that alignWithHafs could not place gets no key and shows up here as a gap.
    expect(keys).toEqual(book.quran.map((v) => `${v.s}:${v.a}`));
    const values = Object.values(book.toHafs);
    // Equal neighbours are allowed, because two verses of a reading can begin in one Hafs verse:
    // bazzi's 112:3 and 112:4 both give 6224.
    expect(values.every((h, n) => h >= 1 && h <= 6236 && (n === 0 || h >= values[n - 1]))).toBe(true);
  });

  it('gives differences whose one-word forms stand in their verse', () => {
    const byKey = new Map(book.quran.map((v) => [`${v.s}:${v.a}`, v]));
    for (const [where, pairs] of Object.entries(book.diffs)) {
      const ayah = byKey.get(where)!;
      expect(ayah).toBeDefined();
      const words = printedWords(ayah).map(cleanText);
      for (const [mine, hafs] of pairs) {
        expect(cleanText(mine)).not.toBe(cleanText(hafs));
        // A joined phrase holds several words and can equal no single entry of the list, so only
        // one-word forms are looked up.
        if (!mine.includes(' ')) expect(words).toContain(cleanText(mine));
      }
    }
  });

  it("writes its catalogue sample exactly as its book writes the verse of the Day of Judgement", () => {
    // Found by its text because its number depends on the count: it is 1:4 in Hafs but 1:3 in
    // warsh. The optional alef accepts both «مالك» and «ملك».
    const verse = book.quran.find((ayah) => ayah.s === 1 && /^ما?لك يوم/.test(ayah.c))!;
    expect(verse.t.split('\u00A0')[0]).toBe(riwayaInfo(key).sample);
  });

  it('groups similar openings of 3 or more words shared by 2 to 8 verses, each group maximal', () => {
    const groups = readMutashabihat(key);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(groups.length).toBeGreaterThan(100);
    const byKey = new Map(book.quran.map((v) => [`${v.s}:${v.a}`, v]));
    for (const group of groups) {
      expect(group.word_count).toBeGreaterThanOrEqual(3);
      expect(group.phrase_norm.split(' ')).toHaveLength(group.word_count);
      expect(group.occurrences.length).toBeGreaterThanOrEqual(2);
      expect(group.occurrences.length).toBeLessThanOrEqual(8);
      expect(group.cue).toBe(group.occurrences[0].cue);
      // The word that follows the phrase in each verse, undefined where the verse ends with it. If
      // all the verses went on with the same word, the phrase could be one word longer and the
      // group would not be maximal.
      const nextWords = new Set<string | undefined>();
      for (const o of group.occurrences) {
        const ayah = byKey.get(`${o.sura}:${o.aya}`)!;
        expect([o.page, o.juz, o.full_text]).toEqual([ayah.p, ayah.j, ayah.t]);
        const words = ayah.c.split(' ');
        expect(words.slice(0, group.word_count).join(' ')).toBe(group.phrase_norm);
        expect(normalizeArabic(o.cue)).toBe(group.phrase_norm);
        nextWords.add(words[group.word_count]);
      }
      expect(nextWords.size > 1 || nextWords.has(undefined)).toBe(true);
    }
  });
});

describe('the Hafs count', () => {
  // The map records where a verse begins, not all it covers: bazzi's 2:1 gives 8 and its 2:2 gives
  // 10, so Hafs verse 9 falls inside the first. In doori, 1:6 and 1:7 both begin within Hafs verse
  // 7.
  it.each([
    ['hafs', '2:2', 9],
    ['hafs', '1:1', 1],
    ['bazzi', '2:1', 8],
    ['bazzi', '2:2', 10],
    ['bazzi', '112:3', 6224],
    ['bazzi', '112:4', 6224],
    ['doori', '1:1', 2],
    ['doori', '1:6', 7],
    ['doori', '1:7', 7],
    ['warsh', '1:1', 2],
  ] as [RiwayaKey, string, number][])('%s %s → %d', (key, where, hafsId) => {
    expect(readMushaf(key).toHafs[where]).toBe(hafsId);
  });

  it('maps Hafs to its own ids and gives it no differences', () => {
    const hafs = readMushaf('hafs');
    expect(hafs.diffs).toEqual({});
    expect(hafs.quran.every((v) => hafs.toHafs[`${v.s}:${v.a}`] === v.id)).toBe(true);
  });

  it('finds the differences every reader of the readings knows', () => {
    // The optional chaining turns an absent verse into undefined, which fails the comparison with
    // a readable message instead of a TypeError.
    expect(readMushaf('warsh').diffs['1:3']?.map(([, h]) => cleanText(h))).toEqual(['مالك']);
    expect(readMushaf('shouba').diffs['1:4']).toBeUndefined();
    // Warsh reads «فإن الله الغني» without «هو»: the pair keeps a phrase.
    expect(readMushaf('warsh').diffs['57:23']?.some(([, h]) => cleanText(h) === 'الله هو')).toBe(true);
  });
});

describe.each(COUNT_SCHOOLS)('the %s and %s count school', (head, other) => {
  it.each(['surahs.json', 'to_hafs.json'])('shares %s byte for byte', (file) => {
    // Raw bytes are compared, not parsed values, so a change in key order or spacing fails as
    // well. The build meets this by making both files from the school head's records.
    const a = readFileSync(join(RIWAYAT_DIR, head, file));
    const b = readFileSync(join(RIWAYAT_DIR, other, file));
    expect(a.equals(b)).toBe(true);
  });
});
