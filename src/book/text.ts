// Arabic text functions: bring heard text and book text to one plain form and compare words.
// Pure and hot: the tracker runs them on every transcription fragment, so every pattern is
// compiled once here and the distance reuses its rows.

import { cleanText } from './plain-form.ts';

export { asciiDigits, countOf, isNumber, MINUTES, numbersHeld, SECONDS, toArabicDigits, VERSES, type CountedNoun } from './numbers.ts';
export { cleanText, foldArabic, normalizeArabic, stripHarakat } from './plain-form.ts';
export { isPrintedWord, printedCount, printedTokens, printedWords } from './printed.ts';

/** Number words in normal form; a heard one is never a recitation mistake on its own. */
export const NUMBER_WORDS: ReadonlySet<string> = new Set(
  'واحد واحده احد اثنان اثنين اثني اثنتي اثنتين اثنتا اثنا ثلاث ثلاثه ثلاثين ثلاثون اربع اربعه اربعين اربعون خمس خمسه خمسين خمسون ست سته ستين ستون سبع سبعه سبعين سبعون ثمان ثماني ثمانيه ثمانين ثمانون تسع تسعه تسعين تسعون عشر عشره عشرين عشرون مائه ماءه ميه مايه مائتين الف الفين الاف الفا'.split(
    ' ',
  ),
);

/** The words a teacher's invitation to begin is made of. */
export const INVITATION_WORDS: ReadonlySet<string> = new Set([
  'بسم', 'باسم', 'الله', 'الرحمن', 'الرحيم', 'تفضل', 'تفضلي', 'انا', 'معك', 'اسمعك', 'اسمع',
  'خذ', 'وقتك', 'ابدا', 'بالراحه', 'هيا', 'يلا', 'متى', 'شئت', 'في', 'انتظارك', 'لك',
]);

/** A book word with its accepted forms, all normalised; `h` and `v` only where they differ from `w`. */
export interface BookWord {
  w: string;
  /** The Hafs form of the word. */
  h?: string;
  /** The standard spelling a transcriber is likely to write. */
  v?: string;
}

const WHITE_RUN = /\s+/g;

// Two rows of the distance table, grown as needed and reused by every call.
let rowA = new Int32Array(64);
let rowB = new Int32Array(64);

/** 1 − Levenshtein distance / longer length; 1 for identical texts, 0 when one is empty. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const n = a.length;
  const m = b.length;
  if (n === 0 || m === 0) return 0;
  if (rowA.length <= m) {
    rowA = new Int32Array(m * 2);
    rowB = new Int32Array(m * 2);
  }
  let prev = rowA;
  let cur = rowB;
  for (let j = 0; j <= m; j++) prev[j] = j;
  for (let i = 1; i <= n; i++) {
    const ca = a.charCodeAt(i - 1);
    cur[0] = i;
    for (let j = 1; j <= m; j++) {
      const sub = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      const ins = cur[j - 1] + 1;
      cur[j] = sub < del ? (sub < ins ? sub : ins) : del < ins ? del : ins;
    }
    const swap = prev;
    prev = cur;
    cur = swap;
  }
  return 1 - prev[m] / (n > m ? n : m);
}

const NUMBER_PREFIXES = 'وفبل';

/** A number word, alone or with one of the prefixes و ف ب ل. */
export function isNumberWord(w: string): boolean {
  if (NUMBER_WORDS.has(w)) return true;
  return w.length > 1 && NUMBER_PREFIXES.includes(w[0]) && NUMBER_WORDS.has(w.slice(1));
}

/** How well a heard word matches a book word in any of its accepted forms. */
export function wordScore(heard: string, word: BookWord): number {
  let best = similarity(heard, word.w);
  if (word.h !== undefined && best < 1) best = Math.max(best, similarity(heard, word.h));
  if (word.v !== undefined && best < 1) best = Math.max(best, similarity(heard, word.v));
  return best;
}

/** An entry of a phrase search: vocabulary indexes of a book word and of its Hafs form (−1 when none). */
export interface VocabEntry {
  w: number;
  h: number;
}

/** The similarity of a heard and a book word, 0 without computing it when their lengths differ by more than half. */
export function pairScore(heard: string, word: string): number {
  const longer = Math.max(heard.length, word.length);
  const lengthRatio = longer === 0 ? 1 : 1 - Math.abs(word.length - heard.length) / longer;
  return lengthRatio < 0.5 ? 0 : similarity(heard, word);
}

/**
 * Scores heard words against a vocabulary, each pair computed at most once. Pairs whose lengths
 * differ by more than half score 0 without a distance computation.
 */
export function pairScorer(heard: readonly string[], vocab: readonly string[]): (i: number, e: VocabEntry) => number {
  const columns = vocab.length;
  // Double precision: a single-precision cache would answer 0.7 the first time and 0.69999999 after,
  // and the phrase search compares these scores with thresholds.
  const table = new Float64Array(heard.length * columns).fill(-1);
  const score = (i: number, j: number): number => {
    const cell = i * columns + j;
    let value = table[cell];
    if (value < 0) {
      value = pairScore(heard[i], vocab[j]);
      table[cell] = value;
    }
    return value;
  };
  return (i, e) => (e.h >= 0 ? Math.max(score(i, e.w), score(i, e.h)) : score(i, e.w));
}

