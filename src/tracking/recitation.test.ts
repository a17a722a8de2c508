// Whole recitations over the real books, with the kinds of mistakes a speech transcriber makes.
import { describe, expect, it } from 'vitest';
import { printedWords } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';
import { readMushaf } from '../../test/books.ts';
import { transcribe as heardWords, seeded, type NoiseModel } from '../../tools/accuracy/heard.ts';
import { WordLocator } from './locator.ts';
import { findPhrase } from './phrase.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';
import { verseWords } from './verses.ts';

/**
 * Shared by the tests below. Verses are compared by identity (toBe), so an expected verse must be
 * taken from these same arrays, not rebuilt.
 */
const warsh = readMushaf('warsh');
const hafs = readMushaf('hafs');

/** The transcriber's slips in these recitations: every number word as digits, more lost letters than in the accuracy figures. */
const NOISE: NoiseModel = { hamza: 0.2, endings: 0.3, lostLetter: 0.08, article: 0, digits: 1, glued: 0.05, split: 0.04, cut: 0 };

/**
 * One piece of transcription, paired with the pointer position that a tracker which followed it
 * perfectly would have.
 */
interface Fragment {
  text: string;
  /** Index in the passage's words just after the fragment's last book word. */
  truth: number;
}

/** The words of the given verses as heard through the noise, in fragments of 3–8 book words. */
function transcribe(verses: readonly Ayah[], firstIndex: number, random: () => number, firstSize?: number): Fragment[] {
  const words = verses.flatMap((v) => verseWords(v));
  // Each heard word carries the index of the book word it came from, because splitting and gluing
  // make the two lists differ in length.
  const heard = heardWords(words, words.map((_, i) => i), NOISE, random);
  const fragments: Fragment[] = [];
  // `i` counts book words and `h` heard words. They advance separately, so a fragment's truth
  // stays exact whatever the noise did to the number of heard words.
  for (let i = 0, h = 0; i < words.length; ) {
    // Draws a size from 3 to 8. `firstSize` fixes the opening fragment instead, for tests that
    // need enough words at once to be placed as a stretch.
    const size = i === 0 && firstSize ? firstSize : 3 + Math.floor(random() * 6);
    i = Math.min(words.length, i + size);
    const text: string[] = [];
    while (h < heard.length && heard[h].book < i) text.push(heard[h++].text);
    // The trailing space matters: feed keeps whatever follows the last space for the next call, so
    // without it the last word would arrive one fragment late. With firstIndex 100 and sizes 6 and
    // 4, the truths are 106 and 110.
    fragments.push({ text: `${text.join(' ')} `, truth: firstIndex + i });
  }
  return fragments;
}

/** Where the verses begin among a tracker's words. */
const startOf = (tracker: RecitationTracker, ayah: Ayah) => tracker.words.findIndex((w) => tracker.ayat[w.idx].id === ayah.id);

