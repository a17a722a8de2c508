// Reciters' recordings: which part of which surah file to play, word-accurate where the
// project's word-timing files allow, verse-accurate through the public ayah-timing service
// otherwise; and the stop word that ends a recording. No session state: caches live as long as
// the page, and all fetching goes through one seam so tests serve fixtures.
import type { FetchLike } from '../book/mushaf.ts';
import { NO_RECORDING, pickReciter } from '../book/reciters.ts';
import type { ReciterRow } from '../book/reciters.ts';
import { riwayaInfo } from '../book/riwaya.ts';
import { normalizeArabic, stripHarakat } from '../book/text.ts';
import type { Ayah } from '../book/types.ts';
import { deploymentSettings } from '../outside/settings.ts';
import { ayahTimingUrl, readAyahTimings, type ServiceTiming } from './ayah-timing.ts';

/** One verse of a word-timing file; times in milliseconds from the start of the surah file. */
export interface AyahTiming {
  a: number;
  /** End of the verse: the next verse's first word. */
  e: number;
  /** Start of each printed word; null for a word without timing. */
  w: (number | null)[];
  /** Silence before each word. */
  g: number[];
  /** Word indexes at which a phrase begins, ascending, from 0. */
  j: number[];
}

/** A place in a surah: a verse number and, optionally, a 0-based printed-word index. */
export interface WordPlace {
  ayah: number;
  word?: number;
}

export type CutAt = 'jumla' | 'word';

export interface RecordingSpan {
  url: string;
  /** Seconds from the start of the file. */
  start: number;
  /** Seconds; Infinity plays to the end of the file. */
  end: number;
  reciter: string;
  /** A reciter was asked for by name and none matched, so the default plays. */
  missing: boolean;
  /** The span starts at the word asked for (or its phrase's start when cut at a phrase). */
  exact?: boolean;
  from?: { ayah: number; word: number };
}

export interface SpanError {
  error: string;
}

export type SpanAnswer = RecordingSpan | SpanError;

export interface SpanOptions {
  at?: CutAt;
  until?: CutAt;
  reciter?: string | null;
}

export const isSpanError = (answer: SpanAnswer): answer is SpanError => 'error' in answer;

export const STOP_WORD = 'حسبك';
/** Verses asked of a whole-surah recording; another reciter is offered only where one has verse times. */
export const NO_VERSE_TIMINGS = (reciter: string, timedOthers: readonly string[] = []) =>
  `لا توجد توقيتات الآيات لتسجيل ${reciter}؛ يمكن تشغيل السورة كاملة من أولها فقط${timedOthers.length ? `، أو هذه الآيات بصوت ${timedOthers.join(' أو ')}` : ''}.`;
export const TIMINGS_FAILED = 'تعذّر تحميل توقيتات التسجيل';
export const VERSE_NOT_RECORDED = 'لا توجد هذه الآية في التسجيل';

const LEAD_IN_MIN = 30;
const LEAD_IN_MAX = 100;
const FETCH_TIMEOUT_MS = 10_000;

const three = (n: number) => String(n).padStart(3, '0');
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSurah = (n: number) => Number.isInteger(n) && n >= 1 && n <= 114;
const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : []);

/** A record of a word-timing file in a shape the span functions can rely on; null when unusable. */
function timingRecord(raw: unknown): AyahTiming | null {
  if (!isObject(raw) || typeof raw.a !== 'number') return null;
  const w = Array.isArray(raw.w) ? raw.w.map((x) => (typeof x === 'number' ? x : null)) : [];
  return { a: raw.a, e: typeof raw.e === 'number' ? raw.e : NaN, w, g: numbers(raw.g), j: numbers(raw.j) };
}

/** The word's time entry, or undefined when it has none. */
const timeOf = (record: AyahTiming, k: number): number | undefined => record.w[k] ?? undefined;

const phraseStarts = (record: AyahTiming): number[] => (Array.isArray(record.j) ? record.j : []);

/** The phrase (breath group) around a word: its first word and the first word after it. */
export function phraseBounds(record: AyahTiming, word: number): { first: number; next: number } {
  let first = 0;
  let next = record.w.length;
  for (const start of phraseStarts(record)) {
    if (start <= word) first = Math.max(first, start);
    else {
      next = start;
      break;
    }
  }
  return { first, next };
}

