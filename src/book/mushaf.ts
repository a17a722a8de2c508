// Loading the readings' books and the few lookups other parts make on them. Each book is
// fetched and parsed at most once per page life, then shared, frozen, by everyone.
import { DEFAULT_RIWAYA, riwayaInfo } from './riwaya.ts';
import { cleanText } from './plain-form.ts';
import type { Ayah, DiffMap, Mushaf, MutashabihatGroup, RiwayaKey, Surah, ToHafsMap } from './types.ts';

export const BOOK_LOAD_FAILED = 'تعذّر تحميل بيانات المصحف';

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** Where books come from: the page's own `/riwayat/` by default. */
export interface BookSource {
  fetch: FetchLike;
  /** Path under which `<key>/quran.json` and the rest lie; ends with "/". */
  base: string;
  /** How long one file may take, body included, before its load fails. */
  timeoutMs: number;
}

// A quran.json is a few megabytes: a minute covers a slow phone link, and a stalled request
// must fail rather than hold the shared load, and every later caller, for the page's life.
const FILE_TIMEOUT_MS = 60_000;

/** A verse in a reading's own numbering. */
export interface VersePlace {
  s: number;
  a: number;
}

// The books' names carry a few vowel marks here and there («البَقَرَة», «يُونس»): a line that
// names a surah reads better without them. After a vocalised «سُورَةُ» the name is in the
// genitive, with the ending each kind of name takes.
const NAME_MARKS = /[\u064B-\u0653\u0670]/g;
const FINAL_VOWEL = /[\u064B-\u0650\u0652]$/;
const FATHA = '\u064E';
const KASRA = '\u0650';
const SUKUN = '\u0652';
const KASRATAN = '\u064D';
const SHADDA = '\u0651';
const GENITIVE_ENDINGS: Readonly<Record<number, string>> = {
  // Letters, and names ending in alif maqsura or already closed: nothing to add.
  20: '', 36: '', 38: '', 50: '', 42: '', 87: '', 93: '', 80: '',
  // A verb.
  41: SUKUN,
  // Plurals kept as they are named, and names that take no tanween.
  23: FATHA, 63: FATHA, 83: FATHA, 109: FATHA, 3: FATHA, 10: FATHA, 12: FATHA, 14: FATHA, 19: FATHA, 31: FATHA,
  // Names without the article that take tanween.
  11: KASRATAN, 34: KASRATAN, 35: KASRATAN, 40: KASRATAN, 47: KASRATAN, 71: KASRATAN, 106: KASRATAN,
};

/**
 * A surah's Arabic name in a book's list of surahs; its number written out when the list lacks
 * it. `book`: as the book writes it (what the teacher's notes quote); `plain`: without the stray
 * vowel marks, for the interface's lines; `genitive`: as it follows a vocalised «سُورَةُ», the
 * book's marks kept and the case ending added («سُورَةُ النَّاسِ», «سُورَةُ هُودٍ», «سُورَةُ يُونسَ»).
 */
export function surahName(surahs: readonly Pick<Surah, 'no' | 'name_ar'>[], no: number, form: 'book' | 'plain' | 'genitive' = 'book'): string {
  const name = surahs.find((surah) => surah.no === no)?.name_ar;
  if (name === undefined) return String(no);
  if (form === 'book') return name;
  if (form === 'plain') return name.replace(NAME_MARKS, '');
  const ending = GENITIVE_ENDINGS[no] ?? KASRA;
  // Only «آل عِمران» has two words: the first is in the genitive as well.
  const named = no === 3 ? name.replace(/^آل /, `آل${KASRA} `) : no === 22 && !name.endsWith(SHADDA) ? name + SHADDA : name;
  return ending === '' ? named : named.replace(FINAL_VOWEL, '') + ending;
}

const loadFailed = (cause?: unknown) => new Error(BOOK_LOAD_FAILED, cause === undefined ? undefined : { cause });

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The tables of one page life: running loads, loaded books and similar-phrase lists by reading,
 * and the current reading. Tables are only ever added to, except that a failed load is dropped
 * so the next call fetches afresh.
 */
