// The isti'adha and the basmala a reciter says before he recites: no words of the passage, unless
// the passage itself holds them just there (the basmala that is al-Fatiha's first verse in some
// counts, the one inside 27:30). Left to the tracker they move the pointer to whatever copy of
// their words stands nearby.
import { similarity } from '../book/text.ts';

/** The normalised words of each opening formula. */
export const OPENINGS: readonly (readonly string[])[] = [
  ['اعوذ', 'بالله', 'من', 'الشيطان', 'الرجيم'],
  ['بسم', 'الله', 'الرحمن', 'الرحيم'],
];

// بسم heard as باسم still counts.
const OPENING_SCORE = 0.75;

export const isOpeningWord = (heard: string, word: string): boolean => similarity(heard, word) >= OPENING_SCORE;

/** Where a heard opening has got to: which formula, and how many of its words were heard. */
export interface OpeningState {
  formula: number;
  next: number;
}

/**
 * The heard words without the openings in them. An opening begins with its first word followed
 * by its second (or by the end of the fragment: it may go on in the next one, `state` carries it)
 * and takes every following word of the formula. `expected(formula, i)` tells whether the passage
 * holds that formula where heard word i would be matched: then it stays.
 */
export function withoutOpenings(
  heard: readonly string[],
  state: OpeningState | null,
  expected: (formula: number, i: number) => boolean,
): { words: string[]; state: OpeningState | null } {
  const words: string[] = [];
  for (let i = 0; i < heard.length; i++) {
    const word = heard[i];
    if (state) {
      const formula = OPENINGS[state.formula];
      if (isOpeningWord(word, formula[state.next])) {
        state = state.next + 1 < formula.length ? { formula: state.formula, next: state.next + 1 } : null;
        continue;
      }
      state = null;
    }
    const f = OPENINGS.findIndex(
      (formula) => isOpeningWord(word, formula[0]) && (i + 1 === heard.length || isOpeningWord(heard[i + 1], formula[1])),
    );
    if (f >= 0 && !expected(f, i)) {
      state = { formula: f, next: 1 };
      continue;
    }
    words.push(word);
  }
  return { words, state };
}

/** Whether a complete opening formula stands at word i; its length, or 0. */
function openingAt(words: readonly string[], i: number): number {
  const formula = OPENINGS.find((f) => f.every((w, o) => i + o < words.length && isOpeningWord(words[i + o], w)));
  return formula ? formula.length : 0;
}

/** The words without the complete opening formulas they begin with. */
export function withoutLeadingOpenings(words: readonly string[]): string[] {
  let i = 0;
  for (let length = openingAt(words, 0); length > 0; length = openingAt(words, i)) i += length;
  return words.slice(i);
}

/** The indexes of the words that are no part of a complete opening formula. */
export function outsideOpenings(words: readonly string[]): number[] {
  const kept: number[] = [];
  for (let i = 0; i < words.length; i++) {
    const length = openingAt(words, i);
    if (length > 0) i += length - 1;
    else kept.push(i);
  }
  return kept;
}
