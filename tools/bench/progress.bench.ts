// Weak spots, page map and review schedule over 200 kept sessions on the real warsh book: what a
// page turn with the tints on, and opening the page map, cost on the phone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { indexPages, type MushafLayout } from '../../src/book/pages.ts';
import { pageProgress, pageTints, progressBook, weakSpots } from '../../src/app/progress/aggregate.ts';
import { readEntries, PROGRESS_SESSIONS, type ProgressEntry, type WordEvent } from '../../src/app/progress/record.ts';
import { reviewSchedule } from '../../src/app/progress/schedule.ts';
import { readMushaf, RIWAYAT_DIR } from '../../test/books.ts';
import { report, timeMedian } from './measure.ts';

/** Seeded sessions of about three pages each, with the slips a middling reciter makes. */
function sessions(count: number, maxId: number): ProgressEntry[] {
  let seed = 7;
  const rand = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31);
  const kinds: WordEvent['kind'][] = ['redo', 'redo', 'redo', 'prompt', 'skip', 'doubt'];
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const at = start + (count - i) * 43_200_000;
    const from = 1 + Math.floor(rand() * (maxId - 60));
    const to = from + 20 + Math.floor(rand() * 40);
    const events = Array.from({ length: 25 }, () => ({
      kind: kinds[Math.floor(rand() * kinds.length)],
      riwaya: 'warsh',
      id: from + Math.floor(rand() * (to - from)),
      k: Math.floor(rand() * 6),
      at: at + Math.floor(rand() * 600_000),
    }));
    return { at, events, read: [{ riwaya: 'warsh', from, to }] };
  });
}

export async function run(): Promise<void> {
  const book = progressBook(readMushaf('warsh'));
  const layout = JSON.parse(readFileSync(join(RIWAYAT_DIR, 'warsh', 'mushaf.json'), 'utf8')) as MushafLayout;
  const pages = indexPages(layout);
  const entries = sessions(PROGRESS_SESSIONS, book.maxId);
  const stored = JSON.stringify(entries);
  const page = book.verse(entries[0].events[0].id)!.p;
  report(
    'progress: 200 sessions → weak spots + a page\'s tints',
    timeMedian(() => pageTints(weakSpots(entries, 'warsh', book.maxId), pages.wordsOf(page))),
    5,
  );
  report('progress: 200 sessions read back from storage', timeMedian(() => readEntries(JSON.parse(stored))));
  report('progress: 200 sessions → page map', timeMedian(() => pageProgress(entries, book)));
  report('progress: 200 sessions → review schedule', timeMedian(() => reviewSchedule(entries, book), 20));
  console.log(`progress: 200 sessions stored in ${(stored.length / 1024).toFixed(0)} KiB`);
}
