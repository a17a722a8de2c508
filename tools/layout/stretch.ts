// Stretching short lines with tatweel, as the mushaf's scribes lengthen a joint to fill a line.
import { stretchWord, TATWEEL } from '../../src/book/pages.ts';

const LETTER = /[\u0621-\u064A\u0671-\u06D3]/;
/** Letters that join the letter after them (and tatweel itself). */
const JOINS_FORWARD = new Set('ئبتثجحخسشصضطظعغـفقكلمنهيىںڢڧ');
/** Letters that join the letter before them. */
const JOINS_BACK = new Set('ئبتثجحخسشصضطظعغـفقكلمنهيىںڢڧأؤإاآٱةدذرزوے');
const ALEFS = new Set('اأإآٱ');

/**
 * Positions in a word before which a tatweel can go: before a letter joined to the one before
 * it, after that letter's marks, and never inside lam-alef. The last joint comes first, where
 * the scribes stretch most.
 */
export function stretchPlaces(word: string): number[] {
  const places: number[] = [];
  let before = '';
  for (let i = 0; i < word.length; i++) {
    const ch = word[i];
    if (ch === ' ') {
      before = '';
      continue;
    }
    if (!LETTER.test(ch) && ch !== TATWEEL) continue;
    if (JOINS_FORWARD.has(before) && JOINS_BACK.has(ch) && ch !== TATWEEL && before !== TATWEEL && !(before === 'ل' && ALEFS.has(ch))) {
      places.push(i);
    }
    before = ch;
  }
  return places.reverse();
}

export interface StretchWord {
  text: string;
  /** Width of the word as laid out (with any verse-end sign it carries), in em. */
  width: number;
}

export interface Stretch {
  /** Index of the word in the line. */
  word: number;
  at: number;
  count: number;
}

/** Tatweels no single word takes more of. */
const MOST_PER_WORD = 4;

/**
 * Tatweels that bring a line of natural width `natural` as close to `target` as they can
 * without passing it, spread over the line's longest words. `measure` gives the width of a
 * stretched word text.
 */
export function stretchLine(words: readonly StretchWord[], natural: number, target: number, measure: (text: string) => number): Stretch[] {
  const candidates = words
    .map((w, i) => ({ i, at: stretchPlaces(w.text)[0], count: 0, extra: 0 }))
    .filter((c) => c.at !== undefined)
    .sort((x, y) => words[y.i].width - words[x.i].width);
  const plain = new Map<number, number>();
  let width = natural;
  for (let round = 0; round < MOST_PER_WORD; round++) {
    let grew = false;
    for (const c of candidates) {
      if (c.count !== round) continue;
      const text = words[c.i].text;
      if (!plain.has(c.i)) plain.set(c.i, measure(text));
      const extra = measure(stretchWord(text, c.at!, c.count + 1)) - plain.get(c.i)!;
      if (width - c.extra + extra > target) continue;
      width += extra - c.extra;
      c.extra = extra;
      c.count++;
      grew = true;
    }
    if (!grew) break;
  }
  return candidates.filter((c) => c.count > 0).map((c) => ({ word: c.i, at: c.at!, count: c.count }));
}
