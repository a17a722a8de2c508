// Today's plan from the plan and the sessions: the new portion, the near and the far review, each
// with how much of it today's sessions recited, and the days kept. The days since the plan began
// are gone through in order, so that each day's portion is the one that day had: it starts at the
// first verse of the plan not yet recited, and only a verse recited in a session without a prompt
// counts (a correction is a weak spot, not a verse undone). A missed day moves nothing on, and each
// session belongs to the day the phone stamped on it when it was recited, whatever zone it is in now.
import { pageProgress } from '../progress/aggregate.ts';
import type { ProgressEntry } from '../progress/record.ts';
import { duePages, reviewSchedule } from '../progress/schedule.ts';
import { addDays, dayNumber, dayOfNumber, MAX_KEPT, type MemorisationPlan, type PlanDocument, type PlanPlace, type Weekday } from './plan.ts';
import { cutPortion, pagesOf, planOrder, spansOf, type PlanBook, type VerseSpan } from './portions.ts';

/** The plan reads only the warsh sessions: its pages are the warsh pages. */
export const PLAN_RIWAYA = 'warsh';
/** Days gone through at most: older ones are known from the days kept. */
const REPLAY_DAYS = 400;

export interface PlanClock {
  /** Today, the phone's local day. */
  today: string;
  /** The local day of a moment, for sessions the phone did not stamp. */
  dayOf(ms: number): string;
  /** The end of today, ms since epoch: pages due by then are due today. */
  until: number;
}

export interface PlanPart {
  /** Verse ids in the plan's order. */
  ids: number[];
  spans: VerseSpan[];
  pages: number[];
  /** Of `ids`, those today's sessions recited without a prompt. */
  done: number;
  /** The others, still to recite today. */
  left: number[];
  /** Pages all of whose verses here were recited. */
  pagesDone: number;
}

export type DayState = 'kept' | 'missed' | 'rest';

export interface PlanToday {
  day: string;
  portion: PlanPart;
  near: PlanPart;
  far: PlanPart;
  /** Every verse of the plan reached (a plan that moves on); a repeated span never ends. */
  finished: boolean;
  /** How far through the plan: verses behind the reciter at the start of today, of all. */
  reached: number;
  total: number;
  /** The first verse of today's portion (the start of today's new memorising). */
  at: PlanPlace | null;
  /** Today counts (a day counts when its portion and at least the near review were recited). */
  kept: boolean;
  /** Nothing is asked today. */
  rest: boolean;
  /** Each day from the plan's start to yesterday; today is in `kept`. */
  days: Map<string, DayState>;
  /** Days in a row kept up to today (or yesterday, while today is still open). */
  run: number;
}

interface DaySessions {
  /** Verses recited without a prompt, by any session of the day. */
  clean: Set<number>;
  /** Pages recited at all. */
  pages: Set<number>;
}

function sessionsByDay(entries: readonly ProgressEntry[], dayOf: (at: number) => string, book: PlanBook): Map<string, DaySessions> {
  const byDay = new Map<string, DaySessions>();
  for (const entry of entries) {
    const day = dayOf(entry.at);
    let held = byDay.get(day);
    if (!held) byDay.set(day, (held = { clean: new Set(), pages: new Set() }));
    const prompted = new Set<number>();
    for (const event of entry.events) if (event.kind === 'prompt' && event.riwaya === PLAN_RIWAYA) prompted.add(event.id);
    for (const run of entry.read) {
      if (run.riwaya !== PLAN_RIWAYA) continue;
      for (let id = run.from; id <= Math.min(run.to, book.maxId); id++) {
        if (!prompted.has(id)) held.clean.add(id);
        held.pages.add(book.page(id));
      }
    }
  }
  return byDay;
}

function part(ids: number[], clean: ReadonlySet<number> | undefined, book: PlanBook): PlanPart {
  const pages = pagesOf(ids, book);
  const left: number[] = [];
  const open = new Set<number>();
  for (const id of ids) {
    if (clean?.has(id)) continue;
    left.push(id);
    open.add(book.page(id));
  }
  return { ids, spans: spansOf(ids, book), pages, done: ids.length - left.length, left, pagesDone: pages.filter((p) => !open.has(p)).length };
}

const allDone = (ids: readonly number[], clean: ReadonlySet<number> | undefined) => ids.every((id) => clean?.has(id));

