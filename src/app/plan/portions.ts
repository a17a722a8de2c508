// The plan's verses on the warsh pages: the order a plan goes through them, a day's portion cut
// from a place by verses, lines or pages, and the presets. Lines and pages are the printed ones:
// a verse is on the page of its first word, and a portion always ends at the end of a verse.
import type { MushafLayout } from '../../book/pages.ts';
import { isWordLine } from '../../book/pages.ts';
import type { Ayah, Mushaf } from '../../book/types.ts';
import { progressBook, type ProgressBook } from '../progress/aggregate.ts';
import { EVERY_DAY, FRIDAY, type MemorisationPlan, type PlanPlace, type PlanUnit, type PortionRule, type PresetKey } from './plan.ts';

/** The warsh book and its printed layout, indexed once for the plan. */
export interface PlanBook {
  readonly progress: ProgressBook;
  readonly maxId: number;
  verse(id: number): Ayah | undefined;
  idOf(place: PlanPlace): number | undefined;
  /** First and last verse id of a surah. */
  surah(s: number): readonly [first: number, last: number] | undefined;
  /** The page of a verse's first word. */
  page(id: number): number;
  /** The printed lines a verse covers, counted through the whole book. */
  lines(id: number): readonly [first: number, last: number];
  /** The verses that begin on a page, in book order. */
  pageVerses(page: number): readonly number[];
}

const books = new WeakMap<object, PlanBook>();

export function planBook(book: Pick<Mushaf, 'key' | 'quran'>, layout: MushafLayout): PlanBook {
  const cached = books.get(layout);
  if (cached && cached.progress.verse(1) === book.quran[0]) return cached;
  const progress = progressBook(book);
  const maxId = progress.maxId;
  const firstLine = new Int32Array(maxId + 1).fill(-1);
  const lastLine = new Int32Array(maxId + 1);
  let line = 0;
  for (const record of layout.pages) {
    for (const row of record.l) {
      if (!isWordLine(row)) continue;
      for (const [id] of row) {
        if (id > maxId) continue;
        if (firstLine[id] < 0) firstLine[id] = line;
        lastLine[id] = line;
      }
      line++;
    }
  }
  const byPlace = new Map<number, number>();
  const surahs = new Map<number, [number, number]>();
  const onPage = new Map<number, number[]>();
  for (const ayah of book.quran) {
    byPlace.set(ayah.s * 1000 + ayah.a, ayah.id);
    const range = surahs.get(ayah.s);
    if (range) range[1] = ayah.id;
    else surahs.set(ayah.s, [ayah.id, ayah.id]);
    let ids = onPage.get(ayah.p);
    if (!ids) onPage.set(ayah.p, (ids = []));
    ids.push(ayah.id);
  }
  const indexed: PlanBook = {
    progress,
    maxId,
    verse: progress.verse,
    idOf: ({ s, a }) => byPlace.get(s * 1000 + a),
    surah: (s) => surahs.get(s),
    page: (id) => progress.verse(id)?.p ?? 0,
    // A verse the layout lacks counts as one line of its own.
    lines: (id) => (firstLine[id] >= 0 ? [firstLine[id], lastLine[id]] : [-id - 1, -id - 1]),
    pageVerses: (page) => onPage.get(page) ?? [],
  };
  books.set(layout, indexed);
  return indexed;
}

/**
 * The verses of a plan in its order: forward through the book, or backward surah by surah
 * (each surah from its start, the first one from the plan's verse), up to its last verse. None
 * when a place is not in the book or the last verse comes before the first.
 */
export function planOrder(rule: Pick<PortionRule, 'from' | 'to' | 'backward'>, book: PlanBook): number[] {
  const from = book.idOf(rule.from);
  const to = book.idOf(rule.to);
  if (from === undefined || to === undefined) return [];
  if (!rule.backward) {
    const ids: number[] = [];
    for (let id = from; id <= to; id++) ids.push(id);
    return ids;
  }
  if (rule.to.s > rule.from.s) return [];
  const ids: number[] = [];
  for (let s = rule.from.s; s >= rule.to.s; s--) {
    const range = book.surah(s);
    if (!range) continue;
    const first = s === rule.from.s ? from : range[0];
    const last = s === rule.to.s ? to : range[1];
    for (let id = first; id <= last; id++) ids.push(id);
  }
  return ids;
}

/**
 * A day's portion: from position `at` of the order, `amount` verses, printed lines or pages. Lines
 * and pages stop before a verse that would go past the amount (the first verse is always taken);
 * a page counts once its first verse is taken, so a portion starting mid-page takes its rest.
 */
