// Turning the teacher's request for a passage (play_recitation) into a span of a recording,
// a label for the screen, a note for the teacher and the verses played. Guards against an end
// verse nobody asked for and against guessed places for quoted words.
import { surahName } from '../book/mushaf.ts';
import type { RecordingSpan, SpanAnswer, SpanError, SpanOptions, WordPlace } from '../audio/recordings.ts';
import { asciiDigits, normalizeArabic, printedWords } from '../book/text.ts';
import type { Ayah, Mushaf } from '../book/types.ts';
import { findPhrase, nearBest } from './phrase.ts';
import type { PhraseResult, PhraseScope } from './phrase.ts';

const RANGE_WORDS = new RegExp(
  [
    'سوره|كامل|حزب|جزء|ثمن|ربع|صفحه|ايتين',
    '(?:الي|حتي) (?:ال)?(?:اخر|نهايه|الايه|ايه|قوله|اثن|ثاني|ثلاث|ثالث|اربع|رابع|خمس|ست|سادس|سبع|سابع|ثمان|تسع|تاسع|عشر|عاشر|مئه|مائه)',
    '(?:ثلاث|اربع|خمس|ست|سبع|ثمان|ثماني|تسع|عشر|عشرين|ثلاثين)ه? (?:ايات|ايه)',
    'ايات (?:ال)?(?:ثلاث|اربع|خمس|ست|سبع|ثمان|تسع|عشر)',
  ].join('|'),
);
const DIGIT = /[0-9\u0660-\u0669]/;

/** Whether the words ask for a range: a number, a surah, a part of the book, "up to …", "five verses". */
export function mentionsRange(text: string): boolean {
  return DIGIT.test(text) || RANGE_WORDS.test(normalizeArabic(text));
}

/** The arguments of play_recitation as the model sends them. */
export interface PassageRequest {
  surah?: unknown;
  from_ayah?: unknown;
  to_ayah?: unknown;
  from_words?: unknown;
  to_words?: unknown;
  from_word?: unknown;
  start_at?: unknown;
  reciter?: unknown;
}

export interface ResolvedPassage {
  span: RecordingSpan;
  label: string;
  /** Sentences for the teacher before the tool's answer, each ending with a space; may be empty. */
  note: string;
  ayat: Ayah[];
}

export type PassageAnswer = ResolvedPassage | { error: string };

/** The span functions the resolver cuts recordings with. */
export interface SpanSource {
  ayahSpan(riwaya: string, surah: number, first: number, last: number, spokenName?: string | null): Promise<SpanAnswer>;
  recitationSpan(riwaya: string, surah: number, from: WordPlace, to?: WordPlace | null, options?: SpanOptions): Promise<SpanAnswer>;
}

const isSpanError = (answer: SpanAnswer): answer is SpanError => 'error' in answer;

export const NO_SURAH =
  'لم تُمرَّر السورة ولا يُعرف موضعه. استدعِ play_recitation ثانية بـ surah و from_ayah مما ذُكر في الكلام، أو اسأله أي سورة.';
const notFound = (words: string) => `لم أجد «${words}» في المصحف. اسأله عن الموضع.`;
const inManyPlaces = (words: string, places: string, more: string) =>
  `«${words}» في أكثر من موضع: ${places}${more}. اسأله أيّها يريد، ثم استدعِ play_recitation بـ surah و from_ayah مع from_words.`;
const notWhereSaid = (words: string, name: string, a: number) => `ليست «${words}» حيث قيل؛ وجدتُها في سورة ${name} الآية ${a}. `;
const endNotFound = (words: string) => `لم أجد «${words}» بعد موضع البدء، فيُتلى إلى آخر الآية. `;
const fromPhraseStart = (opening: string) => `يبدأ من أول الجملة: «${opening}…». `;
const noWordTimings = (reciter: string, verse: number) =>
  `ليس لهذه السورة توقيت للكلمات في تسجيل ${reciter} بعد، فيُتلى من أول الآية ${verse}؛ أخبره بذلك. `;
const WHOLE_SURAH_PLAYS = 'تسجيل هذا القارئ سورٌ كاملة، فتُتلى السورة كلها من أولها حتى يقول «حسبك». ';
const startVerseOnly = (verse: number) => `لم يذكر أين يقف، فتُتلى الآية ${verse} وحدها، فلا تزد عليها إلا إن طلب. `;

const EN_DASH = '\u2013';
const LISTED_PLACES = 6;

/**
 * A count the model sent as a number or numeric text (in any digits: it writes Arabic-Indic ones
 * too); absent when missing, zero or not a number.
 */