const BASIC_LETTER = /[\u0621-\u064A]/;
/** The text contains a basic Arabic letter. */
export function hasArabic(text: string): boolean {
  return BASIC_LETTER.test(text);
}

// Taken out one kind after the other: comments, tags, brace groups, starred spans.
const MARKUP = [/<!--[\s\S]*?-->/g, /<[^>]*>/g, /\{[^}]*\}/g, /\*[^*]*\*/g];
const DASH_RUN = /[_\-\u2014\u2013\u200B]+/g;

/** The teacher's transcribed speech without markup; empty when no Arabic letter is left. */
export function cleanModelText(text: string): string {
  let clean = text;
  for (const markup of MARKUP) clean = clean.replace(markup, ' ');
  clean = clean.replace(DASH_RUN, ' ').replace(WHITE_RUN, ' ').trim();
  return hasArabic(clean) ? clean : '';
}

const QUOTES = /["«»()﴿﴾]/g;

/** The normalised words of 2 or more letters of the teacher's speech. */
export function contentWords(text: string): string[] {
  return cleanText(cleanModelText(text).replace(QUOTES, ' '))
    .split(' ')
    .filter((w) => w.length >= 2);
}

/** The text is made only of invitation words ("تفضل، أنا معك"), already cleaned. */
export function isInvitation(text: string): boolean {
  const words = text.split(' ').filter((w) => w !== '');
  return words.length > 0 && words.every((w) => INVITATION_WORDS.has(w));
}

/** At least 3 content words of `a`, and at least 85% of them found among the words of `b`. */
export function mostlyWordsOf(a: string, b: string): boolean {
  const words = contentWords(a);
  if (words.length < 3) return false;
  const known = new Set(contentWords(b));
  let found = 0;
  for (const w of words) if (known.has(w)) found++;
  return found / words.length >= 0.85;
}

// standardSpelling: the marks class excludes U+0653–U+0655 and U+0670, which carry letters.
const M = '[\\u064B-\\u0652\\u0656-\\u065F\\u06D6-\\u06ED]';
const SPELLING_CANDIDATE = /[\u0670\u0654\u0655\u06D3]|ء[\u064E\u06EA]*ا/;
const FINAL_RAA = new RegExp(`ر${M}*ء${M}*ا(${M}*)$`);
const WAW_ALEF = /و\u0670ا?[\u06E1\u0652]?/g;
const YEH_ALEF_BEFORE_TEH = /[ىے]\u0670(?=[\u064B-\u0652]*ة)/g;
const SUPERSCRIPT_ALEF = /\u0670/g;
const TATWEEL_MADDA = new RegExp(`\\u0640(${M}*)\\u0654(${M}*)ا`, 'g');
const TATWEEL_HAMZA = new RegExp(`(${M}*)\\u0640(${M}*)([\\u0654\\u0655])(${M}*)`, 'g');
const ALEF_HAMZA_ABOVE = new RegExp(`ا(${M}*)\\u0654`, 'g');
const ALEF_HAMZA_BELOW = new RegExp(`ا(${M}*)\\u0655`, 'g');
const WAW_HAMZA = new RegExp(`و(${M}*)\\u0654`, 'g');
const YEH_BARREE_HAMZA = /\u06D3/g;
const YEH_SUKUN_HAMZA = /ي([\u0652\u06E1])\u0654/g;
const YEH_HAMZA = new RegExp(`[يىےی](${M}*)[\\u0654\\u0655]`, 'g');
const HAMZA_ALEF = /ء[\u064E\u06EA]*ا/g;
const KASRA = /[\u0650\u064D]/;
const DAMMA = /[\u064F\u064C]/;
const FATHA = /[\u064E\u064B]/;

function hamzaSeat(p: string, q: string, hamza: string, r: string): string {
  let seat = 'ء';
  if (hamza === '\u0655') seat = 'ئ';
  else {
    const vowels = p + q + r;
    if (KASRA.test(vowels)) seat = 'ئ';
    else if (DAMMA.test(vowels)) seat = 'ؤ';
    else if (FATHA.test(vowels)) seat = 'أ';
  }
  return p + seat + q + r;
}

/**
 * The spelling a speech transcriber is likely to write for a Uthmani word (ذَٰلِكَ → ذلك),
 * normalised; undefined when the word has nothing such a spelling would change.
 */
export function standardSpelling(word: string): string | undefined {
  if (!SPELLING_CANDIDATE.test(word)) return undefined;
  const spelled = word
    .replace(FINAL_RAA, 'رأى$1')
    .replace(WAW_ALEF, 'ا')
    .replace(YEH_ALEF_BEFORE_TEH, 'ا')
    .replace(SUPERSCRIPT_ALEF, '')
    .replace(TATWEEL_MADDA, 'آ$1$2')
    .replace(TATWEEL_HAMZA, (_m, p: string, q: string, hamza: string, r: string) => hamzaSeat(p, q, hamza, r))
    .replace(ALEF_HAMZA_ABOVE, 'أ$1')
    .replace(ALEF_HAMZA_BELOW, 'إ$1')
    .replace(WAW_HAMZA, 'ؤ$1')
    .replace(YEH_BARREE_HAMZA, 'ئ')
    .replace(YEH_SUKUN_HAMZA, 'يئ$1')
    .replace(YEH_HAMZA, 'ئ$1')
    .replace(HAMZA_ALEF, 'آ');
  const clean = cleanText(spelled);
  return clean === '' || clean.includes(' ') ? undefined : clean;
}
