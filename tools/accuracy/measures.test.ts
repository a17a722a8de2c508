// A small run of the accuracy measurement: its figures hold on a part of the real books.
import { describe, expect, it } from 'vitest';
import { readMushaf } from '../../test/books.ts';
import { bookWords, NOISE, pairWords, seeded, transcribe } from './heard.ts';
import { coldStarts, cutEverywhere, exactly, followBook, followSurahs, mistakes } from './measures.ts';
import type { Book } from './measures.ts';

/**
 * Runs the measures on the Warsh book with fixed seeds and checks their figures against limits.
 * The book is read once and shared by the tests, which hear its own words either exactly or
 * through the noise model. Exact words must give no fault at all, while noisy ones only have to
 * reach a share.
 */
const warsh = readMushaf('warsh');
const book: Book = { quran: warsh.quran, diffs: warsh.diffs, words: bookWords(warsh.quran) };

describe('the accuracy measurement', () => {
  it('pairs plain words with book words, a split word with its book word', () => {
    // Two plain words cannot both align with one book word, so one half of the split word is left
    // over and takes its neighbour's index 0.
    expect(pairWords(['يا', 'ايها', 'الناس', 'اعبدوا'], ['ياايها', 'الناس', 'اعبدوا'])).toEqual([0, 0, 1, 2]);
    expect(pairWords(['الصلاه', 'والزكاه'], ['الصلوه', 'والزكوه'])).toEqual([0, 1]);
  });

  it('is repeatable: the same seed gives the same heard text', () => {
    const a = transcribe(book.words.words.slice(0, 500), book.words.words.map((_, i) => i), NOISE, seeded(3));
    // A generator moves on with every draw, so the second run needs a fresh one from the same
    // seed.
    const b = transcribe(book.words.words.slice(0, 500), book.words.words.map((_, i) => i), NOISE, seeded(3));
    expect(a).toEqual(b);
    // Shows that the noise changed something; equal runs alone would also pass with untouched
    // words.
    expect(a.map((h) => h.text)).not.toEqual(book.words.words.slice(0, a.length));
  });

  it('finds no false skip and no overshoot on exact words, and follows noisy surahs', () => {
    for (const length of [3, 6]) {
      const cut = cutEverywhere(book, exactly(book.words), length, 97);
      // Zero faults mean little without cuts, so a minimum number is asked for first.
      expect(cut.fragments).toBeGreaterThan(700);
      expect([cut.falseSkips, cut.overshoots]).toEqual([0, 0]);
    }
    const noisy = transcribe(book.words.words, book.words.words.map((_, i) => i), NOISE, seeded(1));
    const followed = followSurahs(book, noisy, seeded(2), [18, 36, 67]);
    expect(followed.rightVerse / followed.fragments).toBeGreaterThan(0.99);
    const cold = coldStarts(book, noisy, 100, seeded(3));
    // Counts wrong placings made at any point up to 14 words, among starts whose 14 book words are
    // unique.
    expect(cold.wrong.get(14)).toBe(0);
  });

  it('recites the whole book passage by passage without a false skip on its own words', () => {
    // Exact words need no noise, so the seed only decides the fragment sizes.
    const whole = followBook(book, exactly(book.words), seeded(6));
    expect(whole.fragments).toBeGreaterThan(10_000);
    expect([whole.falseSkips, whole.falseMoves, whole.lost]).toEqual([0, 0, 0]);
  });
});

describe('mistakes in the accuracy measurement', () => {
  it('sees most verses left out and follows most repeats', () => {
    const noisy = transcribe(book.words.words, book.words.words.map((_, i) => i), NOISE, seeded(4));
    const seen = mistakes(book, noisy, 40, seeded(5));
    // Of 40 cases, at least 33 must be seen.
    expect(seen.skipsSeen / seen.cases).toBeGreaterThan(0.8);
    expect(seen.repeatsFollowed / seen.cases).toBeGreaterThan(0.8);
  });
});
