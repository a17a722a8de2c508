// What the plan's screens draw from today's plan, worked out here so that the talk line and the
// plan sheet say the same, and the sheet's form read back into a plan.
import { surahName } from '../../book/mushaf.ts';
import type { Surah } from '../../book/types.ts';
import { EVERY_DAY, MAX_AMOUNT, MAX_FAR, MAX_NEAR, sameCourse, type MemorisationPlan, type PlanUnit, type Weekday } from './plan.ts';
import { bookEnd, type PlanBook, type VerseSpan } from './portions.ts';
import type { CalendarDay, PlanPart } from './today.ts';

/** "البقرة 5–15", or one verse "البقرة 5"; a span over two surahs names both. */
export function spanLabel({ from, to }: VerseSpan, surahs: readonly Pick<Surah, 'no' | 'name_ar'>[]): string {
  const first = surahName(surahs, from.s, 'plain');
  if (from.s !== to.s) return `${first} ${from.a} – ${surahName(surahs, to.s, 'plain')} ${to.a}`;
  return from.a === to.a ? `${first} ${from.a}` : `${first} ${from.a}–${to.a}`;
}

/** Where a part lies: its spans, the first few named and the rest counted. */
export function partLabel(part: PlanPart, surahs: readonly Pick<Surah, 'no' | 'name_ar'>[], shown = 3, separator = '، '): string {
  const named = part.spans.slice(0, shown).map((span) => spanLabel(span, surahs));
  const more = part.spans.length - named.length;
  return named.join(separator) + (more > 0 ? ` (+${more})` : '');
}

/** The month's days in weeks from Monday, blanks before the first and after the last. */
export function calendarWeeks(days: readonly CalendarDay[]): (CalendarDay | null)[][] {
  if (days.length === 0) return [];
  const first = new Date(`${days[0].day}T12:00:00Z`).getUTCDay();
  const cells: (CalendarDay | null)[] = [...Array<null>((first + 6) % 7).fill(null), ...days];
  while (cells.length % 7) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The weekdays from Monday, as the calendar and the form show them. */
export const WEEK_FROM_MONDAY: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 0];

/** The sheet's form: a plan that moves on from a place, with its review. */
export interface PlanForm {
  surah: number;
  ayah: number;
  backward: boolean;
  amount: number;
  unit: PlanUnit;
  days: Weekday[];
  near: number;
  far: number;
}

export function formOf(plan: MemorisationPlan | null): PlanForm {
  const portion = plan?.portion;
  return {
    surah: portion?.from.s ?? 2,
    ayah: portion?.from.a ?? 1,
    backward: portion?.backward ?? false,
    amount: portion?.amount ?? 1,
    unit: portion?.unit ?? 'pages',
    days: [...(portion?.days ?? EVERY_DAY)],
    near: plan?.review.near ?? 5,
    far: plan?.review.far ?? 2,
  };
}

const within = (n: number, min: number, max: number) => Math.min(max, Math.max(min, Math.round(Number.isFinite(n) ? n : min)));

/**
 * The plan the form asks for, begun `today`; the old plan's start is kept when only its amount,
 * days or review changed, so that what was memorised still counts. None when the place is not in the book.
 */
export function planOfForm(form: PlanForm, book: PlanBook, today: string, old: MemorisationPlan | null): MemorisationPlan | null {
  const range = book.surah(form.surah);
  if (!range) return null;
  const last = book.verse(range[1])?.a ?? 1;
  const from = { s: form.surah, a: within(form.ayah, 1, last) };
  const kept = old?.portion && !old.portion.repeat && old.portion.backward === form.backward && old.portion.from.s === from.s && old.portion.from.a === from.a;
  // The same start and way keep the old end too (juz ʿAmma ends at an-Naba).
  const to = kept ? old.portion!.to : form.backward ? { s: 1, a: book.verse(book.surah(1)![1])?.a ?? 7 } : bookEnd(book);
  const portion = {
    from,
    to,
    backward: form.backward,
    repeat: false,
    amount: within(form.amount, 1, MAX_AMOUNT[form.unit]),
    unit: form.unit,
    days: [...new Set(form.days)].sort((x, y) => x - y),
  };
  const review = { near: within(form.near, 0, MAX_NEAR), far: within(form.far, 0, MAX_FAR), days: [...EVERY_DAY] };
  const start = old && sameCourse(old.portion, portion) ? old.start : today;
  return { start, portion, review };
}