/** A prompt of `count` words from `word` shortened so that it ends where the next phrase begins. */
export function limitToPhrase(timings: readonly AyahTiming[], verse: number, word: number, count: number): number {
  const record = timings.find((r) => r.a === verse);
  const next = record && phraseStarts(record).find((start) => start > word);
  return next !== undefined && next - word < count ? next - word : count;
}

/** When a word's sound begins: its time, less the silence before it (30–100 ms) except for a verse's first word. */
function cutIn(record: AyahTiming, k: number): number | undefined {
  const time = timeOf(record, k);
  if (time === undefined || k === 0) return time;
  return time - Math.min(LEAD_IN_MAX, Math.max(LEAD_IN_MIN, record.g[k] ?? 0));
}

/** The span of the words from `from` to `to` (to the end of `from`'s verse when absent), or null. */
export function wordSpan(
  timings: readonly AyahTiming[],
  from: WordPlace,
  to: WordPlace | null | undefined,
  at: CutAt = 'jumla',
  until: CutAt = 'word',
): { start: number; end: number; from: { ayah: number; word: number } } | null {
  const firstAt = timings.findIndex((r) => r.a === from.ayah);
  const lastAt = timings.findIndex((r) => r.a === (to ?? from).ayah);
  if (firstAt < 0 || lastAt < firstAt) return null;
  const first = timings[firstAt];
  const last = timings[lastAt];

  let word = Math.max(0, Math.min(first.w.length - 1, Math.floor(from.word ?? 0)));
  if (at === 'jumla') word = phraseBounds(first, word).first;
  while (word > 0 && timeOf(first, word) === undefined) word--;
  const start = cutIn(first, word);
  if (start === undefined) return null;

  let end = last.e;
  if (to?.word !== undefined) {
    const after = until === 'jumla' ? phraseBounds(last, to.word).next : Math.floor(to.word) + 1;
    for (let k = Math.max(0, after); k < last.w.length; k++) {
      const time = cutIn(last, k);
      if (time !== undefined) {
        end = time;
        break;
      }
    }
  }
  if (!(end > start)) return null;
  return { start: start / 1000, end: end / 1000, from: { ayah: first.a, word } };
}

/** Whether the transcription holds the stop word as a word of its own. */
export function saidStopWord(text: string): boolean {
  return /(?:^|[^\u0621-\u064A])حسبك(?![\u0621-\u064A])/.test(stripHarakat(text));
}

const STOP_WORD_IN_TEXT = /(?:^| )[وف]?(?:حسبك|حسبنا|حسبي|حسبه|حسبهم|حسبكم)(?= |$)/;

/** Whether the passage itself holds the stop word or a word like it: then nobody listens for it. */
export function mentionsStopWord(verses: readonly Ayah[]): boolean {
  return verses.some((v) => STOP_WORD_IN_TEXT.test(v.c || normalizeArabic(v.t)));
}

/** A reading's reciter for a spoken name: the row, and whether the default stands in for a name not found. */
export type ReciterChoice = (riwaya: string, spokenName: string | null | undefined) => { row: ReciterRow; missing: boolean } | null;

/** The reciter asked for by name in the deployment's table, or the reading's default with `missing` set. */
export const chooseReciter: ReciterChoice = (riwaya, spokenName) => {
  const table = deploymentSettings().reciters;
  const picked = pickReciter(riwaya, spokenName, table);
  if (picked) return { row: picked, missing: false };
  const first = table[riwayaInfo(riwaya).key][0];
  return first ? { row: first, missing: true } : null;
};