describe('a realistic recitation', () => {
  // Index n holds verse n + 1, so mulk[10] is verse 11.
  const mulk = warsh.quran.filter((v) => v.s === 67);

  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('follows al-Mulk through transcription noise (seed %i)', (seed) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 67, 1, 10), warsh.diffs);
    const fragments = transcribe(mulk, 0, seeded(seed));
    // Guards the test itself: without a digit in the fragments, the reading of digits as number
    // words would go unexercised.
    expect(fragments.some((f) => /\d/.test(f.text))).toBe(true);
    let close = 0;
    for (const fragment of fragments) {
      tracker.feed(fragment.text);
      // Both numbers are the index of the next expected word, so the difference is 0 when the
      // whole fragment was followed.
      const off = Math.abs(tracker.at() - fragment.truth);
      // A fragment whose last words were all garbled leaves the pointer behind until the next.
      expect(off, fragment.text).toBeLessThanOrEqual(4);
      if (off <= 2) close++;
      expect(tracker.skipped).toBeNull();
    }
    // The looser bound of 4 is for rare cases: out of 40 fragments, at least 38 must end within
    // two words of the truth.
    expect(close / fragments.length).toBeGreaterThanOrEqual(0.95);
    // The pointer stands after the last match, hence the − 1 to get the verse of the word just
    // read.
    expect(tracker.ayahAt(tracker.at() - 1)).toBe(mulk[30]);
    expect(tracker.slipFrom).toBe(-1);
  });

  it.each([1, 2, 3])('reports a verse left out as a skip (seed %i)', (seed) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 67, 1, 10), warsh.diffs);
    // One generator serves both transcriptions, so the noise after the gap continues the sequence
    // and a seed reproduces the whole test.
    const random = seeded(seed);
    for (const fragment of transcribe(mulk.slice(0, 10), 0, random)) tracker.feed(fragment.text);
    expect(tracker.current()?.a).toBe(11);
    // Verse 11 (eleven words) is left out; verse 12 has five.
    const [landing, ...rest] = transcribe(mulk.slice(11, 14), startOf(tracker, mulk[11]), random, 6);
    // Six book words leave room for a lost or glued word before the stretch falls below the four
    // heard words that placeStretch requires.
    tracker.feed(landing.text);
    // Just one verse lies between, and it has at least five words, so the jump counts as a
    // suspected skip and not as a move.
    expect(tracker.skipped).toMatchObject({ from: mulk[9], to: mulk[11], moved: false });
    // While a skip is suspected, prompts start at the place left, so the prompt opens verse 11
    // although the pointer has already passed it.
    expect(tracker.nextPhrase().split(' ').slice(0, 3)).toEqual(printedWords(mulk[10]).slice(0, 3));
    // Going on three words past the landing verse accepts the skip.
    for (const fragment of rest) tracker.feed(fragment.text);
    expect(tracker.slipFrom).toBe(-1);
    expect(Math.abs(tracker.at() - rest[rest.length - 1].truth)).toBeLessThanOrEqual(2);
  });

  // More than one verse is passed over and the landing is at a verse's start, which makes the jump
  // a move. A one-letter opening word is never matched, so landing on the word after it must still
  // count as the start.
  it.each([
    ['the next surah, over its one-letter first word', 68, 8],
    ['a surah further on', 70, 10],
  ])('takes a restart at %s for a move', (_name, surah, seed) => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 67, 1, 10), warsh.diffs);
    const random = seeded(seed);
    for (const fragment of transcribe(mulk.slice(0, 10), 0, random)) tracker.feed(fragment.text);
    const opening = warsh.quran.filter((v) => v.s === surah).slice(0, 4);
    // findIndex gives −1 for a verse outside the passage. Checking here shows that the ten pages
    // reach this surah, before its index is used as a truth.
    expect(startOf(tracker, opening[0])).toBeGreaterThan(0);
    const fragments = transcribe(opening, startOf(tracker, opening[0]), random, 6);
    for (const fragment of fragments) tracker.feed(fragment.text);
    expect(tracker.skipped).toMatchObject({ from: mulk[9], to: opening[0], moved: true });
    // A move leaves no suspected skip behind, so prompts follow the pointer at once.
    expect(tracker.slipFrom).toBe(-1);
    expect(Math.abs(tracker.at() - fragments[fragments.length - 1].truth)).toBeLessThanOrEqual(2);
  });

  // The refrain offers equally good matches behind and ahead. The tight bound of two words after
  // each fragment shows that the tracker does not hop from one copy to another.
  it('stays in place through a refrain repeated all over al-Rahman', () => {
    const rahman = hafs.quran.filter((v) => v.s === 55);
    const tracker = new RecitationTracker();
    tracker.setRange(rahman);
    for (const fragment of transcribe(rahman, 0, seeded(4))) {
      tracker.feed(fragment.text);
      expect(Math.abs(tracker.at() - fragment.truth), fragment.text).toBeLessThanOrEqual(2);
    }
    expect(tracker.skipped).toBeNull();
  });

  it.each([1, 2, 3, 4])('finds a reciter who starts in the middle of his passage (seed %i)', (seed) => {
    const tracker = new RecitationTracker();
    // The passage starts at verse 1 and the reciter at verse 30. With nothing matched yet, the
    // tracker may search the whole passage, provided no rival place fits equally well.
    tracker.setRange(passageFrom(hafs.quran, 2, 1, 10), hafs.diffs);
    const verses = hafs.quran.filter((v) => v.s === 2 && v.a >= 30 && v.a <= 40);
    // Seven heard words need five hits to be placed (0.7 × 7 = 4.9), which leaves room for two
    // garbled ones.
    const fragments = transcribe(verses, startOf(tracker, verses[0]), seeded(seed), 7);
    fragments.forEach((fragment, i) => {
      tracker.feed(fragment.text);
      // Placed by its first seven words; then half of a split word may briefly match a short word behind.
      expect(Math.abs(tracker.at() - fragment.truth), fragment.text).toBeLessThanOrEqual(i === 0 ? 2 : 8);
    });
    expect(Math.abs(tracker.at() - fragments[fragments.length - 1].truth)).toBeLessThanOrEqual(2);
    expect(tracker.skipped).toBeNull();
  });

  it('passes over a short verse left out without calling it a skip', () => {
    const muddaththir = warsh.quran.filter((v) => v.s === 74);
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 74, 1, 3), warsh.diffs);
    for (const ayah of muddaththir.slice(0, 4)) tracker.feed(`${verseWords(ayah).join(' ')} `);
    // Verse 5 (two words) is left out.
    tracker.feed('ولا تمنن تستكثر ولربك فاصبر ');
    // The first word here stands two past the pointer, the furthest that still counts as in order.
    // The stretch therefore fits the current place and is matched word by word, without a jump
    // over verses being recorded.
    expect(tracker.skipped).toBeNull();
    expect(tracker.ayahAt(tracker.at() - 1)).toBe(muddaththir[6]);
  });

  it('accepts the Hafs spelling where the reading differs, but not as near-exact', () => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 1, 1), warsh.diffs);
    tracker.feed('الحمد لله رب العالمين الرحمن الرحيم ');
    const before = tracker.exact;
    tracker.feed('مالك يوم الدين ');
    expect(tracker.ayahAt(tracker.at() - 1)).toMatchObject({ s: 1, a: 3 });
    // All three words match, but مالك does so through the accepted Hafs form, which exactness
    // leaves out. That leaves يوم and الدين.
    expect(tracker.exact - before).toBe(2);
  });

  it('goes back with the reciter who repeats a verse, without moving what he reached', () => {
    const tracker = new RecitationTracker();
    tracker.setRange(passageFrom(warsh.quran, 67, 1, 10), warsh.diffs);
    for (const ayah of mulk.slice(0, 6)) tracker.feed(`${verseWords(ayah).join(' ')} `);
    const reached = tracker.reached;
    // Eight words are enough for a stretch, and stopping inside verse 3 keeps it the current
    // verse.
    tracker.feed(`${verseWords(mulk[2]).slice(0, 8).join(' ')} `);
    expect(tracker.current()?.a).toBe(3);
    // Going back changes the pointer alone; the furthest place reached must survive a repetition.
    expect(tracker.reached).toBe(reached);
    expect(tracker.skipped).toBeNull();
  });
});