export class Bookshelf {
  private readonly fetch: FetchLike;
  private readonly base: string;
  private readonly timeoutMs: number;
  private readonly loads = new Map<RiwayaKey, Promise<Mushaf>>();
  private readonly books = new Map<RiwayaKey, Mushaf>();
  private readonly phrases = new Map<RiwayaKey, Promise<MutashabihatGroup[]>>();
  private current: RiwayaKey = DEFAULT_RIWAYA;
  private selections = 0;

  constructor(source: Partial<BookSource> = {}) {
    // Late-bound so a page's fetch is called with its own `this`.
    this.fetch = source.fetch ?? ((url) => globalThis.fetch(url));
    this.base = source.base ?? '/riwayat/';
    this.timeoutMs = source.timeoutMs ?? FILE_TIMEOUT_MS;
  }

  /** The book of a reading; concurrent callers share one load. */
  loadMushaf(key: RiwayaKey): Promise<Mushaf> {
    const riwaya = riwayaInfo(key).key;
    return shared(this.loads, riwaya, () => this.fetchBook(riwaya));
  }

  /**
   * Loads the book, and only once it is there makes it the current reading, unless another
   * reading was selected meanwhile: the last choice stands, whichever book arrives first.
   */
  async selectMushaf(key: RiwayaKey): Promise<Mushaf> {
    const selection = ++this.selections;
    const book = await this.loadMushaf(key);
    if (selection === this.selections) this.current = book.key;
    return book;
  }

  currentRiwaya(): RiwayaKey {
    return this.current;
  }

  /** A book already loaded, for immediate lookups; nothing while it is still loading. */
  loadedMushaf(key: RiwayaKey): Mushaf | undefined {
    return this.books.get(key);
  }

  async currentQuran(): Promise<readonly Ayah[]> {
    return (await this.loadMushaf(this.current)).quran;
  }

  /**
   * Similar-phrase groups of the current reading; empty when the file is missing. Any other
   * failure fails the call (an exam must not silently lose a question type) and is not kept.
   */
  currentMutashabihat(): Promise<MutashabihatGroup[]> {
    const key = this.current;
    return shared(this.phrases, key, () => this.fetchJson<MutashabihatGroup[]>(key, 'mutashabihat.json', Array.isArray, []));
  }

  surahInfo(no: number): Surah | undefined {
    return this.books.get(this.current)?.surahs.find((surah) => surah.no === no);
  }

  /**
   * A Hafs verse in the numbering of `riwaya`, the reading selected while a session exists
   * (null when there is none). Null, never a failure, when the verse cannot be placed.
   */
  async fromHafs(s: number, a: number, riwaya: RiwayaKey | null): Promise<VersePlace | null> {
    if (riwaya === null) return null;
    let hafs: Mushaf;
    let book: Mushaf;
    try {
      [hafs, book] = await Promise.all([this.loadMushaf('hafs'), this.loadMushaf(riwaya)]);
    } catch {
      return null;
    }
    const h = hafs.toHafs[`${s}:${a}`];
    return typeof h === 'number' ? verseStartingIn(book.toHafs, h) : null;
  }

  private url(key: RiwayaKey, file: string): string {
    return `${this.base}${key}/${file}`;
  }

  private async fetchBook(key: RiwayaKey): Promise<Mushaf> {
    const [quran, surahs, diffs, toHafs] = await Promise.all([
      this.fetchJson<Ayah[]>(key, 'quran.json', Array.isArray),
      this.fetchJson<Surah[]>(key, 'surahs.json', Array.isArray),
      this.fetchJson<DiffMap>(key, 'diff.json', isObject, {}),
      this.fetchJson<ToHafsMap>(key, 'to_hafs.json', isObject, {}),
    ]);
    const book: Mushaf = Object.freeze({
      key,
      quran: Object.freeze(quran),
      surahs: Object.freeze(surahs),
      diffs: Object.freeze(diffs),
      toHafs: Object.freeze(toHafs),
    });
    this.books.set(key, book);
    return book;
  }

