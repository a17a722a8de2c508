/*
 * Checks the text comparisons that tell the reciter's words from the teacher's own voice coming
 * back through the microphone. One judges a heard text against the reply, using the time since it
 * ended and how many words the tracker accepted; one cuts a reply down to the share that was
 * played; one judges a short heard piece. They are called as plain functions on strings and
 * numbers, and the tables place cases on both sides of each limit.
 */
import { describe, expect, it } from 'vitest';
import { heardPart, isEcho, isHeardBack } from './echo.ts';

describe('isEcho', () => {
  const said = 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية تسعة عشرة';
  // The columns after the heard text are the seconds since the reply ended, the words the tracker
  // accepted and the verdict. Up to and including 5 s a short text can be an echo; after that it
  // takes more distinct words, and past 15 s even the full reply is not one. Five accepted words
  // out of ten make it the reciter's.
  it.each([
    ['3 words all in the reply', 'واحد اثنان ثلاثة', 0, 0, true],
    ['6 of 7 words in the reply (86 %)', 'واحد اثنان ثلاثة أربعة خمسة ستة قلم', 0, 0, true],
    ['5 of 6 words in the reply (83 %)', 'واحد اثنان ثلاثة أربعة خمسة قلم', 0, 0, false],
    ['after 5 s, 7 distinct words', 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة', 6, 0, false],
    ['after 5 s, 8 distinct words covering 80 % of the reply', 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية', 6, 0, true],
    ['after 5 s, 8 distinct words covering 80 %, with repeats', 'واحد واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية', 6, 0, true],
    ['exactly 5 s after, 3 words', 'واحد اثنان ثلاثة', 5, 0, true],
    ['exactly 15 s after, 10 words', said, 15, 0, true],
    ['past 15 s', said, 15.01, 0, false],
    ['10 words with 4 accepted by the tracker', said, 0, 4, true],
    ['10 words with 5 accepted by the tracker', said, 0, 5, false],
  ])('%s → %s', (_what, heard, afterEnd, advanced, echo) => {
    expect(isEcho({ heard, said, afterEnd, advanced })).toBe(echo);
  });

  it('takes the reciter\'s isti\'adha and basmala for his own, even right after the teacher quoted them', () => {
    const quoted = 'ابدأ من أول السورة: أعوذ بالله من الشيطان الرجيم، بسم الله الرحمن الرحيم، تبارك الذي بيده الملك';
    // The last phrase is incomplete and spelled with an extra alif, so the exception cannot rest
    // on an exact match of the whole formula.
    for (const heard of ['بسم الله الرحمن الرحيم', 'أعوذ بالله من الشيطان الرجيم بسم الله الرحمن الرحيم', 'باسم الله الرحمن']) {
      expect(isEcho({ heard, said: quoted, afterEnd: 1, advanced: 0 }), heard).toBe(false);
    }
    // The rest of the reply coming back around them is still its echo.
    expect(isEcho({ heard: 'ابدأ من أول السورة بسم الله الرحمن الرحيم', said: quoted, afterEnd: 1, advanced: 0 })).toBe(true);
  });

  it('after 5 s needs 70 % of the reply’s words, counted with repeats, among those heard', () => {
    // One word occurs three times among the twelve. Both calls hear eight distinct words, so the
    // different verdicts come from coverage alone.
    const long = 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية تسعة عشرة واحد واحد';
    // 8 heard words cover 10 of the reply's 12 words, repeats included (83 %) …
    expect(isEcho({ heard: 'واحد اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية', said: long, afterEnd: 6, advanced: 0 })).toBe(true);
    // … but 8 heard words that miss the repeated one cover only 8 of 12 (67 %).
    expect(isEcho({ heard: 'اثنان ثلاثة أربعة خمسة ستة سبعة ثمانية تسعة', said: long, afterEnd: 6, advanced: 0 })).toBe(false);
  });
});

describe('heardPart', () => {
  // The word count is rounded to the nearest: 0.04 × 10 = 0.4 gives none, 0.05 × 10 = 0.5 gives
  // one, 0.44 × 10 = 4.4 gives four. Fractions outside 0 to 1 act like the nearer end.
  it.each([
    [0, ''],
    [0.04, ''],
    [0.05, 'ا'],
    [0.4, 'ا ب ج د'],
    [0.44, 'ا ب ج د'],
    [1, 'ا ب ج د ه و ز ح ط ي'],
    [2, 'ا ب ج د ه و ز ح ط ي'],
    [-1, ''],
  ])('%d of a ten-word reply is %j', (fraction, part) => {
    // The doubled space in the reply must neither count as a word nor appear in the result.
    expect(heardPart('ا ب ج د  ه و ز ح ط ي', fraction)).toBe(part);
  });
});

describe('isHeardBack', () => {
  const said = 'الذي خلق الموت والحياة ليبلوكم';
  // One of two words (50 %) and five of eight (63 %) are too few. One-letter words carry no
  // evidence, so a piece made of nothing else is not taken for his.
  it.each([
    ['a piece of two of his words', 'الذي خلق', true],
    ['a piece of one word he did not say', 'أيكم', false],
    ['two words, one of them his', 'الموت أيكم', false],
    ['his five words', 'الذي خلق الموت والحياة ليبلوكم', true],
    ['his words and the verse going on (5 of 8)', 'الذي خلق الموت والحياة ليبلوكم أيكم أحسن عملا', false],
    ['nothing but one-letter words', 'و', false],
  ])('%s: %s', (_, heard, back) => {
    expect(isHeardBack(heard, said)).toBe(back);
  });
});