/**
 * What a caller that works today's plan out again and again keeps between two calls: the pages due
 * today as the days before left them, which only a change of those days' sessions or of the day
 * changes (the review schedule is most of the work).
 */
export interface PlanMemo {
  due?: { key: string; pages: number[] };
}

/**
 * Today's plan, or none when the plan's places are not in the book. `entries` are the kept
 * sessions (any order); `doc` the plan with its stamps, days kept and place reached.
 */
export function planToday(doc: PlanDocument, entries: readonly ProgressEntry[], book: PlanBook, clock: PlanClock, memo?: PlanMemo): PlanToday | null {
  const plan = doc.plan;
  if (!plan) return null;
  const rule = plan.portion;
  const order = rule ? planOrder(rule, book) : [];
  if (rule && order.length === 0) return null;
  const reachedAt = doc.reached ? order.indexOf(book.idOf(doc.reached) ?? -1) : -1;
  const checkpoint = reachedAt >= 0 ? { day: dayNumber(doc.reached!.day), at: reachedAt } : null;

  // Each session's day, worked out once: the phone's stamp, else today's zone.
  const stamps = new Map(doc.stamps);
  const sessionDays = new Map<number, string>();
  for (const entry of entries) if (!sessionDays.has(entry.at)) sessionDays.set(entry.at, stamps.get(entry.at) ?? clock.dayOf(entry.at));
  const dayOf = (at: number) => sessionDays.get(at)!;
  const byDay = sessionsByDay(entries, dayOf, book);
  const keptBefore = new Set(doc.kept);
  const today = dayNumber(clock.today);
  // Set in a zone already on the next day: here it begins today.
  const start = Math.min(dayNumber(plan.start), today);
  const first = Math.max(start, today - REPLAY_DAYS);
  const recited = new Uint8Array(book.maxId + 1);
  const known = new Set<number>();
  for (const [day, held] of byDay) if (dayNumber(day) < first) for (const page of held.pages) known.add(page);
  if (first > start) for (const [day, held] of byDay) if (dayNumber(day) >= start && dayNumber(day) < first) for (const id of held.clean) recited[id] = 1;

  const learnt: number[][] = [];
  const days = new Map<string, DayState>();
  let frontier = 0;
  let result: PlanToday | null = null;
  for (let n = first; n <= today; n++) {
    const day = dayOfNumber(n);
    // Day 0 of the count, 1 January 1970, was a Thursday.
    const weekday = ((n + 4) % 7) as Weekday;
    if (checkpoint && checkpoint.day <= n) frontier = Math.max(frontier, checkpoint.at);
    while (frontier < order.length && recited[order[frontier]]) frontier++;
    const held = byDay.get(day);

    let portion: number[] = [];
    if (rule && rule.days.includes(weekday)) portion = rule.repeat ? order : cutPortion(order, frontier, rule.amount, rule.unit, book);
    const inPortion = new Set(portion);
    const reviewing = plan.review.days.includes(weekday);
    const near = reviewing && plan.review.near > 0 ? nearReview(learnt, plan.review.near, inPortion) : [];
    const farDue = reviewing && plan.review.far > 0 && known.size > 0;
    const asked = portion.length > 0 || near.length > 0;
    const kept = asked ? allDone(portion, held?.clean) && allDone(near, held?.clean) : farDue && reviewedPages(held, known) >= Math.min(plan.review.far, known.size);
    const rest = !asked && !farDue;

    if (n === today) {
      const far = farDue ? farReview(entries, book, clock, dayOf, new Set([...portion, ...near]), plan.review.far, memo) : [];
      result = {
        day,
        portion: part(portion, held?.clean, book),
        near: part(near, held?.clean, book),
        far: part(far, held?.clean, book),
        finished: !!rule && !rule.repeat && frontier >= order.length,
        reached: rule?.repeat ? 0 : frontier,
        total: rule?.repeat ? 0 : order.length,
        at: rule && !rule.repeat && frontier < order.length ? placeOf(order[frontier], book) : null,
        kept: kept || keptBefore.has(day),
        rest,
        days,
        run: 0,
      };
    } else {
      days.set(day, kept || keptBefore.has(day) ? 'kept' : rest ? 'rest' : 'missed');
    }

    if (held) {
      if (rule && !rule.repeat) {
        const learntToday = portion.filter((id) => held.clean.has(id));
        if (learntToday.length > 0) learnt.push(learntToday);
      }
      for (const id of held.clean) recited[id] = 1;
      for (const page of held.pages) known.add(page);
    }
  }
  if (!result) return null;
  // Days kept before the sessions still held: the plan's own list remembers them.
  for (const day of doc.kept) if (dayNumber(day) >= start && dayNumber(day) < first) days.set(day, 'kept');
  result.run = runOfDays(days, clock.today, result.kept, plan);
  return result;
}

