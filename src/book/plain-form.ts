// The plain form heard text and book text are compared in, the light fold of a transcript and the
// text without its vowels: apart from the comparisons, which only a session runs.

// normalizeArabic works character by character: every step but the last two maps one
// character to a fixed replacement, and no replacement is touched by a later step.
const NORMAL_MAP: Record<string, string> = {};
function mapRange(from: number, to: number, into: string): void {
  for (let code = from; code <= to; code++) NORMAL_MAP[String.fromCharCode(code)] = into;
}
mapRange(0x30, 0x39, ''); // ASCII digits
mapRange(0x660, 0x669, ''); // Arabic-Indic digits
mapRange(0x6d6, 0x6db, ' '); // pause marks
NORMAL_MAP['\u06DE'] = ' ';
NORMAL_MAP['\u06E9'] = ' ';
NORMAL_MAP['\u00A0'] = ' ';
NORMAL_MAP['\u0670'] = 'ا';
mapRange(0x610, 0x61a, '');
mapRange(0x64b, 0x65f, '');
NORMAL_MAP['\u06DC'] = '';
mapRange(0x6df, 0x6e8, '');
mapRange(0x6ea, 0x6ed, '');
for (const c of '\u200E\u200F\u200C\u200D\u0640') NORMAL_MAP[c] = '';
NORMAL_MAP['\u066E'] = 'ئ';
for (const c of 'إأآٱ') NORMAL_MAP[c] = 'ا';
NORMAL_MAP['ى'] = 'ي';
NORMAL_MAP['ے'] = 'ي';
NORMAL_MAP['ة'] = 'ه';

// None of the keys is special inside a character class.
const NORMAL_CHARS = new RegExp(`[${Object.keys(NORMAL_MAP).join('')}]`, 'g');
const RAHMAN = /الرحمان/g;
const WHITE_RUN = /\s+/g;

function normalChar(c: string): string {
  return NORMAL_MAP[c];
}

/** The plain form every comparison is made on: no marks, no digits, unified letters, single spaces. */
export function normalizeArabic(text: string): string {
  if (!text) return '';
  return text
    .replace(NORMAL_CHARS, normalChar)
    .replace(RAHMAN, 'الرحمن')
    .replace(WHITE_RUN, ' ')
    .trim();
}

const PUNCTUATION = /[،.؟!:;]/g;

/** `normalizeArabic` without Arabic punctuation; inner double spaces may remain. */
export function cleanText(text: string): string {
  return normalizeArabic(text).replace(PUNCTUATION, '').trim();
}

const FOLD_REMOVED = /[\u064B-\u065F\u0670\u06D6-\u06ED]/g;
const FOLD_ALEF = /[أإآٱ]/g;

/** A light fold of the reciter's transcript: marks out, alef, yeh and teh marbuta unified, nothing else. */
export function foldArabic(text: string): string {
  return text.replace(FOLD_REMOVED, '').replace(FOLD_ALEF, 'ا').replace(/ى/g, 'ي').replace(/ة/g, 'ه');
}

const HARAKAT = /[\u064B-\u0652\u0670]/g;

/** The text without short vowels, tanween, shadda, sukun and superscript alef. */
export function stripHarakat(text: string): string {
  return text.replace(HARAKAT, '');
}
