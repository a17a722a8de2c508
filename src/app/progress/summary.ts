// What the teacher reads of the reciter's progress in the `past_sessions` answer: his weak spots
// and the pages due for review today, so that «ما الذي أراجعه؟» has an answer.
import { surahName } from '../../book/mushaf.ts';
import { riwayaInfo } from '../../book/riwaya.ts';
import { countOf, type CountedNoun } from '../../book/numbers.ts';
import type { Surah } from '../../book/types.ts';
import { sessionDate } from '../history-saves.ts';
import { weakSpots, weakestWords, type ProgressBook } from './aggregate.ts';
import type { ProgressEntry } from './record.ts';
import { duePages, reviewSchedule } from './schedule.ts';

const TIMES: CountedNoun = { one: 'مرة', two: 'مرتان', twoOblique: 'مرتين', plural: 'مرات' };
export const PAGES: CountedNoun = { one: 'صفحة', two: 'صفحتان', twoOblique: 'صفحتين', plural: 'صفحات' };

const WEAK_LINES = 10;
const DUE_PAGES = 10;

export interface ProgressSummaryOptions {
  surahs: readonly Surah[];
  now: number;
  /** The end of today: pages due by then are due today. */
  until: number;
  timeZone?: string;
}

/** The first verse on each page of a book, for naming pages. */
function pageOpenings(book: ProgressBook): Map<number, { s: number; a: number }> {
  const firsts = new Map<number, { s: number; a: number }>();
  for (let id = 1; id <= book.maxId; id++) {
    const ayah = book.verse(id);
    if (ayah && !firsts.has(ayah.p)) firsts.set(ayah.p, { s: ayah.s, a: ayah.a });
  }
  return firsts;
}

/** A page due for review, with the verse that opens it. */
export interface DuePage {
  page: number;
  s: number;
  a: number;
}

/** The pages due by `until`, the longest overdue first. */
export function dueToday(entries: readonly ProgressEntry[], book: ProgressBook, until: number): DuePage[] {
  const due = duePages(reviewSchedule(entries, book), until);
  if (due.length === 0) return [];
  const firsts = pageOpenings(book);
  return due.map(({ page }) => ({ page, ...(firsts.get(page) ?? { s: 0, a: 0 }) }));
}

/** The progress section of the teacher's past-sessions answer; empty when there is nothing to say. */
export function progressSummary(entries: readonly ProgressEntry[], book: ProgressBook, options: ProgressSummaryOptions): string {
  const surah = (no: number) => `سورة ${surahName(options.surahs, no)}`;
  const short = riwayaInfo(book.key).short;
  const weak = weakestWords(weakSpots(entries, book.key, book.maxId), book, undefined, WEAK_LINES);
  const due = dueToday(entries, book, options.until);
  const parts: string[] = [];
  if (weak.length > 0) {
    parts.push(
      [
        `## مواضع ضعفه برواية ${short} (ما قيل له فيه «أعِد» أو فُتح عليه فيه، في آخر خمس جلسات قرأه فيها)`,
        ...weak.map(
          (w) => `- «${w.text}» في ${surah(w.s)}، الآية ${w.a}: ${countOf(w.count, TIMES, 'nominative')}، آخرها ${sessionDate(w.last, options.timeZone)}`,
        ),
      ].join('\n'),
    );
  }
  if (due.length > 0) {
    const shown = due.slice(0, DUE_PAGES).map((d) => `- الصفحة ${d.page} (${surah(d.s)} من الآية ${d.a})`);
    parts.push([`## للمراجعة اليوم برواية ${short}: ${countOf(due.length, PAGES, 'nominative')}${due.length === 1 ? '' : due.length === 2 ? '، أولاهما أحقّهما' : '، أولاها أحقّها'}`, ...shown].join('\n'));
  }
  return parts.join('\n\n');
}