/** The span functions over one fetch seam (and the reciter table), with their own page-long caches. */
export function createRecordings(fetchFn: FetchLike = defaultFetch, chooseRow: ReciterChoice = chooseReciter) {
  const wordTimings = new Map<string, Promise<AyahTiming[] | null>>();
  const serviceTimings = new Map<string, Promise<ServiceTiming[]>>();

  /** The word timings of a reciter's surah, or null; fetched once per address. */
  function loadWordTimings(riwaya: string, row: ReciterRow | null | undefined, surah: number): Promise<AyahTiming[] | null> {
    if (!row?.words || !isSurah(surah)) return Promise.resolve(null);
    const url = `/riwayat/${riwayaInfo(riwaya).key}/words/${encodeURIComponent(row.words)}/${three(surah)}.json`;
    let load = wordTimings.get(url);
    if (!load) {
      load = fetchFn(url).then(
        async (response) => {
          if (!response.ok) return null;
          try {
            const body: unknown = await response.json();
            if (!Array.isArray(body)) return null;
            return body.map(timingRecord).filter((r): r is AyahTiming => r !== null);
          } catch {
            return null;
          }
        },
        () => {
          wordTimings.delete(url);
          return null;
        },
      );
      wordTimings.set(url, load);
    }
    return load;
  }

  function serviceRecords(read: number, surah: number): Promise<ServiceTiming[]> {
    const key = `${read}:${surah}`;
    let load = serviceTimings.get(key);
    if (!load) {
      load = fetchFn(ayahTimingUrl(deploymentSettings().timingOrigin, read, surah))
        .then(async (response) => {
          if (!response.ok) throw new Error(`ayah timing ${response.status}`);
          const records = readAyahTimings(await response.json());
          if (!records) throw new Error('ayah timing holds no list');
          return records;
        })
        .catch((failure: unknown) => {
          serviceTimings.delete(key);
          throw failure;
        });
      serviceTimings.set(key, load);
    }
    return load;
  }

  /** The verse times of a reciter's surah at the ayah-timing service, or null when it has none or they cannot be had. */
  function verseTimes(row: ReciterRow | null | undefined, surah: number): Promise<ServiceTiming[] | null> {
    if (row?.read === undefined || !isSurah(surah)) return Promise.resolve(null);
    return serviceRecords(row.read, surah).catch(() => null);
  }

  /** Whole verses `first`…`last` of a surah in a reciter's recording. */
  async function ayahSpan(
    riwaya: string,
    surah: number,
    first: number,
    last: number,
    spokenName?: string | null,
  ): Promise<SpanAnswer> {
    const chosen = chooseRow(riwaya, spokenName);
    if (!chosen) return { error: `${NO_RECORDING}.` };
    if (!isSurah(surah)) return { error: VERSE_NOT_RECORDED };
    const { row, missing } = chosen;
    const base = { url: `${row.folder}${three(surah)}.mp3`, reciter: row.name, missing };
    if (row.read === undefined) {
      if (first > 1) {
        const timedOthers = deploymentSettings().reciters[riwayaInfo(riwaya).key].filter((other) => other.read !== undefined).map((other) => other.name);
        return { error: NO_VERSE_TIMINGS(row.name, timedOthers) };
      }
      return { ...base, start: 0, end: Infinity };
    }
    let records: ServiceTiming[];
    try {
      records = await serviceRecords(row.read, surah);
    } catch {
      return { error: TIMINGS_FAILED };
    }
    const lastVerse = Math.min(Math.max(last, first), records.length);
    const opening = records.find((r) => r.ayah === first);
    const closing = records.find((r) => r.ayah === lastVerse);
    if (!opening || !closing) return { error: VERSE_NOT_RECORDED };
    return { ...base, start: first === 1 ? 0 : opening.start_time / 1000, end: closing.end_time / 1000 };
  }

  /** Words from `from` to `to` of a surah, word-accurate where timings exist, else whole verses. */
  async function recitationSpan(
    riwaya: string,
    surah: number,
    from: WordPlace,
    to?: WordPlace | null,
    options: SpanOptions = {},
  ): Promise<SpanAnswer> {
    const chosen = chooseRow(riwaya, options.reciter);
    if (chosen) {
      const timings = await loadWordTimings(riwaya, chosen.row, surah);
      const span = timings && wordSpan(timings, from, to, options.at ?? 'jumla', options.until ?? 'word');
      if (span) {
        return {
          url: `${chosen.row.folder}${three(surah)}.mp3`,
          start: span.start,
          end: span.end,
          reciter: chosen.row.name,
          missing: chosen.missing,
          exact: true,
          from: span.from,
        };
      }
    }
    const verses = await ayahSpan(riwaya, surah, from.ayah, (to ?? from).ayah, options.reciter);
    if (isSpanError(verses)) return verses;
    return { ...verses, exact: !from.word, from: { ayah: from.ayah, word: 0 } };
  }

  return { loadWordTimings, verseTimes, ayahSpan, recitationSpan, chooseRow };
}

export type Recordings = ReturnType<typeof createRecordings>;

function defaultFetch(url: string): Promise<Response> {
  return fetch(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
}

/** The page's own recordings, over the global fetch and the reciter table. */
export const pageRecordings = createRecordings();

export const loadWordTimings = pageRecordings.loadWordTimings;
export const ayahSpan = pageRecordings.ayahSpan;
export const recitationSpan = pageRecordings.recitationSpan;