function count(value: unknown): number {
  const digits = typeof value === 'string' ? asciiDigits(value).trim() : '';
  const n = typeof value === 'number' ? value : digits !== '' ? Number(digits) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The end verse: the one given, unless the reciter's words never asked for a range, in which case
 * only the start verse plays (and the note says so).
 */
export function endVerse(start: number, to: number, context: string | null | undefined): { end: number; alone: boolean } {
  if (context === null || context === undefined || to <= start || mentionsRange(context)) return { end: to, alone: false };
  return { end: start, alone: true };
}

/** Resolves a play_recitation request against a book, cutting the recordings `spans` gives; never throws. */
export async function resolvePassage(
  book: Mushaf,
  args: PassageRequest,
  defaultSurah: number | null | undefined,
  context: string | null | undefined,
  spans: SpanSource,
): Promise<PassageAnswer> {
  args ??= {};
  const asked = count(args.surah);
  const fallback = count(defaultSurah);
  const known = asked > 0 || fallback > 0;
  let S = asked || fallback || 1;
  const fromWords = text(args.from_words);
  if (!known && fromWords === '') return { error: NO_SURAH };
  const F = count(args.from_ayah);
  const T = count(args.to_ayah);
  const reciter = text(args.reciter) || undefined;
  const nameOf = (s: number) => surahName(book.surahs, s);
  const verse = (s: number, a: number) => book.quran.find((v) => v.s === s && v.a === a);
  const versesOf = (s: number, from: number, to: number) => book.quran.filter((v) => v.s === s && v.a >= from && v.a <= to);
  const notes: string[] = [];
  let alone = 0;

  let start: { ayah: number; word: number } | null = null;
  if (fromWords !== '') {
    const scopes: PhraseScope[] = [];
    if (F > 0 && known) scopes.push({ surah: S, ayah: F });
    if (known) scopes.push({ surah: S });
    scopes.push({});
    let found: PhraseResult[] = [];
    let scope = 0;
    for (; scope < scopes.length; scope++) {
      found = findPhrase(book.quran, book.diffs, fromWords, scopes[scope], 0.7);
      if (found.length > 0) break;
    }
    if (found.length === 0) return { error: notFound(fromWords) };
    const places = onePerVerse(nearBest(found));
    if (places.length > 1 && scopes[scope].ayah === undefined) {
      const listed = places
        .slice(0, LISTED_PLACES)
        .map((r) => `سورة ${nameOf(r.ayah.s)} (${r.ayah.s}) الآية ${r.ayah.a}`)
        .join('، ');
      return { error: inManyPlaces(fromWords, listed, places.length > LISTED_PLACES ? ' وغيرها' : '') };
    }
    const first = places[0];
    if (scope > 0 && (F > 0 || first.ayah.s !== S)) notes.push(notWhereSaid(fromWords, nameOf(first.ayah.s), first.ayah.a));
    S = first.ayah.s;
    start = { ayah: first.ayah.a, word: first.word };
  } else if (count(args.from_word) > 1 && F > 0) {
    start = { ayah: F, word: count(args.from_word) - 1 };
  }

  if (!start) {
    const V1 = F || 1;
    const rule = endVerse(V1, T, context);
    if (rule.alone) alone = V1;
    const V2 = rule.end || V1;
    const span = await spans.ayahSpan(book.key, S, V1, V2, reciter);
    if (isSpanError(span)) return span;
    const lastVerse = book.surahs.find((x) => x.no === S)?.ayah_count;
    // A recording without verse times plays its whole file, whatever was asked of it.
    const whole = span.end === Infinity && lastVerse !== undefined && V2 < lastVerse;
    const shownEnd = lastVerse ? (whole ? lastVerse : Math.min(V2, lastVerse)) : V2;
    if (whole) notes.push(WHOLE_SURAH_PLAYS);
    else if (alone) notes.push(startVerseOnly(alone));
    return {
      span,
      label: `${span.reciter} · سورة ${nameOf(S)} ${V1}${shownEnd > V1 ? EN_DASH + shownEnd : ''}`,
      note: notes.join(''),
      ayat: versesOf(S, V1, span.end === Infinity ? Number.MAX_SAFE_INTEGER : V2),
    };
  }

  const startVerse = verse(S, start.ayah);
  let end: WordPlace | null = null;
  const toWords = text(args.to_words);
  if (toWords !== '') {
    const after = findPhrase(book.quran, book.diffs, toWords, { surah: S }, 0.7).filter((r) =>
      startVerse
        ? r.last.ayah.id > startVerse.id || (r.last.ayah.id === startVerse.id && r.last.word >= start.word)
        : r.last.ayah.a >= start.ayah,
    );
    after.sort((x, y) => x.last.ayah.id - y.last.ayah.id || x.last.word - y.last.word);
    if (after.length > 0) end = { ayah: after[0].last.ayah.a, word: after[0].last.word };
    else notes.push(endNotFound(toWords));
  } else if (T > start.ayah) {
    const rule = endVerse(start.ayah, T, context);
    if (rule.alone) alone = start.ayah;
    end = { ayah: rule.end };
  }

  const at = text(args.start_at) === 'jumla' ? 'jumla' : 'word';
  const span = await spans.recitationSpan(book.key, S, start, end, { reciter, at });
  if (isSpanError(span)) return span;

  const real = span.from ?? { ayah: start.ayah, word: 0 };
  const realVerse = verse(S, real.ayah);
  const opening = realVerse ? printedWords(realVerse).slice(real.word, real.word + 4).join(' ') : '';
  if (span.exact && real.ayah === start.ayah && real.word < start.word) notes.push(fromPhraseStart(opening));
  if (!span.exact) notes.push(noWordTimings(span.reciter, start.ayah));
  if (alone) notes.push(startVerseOnly(alone));
  const endAyah = end ? end.ayah : real.ayah;
  return {
    span,
    label: `${span.reciter} · سورة ${nameOf(S)} ${real.ayah}${endAyah > real.ayah ? EN_DASH + endAyah : ''} «${opening}…»`,
    note: notes.join(''),
    ayat: versesOf(S, real.ayah, Math.max(real.ayah, endAyah)),
  };
}

/** The ranked results, one per verse (the last ranked of each verse), in book order. */
function onePerVerse(results: readonly PhraseResult[]): PhraseResult[] {
  const byVerse = new Map<number, PhraseResult>();
  for (const r of results) byVerse.set(r.ayah.id, r);
  return [...byVerse.values()].sort((x, y) => x.ayah.id - y.ayah.id);
}
