// What the kept sessions say, for one reading's book: how often each word was corrected or
// prompted over the last five sessions that recited it, the weak words of each surah, when each
// page was last recited and how cleanly, and how much of each surah and juz was recited lately.
// Pure functions over the entries (newest first); the screens draw from them on every page turn,
// so they walk plain arrays indexed by verse id rather than building maps per call.
import type { Ayah, Mushaf } from '../../book/types.ts';
import { pageWordKey, pageWords } from '../../book/pages.ts';
import type { ProgressEntry, WordEvent } from './record.ts';

/** A word counts as weak for these: the teacher corrected it or had to prompt it. */
export const isSlip = (event: WordEvent): boolean => event.kind === 'redo' || event.kind === 'prompt';

/** Weak-spot counts look back over this many sessions that recited the word. */
export const WEAK_SESSIONS = 5;
export const DAY_MS = 86_400_000;
export const RECENT_DAYS = 30;

/** One reading's book as the aggregation reads it, indexed once. */
export interface ProgressBook {
  key: string;
  /** Verse by id; ids run from 1. */
  verse(id: number): Ayah | undefined;
  readonly maxId: number;
  /** The printed words of a verse. */
  words(id: number): readonly string[];
  /** Number of verses of each surah and of each juz. */
  readonly surahVerses: ReadonlyMap<number, number>;
  readonly juzVerses: ReadonlyMap<number, number>;
}

export function progressBook(book: Pick<Mushaf, 'key' | 'quran'>): ProgressBook {
  const byId: (Ayah | undefined)[] = [];
  const surahVerses = new Map<number, number>();
  const juzVerses = new Map<number, number>();
  for (const ayah of book.quran) {
    byId[ayah.id] = ayah;
    surahVerses.set(ayah.s, (surahVerses.get(ayah.s) ?? 0) + 1);
    juzVerses.set(ayah.j, (juzVerses.get(ayah.j) ?? 0) + 1);
  }
  const split = new Map<number, string[]>();
  return {
    key: book.key,
    verse: (id) => byId[id],
    maxId: byId.length - 1,
    words(id) {
      let words = split.get(id);
      if (!words) split.set(id, (words = pageWords(byId[id]?.t ?? '')));
      return words;
    },
    surahVerses,
    juzVerses,
  };
}

// ---- Weak spots ----------------------------------------------------------------------------

export interface WeakWord {
  id: number;
  k: number;
  /** Corrections and prompts at this word over the last five sessions that recited it. */
  count: number;
  /** The newest of them, ms since epoch. */
  last: number;
}

/** Weak words of one reading by word key ("{verse id}:{word}"). */
export type WeakSpots = ReadonlyMap<string, WeakWord>;

/**
 * Per word, the slips of the last five sessions that recited its verse (a session recited a
 * verse when it read it or slipped in it). Older sessions no longer count once five newer ones
 * went over the verse: a weak spot mended stays mended.
 */
export function weakSpots(entries: readonly ProgressEntry[], riwaya: string, maxId = 10_000): WeakSpots {
  const seen = new Uint8Array(maxId + 2);
  const stamp = new Int32Array(maxId + 2);
  const weak = new Map<string, WeakWord>();
  const newestFirst = isNewestFirst(entries) ? entries : [...entries].sort((a, b) => b.at - a.at);
  newestFirst.forEach((entry, i) => {
    const mark = i + 1;
    for (const event of entry.events) {
      if (event.riwaya !== riwaya || !isSlip(event) || event.id > maxId || seen[event.id] >= WEAK_SESSIONS) continue;
      const key = pageWordKey(event.id, event.k);
      const word = weak.get(key);
      if (word) {
        word.count++;
        if (event.at > word.last) word.last = event.at;
      } else weak.set(key, { id: event.id, k: event.k, count: 1, last: event.at });
    }
    const touch = (id: number) => {
      if (id > maxId || stamp[id] === mark) return;
      stamp[id] = mark;
      if (seen[id] < 255) seen[id]++;
    };
    for (const run of entry.read) {
      if (run.riwaya !== riwaya) continue;
      for (let id = run.from; id <= Math.min(run.to, maxId); id++) touch(id);
    }
    for (const event of entry.events) if (event.riwaya === riwaya) touch(event.id);
  });
  return weak;
}

function isNewestFirst(entries: readonly ProgressEntry[]): boolean {
  for (let i = 1; i < entries.length; i++) if (entries[i].at > entries[i - 1].at) return false;
  return true;
}

/** How strongly a word is tinted: none, then once, two or three times, four times or more. */
export type Tint = 0 | 1 | 2 | 3;

export function tintOf(count: number): Tint {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  return count <= 3 ? 2 : 3;
}

/** The tinted words of a page, by word key, for the page's word keys. */
export function pageTints(weak: WeakSpots, keys: readonly string[]): Map<string, Tint> {
  const tints = new Map<string, Tint>();
  if (weak.size === 0) return tints;
  for (const key of keys) {
    const word = weak.get(key);
    if (word) tints.set(key, tintOf(word.count));
  }
  return tints;
}

