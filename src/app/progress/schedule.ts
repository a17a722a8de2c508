// When each page is due for review: every page recited is a card of a spaced-repetition model
// (FSRS, through ts-fsrs), reviewed at each session that recited it and graded by that page's
// corrections and prompts in the session. Whole days only: a page is due on a day, not a minute.
import { fsrs, generatorParameters, Rating, type Grade } from 'ts-fsrs';
import { sessionPages, type PageSlips, type ProgressBook } from './aggregate.ts';
import type { ProgressEntry } from './record.ts';

// No fuzz, so that the same sessions always give the same dates; no minute-long learning steps.
export const scheduler = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false }));

const DAY = 86_400_000;
const utcDay = (ms: number) => {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
};

/** A page's memory between two reviews: the model's difficulty and stability, the last review and the next due, ms since epoch. */
export interface PageMemory {
  difficulty: number;
  stability: number;
  last: number;
  due: number;
}

/**
 * One review of a page at `at`, as the library's long-term scheduler (`scheduler.next`) gives it,
 * without the cards and logs it builds for every grade at each call (a third of the time): the
 * memory states and intervals of the three grades given here are the library's own, ordered as it
 * orders them (again ≤ hard < good), the days counted as it counts them (UTC calendar days). A
 * test holds it to `scheduler.next` over many random histories.
 */
export function reviewPage(memory: PageMemory | null, at: number, grade: Grade): PageMemory {
  const elapsed = memory ? Math.floor((utcDay(at) - utcDay(memory.last)) / DAY) : 0;
  const state = memory && { difficulty: memory.difficulty, stability: memory.stability };
  const retrievability = memory ? scheduler.forgetting_curve(elapsed, memory.stability) : undefined;
  const next = (g: Grade) => scheduler.next_state(state, elapsed, g, retrievability);
  const again = next(Rating.Again);
  const hard = next(Rating.Hard);
  const good = grade === Rating.Good ? next(Rating.Good) : null;
  const hardDays = scheduler.next_interval(hard.stability, elapsed);
  const againDays = Math.min(scheduler.next_interval(again.stability, elapsed), hardDays);
  const orderedHard = Math.max(hardDays, againDays + 1);
  const [chosen, days] =
    grade === Rating.Again ? [again, againDays] : grade === Rating.Hard ? [hard, orderedHard] : [good!, Math.max(scheduler.next_interval(good!.stability, elapsed), orderedHard + 1)];
  return { difficulty: chosen.difficulty, stability: chosen.stability, last: at, due: at + days * DAY };
}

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
  const cards = new Map<number, { memory: PageMemory; reviews: number }>();
  const oldestFirst = [...entries].sort((a, b) => a.at - b.at);
  for (const entry of oldestFirst) {
    for (const [page, slips] of sessionPages(entry, book)) {
      const held = cards.get(page);
      cards.set(page, { memory: reviewPage(held?.memory ?? null, entry.at, gradeOf(slips)), reviews: (held?.reviews ?? 0) + 1 });
    }
  }
  const schedule = new Map<number, PageReview>();
  for (const [page, { memory, reviews }] of cards) schedule.set(page, { page, due: memory.due, last: memory.last, reviews });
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
