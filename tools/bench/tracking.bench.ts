// The tracking hot paths on the real books: feeding, stretch placement, locating, phrase search.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ayah } from '../../src/book/types.ts';
import { WordLocator } from '../../src/tracking/locator.ts';
import { findPhrase, phraseIndex } from '../../src/tracking/phrase.ts';
import { resolvePassage } from '../../src/tracking/range.ts';
import type { SpanSource } from '../../src/tracking/range.ts';
import { passageFrom, RecitationTracker } from '../../src/tracking/tracker.ts';
import { verseWords } from '../../src/tracking/verses.ts';
import { readMushaf, RIWAYAT_DIR } from '../../test/books.ts';
import { median, report, timeMedian } from './measure.ts';

/** Span functions that answer at once: the resolver's own work is what is measured. */
const instantSpans: SpanSource = {
  ayahSpan: async (_riwaya, _s, first) => ({ url: '', start: first, end: first + 1, reciter: 'bench', missing: false }),
  recitationSpan: async (_riwaya, _s, from) => ({ url: '', start: 0, end: 1, reciter: 'bench', missing: false, exact: true, from: { ayah: from.ayah, word: from.word ?? 0 } }),
};

/** Verses that open with a common formula: 18:45, 7:42, 57:4, 61:1, 12:22, 64:14, 39:44. */
export const FORMULA_OPENINGS: readonly [number, number][] = [
  [18, 45],
  [7, 42],
  [57, 4],
  [61, 1],
  [12, 22],
  [64, 14],
  [39, 44],
];

export async function run(): Promise<void> {
  const book = readMushaf('warsh');
  const quran = book.quran;

  report('tracking: load and parse warsh quran.json', timeMedian(() => loadQuran(), 10, 2), 80);

  // Feeding: a tracker locked on in al-Baqara, fed the next six words each time.
  const baqara = passageFrom(quran, 2, 1, 10);
  const words = baqara.flatMap((v) => verseWords(v));
  const tracker = new RecitationTracker();
  let at = 0;
  const restart = () => {
    tracker.setRange(baqara, book.diffs);
    tracker.feed(`${words.slice(0, 12).join(' ')} `);
    at = 12;
  };
  restart();
  report(
    'tracking: feed a 6-word fragment',
    timeMedian(() => {
      if (at + 6 > words.length) restart();
      tracker.feed(`${words.slice(at, at + 6).join(' ')} `);
      at += 6;
    }, 400),
    0.3,
  );

  // Placement before lock-on over a 160-verse passage: a stretch from its far end.
  const long = passageFrom(quran, 2, 1, 40, 160);
  const longWords = long.flatMap((v) => verseWords(v));
  const stretch = longWords.slice(longWords.length - 30, longWords.length - 24);
  const fresh = new RecitationTracker();
  fresh.setRange(long, book.diffs);
  report(
    `tracking: placeStretch before lock-on, ${long.length} verses`,
    timeMedian(() => {
      fresh.ptr = 0;
      fresh.matched = 0;
      fresh.hits = [];
      fresh.placeStretch(stretch);
    }),
    3,
  );

  // After lock-on, a fragment from nowhere in the passage is tried against every start ahead.
  const strange = 'زلزال بركان اعصار طوفان صاعقه رعد ';
  report(
    'tracking: feed a stray fragment, locked on',
    timeMedian(() => {
      fresh.ptr = 100;
      fresh.matched = 6;
      fresh.feed(strange);
    }),
  );
  report('tracking: setRange of a 160-verse passage', timeMedian(() => fresh.setRange(long, book.diffs)));

  report('tracking: build a WordLocator', timeMedian(() => new WordLocator(quran), 10, 2), 60);
  const locator = new WordLocator(quran);
  const kahf = passageFrom(quran, 18, 60, 1).flatMap((v) => verseWords(v)).slice(0, 14);
  report('tracking: locate 14 words over the book', timeMedian(() => locator.locate(kahf), 200), 1);
  // Runs that open with a formula the book repeats hundreds of times: the votes are too close to
  // call, and the words are weighed along the places holding the rarer ones.
  const formulas = FORMULA_OPENINGS.map(([s, a]) => verseWords(quran.find((v) => v.s === s && v.a === a) as Ayah).slice(0, 14));
  let next = 0;
  report(
    'tracking: locate a run opening with a formula',
    timeMedian(() => locator.locate(formulas[next++ % formulas.length]), 200),
    1,
  );
  // Words that stand, nearly alike, in three tellings of one story (7:120, 20:70, 26:46): every
  // place that holds them must be weighed before none is taken.
  const story = 'السحره ساجدين قالوا امنا برب العالمين رب موسي وهارون قال امنتم له قبل ان'.split(' ');
  report('tracking: locate a run told alike in three places', timeMedian(() => locator.locate(story), 100), 5);

  // The phrase index is kept per book: build it over fresh copies of the verse array.
  report('tracking: build a phrase index', timeMedian(() => phraseIndex([...quran], book.diffs), 10, 2), 60);
  phraseIndex(quran, book.diffs);
  report('tracking: findPhrase of a 4-word quote', timeMedian(() => findPhrase(quran, book.diffs, 'ذلك الكتاب لا ريب'), 30), 20);
  // The first word is among the commonest: nearly every verse holds a candidate start.
  report('tracking: findPhrase of a quote opening with ان', timeMedian(() => findPhrase(quran, book.diffs, 'ان الله علي كل'), 30), 20);
  // The model sends long quotes too: 200 words from al-Kahf, opening with a common word.
  const quote = passageFrom(quran, 18, 29, 3).flatMap((v) => verseWords(v)).slice(0, 200).join(' ');
  report('tracking: findPhrase of a 200-word quote', timeMedian(() => findPhrase(quran, book.diffs, quote), 5, 1), 50);
  const started = await timeMedianAsync(() => resolvePassage(book, { from_words: quote }, null, null, instantSpans), 5);
  report('tracking: resolvePassage, 200-word from_words', started, 50);
}

async function timeMedianAsync(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function loadQuran(): Ayah[] {
  return JSON.parse(readFileSync(join(RIWAYAT_DIR, 'warsh', 'quran.json'), 'utf8')) as Ayah[];
}