describe('similar passages across the book', () => {
  const locator = new WordLocator(warsh.quran);
  const words = (s: number, a: number) => verseWords(warsh.quran.find((v) => v.s === s && v.a === a)!);

  it('places a distinctive run of heard words', () => {
    // Starts at the third word of 18:60 and runs into 18:61, so the locator must match across a
    // verse boundary and answer with the verse where the run begins.
    const heard = [...words(18, 60).slice(2), ...words(18, 61).slice(0, 4)].slice(0, 14);
    expect(locator.locate(heard)?.ayah).toMatchObject({ s: 18, a: 60 });
  });

  it('does not choose between two identical verses of two surahs', () => {
    // States the precondition: if the two verses differed, the null below would prove nothing
    // about ties.
    expect(words(2, 4)).toEqual(words(31, 4));
    expect(locator.locate(words(2, 4))).toBeNull();
    // The predicate rules out surah 2, which breaks the tie and leaves 31:4.
    expect(locator.locate(words(2, 4), (ayah) => ayah.s === 2, true)?.ayah).toMatchObject({ s: 31, a: 4 });
  });

  it.each([
    ['يا أيها المدثر', 'ياايها المدثر'],
    ['«يا بني اركب معنا»', 'يابني اركب معنا'],
  ])('finds %s, the vocative written apart from the word it calls', (quote, book) => {
    const best = findPhrase(warsh.quran, warsh.diffs, quote)[0];
    // The expected verse is the first in the book containing the joined spelling, so the best
    // result must be that very object.
    expect(best?.ayah).toBe(warsh.quran.find((v) => v.c.includes(book)));
  });

  it('finds a quote in every surah where it stands', () => {
    const places = findPhrase(warsh.quran, warsh.diffs, 'طسم').map((r) => `${r.ayah.s}:${r.ayah.a}`);
    // Checks the first two places alone, which also fixes their order: the earlier surah comes
    // first.
    expect(places.slice(0, 2)).toEqual(['26:1', '28:1']);
  });
});
