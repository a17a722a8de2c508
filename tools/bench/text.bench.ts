// The text functions the tracker runs on every fragment, and the whole data build.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normalizeArabic, printedWords, similarity, standardSpelling } from '../../src/book/text.ts';
import { readMushaf } from '../../test/books.ts';
import { buildData } from '../data/build.ts';
import { report, timeMedian } from './measure.ts';

export async function run(): Promise<void> {
  const quran = readMushaf('warsh').quran;
  const fragment = 'ذَٰلِكَ ٱلۡكِتَٰبُ لَا رَيۡبَۛ فِيهِۛ هُدٗى لِّلۡمُتَّقِينَ';
  report('text: normalizeArabic of a 7-word fragment', timeMedian(() => normalizeArabic(fragment), 2000), 0.01);

  // Skips the book's first seven verses, then takes ten words as heard and the next 22 as the
  // window. Each timed run makes 10 × 22 = 220 similarity calls, so the figure covers them all,
  // not one call.
  const words = quran.slice(7, 40).flatMap((v) => v.c.split(' '));
  const heard = words.slice(0, 10);
  const window = words.slice(10, 32);
  report(
    'text: similarity of 10 heard words to 22 book words',
    timeMedian(() => {
      for (const h of heard) for (const w of window) similarity(h, w);
    }, 500),
    0.1,
  );

  // Splitting into printed words happens outside the timed callback, so only the respelling of the
  // whole list is measured.
  const printed = quran.slice(0, 300).flatMap((v) => printedWords(v));
  report(`text: standardSpelling of ${printed.length} printed words`, timeMedian(() => printed.map(standardSpelling), 20), 5);

  // This folder lies beside the checkout, three levels above this one. Without it the build is not
  // timed and no line is reported.
  if (existsSync(join(import.meta.dirname, '..', '..', '..', 'shared', 'kfgqpc'))) {
    const out = mkdtempSync(join(tmpdir(), 'kalvo-bench-data-'));
    try {
      // Asynchronous and seconds long: one run is the figure.
      const started = performance.now();
      await buildData({ outDir: out, layout: false, force: true, log: () => {} });
      report('data: build all eight readings (no layout)', performance.now() - started, 60_000);
    } finally {
      // Runs even when the build throws, so no half-built data stays in the temporary directory.
      rmSync(out, { recursive: true, force: true });
    }
  }
}