/** The number of weak words of each surah. */
export function weakBySurah(weak: WeakSpots, book: ProgressBook): Map<number, number> {
  const counts = new Map<number, number>();
  for (const word of weak.values()) {
    const s = book.verse(word.id)?.s;
    if (s !== undefined) counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return counts;
}

export interface WeakWordRow extends WeakWord {
  s: number;
  a: number;
  /** The word as printed. */
  text: string;
}

/** The weakest words of a surah (of the whole book when none is given): most slips first, then the most recent, then in book order. */
export function weakestWords(weak: WeakSpots, book: ProgressBook, surah?: number, limit = 30): WeakWordRow[] {
  const rows: WeakWordRow[] = [];
  for (const word of weak.values()) {
    const ayah = book.verse(word.id);
    if (!ayah || (surah !== undefined && ayah.s !== surah)) continue;
    rows.push({ ...word, s: ayah.s, a: ayah.a, text: book.words(word.id)[word.k] ?? '' });
  }
  rows.sort((x, y) => y.count - x.count || y.last - x.last || x.id - y.id || x.k - y.k);
  return rows.slice(0, limit);
}

// ---- Pages ---------------------------------------------------------------------------------

/** A page as the last session that recited it left it. */
export interface PageState {
  /** That session's start, ms since epoch. */
  last: number;
  /** Its corrections and prompts on the page. */
  slips: number;
}

/** What one session did on one page. */
export interface PageSlips {
  /** Corrections and prompts. */
  slips: number;
  /** Prompts alone: the reciter could not go on. */
  prompts: number;
}

/** The pages of one session of one reading, each with its slips there. */
export function sessionPages(entry: ProgressEntry, book: ProgressBook): Map<number, PageSlips> {
  const pages = new Map<number, PageSlips>();
  const at = (p: number) => {
    let page = pages.get(p);
    if (!page) pages.set(p, (page = { slips: 0, prompts: 0 }));
    return page;
  };
  for (const run of entry.read) {
    if (run.riwaya !== book.key) continue;
    let lastPage = 0;
    for (let id = run.from; id <= run.to; id++) {
      const p = book.verse(id)?.p;
      if (p === undefined || p === lastPage) continue;
      lastPage = p;
      at(p);
    }
  }
  for (const event of entry.events) {
    if (event.riwaya !== book.key) continue;
    const p = book.verse(event.id)?.p;
    if (p === undefined) continue;
    const page = at(p);
    if (isSlip(event)) page.slips++;
    if (event.kind === 'prompt') page.prompts++;
  }
  return pages;
}

/** Each recited page with its last recitation and the slips of that one. */
export function pageProgress(entries: readonly ProgressEntry[], book: ProgressBook): Map<number, PageState> {
  const states = new Map<number, PageState>();
  const newestFirst = isNewestFirst(entries) ? entries : [...entries].sort((a, b) => b.at - a.at);
  for (const entry of newestFirst) {
    for (const [page, { slips }] of sessionPages(entry, book)) if (!states.has(page)) states.set(page, { last: entry.at, slips });
  }
  return states;
}

export type PageAge = 'never' | 'week' | 'month' | 'older';
export type PageClean = 'clean' | 'fair' | 'weak';

/** How a cell of the page map looks: how long ago, and how cleanly. */
export function pageShade(state: PageState | undefined, now: number): { age: PageAge; clean: PageClean } {
  if (!state) return { age: 'never', clean: 'clean' };
  const days = (now - state.last) / DAY_MS;
  const age: PageAge = days <= 7 ? 'week' : days <= RECENT_DAYS ? 'month' : 'older';
  const clean: PageClean = state.slips === 0 ? 'clean' : state.slips <= 2 ? 'fair' : 'weak';
  return { age, clean };
}

export interface RecentShares {
  /** Surah number → share of its verses recited in the last 30 days, 0 to 1. */
  surah: Map<number, number>;
  juz: Map<number, number>;
}

/** Per surah and per juz, the share of its verses recited in the 30 days before `now`. */
export function recentShares(entries: readonly ProgressEntry[], book: ProgressBook, now: number, days = RECENT_DAYS): RecentShares {
  const since = now - days * DAY_MS;
  const recited = new Uint8Array(book.maxId + 2);
  for (const entry of entries) {
    if (entry.at < since) continue;
    for (const run of entry.read) {
      if (run.riwaya !== book.key) continue;
      for (let id = run.from; id <= Math.min(run.to, book.maxId); id++) recited[id] = 1;
    }
  }
  const surah = new Map<number, number>();
  const juz = new Map<number, number>();
  for (let id = 1; id <= book.maxId; id++) {
    if (!recited[id]) continue;
    const ayah = book.verse(id);
    if (!ayah) continue;
    surah.set(ayah.s, (surah.get(ayah.s) ?? 0) + 1);
    juz.set(ayah.j, (juz.get(ayah.j) ?? 0) + 1);
  }
  for (const [s, n] of surah) surah.set(s, n / (book.surahVerses.get(s) ?? n));
  for (const [j, n] of juz) juz.set(j, n / (book.juzVerses.get(j) ?? n));
  return { surah, juz };
}

/** The pages of each juz, by the juz of the verse that opens each page. */
export function pagesByJuz(book: ProgressBook): Map<number, number[]> {
  const juzOf = new Map<number, number>();
  for (let id = 1; id <= book.maxId; id++) {
    const ayah = book.verse(id);
    if (ayah && !juzOf.has(ayah.p)) juzOf.set(ayah.p, ayah.j);
  }
  const byJuz = new Map<number, number[]>();
  for (const [page, j] of [...juzOf].sort((x, y) => x[0] - y[0])) {
    let pages = byJuz.get(j);
    if (!pages) byJuz.set(j, (pages = []));
    pages.push(page);
  }
  return byJuz;
}
