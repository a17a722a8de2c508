// When each page is due for review: every page recited is a card of a spaced-repetition model
// (FSRS, through ts-fsrs), reviewed at each session that recited it and graded by that page's
// corrections and prompts in the session. Whole days only: a page is due on a day, not a minute.
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card, type Grade } from 'ts-fsrs';
import { sessionPages, type PageSlips, type ProgressBook } from './aggregate.ts';
import type { ProgressEntry } from './record.ts';

// No fuzz, so that the same sessions always give the same dates; no minute-long learning steps.
const scheduler = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false }));

/**
 * A page's grade from one session: clean is good, one or two corrections hard; a prompt (he
 * could not go on) or three corrections and more, forgotten.
 */
export function gradeOf({ slips, prompts }: PageSlips): Grade {
  if (prompts > 0 || slips >= 3) return Rating.Again;
  return slips === 0 ? Rating.Good : Rating.Hard;
}

export interface PageReview {
  page: number;
  /** When the page is next due, ms since epoch. */
  due: number;
  /** The last session that recited it. */
  last: number;
  reviews: number;
}

/** The review schedule of one reading's pages from its sessions (any order). */
export function reviewSchedule(entries: readonly ProgressEntry[], book: ProgressBook): Map<number, PageReview> {
  const cards = new Map<number, { card: Card; last: number; reviews: number }>();
  const oldestFirst = [...entries].sort((a, b) => a.at - b.at);
  for (const entry of oldestFirst) {
    const when = new Date(entry.at);
    for (const [page, slips] of sessionPages(entry, book)) {
      const held = cards.get(page);
      const card = scheduler.next(held?.card ?? createEmptyCard(when), when, gradeOf(slips)).card;
      cards.set(page, { card, last: entry.at, reviews: (held?.reviews ?? 0) + 1 });
    }
  }
  const schedule = new Map<number, PageReview>();
  for (const [page, { card, last, reviews }] of cards) schedule.set(page, { page, due: card.due.getTime(), last, reviews });
  return schedule;
}

/** The pages due by `until` (the end of today), the longest overdue first. */
export function duePages(schedule: ReadonlyMap<number, PageReview>, until: number): PageReview[] {
  return [...schedule.values()].filter((r) => r.due <= until).sort((x, y) => x.due - y.due || x.page - y.page);
}

/** The end of the local day holding `now`. */
export function endOfDay(now: number): number {
  const day = new Date(now);
  day.setHours(23, 59, 59, 999);
  return day.getTime();
}
