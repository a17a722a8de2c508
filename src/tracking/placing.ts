// The pure core of placing the reciter in the book: what the session's placing operations decide,
// without the session. They keep the session's state; these functions only compute.
import { surahName } from '../book/mushaf.ts';
import { cleanText, countOf, foldArabic, SECONDS } from '../book/text.ts';
import type { Ayah, Mushaf } from '../book/types.ts';
import { resemblesAnchor } from './locator.ts';
import { outsideOpenings, withoutLeadingOpenings } from './openings.ts';
import type { Located, WordLocator } from './locator.ts';
import type { Skipped } from './tracker.ts';
import { passageFrom, RecitationTracker } from './tracker.ts';
import { verseWords } from './verses.ts';

/** Heard words kept for placing the reciter. */
export const REMEMBERED_WORDS = 14;
/** How far (in verses) from where the last session stopped the reciter still counts as there. */
export const ANCHOR_REACH = 3;
/** 0.35 s per word left out. */
const MS_PER_LEFT_WORD = 350;
const DOUBTFUL_UNMATCHED = 3;
const ELSEWHERE_EXACT_SHARE = 0.7;
const YOU_MATCHED_SHARE = 0.8;

/**
 * The heard words kept for placing: the last 14 of 2 or more letters, without the isti'adha and
 * the basmala they begin with (said before reciting, they would fill the memory).
 */
export function rememberWords(unplaced: readonly string[], text: string): string[] {
  const words = cleanText(text)
    .split(' ')
    .filter((w) => w.length >= 2);
  return withoutLeadingOpenings([...unplaced, ...words]).slice(-REMEMBERED_WORDS);
}

/**
 * Places heard words as `locate` does, first without the isti'adha and the basmala said before
 * reciting: their words vote for the verses that hold them, and between two surahs they part
 * the last words of one from the first of the next. Should the words find no place so, they are
 * placed as heard (the basmala inside 27:30 is the verse's own). `from` indexes the words given.
 */
export function locateHeard(
  locator: WordLocator,
  words: readonly string[],
  excluded?: (ayah: Ayah) => boolean,
  strict = false,
): Located | null {
  const kept = outsideOpenings(words);
  if (kept.length < words.length) {
    const found = locator.locate(
      kept.map((i) => words[i]),
      excluded,
      strict,
    );
    if (found) return { ayah: found.ayah, from: kept[found.from] ?? 0 };
  }
  return locator.locate(words, excluded, strict);
}

export interface AnchorCheck {
  /** The words are taken for a slip into a passage like the anchor's: the teacher corrects it. */
  slip: boolean;
  /** The reciter has left the anchor's neighbourhood: forget the anchor. */
  leftAnchor: boolean;
}

/** Whether a place found for heard words is a slip from where the previous session stopped. */
export function slipFromAnchor(
  quran: readonly Ayah[],
  anchor: Ayah | null | undefined,
  current: Ayah | null | undefined,
  candidate: Ayah,
  announced: boolean,
): AnchorCheck {
  if (!anchor) return { slip: false, leftAnchor: false };
  if (!current || Math.abs(current.id - anchor.id) > ANCHOR_REACH) return { slip: false, leftAnchor: true };
  if (announced || candidate.a === 1 || Math.abs(candidate.id - anchor.id) <= ANCHOR_REACH) {
    return { slip: false, leftAnchor: false };
  }
  return { slip: resemblesAnchor(quran, anchor, candidate), leftAnchor: false };
}

/** One word of the line under a reciter's caption. */
export interface LineWord {
  t: string;
  ok: boolean;
}

/** The reciter's words in printed form when they were recited, well, from another place of the book. */
export function recitedElsewhere(
  quran: readonly Ayah[] | null | undefined,
  locator: WordLocator,
  words: readonly string[],
): LineWord[] | undefined {
  if (!quran || quran.length === 0 || words.length < 3) return undefined;
  const found = locateHeard(locator, words, undefined, true);
  if (!found) return undefined;
  const scratch = new RecitationTracker();
  scratch.setRange(passageFrom(quran, found.ayah.s, found.ayah.a, 10));
  const fed = words.slice(found.from);
  scratch.feed(`${fed.join(' ')} `);
  if (scratch.matched < 3 || scratch.exact < ELSEWHERE_EXACT_SHARE * fed.length || !scratch.onTrack) return undefined;
  const line: LineWord[] = [];
  const last = Math.max(...scratch.hits);
  for (let i = Math.min(...scratch.hits); i <= last; i++) {
    const word = scratch.wordAt(i);
    if (!word) continue;
    line.push({ t: word.text, ok: false });
    if (word.num !== undefined) line.push({ t: word.num, ok: false });
  }
  return line.length > 0 ? line : undefined;
}