  /** One data file: a status that is not OK gives the fallback, or fails when there is none. */
  private async fetchJson<T>(key: RiwayaKey, file: string, fits: (v: unknown) => boolean, fallback?: T): Promise<T> {
    let response: Response;
    try {
      response = await this.fetch(this.url(key, file), { signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (cause) {
      throw loadFailed(cause);
    }
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      if (fallback !== undefined) return fallback;
      throw loadFailed(new Error(`${file}: HTTP ${response.status}`));
    }
    let body: unknown;
    try {
      body = await response.json();
    } catch (cause) {
      throw loadFailed(cause);
    }
    if (!fits(body)) throw loadFailed(new Error(`${file}: unexpected content`));
    return body as T;
  }
}

/** The running or finished entry of `table`, or a new one from `start`; a failure drops its entry. */
function shared<T>(table: Map<RiwayaKey, Promise<T>>, key: RiwayaKey, start: () => Promise<T>): Promise<T> {
  let entry = table.get(key);
  if (!entry) {
    const started = start();
    table.set(key, started);
    started.catch(() => {
      if (table.get(key) === started) table.delete(key);
    });
    entry = started;
  }
  return entry;
}

/**
 * The reading's earliest verse that begins inside Hafs verse `h`, or, when none does, the last
 * verse that began before it. Relies on `to_hafs.json` keeping book order.
 */
export function verseStartingIn(toHafs: Readonly<ToHafsMap>, h: number): VersePlace | null {
  let best: string | null = null;
  let bestValue = -Infinity;
  for (const [key, value] of Object.entries(toHafs)) {
    if (value <= h && value > bestValue) {
      best = key;
      bestValue = value;
    }
  }
  if (best === null) return null;
  const [s, a] = best.split(':').map(Number);
  return { s, a };
}

/** True when `cue` has words and each equals, after cleaning, the word of `full` at its place. */
export function startsWithWords(full: string, cue: string): boolean {
  const words = (text: string) => cleanText(text).split(' ').filter(Boolean);
  const cueWords = words(cue);
  if (cueWords.length === 0) return false;
  const fullWords = words(full);
  return cueWords.every((word, i) => word === fullWords[i]);
}

/** An integer in lo…hi inclusive from the platform's cryptographic source. */
export function randomInt(lo: number, hi: number): number {
  const span = hi - lo + 1;
  if (!(span > 1)) return lo;
  const [value] = globalThis.crypto.getRandomValues(new Uint32Array(1));
  return lo + (value % span);
}

// The page's own shelf. Everything in the app goes through these functions.
let shelf = new Bookshelf();

/** Replaces the page's shelf with an empty one reading from `source` (tests, other hosts). */
export function useBookSource(source: Partial<BookSource>): Bookshelf {
  shelf = new Bookshelf(source);
  return shelf;
}

export const loadMushaf = (key: RiwayaKey): Promise<Mushaf> => shelf.loadMushaf(key);
export const selectMushaf = (key: RiwayaKey): Promise<Mushaf> => shelf.selectMushaf(key);
export const currentRiwaya = (): RiwayaKey => shelf.currentRiwaya();
export const loadedMushaf = (key: RiwayaKey): Mushaf | undefined => shelf.loadedMushaf(key);
export const currentQuran = (): Promise<readonly Ayah[]> => shelf.currentQuran();
export const currentMutashabihat = (): Promise<MutashabihatGroup[]> => shelf.currentMutashabihat();
export const surahInfo = (no: number): Surah | undefined => shelf.surahInfo(no);
export const fromHafs = (s: number, a: number, riwaya: RiwayaKey | null): Promise<VersePlace | null> =>
  shelf.fromHafs(s, a, riwaya);