/** The verses learnt on the last `count` days of memorising, those of today's portion left out. */
function nearReview(learnt: readonly number[][], count: number, inPortion: ReadonlySet<number>): number[] {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const day of learnt.slice(-count)) {
    for (const id of day) {
      if (inPortion.has(id) || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** Pages recited on a day that had been recited before it. */
function reviewedPages(held: DaySessions | undefined, known: ReadonlySet<number>): number {
  let n = 0;
  if (held) for (const page of held.pages) if (known.has(page)) n++;
  return n;
}

/**
 * The far review of today, as the sessions before today leave it: the pages due by the end of
 * today, the longest overdue first, then the pages recited longest ago; pages of the portion and
 * the near review are not asked twice.
 */
function farReview(entries: readonly ProgressEntry[], book: PlanBook, clock: PlanClock, dayOf: (at: number) => string, asked: ReadonlySet<number>, count: number, memo?: PlanMemo): number[] {
  const today = dayNumber(clock.today);
  const before = entries.filter((entry) => dayNumber(dayOf(entry.at)) < today);
  const due = duePagesBefore(before, book, clock.until, memo);
  const skip = new Set<number>();
  for (const id of asked) skip.add(book.page(id));
  const pages: number[] = [];
  const take = (page: number) => {
    if (pages.length >= count || skip.has(page)) return;
    skip.add(page);
    pages.push(page);
  };
  for (const page of due) take(page);
  if (pages.length < count) {
    const oldest = [...pageProgress(before, book.progress)].sort((x, y) => x[1].last - y[1].last || x[0] - y[0]);
    for (const [page] of oldest) take(page);
  }
  return pages.flatMap((page) => [...book.pageVerses(page)]);
}

/** The pages due by `until` from the sessions before today, from the memo while they are the same. */
function duePagesBefore(before: readonly ProgressEntry[], book: PlanBook, until: number, memo?: PlanMemo): number[] {
  // A session of a past day changes only by growing: its runs and its count of events tell it.
  const key = memo ? `${until}|${before.map((e) => `${e.at}:${e.events.length}:${e.read.map((r) => `${r.riwaya}${r.from}-${r.to}`).join(',')}`).join('|')}` : '';
  if (memo?.due?.key === key) return memo.due.pages;
  const pages = duePages(reviewSchedule(before, book.progress), until).map((review) => review.page);
  if (memo) memo.due = { key, pages };
  return pages;
}

function placeOf(id: number, book: PlanBook): PlanPlace | null {
  const ayah = book.verse(id);
  return ayah ? { s: ayah.s, a: ayah.a } : null;
}

/** Kept days in a row back from today; days with nothing asked neither break nor lengthen it. */
export function runOfDays(days: ReadonlyMap<string, DayState>, today: string, keptToday: boolean, plan: MemorisationPlan): number {
  let run = keptToday ? 1 : 0;
  const start = dayNumber(plan.start);
  for (let n = dayNumber(today) - 1, seen = 0; n >= start && seen < MAX_KEPT; n--, seen++) {
    const state = days.get(addDays(today, n - dayNumber(today)));
    if (state === 'kept') run++;
    else if (state !== 'rest') break;
  }
  return run;
}

export type CalendarDay = { day: string; state: DayState | 'open' | 'future' | 'outside' };

/** The days of one month ("YYYY-MM") as the calendar shows them. */
export function planMonth(today: PlanToday, plan: MemorisationPlan, month: string): CalendarDay[] {
  const first = `${month}-01`;
  const cells: CalendarDay[] = [];
  for (let day = first; day.startsWith(month); day = addDays(day, 1)) {
    const n = dayNumber(day);
    let state: CalendarDay['state'];
    if (day === today.day) state = today.kept ? 'kept' : today.rest ? 'rest' : 'open';
    else if (n > dayNumber(today.day)) state = 'future';
    else if (n < dayNumber(plan.start)) state = 'outside';
    else state = today.days.get(day) ?? 'missed';
    cells.push({ day, state });
  }
  return cells;
}
