// The tracking hot paths on the real books: feeding, stretch placement, locating, phrase search.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Ayah } from '../../src/book/types.ts';
import { WordLocator } from '../../src/tracking/locator.ts';
import { findPhrase, phraseIndex } from '../../src/tracking/phrase.ts';
import { passageFrom, RecitationTracker } from '../../src/tracking/tracker.ts';
import { verseWords } from '../../src/tracking/verses.ts';
import { readMushaf, RIWAYAT_DIR } from '../../test/books.ts';
import { report, timeMedian } from './measure.ts';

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

  // The phrase index is kept per book: build it over fresh copies of the verse array.
  report('tracking: build a phrase index', timeMedian(() => phraseIndex([...quran], book.diffs), 10, 2), 60);
  phraseIndex(quran, book.diffs);
  report('tracking: findPhrase of a 4-word quote', timeMedian(() => findPhrase(quran, book.diffs, 'ذلك الكتاب لا ريب'), 30), 20);
  // The first word is among the commonest: nearly every verse holds a candidate start.
  report('tracking: findPhrase of a quote opening with ان', timeMedian(() => findPhrase(quran, book.diffs, 'ان الله علي كل'), 30), 20);
}

function loadQuran(): Ayah[] {
  return JSON.parse(readFileSync(join(RIWAYAT_DIR, 'warsh', 'quran.json'), 'utf8')) as Ayah[];
}
