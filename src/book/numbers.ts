// Numbers in Arabic text: the digits of either script, a number kept on its word's line, and a
// count said with its noun. Apart from the text functions, which the page's first draw never runs.

const ASCII_DIGIT = /[0-9]/g;

/** The number written in Arabic-Indic digits. */
export function toArabicDigits(n: number): string {
  return String(n).replace(ASCII_DIGIT, (d) => String.fromCharCode(0x660 + d.charCodeAt(0) - 0x30));
}

const EASTERN_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Arabic-Indic and Persian digits written as ASCII ones; everything else unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(EASTERN_DIGIT, (d) => String(d.charCodeAt(0) & 0xf));
}

const SPACE_BEFORE_NUMBER = /\s+(?=[0-9\u0660-\u0669\u06F0-\u06F9])/g;

/** A number held on the line of the word before it: a verse's number never starts a line alone. */
export function numbersHeld(text: string): string {
  return text.replace(SPACE_BEFORE_NUMBER, '\u00A0');
}

/** Whether a piece of text is only a number (a verse's number among a line's words). */
export const isNumber = (text: string): boolean => /^[0-9\u0660-\u0669\u06F0-\u06F9]+$/.test(text);

/** The forms a noun takes after a number: the singular, the dual in either case, the plural. */
export interface CountedNoun {
  readonly one: string;
  readonly two: string;
  readonly twoOblique: string;
  readonly plural: string;
}

export const SECONDS: CountedNoun = { one: 'ثانية', two: 'ثانيتان', twoOblique: 'ثانيتين', plural: 'ثوانٍ' };
export const MINUTES: CountedNoun = { one: 'دقيقة', two: 'دقيقتان', twoOblique: 'دقيقتين', plural: 'دقائق' };
export const VERSES: CountedNoun = { one: 'آية', two: 'آيتان', twoOblique: 'آيتين', plural: 'آيات' };

/**
 * A count with its noun as Arabic says it: one and two by the noun alone («ثانية»,
 * «ثانيتان»), three to ten with the plural («3 ثوانٍ»), eleven and above with the singular
 * («15 ثانية», «100 ثانية»); past a hundred the last two digits decide («103 ثوانٍ»). The dual
 * is oblique (after a preposition or as an object: «قبل ثانيتين») unless said nominative. A
 * measure that rounds to nothing is «أقل من ثانية».
 */
export function countOf(n: number, noun: CountedNoun, grammaticalCase: 'nominative' | 'oblique' = 'oblique'): string {
  const count = Math.abs(Math.round(n));
  if (count === 0) return `أقل من ${noun.one}`;
  if (count === 1) return noun.one;
  if (count === 2) return grammaticalCase === 'nominative' ? noun.two : noun.twoOblique;
  const rest = count % 100;
  return `${count} ${rest >= 3 && rest <= 10 ? noun.plural : noun.one}`;
}