export function cutPortion(order: readonly number[], at: number, amount: number, unit: PlanUnit, book: PlanBook): number[] {
  if (at >= order.length || amount <= 0) return [];
  if (unit === 'verses') return order.slice(at, at + amount);
  const taken: number[] = [];
  if (unit === 'lines') {
    let lines = 0;
    let lastLine = NaN;
    for (let i = at; i < order.length && lines < amount; i++) {
      const [first, last] = book.lines(order[i]);
      const more = last - first + 1 - (first === lastLine ? 1 : 0);
      if (taken.length > 0 && lines + more > amount) break;
      taken.push(order[i]);
      lines += more;
      lastLine = last;
    }
    return taken;
  }
  const pages = new Set<number>();
  for (let i = at; i < order.length; i++) {
    const page = book.page(order[i]);
    if (!pages.has(page)) {
      if (pages.size === amount) break;
      pages.add(page);
    }
    taken.push(order[i]);
  }
  return taken;
}

/** The printed lines of a run of verses in the plan's order. */
export function linesOf(ids: readonly number[], book: PlanBook): number {
  let lines = 0;
  let lastLine = NaN;
  for (const id of ids) {
    const [first, last] = book.lines(id);
    lines += last - first + 1 - (first === lastLine ? 1 : 0);
    lastLine = last;
  }
  return lines;
}

/** The pages of a list of verses, in their order. */
export function pagesOf(ids: readonly number[], book: PlanBook): number[] {
  const pages: number[] = [];
  const seen = new Set<number>();
  for (const id of ids) {
    const page = book.page(id);
    if (!seen.has(page)) {
      seen.add(page);
      pages.push(page);
    }
  }
  return pages;
}

/** Consecutive verses of a list as spans from one place to another. */
export interface VerseSpan {
  from: PlanPlace;
  to: PlanPlace;
}

export function spansOf(ids: readonly number[], book: PlanBook): VerseSpan[] {
  const spans: VerseSpan[] = [];
  let start = -1;
  for (let i = 0; i < ids.length; i++) {
    if (start < 0) start = ids[i];
    const next = ids[i + 1];
    const here = book.verse(ids[i]);
    if (next === ids[i] + 1 && book.verse(next)?.s === here?.s) continue;
    const first = book.verse(start);
    if (first && here) spans.push({ from: { s: first.s, a: first.a }, to: { s: here.s, a: here.a } });
    start = -1;
  }
  return spans;
}

// ---- Presets ---------------------------------------------------------------------------------

const lastOf = (s: number, book: PlanBook): PlanPlace => {
  const range = book.surah(s);
  const ayah = range && book.verse(range[1]);
  return { s, a: ayah?.a ?? 1 };
};

/** The last verse of the book. */
export const bookEnd = (book: PlanBook): PlanPlace => lastOf(114, book);

/** The first verse of juz 30 and the number of printed lines of the juz. */
function juzAmma(book: PlanBook): { first: PlanPlace; lines: number } {
  const ids: number[] = [];
  for (let id = 1; id <= book.maxId; id++) if (book.verse(id)?.j === 30) ids.push(id);
  const first = book.verse(ids[0]);
  return { first: { s: first?.s ?? 78, a: first?.a ?? 1 }, lines: linesOf(ids, book) };
}

/** The plan a preset sets, beginning on `start`. */
export function presetPlan(key: PresetKey, book: PlanBook, start: string): MemorisationPlan {
  const days = [...EVERY_DAY];
  switch (key) {
    case 'amma30': {
      // From an-Nas back to an-Naba, as children learn it: the juz's lines over thirty days.
      const { first, lines } = juzAmma(book);
      return {
        preset: key,
        start,
        portion: { from: { s: 114, a: 1 }, to: lastOf(first.s, book), backward: true, repeat: false, amount: Math.ceil(lines / 30), unit: 'lines', days },
        review: { near: 5, far: 1, days },
      };
    }
    case 'page_baqara':
      return {
        preset: key,
        start,
        portion: { from: { s: 2, a: 1 }, to: bookEnd(book), backward: false, repeat: false, amount: 1, unit: 'pages', days },
        review: { near: 5, far: 2, days },
      };
    case 'kahf_friday':
      return {
        preset: key,
        start,
        portion: { from: { s: 18, a: 1 }, to: lastOf(18, book), backward: false, repeat: true, amount: 1, unit: 'pages', days: [FRIDAY] },
        review: { near: 0, far: 0, days },
      };
    case 'juz_week':
      // A juz is twenty pages: three a day go round it in a week.
      return { preset: key, start, portion: null, review: { near: 0, far: 3, days } };
  }
}
