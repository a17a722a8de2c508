import { describe, expect, it } from 'vitest';
import { stretchWord, TATWEEL } from '../../src/book/pages.ts';
import { stretchLine, stretchPlaces } from './stretch.ts';

describe('stretchPlaces', () => {
  it.each([
    // كَفَرُواْ: after kaf (its fatha kept on it) and after feh; never after reh or waw.
    ['كَفَرُواْ', [4, 2]],
    // No joint inside lam-alef; the lam joins the mim before it.
    ['مَلَا', [2]],
    ['دَار', []],
    // A lone sign before the word is no letter to join.
    ['۞ بِهِ', [4]],
  ])('%s', (word, places) => {
    expect(stretchPlaces(word)).toEqual(places);
  });

  it('inserts tatweel after the marks of the letter before', () => {
    expect(stretchWord('كَفَرُواْ', 2, 2)).toBe(`كَ${TATWEEL}${TATWEEL}فَرُواْ`);
  });
});

describe('stretchLine', () => {
  // Every tatweel a quarter em wide.
  const measure = (text: string): number => 1 + [...text].filter((c) => c === TATWEEL).length * 0.25;
  const words = [
    { text: 'كَفَرُواْ', width: 1.2 },
    { text: 'دَار', width: 1 },
    { text: 'بِهِ', width: 1.1 },
  ];

  it('comes as close to the target as whole tatweels allow without passing it', () => {
    const stretches = stretchLine(words, 10, 11.1, measure);
    const added = stretches.reduce((sum, s) => sum + s.count * 0.25, 0);
    expect(added).toBe(1);
    expect(stretches.every((s) => s.word !== 1)).toBe(true);
  });

  it('spreads over words before piling on one, and leaves a full line alone', () => {
    expect(stretchLine(words, 10, 10.5, measure).map((s) => s.count)).toEqual([1, 1]);
    expect(stretchLine(words, 10, 10.1, measure)).toEqual([]);
  });
});
