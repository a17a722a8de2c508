// The reciter's memorisation plan: a new portion each chosen day, from a place forward or backward
// through the surahs (or one fixed span each chosen day), and a review rule: the portions of the
// last days again (near review) and so many pages of the old memorisation (far review). Places
// are verses of the warsh book and amounts are counted on its printed pages. Days are the phone's
// local calendar days, written "YYYY-MM-DD", counted without clocks so that a change of time zone
// or of summer time moves no day.

export type PlanUnit = 'verses' | 'lines' | 'pages';

export interface PlanPlace {
  s: number;
  a: number;
}

/** Days of the week, 0 for Sunday as the phone's calendar counts them. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;
export const EVERY_DAY: readonly Weekday[] = [0, 1, 2, 3, 4, 5, 6];
export const FRIDAY: Weekday = 5;

export interface PortionRule {
  /** The first verse of the plan. */
  from: PlanPlace;
  /** Its last verse, in the plan's order. */
  to: PlanPlace;
  /** Surah by surah towards al-Fatiha, each surah from its own start (children start at an-Nas). */
  backward: boolean;
  /** The whole span from `from` to `to` on each chosen day (al-Kahf on Fridays), instead of moving on. */
  repeat: boolean;
  amount: number;
  unit: PlanUnit;
  days: Weekday[];
}

export interface ReviewRule {
  /** The portions of the last so many days of memorising, again. */
  near: number;
  /** Pages a day of the old memorisation: due pages of the review schedule first, then the oldest. */
  far: number;
  days: Weekday[];
}

export type PresetKey = 'amma30' | 'page_baqara' | 'kahf_friday' | 'juz_week';
export const PRESETS: readonly PresetKey[] = ['amma30', 'page_baqara', 'kahf_friday', 'juz_week'];

export interface MemorisationPlan {
  /** The preset it was made from, if any (changing it by hand keeps the name off). */
  preset?: PresetKey;
  /** The day it began: sessions before it count for nothing in it. */
  start: string;
  portion: PortionRule | null;
  review: ReviewRule;
}

/**
 * What is kept of the plan, on the phone and beside the progress on the companion server. `set`
 * tells the newer of two plans apart (a removed plan is kept as none with its time, so that a
 * second phone learns of the removal). The rest is what the sessions alone cannot tell later:
 * the local day each session of this phone was recited on (its time zone then), the days kept,
 * and how far the plan had reached, which the oldest sessions, once dropped, no longer show.
 */
export interface PlanDocument {
  plan: MemorisationPlan | null;
  set: number;
  /** Session start → the local day it was recited on. */
  stamps: [at: number, day: string][];
  kept: string[];
  reached: (PlanPlace & { day: string }) | null;
}

export const MAX_STAMPS = 400;
export const MAX_KEPT = 800;
export const MAX_AMOUNT = { verses: 300, lines: 600, pages: 40 } as const;
export const MAX_NEAR = 30;
export const MAX_FAR = 40;

// ---- Days ------------------------------------------------------------------------------------

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const formats = new Map<string, Intl.DateTimeFormat>();

/** The local day of a moment: the phone's when no zone is named. */
export function localDay(ms: number, timeZone?: string): string {
  if (!timeZone) {
    const d = new Date(ms);
    return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }
  let format = formats.get(timeZone);
  if (!format) formats.set(timeZone, (format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })));
  const parts = format.formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** A calendar day as a number of days, for counting only (no time zone in it). */
export function dayNumber(day: string): number {
  const m = DAY.exec(day);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000 : NaN;
}