/** What a tracker can tell about the reciter's current turn. */
interface TurnTracker {
  at(): number;
  matched: number;
  onTrack: boolean;
  printed(from: number, to: number): string;
}

/**
 * The reciter's words of this turn as printed in the passage, when the turn followed the passage:
 * `youFrom` and `youMatched` are the tracker's place and match count when the turn began.
 */
export function youInMushaf(tracker: TurnTracker, youFrom: number, youMatched: number, turnText: string): string | undefined {
  const p = tracker.at();
  const n = foldArabic(turnText)
    .split(/\s+/)
    .filter((w) => w.length >= 2).length;
  if (youFrom < 0 || p <= youFrom || n < 2 || !tracker.onTrack) return undefined;
  if (tracker.matched - youMatched < YOU_MATCHED_SHARE * n || p - youFrom > n + 3) return undefined;
  return tracker.printed(youFrom, p);
}

/** Normalised words of the verses strictly between two verses of a book. */
export function wordsBetween(quran: readonly Ayah[], from: Ayah, to: Ayah): number {
  let count = 0;
  for (const ayah of quran) if (ayah.id > from.id && ayah.id < to.id) count += verseWords(ayah).length;
  return count;
}

export interface SkipReport {
  /** Diagnostic lines, in order. */
  events: string[];
  /** The note for the teacher; absent for a move the reciter chose. */
  note?: string;
}

const place = (ayah: Ayah) => `${ayah.s}:${ayah.a}`;

/**
 * What to say about a jump over verses: a move is only logged; a skip is doubtful when the
 * reciter spent long enough, or said enough that was not placed, to have recited what is missing.
 */
export function skipReport(
  book: Pick<Mushaf, 'quran' | 'surahs'>,
  skipped: Skipped,
  skipGapMs: number,
  skipUnmatched: number,
  praying: boolean,
): SkipReport {
  const { from, to } = skipped;
  const line = `${skipped.moved ? 'moved' : 'skip'} ${place(from)}→${place(to)}`;
  if (skipped.moved) return { events: [line] };
  const name = surahName(book.surahs, to.s);
  const left = wordsBetween(book.quran, from, to);
  const seconds = skipGapMs / 1000;
  if ((left > 0 && skipGapMs >= left * MS_PER_LEFT_WORD) || skipUnmatched >= DOUBTFUL_UNMATCHED) {
    return {
      events: [
        line,
        `skip doubted: ${left} words left out, ${seconds.toFixed(1)}s since the last matched chunk, ${skipUnmatched} heard words unmatched`,
      ],
      note: `(ملاحظة آلية من التطبيق: وصل القارئ في سورة ${name} إلى نحو الآية ${to.a}، وما كُتب مما قبلها لا يطابق الآية ${from.a + 1}؛ لكنه قضى ${countOf(seconds, SECONDS)} هناك فلعله قرأها ولم يُكتب ما قال. لا تقل «أعِد» لهذا وحده: إن سمعتَ أنت أنه تركها فنبّهه، وإلا فاسكت واتبعه.)`,
    };
  }
  const order = praying
    ? 'قل له «أعِد» همساً الآن، ولا تقرأ له شيئاً.'
    : 'قل له «أعِد» الآن كما تنبّهه على أي خطأ (دون أن تقرأ له شيئاً)، إلا إذا كان قد أخبرك أنه يقصد الانتقال.';
  return {
    events: [line],
    note: `(ملاحظة آلية من التطبيق: يبدو أن القارئ انتقل في سورة ${name} من نحو الآية ${from.a} إلى نحو الآية ${to.a} وترك ما بينهما؛ تحقّق بالنص المرجعي. ${order})`,
  };
}