export function dayOfNumber(n: number): string {
  const d = new Date(n * 86_400_000);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export const addDays = (day: string, n: number): string => dayOfNumber(dayNumber(day) + n);

export const weekdayOf = (day: string): Weekday => new Date(dayNumber(day) * 86_400_000).getUTCDay() as Weekday;

export function isDay(value: unknown): value is string {
  if (typeof value !== 'string' || !DAY.test(value)) return false;
  const n = dayNumber(value);
  return Number.isFinite(n) && dayOfNumber(n) === value;
}

// ---- Reading back leniently ------------------------------------------------------------------

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const whole = (value: unknown, min: number, max: number): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

function place(value: unknown): PlanPlace | null {
  if (!isObject(value) || !whole(value.s, 1, 114) || !whole(value.a, 1, 300)) return null;
  return { s: value.s, a: value.a };
}

function weekdays(value: unknown): Weekday[] | null {
  if (!Array.isArray(value) || !value.every((d) => whole(d, 0, 6))) return null;
  return [...new Set(value as Weekday[])].sort((x, y) => x - y);
}

function portionRule(value: unknown): PortionRule | null | undefined {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const from = place(value.from);
  const to = place(value.to);
  const days = weekdays(value.days);
  const unit = value.unit;
  if (!from || !to || !days || (unit !== 'verses' && unit !== 'lines' && unit !== 'pages')) return undefined;
  if (typeof value.backward !== 'boolean' || typeof value.repeat !== 'boolean' || !whole(value.amount, 1, MAX_AMOUNT[unit])) return undefined;
  return { from, to, backward: value.backward, repeat: value.repeat, amount: value.amount, unit, days };
}

function reviewRule(value: unknown): ReviewRule | null {
  if (!isObject(value) || !whole(value.near, 0, MAX_NEAR) || !whole(value.far, 0, MAX_FAR)) return null;
  const days = weekdays(value.days);
  return days && { near: value.near, far: value.far, days };
}

/** A plan as far as it is one; anything else is none. */
export function readPlan(value: unknown): MemorisationPlan | null {
  if (!isObject(value) || !isDay(value.start)) return null;
  const portion = portionRule(value.portion);
  const review = reviewRule(value.review);
  if (portion === undefined || !review) return null;
  const plan: MemorisationPlan = { start: value.start, portion, review };
  if (typeof value.preset === 'string' && (PRESETS as readonly string[]).includes(value.preset)) plan.preset = value.preset as PresetKey;
  return plan;
}

const isTime = (value: unknown): value is number => whole(value, 1, 9_999_999_999_999);

/**
 * A stored or received plan document; anything broken in the plan itself reads as no document at
 * all (the plan is ignored, never thrown), broken stamps and days are left out one by one.
 */
export function readPlanDocument(value: unknown): PlanDocument | null {
  if (!isObject(value) || !isTime(value.set)) return null;
  const plan = value.plan === null ? null : readPlan(value.plan);
  if (plan === null && value.plan !== null) return null;
  const stamps = Array.isArray(value.stamps)
    ? (value.stamps.filter((s) => Array.isArray(s) && s.length === 2 && isTime(s[0]) && isDay(s[1])) as [number, string][])
    : [];
  const kept = Array.isArray(value.kept) ? (value.kept.filter(isDay) as string[]) : [];
  const reached = isObject(value.reached) && isDay(value.reached.day) ? place(value.reached) : null;
  return {
    plan,
    set: value.set,
    stamps: newestStamps(stamps),
    kept: boundedDays(kept),
    reached: reached && { day: (value.reached as { day: string }).day, ...reached },
  };
}

/** One stamp per session, the newest sessions kept. */
export function newestStamps(stamps: Iterable<[number, string]>): [number, string][] {
  const byAt = new Map<number, string>();
  for (const [at, day] of stamps) if (!byAt.has(at)) byAt.set(at, day);
  return [...byAt].sort((x, y) => y[0] - x[0]).slice(0, MAX_STAMPS);
}

/** Distinct days, newest first, the newest kept. */
export function boundedDays(days: Iterable<string>): string[] {
  return [...new Set(days)].sort().reverse().slice(0, MAX_KEPT);
}

/**
 * How far ahead of the server's clock a plan may be set: it takes none set later, so that a phone
 * whose clock ran ahead cannot make its plan outrank every later one.
 */
export const SET_AHEAD_MS = 86_400_000;

/** Whether a clock reading `now` takes a plan set at `set`. */
export const believable = (set: number, now: number): boolean => set <= now + SET_AHEAD_MS;

/** A new document holding a plan set (or removed) now. */
export function planDocument(plan: MemorisationPlan | null, set: number, before?: PlanDocument | null): PlanDocument {
  // The day stamps are the sessions' and outlive a plan; the days kept and the place reached are
  // the plan's own, kept through a change of its amount, days or review only.
  const old = before?.plan;
  const same = !!old && !!plan && old.start === plan.start && sameCourse(old.portion, plan.portion);
  // A change is newer than what it changes, even on a phone whose clock is behind the one that set
  // it: the copies are joined by `set`, and the change would otherwise lose to the plan it replaced.
  const after = Math.max(set, before ? before.set + 1 : 0);
  return { plan, set: after, stamps: before?.stamps ?? [], kept: same ? before!.kept : [], reached: same ? before!.reached : null };
}

/** Two copies of the document (this phone's first): the newer plan wins, the stamps are joined. */
export function mergePlanDocuments(own: PlanDocument | null, other: PlanDocument | null): PlanDocument | null {
  if (!own || !other) return own ?? other;
  const newer = other.set > own.set ? other : own;
  const stamps = newestStamps([...own.stamps, ...other.stamps]);
  if (own.set !== other.set) return { ...newer, stamps };
  const reached = [own.reached, other.reached].filter((r) => r !== null).sort((x, y) => dayNumber(y.day) - dayNumber(x.day))[0] ?? null;
  return { ...own, stamps, kept: boundedDays([...own.kept, ...other.kept]), reached };
}

/** Same plan rule in both (the edits that keep its course: amount, days, review). */
export function sameCourse(a: PortionRule | null, b: PortionRule | null): boolean {
  if (!a || !b) return a === b;
  return a.from.s === b.from.s && a.from.a === b.from.a && a.to.s === b.to.s && a.to.a === b.to.a && a.backward === b.backward && a.repeat === b.repeat;
}
